/*
 * Draws one service as a row of icon, quantity, name and price button, and opens checkout when the
 * button is pressed. The card keeps no state: its props are either drawn or handed on as route
 * parameters, still as strings.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, List } from 'react-native-paper';
import { useStartAlign } from '../layout_direction';
import type { RootStackParamList } from '../navigation/routes';
import { colors } from './colors';
import { Glyph, LaIcon } from './icon';
import { Text } from './text';

/**
 * webid, req and id are never drawn; they are only passed to checkout. The category goes the other
 * way: it picks the icon and isn't passed on.
 */
export interface ServiceCardProps {
  cat: string;
  name: string;
  webid: string;
  price: string;
  quantity: string;
  req: string;
  id: string;
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// Exact, case-sensitive keys; anything else is shown as views.
function categoryIcon(cat: string): IconName {
  if (cat === 'follow') return 'person';
  if (cat === 'like') return 'thumb-up';
  // An empty category or one such as 'Like' ends here too, so the card still has an icon.
  return 'remove-red-eye';
}

/** One service: category icon, quantity, name, and the price button that opens checkout. */
export function ServiceCard({ cat, name, webid, price, quantity, req, id }: ServiceCardProps) {
  // Taken from context, so a list needn't pass navigation down, but the card must be rendered
  // inside a navigator.
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // List.Item draws its title with Paper's own text, so the start alignment that the app's Text
  // adds by itself has to be given here.
  const start = useStartAlign();
  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        <View style={styles.share}>
          <MaterialIcons
            testID="category-icon"
            name={categoryIcon(cat)}
            size={22}
            color={colors.deepOrange}
          />
        </View>
        <Text style={styles.quantity}>{quantity}</Text>
        <List.Item
          style={styles.share}
          title={name}
          titleStyle={[styles.name, start]}
          titleNumberOfLines={2}
        />
        <View style={styles.share}>
          <Button
            mode="elevated"
            testID="price-button"
            // Paper places the icon by the platform's direction, not ours: in Arabic it
            // would fall outside the button, so its content stays left to right.
            style={styles.priceButton}
            onPress={() => navigation.navigate('checkout', { webid, quantity, price, req, id })}
            icon={() => <LaIcon glyph={Glyph.coins} size={15} color={colors.deepOrange} />}
            contentStyle={styles.priceContent}
            labelStyle={styles.priceText}
          >
            {price}
          </Button>
        </View>
      </View>
    </Card>
  );
}

/**
 * The three share columns divide equally the width that the quantity leaves over, so a longer
 * quantity narrows all three.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginVertical: 4, backgroundColor: colors.white },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 64 },
  share: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  quantity: { fontSize: 18 },
  name: { fontSize: 15 },
  priceButton: { direction: 'ltr' },
  priceContent: { justifyContent: 'space-evenly' },
  priceText: { fontSize: 12 },
});
