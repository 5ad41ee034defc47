/*
 * Shows one of three pages above a row of tabs, with the selected index as the only state the two
 * halves share. A press sets the index, which swaps the page and passes a new `selected` flag to
 * the tabs. Each tab then animates its own highlight from that flag, so the bar never has to
 * coordinate the two that change.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../components/colors';
import { Glyph, LaIcon } from '../components/icon';
import { Text } from '../components/text';
import { type S, useS } from '../generated/l10n';
import { market as Market } from '../screens/coins_market';
import { HomeScreen } from '../screens/home_screen';
import { orderspage as OrdersPage } from '../screens/orders';

/**
 * The position here is also the index into `pages`, so both lists must keep the same order. Labels
 * are functions because the strings are known only at render, when the language is.
 */
const tabs: { glyph: number; label: (s: S) => string }[] = [
  { glyph: Glyph.house, label: (s) => s.navhome },
  { glyph: Glyph.shoppingBag, label: (s) => s.navshop },
  { glyph: Glyph.list, label: (s) => s.navorders },
];

const HIGHLIGHT_MS = 400;
/**
 * Starts slowly and gathers speed towards the end.
 */
const easeInCubic = Easing.bezier(0.55, 0.055, 0.675, 0.19);

/** The bottom navigation; every change of tab makes its page afresh. */
export function NavBar() {
  const s = useS();
  // The bottom inset is added to the bar's own padding: an inset of 34 gives 10 + 34 = 44, which
  // keeps the tabs above the system's gesture area.
  const insets = useSafeAreaInsets();
  const [selectedIndex, setSelectedIndex] = useState(0);
  // These are only element descriptions; a page mounts when its element is rendered below. Keeping
  // the same elements lets React skip the shown page when the bar renders again for another
  // reason.
  const pages = useMemo(
    () => [<HomeScreen key="home" />, <Market key="shop" />, <OrdersPage key="orders" />],
    [],
  );
  return (
    <View style={styles.fill}>
      {/* Keyed by the tab, so the page shown before is discarded. */}
      <View key={selectedIndex} style={styles.page}>
        {pages[selectedIndex]}
      </View>
      <View style={[styles.bar, { paddingBottom: 10 + insets.bottom }]}>
        {tabs.map((tab, i) => (
          <NavTab
            key={tab.glyph}
            glyph={tab.glyph}
            label={tab.label(s)}
            selected={i === selectedIndex}
            onPress={() => setSelectedIndex(i)}
          />
        ))}
      </View>
    </View>
  );
}

function NavTab({
  glyph,
  label,
  selected,
  onPress,
}: {
  glyph: number;
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  // Created once per tab, already at its resting value, so the tab selected at the start is
  // highlighted from the first frame.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const first = useRef(true);
  useEffect(() => {
    // The effect also runs on mount, when the value is already right; skipping that run avoids an
    // animation to the same value.
    if (first.current) {
      first.current = false;
      return;
    }
    // The native driver cannot animate a background colour or a maximum width, so this value has
    // to be driven from JavaScript.
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: HIGHLIGHT_MS,
      easing: easeInCubic,
      useNativeDriver: false,
    }).start();
  }, [selected, progress]);
  // The colour switches at once while the background fades. The label is likewise removed as soon
  // as the tab is deselected, but on selection it grows with `progress`: at 0.5 it is half opaque
  // and at most 80 wide.
  const color = selected ? colors.deepOrange : colors.black;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
    >
      <Animated.View
        style={[
          styles.tab,
          {
            backgroundColor: progress.interpolate({
              inputRange: [0, 1],
              outputRange: ['rgba(255, 224, 178, 0)', 'rgba(255, 224, 178, 1)'],
            }),
          },
        ]}
      >
        <LaIcon glyph={glyph} size={24} color={color} />
        {selected && (
          <Animated.View
            style={[
              styles.labelBox,
              {
                opacity: progress,
                maxWidth: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 160] }),
              },
            ]}
          >
            <Text numberOfLines={1} style={[styles.label, { color }]}>
              {label}
            </Text>
          </Animated.View>
        )}
      </Animated.View>
    </Pressable>
  );
}

/**
 * The radius of 100 far exceeds half the tab's height (a 24 icon plus 10 above and below is about
 * 44), which gives fully rounded ends. `labelBox` hides its overflow so that the label is clipped
 * while its width grows.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 10,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lightGrey,
  },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 100,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  labelBox: { overflow: 'hidden', marginStart: 8 },
  label: { fontSize: 16, fontWeight: 'bold' },
});
