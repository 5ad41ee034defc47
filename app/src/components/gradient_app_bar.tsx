/*
 * Draws the app's top bar: a gradient that holds an optional menu button and an optional title.
 * The reading direction comes from the layout hook and matters to the gradient only when the
 * caller asks for `startToEnd`. Without a title or a menu handler the bar is just the coloured
 * strip.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, type TextStyle, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useLayoutDirection } from '../layout_direction';
import { barGradient, colors } from './colors';
import { leftToRight, Text } from './text';

/** Which way the gradient runs: always left to right, or from the reading start to its end. */
export type GradientDirection = 'leftToRight' | 'startToEnd';

/** A flat app bar on the red-to-orange gradient, white title (fixed English, so never mirrored). */
export function GradientAppBar({
  title,
  titleStyle,
  onMenu,
  direction = 'leftToRight',
}: {
  title?: string;
  titleStyle?: TextStyle;
  onMenu?: () => void;
  direction?: GradientDirection;
}) {
  // The top inset becomes padding inside the gradient, so the colour reaches under the status bar
  // while the 56-high row stays below it.
  const insets = useSafeAreaInsets();
  const rtl = useLayoutDirection() === 'rtl';
  const reversed = direction === 'startToEnd' && rtl;
  // Spread after `barGradient`, so swapped ends override its own. Right to left with `startToEnd`,
  // the start moves to x = 1 and red stands on the right; an empty object changes nothing.
  const ends = reversed ? { start: barGradient.end, end: barGradient.start } : {};
  return (
    <LinearGradient {...barGradient} {...ends} style={[styles.bar, { paddingTop: insets.top }]}>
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
