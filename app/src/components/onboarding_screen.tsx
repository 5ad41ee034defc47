/*
 * Shows the two introduction pages in a hand-made pager with a skip button, an animated dot
 * indicator and a next or done button. One animated value holds the page position, and page
 * shifts, dots and buttons all follow from it. Drags set it directly, while dots, "NEXT" and the
 * end of a drag animate it. A listener turns the moving value into a whole page number, which
 * decides whether "NEXT" or the done button is shown. The done button stores a flag and opens the
 * log-in.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';
import { useLayoutDirection } from '../layout_direction';
import { openOnly, type ScreenProps } from '../navigation/routes';
import { sharedPref } from '../platform/prefs';
import { colors } from './colors';
import { Glyph, LaIcon } from './icon';
import { Text } from './text';

interface Page {
  image: ImageSourcePropType;
  /**
   * Also the React key of the page and of its dot, so titles must differ.
   */
  title: string;
  text: string;
}

const pages: Page[] = [
  {
    image: require('../../assets/page1.png'),
    title: 'EARN COINS',
    text: 'Earn free unlimited coins by watching rewarded ads, just click on the ad and wait till the end and you will get a coin.',
  },
  {
    image: require('../../assets/page2.png'),
    title: 'BUY COINS',
    text: "You can buy coins from coins market with google play, It's faster than watching ads and it's for those who don't like waiting.",
  },
];

const labels = { skip: 'SKIP', next: 'NEXT' };
const lastPage = pages.length - 1;
const easeIn = Easing.bezier(0.42, 0, 1, 1);
const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

/**
 * Starts fast and slows down, which carries on the movement of the finger after a drag.
 */
const settle = Easing.out(Easing.quad);

/**
 * Shared by presses and drags. It uses the JavaScript driver because the same value also drives
 * the width of the indicator, which the native driver can't animate.
 */
function animatePage(
  pageController: Animated.Value,
  page: number,
  duration: number,
  easing: (t: number) => number,
) {
  pageController.stopAnimation();
  Animated.timing(pageController, { toValue: page, duration, easing, useNativeDriver: false }).start();
}

// The images are 1000 by 800.
const IMAGE_RATIO = 0.8;
const DOT = 10;
const DOT_GAP = 8;

/** Two pages on earning and buying coins, then the device log-in. */
export function OnboardingScreen({ navigation }: ScreenProps<'onboard'>) {
  const direction = useLayoutDirection();
  const window = useWindowDimensions();
  // The window width is a first guess for the first render; the pager's onLayout then replaces it
  // with the measured width.
  const [width, setWidth] = useState(window.width);
  // The page position: 0 on the first page, 1 on the second, fractions in between.
  const pageController = useRef(new Animated.Value(0)).current;
  // The nearest whole page. It is a ref so that the listener and the gesture handlers read the
  // current number without being rebuilt.
  const shown = useRef(0);
  const [isLastPage, setIsLastPage] = useState(false);

  // Runs on every change of the value but sets state only when the rounded page changes, so a drag
  // doesn't re-render the screen for each step. The switch comes halfway: 0.4 counts as page 0 and
  // 0.5 as page 1.
  useEffect(() => {
    const id = pageController.addListener(({ value }) => {
      const page = Math.round(value);
      if (page === shown.current) return;
      shown.current = page;
      setIsLastPage(page === lastPage);
    });
    return () => pageController.removeListener(id);
  }, [pageController]);

  const animateTo = (page: number, duration: number, easing: (t: number) => number) =>
    animatePage(pageController, page, duration, easing);

  // Forward is to the left in a left-to-right layout, to the right otherwise.
  const forward = direction === 'rtl' ? 1 : -1;
  // The handlers capture direction and width, so they are rebuilt when either changes; otherwise a
  // drag would be scaled by the old width or run the wrong way.
  const pan = useMemo(() => {
    let start = 0;
    const clamp = (v: number) => Math.min(lastPage, Math.max(0, v));
    return PanResponder.create({
      // Waits for more than 8 points of mostly horizontal movement, so a tap or a vertical drag
      // doesn't claim the touch.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderGrant: () => {
        // The callback gives the value where the animation halted, so a finger can catch a page in
        // motion and continue from there without a jump.
        pageController.stopAnimation((value) => {
          start = value;
        });
      },
      // With a width of 400 in a left-to-right layout, a drag of -100 from page 0 gives 0 + (-1 *
      // -100) / 400 = 0.25. The clamp stops the pages at both ends.
      onPanResponderMove: (_e, g) => pageController.setValue(clamp(start + (forward * g.dx) / width)),
      onPanResponderRelease: (_e, g) => {
        const moved = clamp(start + (forward * g.dx) / width);
        const fling = forward * g.vx;
        // A quick flick goes on to the next whole page in its direction, a slow drag to the
        // nearest. From 0.25, a forward speed above 0.3 gives page 1, while a slow release gives
        // page 0.
        const target = fling > 0.3 ? Math.ceil(moved) : fling < -0.3 ? Math.floor(moved) : Math.round(moved);
        animatePage(pageController, target, 250, settle);
      },
      // When another responder takes the touch over, the pages settle on the one nearest to where
      // the drag stopped.
      onPanResponderTerminate: () => animatePage(pageController, shown.current, 250, settle),
    });
  }, [forward, width, pageController]);

  // Setting the value still notifies the listener, so the done button appears just as after an
  // animation.
  const skip = () => {
    pageController.stopAnimation();
    pageController.setValue(lastPage);
  };

  // The flag is written before the route changes, while this screen is still open.
  const done = () => {
    sharedPref.setBool('showhome', true);
    openOnly(navigation, 'login');
  };

  return (
    <View style={styles.fill}>
      <View
        testID="onboard-pages"
        style={styles.pager}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
        {...pan.panHandlers}
      >
        {pages.map((page, i) => (
          <Animated.View
            key={page.title}
            style={[
              styles.page,
              {
                transform: [
                  {
                    translateX: pageController.interpolate({
                      inputRange: [0, 1],
                      outputRange: [-forward * i * width, -forward * (i - 1) * width],
                      extrapolate: 'extend',
                    }),
                  },
                ],
              },
            ]}
          >
            {buildPage(page, width)}
          </Animated.View>
        ))}
      </View>
      <View style={styles.bottomBar}>
        <Button textColor={colors.orange} onPress={skip}>
          {labels.skip}
        </Button>
        <Indicator
          pageController={pageController}
          rtl={direction === 'rtl'}
          onDot={(i) => animateTo(i, 300, easeIn)}
        />
        {isLastPage ? (
          <Pressable testID="onboard-done" accessibilityRole="button" onPress={done} style={styles.done}>
            <LaIcon glyph={Glyph.arrowRight} size={35} color={colors.orange} />
          </Pressable>
        ) : (
          <Button
            textColor={colors.orange}
            onPress={() => animateTo(Math.min(lastPage, shown.current + 1), 500, easeInOut)}
          >
            {labels.next}
          </Button>
        )}
      </View>
    </View>
  );
}

