/*
 * Checks how the SQLite driver takes turns: while a transaction is open other queries wait, and
 * after a commit or rollback they go on in the order they came. Each test gets a newly migrated
 * file with one user, whose coins tell which writes had taken effect. Timing is steered by settle
 * and by a promise the test holds, not by delays.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { users } from '../src/db/repositories/users.js';

/** Lets every queued callback run, without waiting on a clock. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the SQLite driver', () => {
  let dir: string;
  let db: Db;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tessaly-driver-'));
    db = openDatabase({ databaseUrl: undefined, sqlitePath: join(dir, 'd.sqlite'), pgPoolSize: 1 });
    await migrateToLatest(db);
    await db.insertInto('users').values({ id: 'u', created_at: 0 }).execute();
  });
  afterEach(async () => {
    // Closed before its directory is removed, since some systems refuse to delete a file that is
    // still open.
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps other queries out of an open transaction, then serves them in order', async () => {
    // The Promise constructor runs its callback at once, so finish is the real resolver by the
    // time it is called below.
    let finish: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const transaction = db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ coins: 50 }).where('id', '=', 'u').execute();
      await held;
      await trx.updateTable('users').set({ coins: 60 }).where('id', '=', 'u').execute();
    });
    // Lets the transaction make its first update and stop at held before the other queries are
    // queued.
    await settle();
    const seen: (number | undefined)[] = [];
    const reads = [users.coins(db, 'u'), users.coins(db, 'u')].map((read) => read.then((c) => seen.push(c)));
    const write = db.updateTable('users').set({ coins: 70 }).where('id', '=', 'u').execute();
    await settle();
    // Still empty: the reads have neither run nor seen the uncommitted 50.
    expect(seen).toEqual([]);
    finish();
    await Promise.all([transaction, ...reads, write]);
    // Both reads were queued before the write of 70, so they see the committed 60, not 50 or 70.
    expect(seen).toEqual([60, 60]);
    expect(await users.coins(db, 'u')).toBe(70);
  });

  it('rolls a failed transaction back and lets the next in line go on', async () => {
    const failing = db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ coins: 5 }).where('id', '=', 'u').execute();
      // Keeps the transaction open for a while, so that the next one has to queue behind it.
      await settle();
      throw new Error('changed my mind');
    });
    const next = db.transaction().execute((trx) =>
      trx
        .updateTable('users')
        .set((eb) => ({ coins: eb('coins', '+', 1) }))
        .where('id', '=', 'u')
        .execute(),
    );
    await expect(failing).rejects.toThrow('changed my mind');
    await next;
    // The rollback takes the coins back to 0 and the second transaction adds 1. A result of 6
    // would mean the failed update had survived.
    expect(await users.coins(db, 'u')).toBe(1);
  });
});
