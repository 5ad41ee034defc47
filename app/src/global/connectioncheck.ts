import { probeReachability } from '../platform/reachability';
import { settings } from '../settings';

/** Connectivity probe: only false means offline. */
export function checkinternet(): Promise<boolean | undefined> {
  return probeReachability(settings.probeHost);
}
