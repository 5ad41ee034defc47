/*
 * Checks how loadSettings turns environment variables into settings: the defaults, the forms
 * TRUST_PROXY can take, and the refusal of bad values. Each case passes a small object in place of
 * the real environment, holding just the variables it is about.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, repoRoot, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('default to the app’s own version, loopback, and SQLite under data/', () => {
    // The expected version is read from the app's own file, so a new app version needs no change
    // here.
    const app = JSON.parse(readFileSync(resolve(repoRoot, 'app/app.json'), 'utf8')) as {
      expo: { version: string };
    };
    // toMatchObject ignores settings that are not listed, so adding one does not break this test.
    expect(loadSettings({})).toMatchObject({
      appVersion: app.expo.version,
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: undefined,
      sqlitePath: resolve(repoRoot, 'data/tessaly.sqlite'),
      panelUrl: undefined,
      rewardCoins: 15,
      rewardCooldownSeconds: 55,
      rewardVerification: 'callback',
      rewardCallbackPath: '/callbacks/unity-ads',
      rewardCallbackSecret: undefined,
      rewardCallbackWaitMs: 8000,
      purchaseAmount: '10',
      purchaseCoins: 100,
      panelTimeoutMs: 10_000,
    });
  });

  // The result has three forms: false when unset or 'false', a number for a hop count, and a list
  // split at commas with the spaces trimmed.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }, ['10.0.0.1', '10.1.0.0/16']],
  ])('read TRUST_PROXY from %j', (env, trustProxy) => {
    expect(loadSettings(env).trustProxy).toEqual(trustProxy);
  });

  // Each object is meant to fail for one reason: the ftp case supplies a key so that just the
  // scheme is wrong, and the two percentages are valid alone but sum to 110.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ REWARD_COINS: '0' }, /REWARD_COINS must be a whole number of at least 1/],
    [{ PANEL_URL: 'ftp://panel', PANEL_KEY: 'k' }, /PANEL_URL must be an http\(s\) address/],
    [{ PANEL_URL: 'https://panel.example/api/v2' }, /PANEL_KEY is not/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must be a postgres/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY must be the number of proxies in front/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY must be a hop count or addresses/],
    [{ DEMO_PANEL_CANCEL_PERCENT: '70', DEMO_PANEL_PARTIAL_PERCENT: '40' }, /add up to more than 100/],
    [{ REWARD_VERIFICATION: 'trust' }, /REWARD_VERIFICATION must be one of callback, off/],
    [{ REWARD_CALLBACK_PATH: 'callbacks' }, /REWARD_CALLBACK_PATH must be a path/],
    [{ PAYMENT_WEBHOOK_PATH: '/Nimbradb/pay.php' }, /PAYMENT_WEBHOOK_PATH must be a path/],
  ])('refuse %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});
