import type { Db } from '../connect.js';

export type OptionName = 'app_version';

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
};
