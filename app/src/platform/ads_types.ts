export const Placement = {
  interstitial: 'Interstitial_Android',
  rewarded: 'Rewarded_Android',
  banner: 'Banner_Android',
} as const;

export interface DisplayInterstitial {
  show(): void;
}

export interface DisplayAds {
  initialize(): Promise<void>;
  loadInterstitial(
    adUnitId: string,
    callbacks: { onLoaded(ad: DisplayInterstitial): void; onFailed(error: unknown): void },
  ): void;
}

export interface VideoAds {
  /** `onComplete` runs once the network is ready; failures are not reported. */
  initialize(gameId: string, testMode: boolean, onComplete: () => void): void;
  load(placement: string): void;
  /**
   * The id the network's server-to-server callback carries as `sid` for the videos shown after it:
   * our backend pays a reward only for a video the network vouched for.
   */
  setServerId(id: string): void;
  /** `onComplete` runs only for a video watched to its end. */
  show(placement: string, onComplete: (placement: string) => void): void;
}

export interface BannerProps {
  placement: string;
  width: number;
  height: number;
}
