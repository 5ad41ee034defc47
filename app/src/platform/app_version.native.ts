/*
 * Reads the version name from the installed app, or empty text without one.
 */
import * as Application from 'expo-application';

export async function installedVersion(): Promise<string> {
  return Application.nativeApplicationVersion ?? '';
}
