import { randomBytes } from 'node:crypto';
import { compiledOnce } from '../compiled.js';
import type { Db } from '../connect.js';
import type { User } from '../schema.js';

/**
 * 128 random bits: the id is the only credential the app sends, so it must not be guessable.
 * Hex, so that it never starts with "-" on an operator's command line.
 */
export function newUserId(): string {
  return randomBytes(16).toString('hex');
}

const coinsQuery = compiledOnce<[string], { coins: number }>((db) =>
  db.selectFrom('users').select('coins').where('id', '=', ''),
);

export const users = {
  async findById(db: Db, id: string): Promise<User | undefined> {
    return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  },

  async coins(db: Db, id: string): Promise<number | undefined> {
    const [row] = await coinsQuery(db, id);
    return row?.coins;
  },

  /** The account of this device, made with 0 coins the first time the device is seen. */
  async loginByDevice(db: Db, deviceId: string, now: number): Promise<User> {
    const found = await db
      .selectFrom('users')
      .selectAll()
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    if (found) return found;
    // Two first log-ins of one device may race; the unique device id lets one of them win.
    await db
      .insertInto('users')
      .values({ id: newUserId(), device_id: deviceId, created_at: now })
      .onConflict((oc) => oc.column('device_id').doNothing())
      .execute();
    return db.selectFrom('users').selectAll().where('device_id', '=', deviceId).executeTakeFirstOrThrow();
  },

  /** False when the e-mail address is taken. */
  async createWithEmail(
    db: Db,
    account: { username: string; email: string; passwordHash: string },
    now: number,
  ): Promise<boolean> {
    const result = await db
      .insertInto('users')
      .values({
        id: newUserId(),
        username: account.username,
        email: account.email,
        password_hash: account.passwordHash,
        created_at: now,
      })
      .onConflict((oc) => oc.column('email').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  },

  async setBlocked(db: Db, id: string, blocked: boolean): Promise<boolean> {
    const result = await db
      .updateTable('users')
      .set({ blocked: blocked ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  },
};
