import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, type TextStyle, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { barGradient, colors } from './colors';
import { leftToRight, Text } from './text';

/** A flat app bar on the red-to-orange gradient, white title (fixed English, so never mirrored). */
export function GradientAppBar({
  title,
  titleStyle,
  onMenu,
}: {
  title?: string;
  titleStyle?: TextStyle;
  onMenu?: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient {...barGradient} style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        {onMenu && (
          <IconButton icon="menu" iconColor={colors.white} onPress={onMenu} accessibilityLabel="Open menu" />
        )}
        {title !== undefined && (
          <Text style={[styles.title, leftToRight, titleStyle]} numberOfLines={1}>
            {title}
          </Text>
        )}
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  row: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { color: colors.white, fontSize: 20, fontWeight: 'bold', marginHorizontal: 12 },
});
