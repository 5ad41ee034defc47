/*
 * Connects the app's ad interfaces to the phone's two native networks, one for interstitials and
 * one for videos and banners. Callers pass callbacks, and the promises and events of the native
 * modules are turned into calls to them.
 */
import { useState } from 'react';
import { View } from 'react-native';
import mobileAds, { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';
import * as Unity from '../../modules/unity-ads';
import type { BannerProps, DisplayAds, VideoAds } from './ads_types';

export * from './ads_types';

export const displayAds: DisplayAds = {
  async initialize() {
    await mobileAds().initialize();
  },
  loadInterstitial(adUnitId, { onLoaded, onFailed }) {
    // Both listeners are in place before `load` starts, so neither outcome can be missed. Each
    // removes itself when it first fires.
    const ad = InterstitialAd.createForAdRequest(adUnitId);
    const offLoaded = ad.addAdEventListener(AdEventType.LOADED, () => {
      offLoaded();
      onLoaded({ show: () => void ad.show() });
    });
    const offError = ad.addAdEventListener(AdEventType.ERROR, (error) => {
      offError();
      onFailed(error);
    });
    ad.load();
  },
};

// Failures of the video network have no handling of their own: without it there are simply no ads.
export const videoAds: VideoAds = {
  initialize(gameId, testMode, onComplete) {
    Unity.initialize(gameId, testMode).then(onComplete, () => undefined);
  },
  load(placement) {
    Unity.load(placement).catch(() => undefined);
  },
  setServerId(id) {
    Unity.setServerId(id);
  },
  show(placement, onComplete) {
    // A skipped or failed video also resolves, hence the check: only "complete" earns the
    // callback.
    Unity.show(placement).then(
      (outcome) => outcome === 'complete' && onComplete(placement),
      () => undefined,
    );
  },
};

/** The network's banner, taking its room only once it has loaded an ad. */
export function BannerView({ placement, width, height }: BannerProps) {
  const [loaded, setLoaded] = useState(false);
  const Banner = Unity.NativeBanner;
  // Without a native banner view, an empty one of no height takes its place.
  if (!Banner) return <View style={{ width, height: 0 }} />;
  // The banner is mounted at height 0 so that it can load at all, and events for other placements
  // are ignored.
  return (
    <Banner
      placement={placement}
      style={{ width, height: loaded ? height : 0 }}
      onBannerLoaded={(event) => event.nativeEvent.placement === placement && setLoaded(true)}
    />
  );
}

/**
 * Renders nothing here; the simulated networks draw their full-screen ad in their component of
 * this name.
 */
export function AdHost() {
  return null;
}
