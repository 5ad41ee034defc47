import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from './db/connect.js';

/** Expired counters are swept at most this often, by whichever process counts next. */
const SWEEP_EVERY_MS = 60_000;

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Request counters for @fastify/rate-limit in the database, so that every server process on one
 * SQLite file or one PostgreSQL counts together: N processes do not give a client N times the limit.
 * One upsert per counted request: it starts a window, or adds one to the window under way.
 */
export function databaseRateLimitStore(db: Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  let sweptAt = 0;

  async function count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const at = now();
    const row = await db
      .insertInto('rate_limits')
      .values({ key, count: 1, reset_at: at + timeWindow })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql`case when rate_limits.reset_at <= ${at} then 1 else rate_limits.count + 1 end`,
          reset_at: sql`case when rate_limits.reset_at <= ${at} then excluded.reset_at else rate_limits.reset_at end`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    if (at - sweptAt > SWEEP_EVERY_MS) {
      sweptAt = at;
      await db.deleteFrom('rate_limits').where('reset_at', '<', at).execute();
    }
    return { current: Number(row.count), ttl: Math.max(Number(row.reset_at) - at, 0) };
  }

  class DatabaseStore implements FastifyRateLimitStore {
    // The plugin passes its options, which a shared store has no use for; each route counts apart.
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      count(`${this.prefix}${key}`, timeWindow).then(
        (result) => done(null, result),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }

    // Given the route's merged limit options (not the route itself, whatever the types say).
    child(options: object): FastifyRateLimitStore {
      const { routeInfo, groupId } = options as {
        routeInfo?: { method?: string | string[]; url?: string };
        groupId?: string;
      };
      const route = `${[routeInfo?.method ?? ''].flat().join(',')} ${routeInfo?.url ?? ''}`;
      return new DatabaseStore(undefined, `${groupId ?? route} `);
    }
  }
  return DatabaseStore;
}
