/*
 * Stores console sessions under a hash of their id. Every method that takes a session id hashes it
 * the same way, so the id itself never reaches the table.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../connect.js';

/**
 * The hash is unsalted on purpose of lookup: the same id must always give the same key to be found
 * by equality.
 */
function key(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('base64url');
}

/** What the console keeps of one session: the library's session as JSON, and whose it is. */
export const operatorSessions = {
  // A session whose expires_at equals now has already ended. prune uses the opposite test, so it
  // deletes exactly the rows that this read ignores, and reads stay right however rarely it runs.
  async get(db: Db, sessionId: string, now: number): Promise<string | undefined> {
    const row = await db
      .selectFrom('operator_sessions')
      .select('data')
      .where('id', '=', key(sessionId))
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.data;
  },

  // Saving again replaces the owner too, so a session first stored with a null operator can gain
  // one later.
  async set(
    db: Db,
    sessionId: string,
    operatorId: number | null,
    data: string,
    expiresAt: number,
  ): Promise<void> {
    await db
      .insertInto('operator_sessions')
      .values({ id: key(sessionId), operator_id: operatorId, data, expires_at: expiresAt })
      .onConflict((oc) =>
        oc.column('id').doUpdateSet({ operator_id: operatorId, data, expires_at: expiresAt }),
      )
      .execute();
  },

  async destroy(db: Db, sessionId: string): Promise<void> {
    await db.deleteFrom('operator_sessions').where('id', '=', key(sessionId)).execute();
  },

  async prune(db: Db, now: number): Promise<void> {
    await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
  },
};
