import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { settings } from '../settings';
import { type BannerProps, type DisplayAds, Placement, type VideoAds } from './ads_types';

// Simulated ad networks for the web and tests: a full-screen stand-in with a
// countdown and a skip control, reporting complete or skipped.

export type SimAdKind = 'display' | 'video';
export interface SimAd {
  id: number;
  kind: SimAdKind;
  placement: string;
  finish(outcome: 'complete' | 'skipped'): void;
}
export type SimEvent =
  | { type: 'initialize'; network: SimAdKind; gameId?: string; testMode?: boolean }
  | { type: 'load'; placement: string }
  | { type: 'serverId'; id: string }
  | { type: 'vouched'; placement: string; sid: string }
  | { type: 'show'; placement: string }
  | { type: 'complete' | 'skipped' | 'showFailed'; placement: string };

const listeners = new Set<() => void>();
const queue: SimAd[] = [];
const loaded = new Set<string>();
const bannerLoaded = new Set<string>();
let serverId: string | undefined;

/**
 * Where the simulated network tells the demo system that a rewarded video was watched to its end; the
 * demo then sends the backend the signed callback the real network's servers would.
 */
function reportCompleted(sid: string) {
  const body = new URLSearchParams({ sid }).toString();
  try {
    void fetch(settings.simulatedVideoNetworkUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    }).catch(() => undefined);
  } catch {
    // No network stand-in here (a test build without a demo system): the reward goes unverified.
  }
}

export const simAds = {
  events: [] as SimEvent[],
  /** When false, nothing ever loads: a network that failed to start. */
  available: true,
  /** Tells the network's servers of a rewarded video watched to its end by the user `sid`. */
  report: reportCompleted,
  current(): SimAd | undefined {
    return queue[0];
  },
  reset(): void {
    queue.length = 0;
    loaded.clear();
    bannerLoaded.clear();
    simAds.events.length = 0;
    simAds.available = true;
    serverId = undefined;
    simAds.report = reportCompleted;
    emit();
  },
};

function emit() {
  for (const l of listeners) l();
}

function record(event: SimEvent) {
  simAds.events.push(event);
}

let nextId = 1;

/** The browser says it has no network; elsewhere (tests) nothing says so. */
function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function present(kind: SimAdKind, placement: string, onComplete?: () => void) {
  const ad: SimAd = {
    id: nextId++,
    kind,
    placement,
    finish(outcome) {
      const at = queue.indexOf(ad);
      if (at === -1) return;
      queue.splice(at, 1);
      record({ type: outcome, placement });
      emit();
      if (outcome === 'complete') onComplete?.();
    },
  };
  queue.push(ad);
  emit();
}

export const displayAds: DisplayAds = {
  async initialize() {
    record({ type: 'initialize', network: 'display' });
  },
  loadInterstitial(adUnitId, { onLoaded, onFailed }) {
    record({ type: 'load', placement: adUnitId });
    setTimeout(() => {
      if (!simAds.available) return onFailed(new Error('No fill'));
      // As the real network's, the ad comes over the network; offline there is none.
      if (offline()) return onFailed(new Error('No network'));
      onLoaded({
        show: () => {
          record({ type: 'show', placement: adUnitId });
          present('display', adUnitId);
        },
      });
    }, 0);
  },
};

export const videoAds: VideoAds = {
  initialize(gameId, testMode, onComplete) {
    record({ type: 'initialize', network: 'video', gameId, testMode });
    setTimeout(() => {
      if (!simAds.available) return;
      onComplete();
    }, 0);
  },
  load(placement) {
    record({ type: 'load', placement });
    setTimeout(() => {
      if (!simAds.available) return;
      loaded.add(placement);
      if (placement.startsWith('Banner')) bannerLoaded.add(placement);
      emit();
    }, 0);
  },
  setServerId(id) {
    record({ type: 'serverId', id });
    serverId = id;
  },
  show(placement, onComplete) {
    record({ type: 'show', placement });
    if (!loaded.has(placement)) {
      record({ type: 'showFailed', placement });
      return;
    }
    loaded.delete(placement);
    const sid = serverId;
    present('video', placement, () => {
      // As the real network, it vouches for rewarded videos only, and only with a server id.
      if (placement === Placement.rewarded && sid) {
        record({ type: 'vouched', placement, sid });
        simAds.report(sid);
      }
      onComplete(placement);
    });
  },
};

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function BannerView({ placement, width, height }: BannerProps) {
  const isLoaded = useSyncExternalStore(
    subscribe,
    () => bannerLoaded.has(placement),
    () => false,
  );
  // Collapsed until the network reports a loaded banner.
  if (!isLoaded) return <View testID="banner-collapsed" style={{ height: 0 }} />;
  return (
    <View testID="banner" style={[styles.banner, { width, height }]}>
      <Text style={styles.bannerText}>Ad · {placement}</Text>
    </View>
  );
}

function Countdown({ ad }: { ad: SimAd }) {
  const [left, setLeft] = useState(settings.simulatedAdSeconds);
  useEffect(() => {
    if (left <= 0) {
      ad.finish('complete');
      return;
    }
    const timer = setTimeout(() => setLeft((s) => s - 1), 1000);
    return () => clearTimeout(timer);
  }, [left, ad]);
  return (
    <Text testID="ad-countdown" style={styles.countdown}>
      {left}
    </Text>
  );
}

export function AdHost() {
  const ad = useSyncExternalStore(subscribe, simAds.current, simAds.current);
  if (!ad) return null;
  return (
    <View testID="sim-ad" style={styles.overlay}>
      <Text style={styles.title}>{ad.kind === 'video' ? 'Video ad' : 'Ad'}</Text>
      <Text style={styles.placement}>{ad.placement}</Text>
      <Countdown key={ad.id} ad={ad} />
      <Pressable
        accessibilityRole="button"
        testID="ad-skip"
        onPress={() => ad.finish('skipped')}
        style={styles.skip}
      >
        <Text style={styles.skipText}>Skip</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#111',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  title: { color: '#fff', fontSize: 28, fontWeight: 'bold' },
  placement: { color: '#bbb', fontSize: 14, marginTop: 8 },
  countdown: { color: '#FFAB40', fontSize: 64, marginTop: 24 },
  skip: { position: 'absolute', top: 40, right: 20, padding: 12, backgroundColor: '#333', borderRadius: 6 },
  skipText: { color: '#fff', fontSize: 16 },
  banner: { backgroundColor: '#e0e0e0', alignItems: 'center', justifyContent: 'center', maxWidth: '100%' },
  bannerText: { color: '#555' },
});
