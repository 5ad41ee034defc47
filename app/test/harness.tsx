import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { resetOverlaysForTests } from '../src/components/overlays';
import type { Fields } from '../src/database/crud';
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

function jsonReply(text: string): Response {
  const bytes = new TextEncoder().encode(text);
  return {
    status: 200,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    text: async () => text,
  } as unknown as Response;
}

/**
 * Answers the app's requests to the backend from a table, at the HTTP client, so the request
 * helper's own rules run as they do against a server; records every request that went out. An
 * absent reply is a request that fails on the network. Requests elsewhere go to the fetch that was
 * in place when it was jest's own stand-in (a test's own fake), and fail the test otherwise.
 */
export function stubBackend(table: ReplyTable) {
  const sent: SentRequest[] = [];
  const previous = global.fetch;
  const fake = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    const path = url.startsWith(settings.backendBaseUrl) ? url.slice(settings.backendBaseUrl.length) : url;
    if (!(path in table)) {
      if (jest.isMockFunction(previous)) return previous(input, init);
      throw new Error(`No stubbed reply for ${path}`);
    }
    const fields: Fields = Object.fromEntries(new URLSearchParams(String(init?.body ?? '')));
    sent.push({ path, fields });
    const entry = table[path];
    const text = typeof entry === 'function' ? await entry(fields) : entry;
    if (text === undefined) throw new TypeError('Network request failed');
    return jsonReply(text);
  };
  global.fetch = fake as typeof fetch;
  return {
    sent,
    paths: () => sent.map((r) => r.path),
    set(path: string, reply: Reply) {
      table[path] = reply;
    },
    restore: () => {
      global.fetch = previous;
    },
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
