import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connect.js';
import { orders } from '../db/repositories/orders.js';
import { ATTEMPT_KEEP_MS, PANEL_STATUS_BATCH, type Settings } from '../settings.js';
import type { PanelClient, StatusResult } from './client.js';

export interface SyncContext {
  db: Db;
  panel: PanelClient;
  settings: Pick<
    Settings,
    'panelSyncSeconds' | 'panelTimeoutMs' | 'relayMarginSeconds' | 'unconfirmedRefundHours'
  >;
  now: () => number;
  log: FastifyBaseLogger;
}

export interface RoundReport {
  /** Pending orders found past the relay time-out, now unconfirmed. */
  recovered: number;
  /** Unconfirmed orders refunded for having waited too long. */
  expired: number;
  /** Relayed orders the panel was asked about. */
  asked: number;
  closed: number;
  /** Coins given back for canceled and partial orders. */
  refunded: number;
}

// A round stops after this many batches; what is left waits for the next one.
const MAX_BATCHES = 50;

/** Orders left pending by a crash become unconfirmed: the relay may have reached the panel. */
export async function recoverPending(ctx: SyncContext): Promise<number> {
  const { settings } = ctx;
  return orders.recoverStale(
    ctx.db,
    ctx.now() - settings.panelTimeoutMs - settings.relayMarginSeconds * 1000,
  );
}

async function askPanel(panel: PanelClient, numbers: string[]): Promise<Map<string, StatusResult>> {
  const batch = await panel.statuses(numbers);
  if (batch) return batch;
  // A panel without the multi-status form is asked one order at a time.
  const results = new Map<string, StatusResult>();
  for (const number of numbers) results.set(number, await panel.status(number));
  return results;
}

/** One round: recovery, expiry of unconfirmed orders and attempt keys, then the status of every open order. */
export async function syncRound(ctx: SyncContext): Promise<RoundReport> {
  const { db, settings, log } = ctx;
  const report: RoundReport = { recovered: 0, expired: 0, asked: 0, closed: 0, refunded: 0 };
  const now = ctx.now();
  report.recovered = await recoverPending(ctx);

  if (settings.unconfirmedRefundHours > 0) {
    const hours = settings.unconfirmedRefundHours;
    for (const order of await orders.unconfirmedBefore(db, now - hours * 3600 * 1000)) {
      const note = `unconfirmed for ${hours} hours: refunded by the server`;
      if (await orders.refund(db, order.id, { from: ['unconfirmed'], note, now })) report.expired++;
    }
  }
  await orders.forgetAttempts(db, now - ATTEMPT_KEEP_MS);

  // Claimed orders are not asked again by any process until half an interval has passed.
  const before = now - (settings.panelSyncSeconds * 1000) / 2;
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const claimed = await orders.claimForSync(db, before, PANEL_STATUS_BATCH, now);
    if (claimed.length === 0) break;
    const ids = new Map(claimed.map((o) => [o.panel_order ?? '', o.id]));
    const results = await askPanel(ctx.panel, [...ids.keys()]);
    report.asked += claimed.length;
    for (const [number, result] of results) {
      const id = ids.get(number);
      if (id === undefined) continue;
      if (!result.ok) {
        log.warn({ order: id, fault: result.fault, detail: result.detail }, 'panel status failed');
        continue;
      }
      const applied = await orders.applyStatus(db, id, result, ctx.now());
      if (applied.closed) report.closed++;
      report.refunded += applied.refund;
    }
    if (claimed.length < PANEL_STATUS_BATCH) break;
  }
  return report;
}

/** Runs rounds every PANEL_SYNC_SECONDS, one at a time; `round` runs one now, after any under way. */
export function startOrderSync(ctx: SyncContext) {
  let last: Promise<RoundReport | undefined> = Promise.resolve(undefined);
  let timer: NodeJS.Timeout | undefined;
  const round = (): Promise<RoundReport> => {
    const next = last.then(
      () => syncRound(ctx),
      () => syncRound(ctx),
    );
    last = next.catch((error: unknown) => {
      ctx.log.error({ err: error }, 'order sync round failed');
      return undefined;
    });
    return next;
  };
  return {
    round,
    start() {
      const every = ctx.settings.panelSyncSeconds * 1000;
      if (every > 0) {
        round().catch(() => {});
        timer = setInterval(() => {
          round().catch(() => {});
        }, every);
        timer.unref();
      }
    },
    /** Stops the timer; resolves when the round under way has ended. */
    async stop(): Promise<void> {
      clearInterval(timer);
      await last;
    },
  };
}
