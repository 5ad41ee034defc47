import type { Selectable } from 'kysely';
import type { Db } from '../connect.js';
import type { LedgerTable } from '../schema.js';

export type LedgerRow = Selectable<LedgerTable>;

export const ledger = {
  /** One user's ledger rows, the newest first. */
  async ofUser(
    db: Db,
    userId: string,
    offset: number,
    limit: number,
  ): Promise<{ rows: LedgerRow[]; total: number }> {
    const rows = await db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    const count = await db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return { rows, total: Number(count?.n ?? 0) };
  },

  /** The rows that name one order: what it cost and what came back, oldest first. */
  async ofOrder(db: Db, orderId: number): Promise<LedgerRow[]> {
    return db.selectFrom('ledger').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  },
};