/**
 * The width is passed in because the image needs a height in points: a width of 400 gives 320.
 */
function buildPage({ image, title, text }: Page, width: number) {
  return (
    <LinearGradient
      colors={[colors.redAccent, colors.orangeAccent]}
      start={{ x: 0, y: 1 }}
      end={{ x: 0, y: 0 }}
      style={styles.fill}
    >
      <Image source={image} resizeMode="cover" style={{ width, height: width * IMAGE_RATIO }} />
      <View style={styles.copy}>
        <Text variant="headlineMedium" style={styles.title}>
          {title}
        </Text>
        <Text variant="bodyLarge" style={styles.text}>
          {text}
        </Text>
      </View>
    </LinearGradient>
  );
}

/** Two dots; the current one stretches towards the next like a worm while the pages move. */
function Indicator({
  pageController,
  rtl,
  onDot,
}: {
  pageController: Animated.Value;
  rtl: boolean;
  onDot: (page: number) => void;
}) {
  // Distance from the start of one dot to the start of the next: 10 + 8 = 18.
  const step = DOT + DOT_GAP;
  // The worm's trailing edge waits during the first half and then catches up. At 0.25 the offset
  // is 0 and the length 19; at 0.5 the length is 28 and covers both dots; at 0.75 they are 9 and
  // 19.
  const offset = pageController.interpolate({ inputRange: [0, 0.5, 1], outputRange: [0, 0, step] });
  const length = pageController.interpolate({ inputRange: [0, 0.5, 1], outputRange: [DOT, DOT + step, DOT] });
  return (
    <View style={styles.dots}>
      {pages.map((page, i) => (
        <Pressable
          key={page.title}
          testID={`onboard-dot-${i}`}
          accessibilityRole="button"
          hitSlop={6}
          onPress={() => onDot(i)}
          style={styles.dot}
        />
      ))}
      <Animated.View
        pointerEvents="none"
        style={[styles.worm, { width: length }, rtl ? { right: offset } : { left: offset }]}
      />
    </View>
  );
}

/**
 * The pages lie on top of one another and only translateX sets them apart; the pager's hidden
 * overflow cuts off the one beside it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pager: { flex: 1, overflow: 'hidden' },
  page: { ...StyleSheet.absoluteFill },
  copy: { paddingHorizontal: 24, paddingTop: 16, gap: 16 },
  title: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  text: { color: colors.white, textAlign: 'center', lineHeight: 26 },
  bottomBar: {
    height: 80,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    backgroundColor: colors.white,
  },
  dots: { flexDirection: 'row', gap: DOT_GAP, alignItems: 'center' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, backgroundColor: colors.lightOrange },
  worm: { position: 'absolute', top: 0, height: DOT, borderRadius: DOT / 2, backgroundColor: colors.orange },
  done: { padding: 8, minWidth: 64, alignItems: 'center' },
});
