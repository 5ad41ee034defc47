import { sql, type Transaction } from 'kysely';
import { MAX_BALANCE } from '../../settings.js';
import type { Db } from '../connect.js';
import type { Database, LedgerReason } from '../schema.js';

export interface Movement {
  userId: string;
  /** Positive credits, negative debits. */
  delta: number;
  reason: LedgerReason;
  note?: string | null;
  /** The order this movement pays for or refunds. */
  orderId?: number;
  now: number;
  /** Refuse the movement for a blocked account (operator grants pass). */
  activeOnly?: boolean;
}

/**
 * Moves a balance and writes its ledger row; must run inside a transaction.
 * A debit is one conditional update, so concurrent debits can never take a balance below zero;
 * likewise no credit takes it past MAX_BALANCE. False when the movement was refused.
 */
export async function moveCoins(trx: Transaction<Database>, m: Movement): Promise<boolean> {
  let update = trx
    .updateTable('users')
    .set((eb) => ({ coins: eb('coins', '+', m.delta) }))
    .where('id', '=', m.userId);
  if (m.delta < 0) update = update.where('coins', '>=', -m.delta);
  else update = update.where('coins', '<=', MAX_BALANCE - m.delta);
  if (m.activeOnly) update = update.where('blocked', '=', 0);
  const result = await update.executeTakeFirst();
  if (result.numUpdatedRows !== 1n) return false;
  await trx
    .insertInto('ledger')
    .values({
      user_id: m.userId,
      delta: m.delta,
      reason: m.reason,
      note: m.note ?? null,
      order_id: m.orderId ?? null,
      created_at: m.now,
    })
    .execute();
  return true;
}

export interface Reward {
  userId: string;
  coins: number;
  cooldownMs: number;
  now: number;
  /** Gives the ledger note of the proof it took, or undefined when there is none. */
  proof?: (trx: Transaction<Database>) => Promise<string | undefined>;
}

/** refused: blocked, unknown or within the cooldown; unproven: no proof yet, nothing written. */
export type RewardOutcome = 'credited' | 'refused' | 'unproven';

// Thrown to roll the cooldown claim back when the proof is missing, or the balance is full.
const UNPROVEN = Symbol('unproven');
const FULL = Symbol('full');

export interface LedgerMismatch {
  userId: string;
  coins: number;
  ledger: number;
}

export const money = {
  async move(db: Db, m: Movement): Promise<boolean> {
    return db.transaction().execute((trx) => moveCoins(trx, m));
  },

  /**
   * Credits the reward unless the user had one within the cooldown. With `proof`, the reward also
   * needs what it returns inside the same transaction (the id of a verified ad view, named by the
   * ledger row); without it nothing is written.
   */
  async reward(db: Db, r: Reward): Promise<RewardOutcome> {
    try {
      return await db.transaction().execute(async (trx) => {
        const claimed = await trx
          .updateTable('users')
          .set({ last_reward_at: r.now })
          .where('id', '=', r.userId)
          .where('blocked', '=', 0)
          .where((eb) =>
            eb.or([eb('last_reward_at', 'is', null), eb('last_reward_at', '<=', r.now - r.cooldownMs)]),
          )
          .executeTakeFirst();
        if (claimed.numUpdatedRows !== 1n) return 'refused';
        const note = r.proof ? await r.proof(trx) : null;
        if (note === undefined) throw UNPROVEN;
        // A balance at its ceiling takes nothing: the cooldown and the proof stay as they were.
        if (
          !(await moveCoins(trx, { userId: r.userId, delta: r.coins, reason: 'reward', note, now: r.now }))
        ) {
          throw FULL;
        }
        return 'credited';
      });
    } catch (error) {
      if (error === UNPROVEN) return 'unproven';
      if (error === FULL) return 'refused';
      throw error;
    }
  },

  /** Every user whose balance differs from the sum of their ledger rows. */
  async mismatches(db: Db): Promise<LedgerMismatch[]> {
    const rows = await db
      .selectFrom('users')
      .leftJoin('ledger', 'ledger.user_id', 'users.id')
      .select(['users.id as userId', 'users.coins as coins'])
      .select(sql<number>`coalesce(sum(ledger.delta), 0)`.as('ledger'))
      .groupBy(['users.id', 'users.coins'])
      .having(sql`coalesce(sum(ledger.delta), 0)`, '<>', sql.ref('users.coins'))
      .execute();
    return rows.map((r) => ({ userId: r.userId, coins: Number(r.coins), ledger: Number(r.ledger) }));
  },
};
