/*
 * Takes the id from Android itself, so the passed preferences stay unused.
 */
import * as Application from 'expo-application';
import type { Preferences } from './prefs';

export async function deviceId(_prefs: Preferences): Promise<string | undefined> {
  return Application.getAndroidId() ?? undefined;
}
