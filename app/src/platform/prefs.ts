import AsyncStorage from '@react-native-async-storage/async-storage';

type Stored = string | boolean;

/**
 * The preferences store: opened once (every key loaded), then read
 * synchronously; writes are visible at once and reach storage later.
 */
export class Preferences {
  private constructor(private readonly values: Map<string, Stored>) {}

  static async open(): Promise<Preferences> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const values = new Map<string, Stored>();
    for (const [key, raw] of pairs) {
      if (raw === null) continue;
      try {
        const value: unknown = JSON.parse(raw);
        if (typeof value === 'string' || typeof value === 'boolean') values.set(key, value);
      } catch {
        // Not ours: a value we never wrote.
      }
    }
    return new Preferences(values);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  private write(key: string, value: Stored): void {
    this.values.set(key, value);
    AsyncStorage.setItem(key, JSON.stringify(value)).catch((error: unknown) => {
      console.log(`Preference ${key} not saved: ${error}`);
    });
  }
}

/** The preferences store, opened once at start-up before any screen exists. */
export let sharedPref: Preferences;

export async function openPreferences(): Promise<Preferences> {
  sharedPref = await Preferences.open();
  return sharedPref;
}
