import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The largest balance an account can hold: exact in JavaScript, and within PostgreSQL's bigint. */
export const MAX_BALANCE = Number.MAX_SAFE_INTEGER;

/** How long an order's attempt key returns that order's outcome instead of a new order. */
export const ATTEMPT_KEEP_MS = 24 * 3600 * 1000;

/** Seconds between status sync rounds when the demo panel stands in (PANEL_SYNC_SECONDS wins). */
export const DEMO_SYNC_SECONDS = 3;

/** How often Node looks for requests past REQUEST_TIMEOUT_MS or HEADERS_TIMEOUT_MS. */
export const CONNECTION_CHECK_MS = 1000;

/** Orders asked for in one multi-status call to the panel. */
export const PANEL_STATUS_BATCH = 100;

/** The latest messages of a conversation that messages/view.php returns. */
export const CONVERSATION_LIMIT = 100;

/** Which proxies in front may speak for the client: a hop count, or their addresses; never everyone. */
export type TrustProxy = false | number | string[];

export interface Settings {
  port: number;
  host: string;
  /** PostgreSQL when set; otherwise the SQLite file below. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  /** When unset, the system starts the demo panel and uses it. */
  panelUrl: string | undefined;
  panelKey: string | undefined;
  panelTimeoutMs: number;
  /** Start the demo panel from the server's own entry when PANEL_URL is unset. */
  demoPanel: boolean;
  /** Seconds between status sync rounds (0: none). */
  panelSyncSeconds: number;
  /** How much longer than the relay time-out a pending order may stay pending before it counts as unconfirmed. */
  relayMarginSeconds: number;
  /** Unconfirmed orders still unsettled this long are refunded by the server itself (0: never). */
  unconfirmedRefundHours: number;
  rewardCoins: number;
  rewardCooldownSeconds: number;
  /** callback: a reward needs the video network's signed callback; off: the app's request alone. */
  rewardVerification: RewardVerification;
  rewardCallbackPath: string;
  /** Shared with the video network; required with callback verification outside the demo. */
  rewardCallbackSecret: string | undefined;
  /** How long notes/edit.php waits for a callback that is late. */
  rewardCallbackWaitMs: number;
  /** How old a callback may be and still pay for a reward. */
  rewardCallbackMaxAgeSeconds: number;
  /** What one purchase costs (rupees, as the UPI request's amount) and the coins it buys. */
  purchaseAmount: string;
  purchaseCoins: number;
  purchaseExpiryMinutes: number;
  paymentWebhookPath: string;
  /** Shared with the payment provider; without it the webhook route answers nothing but refusals. */
  paymentWebhookSecret: string | undefined;
  /** The request header that carries the webhook's signature (lower case). */
  paymentWebhookSignatureHeader: string;
  /** The demo confirms a reported purchase itself after this long. */
  demoPaymentConfirmSeconds: number;
  appVersion: string;
  webDir: string | undefined;
  logLevel: string;
  trustProxy: TrustProxy;
  bodyLimitBytes: number;
  /** Time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time a connection may sit idle, between requests or in the middle of one. */
  idleTimeoutMs: number;
  /** Time a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold (not counted behind a trusted proxy). */
  maxConnectionsPerAddress: number;
  rateWindowSeconds: number;
  rateLoginMax: number;
  rateSignupMax: number;
  rateOrderMax: number;
  rateMessageMax: number;
  pgPoolSize: number;
  demoPanelPort: number;
  demoPanelStepSeconds: number;
  /** The operator's console: an idle session ends after this long. */
  consoleIdleMinutes: number;
  /** Log-in attempts per rate window, per address and per account. */
  consoleLoginMaxPerAddress: number;
  consoleLoginMaxPerAccount: number;
  /** Failed log-ins in a row that pause an account, and for how long. */
  consoleLockAfter: number;
  consoleLockMinutes: number;
  consolePageSize: number;
  /** Server processes sharing the port; 1 runs everything in this one. */
  workers: number;
  /** Read replies kept ready per topic (one user's balance, one chat, one category). */
  replyCacheEntries: number;
  /** Percentages of demo orders that end Canceled, and Partial. */
  demoPanelCancelPercent: number;
  demoPanelPartialPercent: number;
}

