import { loadAsync } from 'expo-font';

// Font files registered under the family names the screens use.
export const fontFiles = {
  oswald: require('@expo-google-fonts/oswald/400Regular/Oswald_400Regular.ttf'),
  rubik: require('@expo-google-fonts/rubik/400Regular/Rubik_400Regular.ttf'),
  'Awesome Line Icons 1.3.0': require('line-awesome/dist/line-awesome/fonts/la-solid-900.ttf'),
};

let loading: Promise<void> | undefined;

/** Loads the fonts once; settles when they are ready, or rejects when one cannot be loaded. */
export function loadFonts(): Promise<void> {
  loading ??= loadAsync(fontFiles);
  return loading;
}
