/*
 * Shows the user's coin balance in a header that shrinks, above three tabs of services. The header
 * is drawn as the tab view's own tab bar, so balance and tabs share one animated box. Touch and
 * wheel handlers on the outer view feed a collapse offset kept in a ref, and an animated value
 * derived from it drives both the header's height and the balance's scale. The balance is
 * requested when the screen is shown, and a request already sent at start-up can take that place.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ComponentProps, useRef, useState } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewProps,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { type NavigationState, type SceneRendererProps, TabBar, TabView } from 'react-native-tab-view';
import { barGradient, colors } from '../components/colors';
import { Glyph, LaIcon } from '../components/icon';
import { Text } from '../components/text';
import { Crud } from '../database/crud';
import { useShownRequest } from '../global/queries';
import { useLayoutDirection } from '../layout_direction';
import { services as Services } from '../services/show_services';
import { getcoins, startupBalance } from './home_balance';

export const EXPANDED_HEIGHT = 200;
export const TOOLBAR_HEIGHT = 56;
/**
 * Used for the tab bar's style and for the collapse range alike, so the two stay in step: 200 - 56
 * - 72 leaves 72 to shrink, and the smallest header is 128 high.
 */
const TAB_BAR_HEIGHT = 72;
// How far the header shrinks: from its expanded height down to the toolbar and the tabs.
const COLLAPSE_RANGE = EXPANDED_HEIGHT - TOOLBAR_HEIGHT - TAB_BAR_HEIGHT;

type IconName = ComponentProps<typeof MaterialIcons>['name'];
/**
 * The key does more than identify the tab: it is handed to the service list as its category and
 * forms the tab's testID.
 */
interface CategoryRoute {
  key: 'follow' | 'like' | 'view';
  title: string;
  icon: IconName;
}

/**
 * The order here is the order of the tabs, and index 0 is the one the screen opens on.
 */
const categories: CategoryRoute[] = [
  { key: 'follow', title: 'Prom 1', icon: 'person-add' },
  { key: 'like', title: 'Prom 2', icon: 'favorite' },
  { key: 'view', title: 'Prom 3', icon: 'remove-red-eye' },
];

/** The coin balance over the three category tabs. */
export function HomeScreen() {
  // The initialiser function makes one Crud for the life of the screen instead of a new one at
  // each render.
  const [crud] = useState(() => new Crud());
  const [index, setIndex] = useState(0);
  const window = useWindowDimensions();
  const direction = useLayoutDirection();
  const header = useFloatingHeader();
  // The tab bar draws its own labels; they take the language's font like every other text.
  const labelFont = useTheme().fonts.labelLarge.fontFamily;

  const coins = useShownRequest(['coins'], () => getcoins(crud), { early: startupBalance });
  // Until a balance arrives, and when none does, the header shows "0".
  const balance = (coins.done ? coins.value : undefined) ?? '0';

  // The title area takes what the tabs leave: 200 - 72 = 128 when expanded and 56 when collapsed.
  // The balance's line is 62 high, so it has to be scaled down to fit at the end.
  const renderTabBar = (props: SceneRendererProps & { navigationState: NavigationState<CategoryRoute> }) => (
    <Animated.View style={[styles.header, { height: header.height }]}>
      <LinearGradient {...barGradient} style={StyleSheet.absoluteFill} />
      <View style={styles.titleArea}>
        <Animated.View style={{ transform: [{ scale: header.titleScale }] }}>
          <BalanceDisplay value={balance} />
        </Animated.View>
      </View>
      <TabBar
        {...props}
        direction={direction}
        style={styles.tabBar}
        tabStyle={styles.tab}
        indicatorStyle={styles.indicator}
        activeColor={colors.white}
        inactiveColor={colors.white}
        options={Object.fromEntries(
          categories.map((c) => [
            c.key,
            {
              labelText: c.title,
              labelStyle: [styles.tabLabel, { fontFamily: labelFont }],
              testID: `category-${c.key}`,
              icon: ({ color }: { color: string }) => <MaterialIcons name={c.icon} size={24} color={color} />,
            },
          ]),
        )}
      />
    </Animated.View>
  );

  // The handlers sit on the outermost view so that touches on the header and on the pages both
  // bubble up to them. They only listen and do not claim the gesture, so lists and page swipes
  // keep working. With lazy, a category is not built until it is first opened.
  return (
    <View testID="home-screen" style={styles.fill} {...header.handlers}>
      <TabView
        navigationState={{ index, routes: categories }}
        onIndexChange={setIndex}
        renderTabBar={renderTabBar}
        renderScene={({ route }) => <Services cat={route.key} />}
        initialLayout={{ width: window.width }}
        direction={direction}
        lazy
      />
    </View>
  );
}

