import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { compiledOnce } from '../compiled.js';
import type { Db } from '../connect.js';
import type { User } from '../schema.js';

export interface UserSummary {
  id: string;
  username: string | null;
  email: string | null;
  coins: number;
  /** The latest of the account's creation, a balance change and a message it sent or got. */
  lastActivityAt: number;
}

/** The text as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function summaries(db: Db, limit: number, search?: string) {
  const activity = db
    .selectFrom((eb) =>
      eb
        .selectFrom('users')
        .select(['id as user_id', 'created_at'])
        .unionAll(eb.selectFrom('ledger').select(['user_id', 'created_at']))
        .unionAll(eb.selectFrom('messages').select(['user_id', 'created_at']))
        .as('events'),
    )
    .select('events.user_id')
    .select((eb) => eb.fn.max('events.created_at').as('last'))
    .groupBy('events.user_id');
  let query = db
    .selectFrom('users')
    .innerJoin(activity.as('activity'), 'activity.user_id', 'users.id')
    .select(['users.id', 'users.username', 'users.email', 'users.coins', 'activity.last']);
  if (search !== undefined) {
    const pattern = containing(search);
    const matches = (column: 'users.id' | 'users.username' | 'users.email' | 'users.device_id') =>
      sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    query = query.where((eb) =>
      eb.or([
        matches('users.id'),
        matches('users.username'),
        matches('users.email'),
        matches('users.device_id'),
      ]),
    );
  }
  return query
    .orderBy('activity.last', 'desc')
    .orderBy('users.id')
    .limit(limit)
    .execute()
    .then((rows) =>
      rows.map(
        (r): UserSummary => ({
          id: r.id,
          username: r.username,
          email: r.email,
          coins: r.coins,
          lastActivityAt: Number(r.last),
        }),
      ),
    );
}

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

  /** The id of the account made last, if there is one. */
  async newestId(db: Db): Promise<string | undefined> {
    const row = await db
      .selectFrom('users')
      .select('id')
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  },

  /** The most recently active accounts first. */
  async recent(db: Db, limit: number): Promise<UserSummary[]> {
    return summaries(db, limit);
  },

  /** Accounts whose id, name, e-mail or device id contains the text, any case; most recently active first. */
  async search(db: Db, text: string, limit: number): Promise<UserSummary[]> {
    return summaries(db, limit, text);
  },

  async setBlocked(db: Db, id: string, blocked: boolean): Promise<boolean> {
    const result = await db
      .updateTable('users')
      .set({ blocked: blocked ? 1 : 0 })
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  },

  /** One page of accounts, newest first; `query` as in `search`, all accounts when empty. */
  async page(db: Db, query: string, offset: number, limit: number): Promise<{ rows: User[]; total: number }> {
    const pattern = containing(query);
    const matches = (column: 'id' | 'username' | 'email' | 'device_id') =>
      sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
    const base = db
      .selectFrom('users')
      .where((eb) =>
        query === ''
          ? eb.lit(true)
          : eb.or([matches('id'), matches('username'), matches('email'), matches('device_id')]),
      );
    const rows = await base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .offset(offset)
      .limit(limit)
      .execute();
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    return { rows, total: Number(count?.n ?? 0) };
  },
};
