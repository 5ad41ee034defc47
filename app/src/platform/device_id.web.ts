import { getRandomValues } from 'expo-crypto';
import type { Preferences } from './prefs';

const KEY = 'deviceid';

/** A browser has no device id: make a random one once and keep it. */
export async function deviceId(prefs: Preferences): Promise<string | undefined> {
  const known = prefs.getString(KEY);
  if (known) return known;
  const bytes = getRandomValues(new Uint8Array(16));
  const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  prefs.setString(KEY, made);
  return made;
}