/** The balance beside the coin symbol. */
function BalanceDisplay({ value }: { value: string }) {
  return (
    <View style={styles.balance} testID="balance">
      <LaIcon glyph={Glyph.coins} size={50} color={colors.white} />
      <Text style={styles.balanceText}>{value}</Text>
    </View>
  );
}

/**
 * A floating header: it follows every vertical drag (or wheel turn) over the
 * screen, shrinking as the content moves up and growing as soon as it moves
 * down, wherever the list stands.
 */
function useFloatingHeader() {
  const [collapse] = useState(() => new Animated.Value(0));
  // The offset is how far the header has collapsed, from 0 to 72; x and y are the last touch
  // point. A ref is enough, since the animated value moves the header without a render.
  const state = useRef({ offset: 0, x: 0, y: 0 });
  // A positive dy shrinks the header. Clamping the stored offset makes it turn round at once: from
  // 40, a shift of 360 stops at 72, and a following -10 gives 62, a height of 138.
  const shift = (dy: number) => {
    const offset = Math.min(COLLAPSE_RANGE, Math.max(0, state.current.offset + dy));
    if (offset === state.current.offset) return;
    state.current.offset = offset;
    collapse.setValue(offset);
  };
  const handlers: ViewProps & { onWheel?: (e: { nativeEvent: { deltaY: number } }) => void } = {
    // Without this, the first move would be measured from where the previous gesture ended and the
    // header would jump.
    onTouchStart: (e: GestureResponderEvent) => {
      state.current.x = e.nativeEvent.pageX;
      state.current.y = e.nativeEvent.pageY;
    },
    onTouchMove: (e: GestureResponderEvent) => {
      const { pageX, pageY } = e.nativeEvent;
      const dx = pageX - state.current.x;
      const dy = pageY - state.current.y;
      // Saved before the direction is tested, so each move is measured from the one before and a
      // skipped sideways move is not added to the next.
      state.current.x = pageX;
      state.current.y = pageY;
      // Sideways moves belong to the category pages.
      if (Math.abs(dy) > Math.abs(dx)) shift(-dy);
    },
    // The sign is kept here, unlike for touches: a positive deltaY already means the content moves
    // up.
    onWheel: (e) => shift(e.nativeEvent.deltaY),
  };
  // Both outputs follow the same offset. Halfway, at 36, the header is 164 high and the balance is
  // drawn at 0.8.
  return {
    handlers,
    height: collapse.interpolate({
      inputRange: [0, COLLAPSE_RANGE],
      outputRange: [EXPANDED_HEIGHT, EXPANDED_HEIGHT - COLLAPSE_RANGE],
    }),
    titleScale: collapse.interpolate({ inputRange: [0, COLLAPSE_RANGE], outputRange: [1, 0.6] }),
  };
}

/**
 * The clipped overflow keeps the balance inside the shrinking header, and the transparent tab bar
 * lets the gradient behind it show through.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { overflow: 'hidden' },
  titleArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  balance: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center', gap: 4 },
  balanceText: {
    fontFamily: 'oswald',
    fontSize: 50,
    fontWeight: 'bold',
    color: colors.white,
    lineHeight: 62,
  },
  tabBar: { backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, height: TAB_BAR_HEIGHT },
  tab: { height: TAB_BAR_HEIGHT },
  indicator: { backgroundColor: colors.deepOrangeAccent, height: 3 },
  tabLabel: { color: colors.white, fontWeight: 'bold' },
});
