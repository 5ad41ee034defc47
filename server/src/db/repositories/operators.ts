/*
 * Keeps the operator accounts: creation, removal, lookup and the log-in counters. failedLogin and
 * loggedIn work on the same two columns, one counting towards a pause and the other clearing it.
 * Nothing here compares passwords or refuses a paused account; callers pass in finished hashes and
 * must check locked_until themselves.
 */
import type { Db } from '../connect.js';
import type { Operator } from '../schema.js';

export const operators = {
  // False means the name is taken, and the existing account keeps its password. A new account
  // starts with must_change at 1, which setPassword clears.
  async add(db: Db, name: string, passwordHash: string, now: number): Promise<boolean> {
    const result = await db
      .insertInto('operators')
      .values({ name, password_hash: passwordHash, must_change: 1, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  },

  /** Removes the account and ends its sessions. */
  async remove(db: Db, name: string): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const gone = await trx
        .deleteFrom('operators')
        .where('name', '=', name)
        .returning('id')
        .executeTakeFirst();
      if (!gone) return false;
      // operator_sessions has no foreign key to operators, so the database would not remove these
      // rows by itself. The shared transaction keeps an account from vanishing while its sessions
      // stay.
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', gone.id).execute();
      return true;
    });
  },

  async list(db: Db): Promise<Operator[]> {
    return db.selectFrom('operators').selectAll().orderBy('name').execute();
  },

  async findByName(db: Db, name: string): Promise<Operator | undefined> {
    return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  },

  async findById(db: Db, id: number): Promise<Operator | undefined> {
    return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  },

  /** Counts a failed log-in; the account pauses once `lockAfter` failures come in a row. */
  async failedLogin(db: Db, id: number, lockAfter: number, pauseMs: number, now: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      // The database adds 1 and returns the new count in one statement, so two failures at the
      // same moment are both counted.
      const row = await trx
        .updateTable('operators')
        .set((eb) => ({ failed_logins: eb('failed_logins', '+', 1) }))
        .where('id', '=', id)
        .returning('failed_logins')
        .executeTakeFirst();
      // With lockAfter 5, the fifth failure sets the pause and puts the count back to 0, so five
      // more failures are needed for the next one. An unknown id returns no row and changes
      // nothing.
      if (row && row.failed_logins >= lockAfter) {
        await trx
          .updateTable('operators')
          .set({ failed_logins: 0, locked_until: now + pauseMs })
          .where('id', '=', id)
          .execute();
      }
    });
  },

  // Clearing the count is what makes failedLogin count failures in a row rather than over the
  // account's lifetime.
  async loggedIn(db: Db, id: number): Promise<void> {
    await db
      .updateTable('operators')
      .set({ failed_logins: 0, locked_until: null })
      .where('id', '=', id)
      .execute();
  },

  async setPassword(db: Db, id: number, passwordHash: string): Promise<void> {
    await db
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change: 0 })
      .where('id', '=', id)
      .execute();
  },
};
