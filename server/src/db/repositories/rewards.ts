import type { Transaction } from 'kysely';
import type { Db } from '../connect.js';
import type { Database } from '../schema.js';

/** The oldest callback of the user received since `since` that no reward took yet. */
async function oldestOpen(
  db: Db | Transaction<Database>,
  userId: string,
  since: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('reward_callbacks')
    .select('oid')
    .where('user_id', '=', userId)
    .where('consumed_at', 'is', null)
    .where('received_at', '>=', since)
    .orderBy('received_at')
    .orderBy('oid')
    .limit(1)
    .executeTakeFirst();
  return row?.oid;
}

export const rewardCallbacks = {
  /** Stores the callback once per oid; false for a replay, which stores nothing. */
  async store(db: Db, c: { oid: string; userId: string; now: number }): Promise<boolean> {
    const result = await db
      .insertInto('reward_callbacks')
      .values({ oid: c.oid, user_id: c.userId, received_at: c.now, consumed_at: null })
      .onConflict((oc) => oc.column('oid').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  },

  /** Whether the user has a callback received since `since` that no reward took yet. */
  async hasOpen(db: Db, userId: string, since: number): Promise<boolean> {
    return (await oldestOpen(db, userId, since)) !== undefined;
  },

  /**
   * Marks the oldest unconsumed callback of the user received since `since` as consumed and gives its
   * oid. Runs in the reward's transaction, after the user's row is locked by the cooldown claim, so
   * two claims of one user cannot take the same callback.
   */
  async consume(
    trx: Transaction<Database>,
    userId: string,
    since: number,
    now: number,
  ): Promise<string | undefined> {
    const oid = await oldestOpen(trx, userId, since);
    if (oid === undefined) return undefined;
    const taken = await trx
      .updateTable('reward_callbacks')
      .set({ consumed_at: now })
      .where('oid', '=', oid)
      .where('consumed_at', 'is', null)
      .executeTakeFirst();
    return taken.numUpdatedRows === 1n ? oid : undefined;
  },
};
