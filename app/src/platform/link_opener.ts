import { Linking } from 'react-native';

/** Opens an address the platform's usual way; tells whether it could. */
export async function openLink(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
