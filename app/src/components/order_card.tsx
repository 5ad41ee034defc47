/*
 * Draws one order as a tappable card, with an icon in the first third of the row and the order
 * number above its time in the rest. Both values arrive as finished strings and are shown as
 * given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Card, TouchableRipple } from 'react-native-paper';
import { colors } from './colors';
import { leftToRight, Text } from './text';

export interface OrderCardProps {
  ordernum: string;
  /**
   * Forced left to right when drawn, so that its parts keep their order in an Arabic layout.
   */
  time: string;
  ontap: () => void;
}

/** One placed order: its number and time; a tap runs `ontap`. */
export function OrderCard({ ordernum, time, ontap }: OrderCardProps) {
  return (
    <Card style={styles.card}>
      <TouchableRipple onPress={ontap} accessibilityRole="button" borderless style={styles.ripple}>
        <View style={styles.row}>
          <View style={styles.icon}>
            <MaterialIcons name="person" size={40} color={colors.deepOrange} />
          </View>
          <View style={styles.texts}>
            <Text style={styles.number}>{`Order: ${ordernum}`}</Text>
            <Text style={leftToRight}>{time}</Text>
          </View>
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * The flex values 1 and 2 make the split into thirds.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginVertical: 4, backgroundColor: colors.white },
  ripple: { borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  icon: { flex: 1, alignItems: 'center' },
  texts: { flex: 2 },
  number: { fontSize: 30, fontWeight: 'bold' },
});