export type RewardVerification = 'callback' | 'off';

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new SettingsError(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const found = choices.find((c) => c === raw);
  if (!found) throw new SettingsError(`${name} must be one of ${choices.join(', ')}, got "${raw}"`);
  return found;
}

function urlPath(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(raw) || raw.startsWith('/Nimbradb/')) {
    throw new SettingsError(`${name} must be a path such as ${fallback}, outside /Nimbradb/, got "${raw}"`);
  }
  return raw;
}

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined || ['0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  if (['true', 'yes'].includes(raw.toLowerCase())) {
    throw new SettingsError(
      'TRUST_PROXY must be the number of proxies in front, or their addresses separated by commas: trusting every hop lets clients forge their address',
    );
  }
  const list = raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const bad = list.find((a) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a));
  if (bad !== undefined) {
    throw new SettingsError(
      `TRUST_PROXY must be a hop count or addresses like 10.0.0.1 or 10.0.0.0/8, got "${bad}"`,
    );
  }
  return list;
}

function percent(env: Env, name: string, fallback: number): number {
  const value = int(env, name, fallback);
  if (value > 100) throw new SettingsError(`${name} must be a percentage from 0 to 100, got "${value}"`);
  return value;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}

/** Where the app's own version is written, relative to the repository. */
export const APP_CONFIG_FILE = 'app/app.json';

