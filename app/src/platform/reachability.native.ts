import * as Network from 'expo-network';
import type { Reachability } from './reachability';

export async function probeReachability(host: string): Promise<Reachability> {
  const state = await Network.getNetworkStateAsync();
  if (state.isConnected === false) return false;
  try {
    await fetch(`https://${host}/`, { method: 'HEAD' });
    return true;
  } catch {
    // A refused or unresolvable probe host means no usable connection.
    return state.isInternetReachable === true ? undefined : false;
  }
}
