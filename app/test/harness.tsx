import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { resetOverlaysForTests } from '../src/components/overlays';
import { Crud, type Fields } from '../src/database/crud';
import { type JsonValue, parseJson } from '../src/database/json_text';
import { resetForTests } from '../src/generated/intl/intl';
import { MyApp } from '../src/my_app';
import { simAds } from '../src/platform/ads_sim';
import { openPreferences } from '../src/platform/prefs';
import { settings } from '../src/settings';

/** Fresh preferences holding `values`, opened into the app's shared handle. */
export async function givenPrefs(values: Record<string, string | boolean> = {}) {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]));
  resetForTests();
  resetOverlaysForTests();
  simAds.reset();
  // No demo system behind these tests to tell of watched videos.
  simAds.report = () => {};
  return openPreferences();
}

/**
 * A reply per endpoint path: JSON text (numbers keep their written form),
 * `undefined` for an absent reply, or a function of the fields sent.
 */
export type Reply =
  string | undefined | ((fields: Fields) => string | undefined | Promise<string | undefined>);
export type ReplyTable = Record<string, Reply>;

export interface SentRequest {
  path: string;
  fields: Fields;
}

/** Replaces the backend request helper with a table of replies; records every request. */
export function stubBackend(table: ReplyTable) {
  const sent: SentRequest[] = [];
  const spy = jest.spyOn(Crud.prototype, 'postRequest').mockImplementation(async (url, fields) => {
    const path = url.startsWith(settings.backendBaseUrl) ? url.slice(settings.backendBaseUrl.length) : url;
    // A field without a text value fails before anything is sent.
    if (Object.values(fields).some((v) => typeof v !== 'string')) return undefined;
    sent.push({ path, fields: { ...fields } });
    if (!(path in table)) throw new Error(`No stubbed reply for ${path}`);
    const entry = table[path];
    const text = typeof entry === 'function' ? await entry(fields) : entry;
    return text === undefined ? undefined : (parseJson(text) as JsonValue);
  });
  return {
    sent,
    paths: () => sent.map((r) => r.path),
    set(path: string, reply: Reply) {
      table[path] = reply;
    },
    restore: () => spy.mockRestore(),
  };
}

/** Renders the whole app as start-up shows it. */
export async function renderApp() {
  const view = render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 860 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <StrictMode>
        <MyApp />
      </StrictMode>
    </SafeAreaProvider>,
  );
  await act(async () => {});
  return view;
}
