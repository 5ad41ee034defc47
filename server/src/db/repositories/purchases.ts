import { randomBytes } from 'node:crypto';
import type { Db } from '../connect.js';
import type { Purchase, PurchaseState } from '../schema.js';
import { moveCoins } from './money.js';

/** 96 random bits in hex: the UPI transaction reference, which the provider's webhook names again. */
function newReference(): string {
  return randomBytes(12).toString('hex');
}

/** Rupees as whole paise, so that "10", "10.0" and "10.00" are one amount; undefined if not an amount. */
export function paise(amount: string): number | undefined {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(amount.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** The Status field of a UPI app's answer ("txnId=...&Status=SUCCESS&..."), upper case, if it has one. */
export function answerStatus(answer: string): string | undefined {
  for (const [name, value] of new URLSearchParams(answer.trim())) {
    if (name.toLowerCase() === 'status' && value.trim()) return value.trim().toUpperCase();
  }
  return undefined;
}

// What a confirmation may still settle: an expired purchase paid late is still paid.
const OPEN: PurchaseState[] = ['started', 'reported', 'expired'];

export type Settlement =
  | { outcome: 'credited' | 'rejected' | 'unchanged'; purchase: Purchase }
  | { outcome: 'unknown' }
  | { outcome: 'wrong amount' | 'conflict' | 'balance full'; purchase: Purchase };

class FullBalance extends Error {
  constructor(readonly purchase: Purchase) {
    super('the balance cannot take these coins');
  }
}

export const purchases = {
  /** A new purchase of the user, or undefined for an unknown or blocked account. */
  async start(
    db: Db,
    p: { userId: string; amount: string; coins: number; now: number; expiresAt: number },
  ): Promise<Purchase | undefined> {
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('id', '=', p.userId)
      .where('blocked', '=', 0)
      .executeTakeFirst();
    if (!user) return undefined;
    return db
      .insertInto('purchases')
      .values({
        reference: newReference(),
        user_id: p.userId,
        amount: p.amount,
        coins: p.coins,
        state: 'started',
        answer: null,
        answer_status: null,
        bank_ref: null,
        settled_by: null,
        created_at: p.now,
        expires_at: p.expiresAt,
        reported_at: null,
        settled_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  },

  async find(db: Db, reference: string): Promise<Purchase | undefined> {
    return db.selectFrom('purchases').selectAll().where('reference', '=', reference).executeTakeFirst();
  },

  /** Purchases neither reported nor confirmed in time are expired. */
  async expire(db: Db, now: number): Promise<void> {
    await db
      .updateTable('purchases')
      .set({ state: 'expired', settled_at: now })
      .where('state', 'in', ['started', 'reported'])
      .where('expires_at', '<=', now)
      .execute();
  },

  /**
   * Keeps the UPI app's answer as the phone reported it, once, for a started purchase of that user.
   * It never credits: the phone's word can be forged. Undefined when the purchase is not the user's.
   */
  async report(
    db: Db,
    r: { userId: string; reference: string; answer: string; now: number },
  ): Promise<{ purchase: Purchase; changed: boolean } | undefined> {
    await purchases.expire(db, r.now);
    const result = await db
      .updateTable('purchases')
      .set({
        state: 'reported',
        answer: r.answer,
        answer_status: answerStatus(r.answer) ?? null,
        reported_at: r.now,
      })
      .where('reference', '=', r.reference)
      .where('user_id', '=', r.userId)
      .where('state', '=', 'started')
      .executeTakeFirst();
    const found = await purchases.find(db, r.reference);
    if (found?.user_id !== r.userId) return undefined;
    return { purchase: found, changed: result.numUpdatedRows === 1n };
  },

  async ofUser(db: Db, userId: string, now: number, limit = 50): Promise<Purchase[]> {
    await purchases.expire(db, now);
    return db
      .selectFrom('purchases')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('reference')
      .limit(limit)
      .execute();
  },

  async list(db: Db, filter: { state?: PurchaseState; now: number; limit?: number }): Promise<Purchase[]> {
    await purchases.expire(db, filter.now);
    let query = db.selectFrom('purchases').selectAll();
    if (filter.state) query = query.where('state', '=', filter.state);
    return query
      .orderBy('created_at', 'desc')
      .orderBy('reference')
      .limit(filter.limit ?? 100)
      .execute();
  },

  /**
   * The payment is confirmed (by the provider's webhook or the operator): credits the coins once, by a
   * ledger row naming the reference, in the transaction that settles the purchase. A replay changes
   * nothing; an amount other than the purchase's changes nothing either.
   */
  async confirm(
    db: Db,
    c: {
      reference: string;
      amount?: string;
      bankRef: string | null;
      by: 'webhook' | 'operator';
      now: number;
    },
  ): Promise<Settlement> {
    return db
      .transaction()
      .execute(async (trx): Promise<Settlement> => {
        const found = await trx
          .selectFrom('purchases')
          .selectAll()
          .where('reference', '=', c.reference)
          .executeTakeFirst();
        if (!found) return { outcome: 'unknown' };
        if (c.amount !== undefined && paise(c.amount) !== paise(found.amount)) {
          return { outcome: 'wrong amount', purchase: found };
        }
        const settled = await trx
          .updateTable('purchases')
          .set({ state: 'credited', bank_ref: c.bankRef, settled_by: c.by, settled_at: c.now })
          .where('reference', '=', c.reference)
          .where('state', 'in', OPEN)
          .returningAll()
          .executeTakeFirst();
        if (!settled)
          return { outcome: found.state === 'credited' ? 'unchanged' : 'conflict', purchase: found };
        const moved = await moveCoins(trx, {
          userId: settled.user_id,
          delta: settled.coins,
          reason: 'purchase',
          note: settled.reference,
          now: c.now,
        });
        // A balance at its ceiling takes nothing, and the purchase stays as it was.
        if (!moved) throw new FullBalance(found);
        return { outcome: 'credited', purchase: settled };
      })
      .catch((error: unknown): Settlement => {
        if (error instanceof FullBalance) return { outcome: 'balance full', purchase: error.purchase };
        throw error;
      });
  },

  /** The payment failed: the purchase is rejected, unless it was credited already. */
  async reject(
    db: Db,
    r: { reference: string; bankRef?: string | null; by: 'webhook' | 'operator'; now: number },
  ): Promise<Settlement> {
    const settled = await db
      .updateTable('purchases')
      .set({
        state: 'rejected',
        settled_by: r.by,
        settled_at: r.now,
        ...(r.bankRef ? { bank_ref: r.bankRef } : {}),
      })
      .where('reference', '=', r.reference)
      .where('state', 'in', OPEN)
      .returningAll()
      .executeTakeFirst();
    if (settled) return { outcome: 'rejected', purchase: settled };
    const found = await purchases.find(db, r.reference);
    if (!found) return { outcome: 'unknown' };
    return { outcome: found.state === 'rejected' ? 'unchanged' : 'conflict', purchase: found };
  },

  /** One page for the console: reported ones first (they wait for a person), then the newest. */
  async page(
    db: Db,
    p: { state?: PurchaseState; now: number; offset: number; limit: number },
  ): Promise<{ rows: Purchase[]; total: number }> {
    await purchases.expire(db, p.now);
    let base = db.selectFrom('purchases');
    if (p.state) base = base.where('state', '=', p.state);
    const rows = await base
      .selectAll()
      .orderBy((eb) => eb.case().when('state', '=', 'reported').then(0).else(1).end())
      .orderBy('created_at', 'desc')
      .orderBy('reference')
      .offset(p.offset)
      .limit(p.limit)
      .execute();
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    return { rows, total: Number(count?.n ?? 0) };
  },

  async reportedCount(db: Db, now: number): Promise<number> {
    await purchases.expire(db, now);
    const row = await db
      .selectFrom('purchases')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 'reported')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  },
};