/** The version of the app in this repository, so that a fresh install sees no update dialog. */
export function bundledAppVersion(): string {
  const file = resolve(repoRoot, APP_CONFIG_FILE);
  if (!existsSync(file)) return '1.0.0';
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { expo?: { version?: unknown } };
    const version = parsed.expo?.version;
    return typeof version === 'string' && version ? version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

/** The version the server reports when none is set in the database, and where it comes from. */
export function defaultAppVersion(env: Env = process.env): { version: string; source: string } {
  const set = text(env, 'APP_VERSION');
  return set
    ? { version: set, source: 'the APP_VERSION setting' }
    : { version: bundledAppVersion(), source: `the version in ${APP_CONFIG_FILE}` };
}

/** Entry points read server/.env when there is one; variables already set win. */
export function loadEnvFile(): void {
  const file = resolve(repoRoot, 'server/.env');
  if (existsSync(file)) process.loadEnvFile(file);
}

export function loadSettings(env: Env = process.env): Settings {
  const panelUrl = text(env, 'PANEL_URL');
  const panelKey = text(env, 'PANEL_KEY');
  if (panelUrl && !/^https?:\/\//.test(panelUrl)) {
    throw new SettingsError(`PANEL_URL must be an http(s) address, got "${panelUrl}"`);
  }
  if (panelUrl && !panelKey) throw new SettingsError('PANEL_URL is set but PANEL_KEY is not');
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  const webDir = text(env, 'WEB_DIR');
  const cancel = percent(env, 'DEMO_PANEL_CANCEL_PERCENT', 15);
  const partial = percent(env, 'DEMO_PANEL_PARTIAL_PERCENT', 15);
  if (cancel + partial > 100) {
    throw new SettingsError(
      'DEMO_PANEL_CANCEL_PERCENT and DEMO_PANEL_PARTIAL_PERCENT add up to more than 100',
    );
  }
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl,
    sqlitePath: fromRoot(text(env, 'SQLITE_PATH') ?? 'data/tessaly.sqlite'),
    panelUrl,
    panelKey,
    panelTimeoutMs: int(env, 'PANEL_TIMEOUT_MS', 10_000, 1),
    demoPanel: bool(env, 'DEMO_PANEL', false),
    panelSyncSeconds: int(env, 'PANEL_SYNC_SECONDS', 60),
    relayMarginSeconds: int(env, 'RELAY_MARGIN_SECONDS', 30),
    unconfirmedRefundHours: int(env, 'UNCONFIRMED_REFUND_HOURS', 24),
    rewardCoins: int(env, 'REWARD_COINS', 15, 1),
    rewardCooldownSeconds: int(env, 'REWARD_COOLDOWN_SECONDS', 55),
    rewardVerification: oneOf(env, 'REWARD_VERIFICATION', ['callback', 'off'] as const, 'callback'),
    rewardCallbackPath: urlPath(env, 'REWARD_CALLBACK_PATH', '/callbacks/unity-ads'),
    rewardCallbackSecret: text(env, 'REWARD_CALLBACK_SECRET'),
    rewardCallbackWaitMs: int(env, 'REWARD_CALLBACK_WAIT_SECONDS', 8) * 1000,
    rewardCallbackMaxAgeSeconds: int(env, 'REWARD_CALLBACK_MAX_AGE_SECONDS', 300, 1),
    purchaseAmount: '10',
    purchaseCoins: int(env, 'PURCHASE_COINS', 100, 1),
    purchaseExpiryMinutes: int(env, 'PURCHASE_EXPIRY_MINUTES', 60, 1),
    paymentWebhookPath: urlPath(env, 'PAYMENT_WEBHOOK_PATH', '/payments/webhook'),
    paymentWebhookSecret: text(env, 'PAYMENT_WEBHOOK_SECRET'),
    paymentWebhookSignatureHeader: (
      text(env, 'PAYMENT_WEBHOOK_SIGNATURE_HEADER') ?? 'x-signature'
    ).toLowerCase(),
    demoPaymentConfirmSeconds: int(env, 'DEMO_PAYMENT_CONFIRM_SECONDS', 3),
    appVersion: defaultAppVersion(env).version,
    webDir: webDir ? fromRoot(webDir) : undefined,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: trustProxy(env),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 16 * 1024, 256),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', 20_000, 1),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1),
    idleTimeoutMs: int(env, 'IDLE_TIMEOUT_MS', 30_000, 1),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1),
    rateWindowSeconds: int(env, 'RATE_WINDOW_SECONDS', 60, 1),
    rateLoginMax: int(env, 'RATE_LOGIN_MAX', 30, 1),
    rateSignupMax: int(env, 'RATE_SIGNUP_MAX', 10, 1),
    rateOrderMax: int(env, 'RATE_ORDER_MAX', 30, 1),
    rateMessageMax: int(env, 'RATE_MESSAGE_MAX', 30, 1),
    pgPoolSize: int(env, 'PG_POOL_SIZE', 10, 1),
    demoPanelPort: int(env, 'DEMO_PANEL_PORT', 0),
    demoPanelStepSeconds: int(env, 'DEMO_PANEL_STEP_SECONDS', 30),
    consoleIdleMinutes: int(env, 'CONSOLE_IDLE_MINUTES', 30, 1),
    consoleLoginMaxPerAddress: int(env, 'CONSOLE_LOGIN_MAX_PER_ADDRESS', 20, 1),
    consoleLoginMaxPerAccount: int(env, 'CONSOLE_LOGIN_MAX_PER_ACCOUNT', 10, 1),
    consoleLockAfter: int(env, 'CONSOLE_LOCK_AFTER', 5, 1),
    consoleLockMinutes: int(env, 'CONSOLE_LOCK_MINUTES', 15, 1),
    consolePageSize: int(env, 'CONSOLE_PAGE_SIZE', 25, 1),
    workers: int(env, 'WORKERS', 1, 1),
    replyCacheEntries: int(env, 'REPLY_CACHE_ENTRIES', 100_000, 1),
    demoPanelCancelPercent: cancel,
    demoPanelPartialPercent: partial,
  };
}
