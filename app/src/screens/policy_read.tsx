/*
 * Shows one policy under a coloured bar with a back arrow and the title, with the body scrolling
 * below. Both texts arrive as route parameters and nothing is fetched here, so whoever navigates
 * to this screen must supply them.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { colors } from '../components/colors';
import { Text } from '../components/text';
import { useTextDirection } from '../global/text_direction';
import { useBackArrow, useStartAlign } from '../layout_direction';
import type { ScreenProps } from '../navigation/routes';

/** One policy, titled, as the operator wrote it. */
export function PolicyRead({ navigation, route }: ScreenProps<'policy'>) {
  const { title, body } = route.params;
  const back = useBackArrow();
  // Next to the back arrow, in either reading direction.
  const titleStyle = [styles.title, useStartAlign(), useTextDirection(title)];
  // The body goes into a single text element unparsed, so blank lines and list dashes reach it as
  // typed. Its padding is on the scroll content, not the scroll view, and therefore moves with the
  // text.
  return (
    <View style={styles.fill}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Action
          icon={back}
          color={colors.white}
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
        />
        <Appbar.Content title={title} titleStyle={titleStyle} />
      </Appbar.Header>
      <ScrollView style={styles.fill} contentContainerStyle={styles.body}>
        <Text variant="bodyMedium">{body}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.deepOrangeAccent },
  title: { color: colors.white },
  body: { padding: 12 },
});
