import type { Db } from '../connect.js';
import type { AuditRow } from '../schema.js';

export interface AuditEntry {
  operator: string;
  action: string;
  target?: string | number | null;
  detail?: Record<string, unknown> | null;
  now: number;
}

/** Written in the caller's transaction when it has one, so that an action and its row stand or fall together. */
export async function writeAudit(db: Pick<Db, 'insertInto'>, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      at: entry.now,
      operator: entry.operator,
      action: entry.action,
      target: entry.target === undefined || entry.target === null ? null : String(entry.target),
      detail: entry.detail ? JSON.stringify(entry.detail) : null,
    })
    .execute();
}

export const audit = {
  async page(db: Db, offset: number, limit: number): Promise<{ rows: AuditRow[]; total: number }> {
    const rows = await db
      .selectFrom('audit')
      .selectAll()
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    const count = await db
      .selectFrom('audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return { rows, total: Number(count?.n ?? 0) };
  },

  /** What operators did to one thing, oldest first. */
  async onTarget(db: Db, target: string): Promise<AuditRow[]> {
    return db.selectFrom('audit').selectAll().where('target', '=', target).orderBy('id').execute();
  },
};
