import type { Reachability } from './reachability';

// The browser cannot resolve names itself; its own online signal is what it offers.
export async function probeReachability(_host: string): Promise<Reachability> {
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return undefined;
  return navigator.onLine;
}
