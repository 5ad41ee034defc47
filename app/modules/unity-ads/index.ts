import { requireNativeView, requireOptionalNativeModule } from 'expo';
import type { ComponentType } from 'react';
import type { NativeSyntheticEvent, ViewProps } from 'react-native';

export type ShowOutcome = 'complete' | 'skipped' | 'failed';

interface UnityAdsModule {
  initialize(gameId: string, testMode: boolean): Promise<void>;
  load(placement: string): Promise<void>;
  setServerId(id: string): void;
  show(placement: string): Promise<ShowOutcome>;
}

const native = requireOptionalNativeModule<UnityAdsModule>('TessalyUnityAds');

/** Whether this build carries the module. */
export const isAvailable = native !== null;

/** Resolves once the network is ready; rejects when it could not start or is not in this build. */
export function initialize(gameId: string, testMode: boolean): Promise<void> {
  return native ? native.initialize(gameId, testMode) : Promise.reject(new Error('No video ad network'));
}

export function load(placement: string): Promise<void> {
  return native ? native.load(placement) : Promise.reject(new Error('No video ad network'));
}

/** The id the network hands back to our backend as `sid` in its reward callback. */
export function setServerId(id: string): void {
  native?.setServerId(id);
}

export function show(placement: string): Promise<ShowOutcome> {
  return native ? native.show(placement) : Promise.resolve('failed');
}

export type BannerLoadedEvent = NativeSyntheticEvent<{ placement: string }>;

export interface NativeBannerProps extends ViewProps {
  placement: string;
  onBannerLoaded?: (event: BannerLoadedEvent) => void;
}

/** The network's banner; reports `onBannerLoaded` once it has an ad to show. Null without the module. */
export const NativeBanner: ComponentType<NativeBannerProps> | null = isAvailable
  ? requireNativeView<NativeBannerProps>('TessalyUnityAds')
  : null;
