/*
 * Stores named text settings, one row per name: set overwrites, init does not.
 */
import type { Db } from '../connect.js';

export type OptionName = 'app_version' | 'console_secret';

export const options = {
  async get(db: Db, name: OptionName): Promise<string | undefined> {
    const row = await db.selectFrom('options').select('value').where('name', '=', name).executeTakeFirst();
    return row?.value;
  },

  async set(db: Db, name: OptionName, value: string): Promise<void> {
    await db
      .insertInto('options')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
      .execute();
  },

  /** Keeps the first value ever stored under `name`; returns it. */
  async init(db: Db, name: OptionName, value: string): Promise<string> {
    // When two processes start together with different values, one insert wins and the other does
    // nothing. Reading the row back gives both the winner's value, so a caller must use the
    // result, not its own argument.
    await db
      .insertInto('options')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    return (await this.get(db, name)) ?? value;
  },
};
