import { requireOptionalNativeModule } from 'expo';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import mobileAds, { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';
import type { BannerProps, DisplayAds, VideoAds } from './ads_types';

export * from './ads_types';

export const displayAds: DisplayAds = {
  async initialize() {
    await mobileAds().initialize();
  },
  loadInterstitial(adUnitId, { onLoaded, onFailed }) {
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

// Our own small module over the video network's Android SDK (modules/unity-ads).
interface UnityAdsModule {
  initialize(gameId: string, testMode: boolean): Promise<void>;
  load(placement: string): Promise<void>;
  setServerId(id: string): void;
  show(placement: string): Promise<'complete' | 'skipped' | 'failed'>;
  addListener(event: 'onBannerLoaded', listener: (e: { placement: string }) => void): { remove(): void };
}
const unity = requireOptionalNativeModule<UnityAdsModule>('TessalyUnityAds');

export const videoAds: VideoAds = {
  initialize(gameId, testMode, onComplete) {
    unity?.initialize(gameId, testMode).then(onComplete, () => undefined);
  },
  load(placement) {
    unity?.load(placement).catch(() => undefined);
  },
  setServerId(id) {
    unity?.setServerId(id);
  },
  show(placement, onComplete) {
    unity?.show(placement).then(
      (outcome) => outcome === 'complete' && onComplete(placement),
      () => undefined,
    );
  },
};

export function BannerView({ placement, width, height }: BannerProps) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    const sub = unity?.addListener('onBannerLoaded', (e) => e.placement === placement && setLoaded(true));
    return () => sub?.remove();
  }, [placement]);
  return <View style={{ width, height: loaded ? height : 0 }} />;
}

export function AdHost() {
  return null;
}
