import Constants from 'expo-constants';

/** The version name of this build, without a build number. */
export async function installedVersion(): Promise<string> {
  return Constants.expoConfig?.version ?? '';
}
