import * as Network from 'expo-network';
import { settings } from '../settings';
import type { Reachability } from './reachability';

export async function probeReachability(
  host: string,
  timeoutMs: number = settings.probeTimeoutMs,
): Promise<Reachability> {
  const state = await Network.getNetworkStateAsync();
  if (state.isConnected === false) return false;
  // React Native's HTTP client never gives up by itself; a dead network would keep the probe waiting.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    await fetch(`https://${host}/`, { method: 'HEAD', signal: controller.signal });
    return true;
  } catch {
    // No answer in time says nothing either way.
    if (controller.signal.aborted) return undefined;
    // A refused or unresolvable probe host means no usable connection.
    return state.isInternetReachable === true ? undefined : false;
  } finally {
    clearTimeout(timer);
  }
}
