/*
 * Shows two swipeable tabs, one earning coins by watching rewarded videos and one with the
 * purchase page. A tap on the button, accepted once its count-down has run out, hands the user id
 * to the ad network and starts the video. When the video completes, its callback loads the
 * placement again and asks the backend for the coins, and the status in the reply picks the
 * dialog. The count-down restarts at the tap and knows nothing of the video or the request.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { colors } from '../components/colors';
import { Glyph, LaIcon } from '../components/icon';
import { showMessageDialog } from '../components/overlays';
import { Text } from '../components/text';
import { Crud } from '../database/crud';
import { EndpointFields, Path, send, statusIs } from '../database/endpoints';
import { type S, useS } from '../generated/l10n';
import { BannerView, Placement, videoAds } from '../platform/ads';
import { sharedPref } from '../platform/prefs';
import { settings } from '../settings';
import { purchasesPage } from './purchases_page';

/** Coins credited for one video watched to its end. */
const grantPerVideo = 15;

/**
 * Counts down from the time-out plus one, then accepts one tap, which starts
 * the count again: at most one request a minute, whatever became of it.
 */
function CountdownButton({ onPressed }: { onPressed: () => void }) {
  // Holds one less than the number on the button and runs from the time-out down to -1. With a
  // time-out of 59 the button shows 60 at first and 0 at the end.
  const [counter, setCounter] = useState(settings.freeCoinsTimeout);
  const [enabled, setEnabled] = useState(false);

  // Runs after the frame is drawn: one one-shot timer per tick, none once enabled.
  useEffect(() => {
    // An enabled button sets no timer, so the count rests until a tap clears the flag and this
    // effect runs again.
    if (enabled) return;
    const timer = setTimeout(() => {
      const next = counter - 1;
      setCounter(next);
      // The tap is accepted only once the counter is below zero, that is when the button shows 0;
      // at counter 0 it still shows 1 and stays disabled.
      if (next < 0) setEnabled(true);
    }, 1000);
    // Clears the pending timer when the button goes away, so no state is set after that.
    return () => clearTimeout(timer);
  }, [counter, enabled]);

  const onPress = () => {
    // The ripple receives presses even while it looks grey; the disabled state above is for
    // accessibility only, so this check is what refuses early taps.
    if (!enabled) return;
    setEnabled(false);
    setCounter(settings.freeCoinsTimeout);
    onPressed();
  };

  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      testID="free-coins-button"
      style={[styles.button, { backgroundColor: enabled ? colors.deepOrange : colors.grey }]}
      borderless
    >
      <View style={styles.buttonRow}>
        <Text style={styles.buttonText} testID="free-coins-count">
          {counter + 1}
        </Text>
        <Text style={styles.buttonText}>Watch AD For Free Coins</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Asks for the coins and reports the result. A missing reply takes the same apology branch as a
 * refusal, and nothing is retried.
 */
async function coingain(crud: Crud, s: S, coins: number) {
  const reply = await send(
    crud,
    Path.coinsAdd,
    EndpointFields.coinsAdd(String(coins), sharedPref.getString('id')),
  );
  if (statusIs(reply, 'success')) showMessageDialog(s.congratulations, s.gotacoin, s.close);
  else showMessageDialog(s.sorry, s.nocoin, s.close);
}

/** The free-coins page: a rewarded video at most once a minute, each watched one asking for coins. */
export function AdPage() {
  const s = useS();
  // The initialiser function makes one Crud for the life of the page instead of one per render.
  const [crud] = useState(() => new Crud());

  // The empty dependency list loads both placements once per mount; later loads of the rewarded
  // one come from the callback after a completed video.
  useEffect(() => {
    videoAds.load(Placement.rewarded);
    videoAds.load(Placement.banner);
  }, []);

  const showRewardedAd = () => {
    // The network's callback names this user to the backend, which pays only for videos it vouched for.
    videoAds.setServerId(sharedPref.getString('id') ?? '');
    // The callback runs for a completed video and not for a skipped one. Reloading first readies
    // the next video without waiting for the backend's answer.
    videoAds.show(Placement.rewarded, (placement) => {
      videoAds.load(placement);
      void coingain(crud, s, grantPerVideo);
    });
  };

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <CountdownButton onPressed={showRewardedAd} />
      <View style={styles.banner}>
        <BannerView placement={Placement.banner} width={728} height={90} />
      </View>
    </ScrollView>
  );
}

/**
 * The navigator passes the active or inactive tint as color, and text and icon share it so that
 * they change together.
 */
function TabLabel({ text, glyph, color }: { text: string; glyph: number; color: string }) {
  return (
    <View style={styles.tabLabel}>
      <Text style={[styles.tabText, { color }]}>{text}</Text>
      <LaIcon glyph={glyph} size={20} color={color} />
    </View>
  );
}

/**
 * Neither tab takes route parameters.
 */
type MarketTabs = { freecoins: undefined; buycoins: undefined };
const Tabs = createMaterialTopTabNavigator<MarketTabs>();

/** The coins market: free coins and the purchase page, as swipeable tabs. */
function CoinsMarket() {
  return (
    <Tabs.Navigator
      initialRouteName="freecoins"
      screenOptions={{
        tabBarActiveTintColor: colors.deepOrange,
        tabBarInactiveTintColor: colors.grey,
        tabBarIndicatorStyle: { backgroundColor: colors.deepOrange },
        tabBarStyle: { backgroundColor: colors.white },
        tabBarPressColor: colors.lightOrange,
      }}
    >
      <Tabs.Screen
        name="freecoins"
        component={AdPage}
        options={{
          tabBarLabel: ({ color }) => <TabLabel text="FREE COINS" glyph={Glyph.coins} color={color} />,
          tabBarAccessibilityLabel: 'FREE COINS',
        }}
      />
      <Tabs.Screen
        name="buycoins"
        component={purchasesPage}
        options={{
          tabBarLabel: ({ color }) => <TabLabel text="Buy Coins" glyph={Glyph.cart} color={color} />,
          tabBarAccessibilityLabel: 'Buy Coins',
        }}
      />
    </Tabs.Navigator>
  );
}

export const market = CoinsMarket;

const styles = StyleSheet.create({
  page: { padding: 16 },
  button: { borderRadius: 28 },
  buttonRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 16,
  },
  buttonText: { color: colors.white, fontSize: 18 },
  banner: { marginTop: 16, alignItems: 'center' },
  tabLabel: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  tabText: { fontSize: 15 },
});
