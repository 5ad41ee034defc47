import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Generated, Kysely, type Selectable, sql } from 'kysely';
import { CachedSqliteDialect, openSqliteFile } from '../db/sqlite.js';
import { demoCatalogue } from './demo-catalogue.js';

/**
 * A stand-in for an outside service panel, speaking the common panel API, so that the
 * whole system runs without one. Orders go Pending, In progress, then Completed, or for
 * shares of them (chosen when they come in) Canceled or Partial.
 */

interface PanelOrdersTable {
  id: Generated<number>;
  service: string;
  link: string;
  quantity: number;
  charge: string;
  start_count: number;
  /** How the order ends: complete, cancel, or partial (then `delivered` of its quantity). */
  fate: string;
  delivered: number;
  created_at: number;
}

interface PanelDb {
  panel_orders: PanelOrdersTable;
}

export interface DemoPanelOptions {
  key: string;
  /** How long an order stays in each of Pending and In progress. */
  stepSeconds: number;
  /** SQLite file for its orders; in memory when absent. */
  path?: string;
  now?: () => number;
  logLevel?: string;
  /** Percentages of orders that end Canceled, and Partial; none by default. */
  cancelPercent?: number;
  partialPercent?: number;
}

type Fields = Record<string, unknown>;

const CURRENCY = 'USD';

function isWebAddress(link: string): boolean {
  try {
    const url = new URL(link);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname.length > 0;
  } catch {
    return false;
  }
}

export async function createDemoPanel(options: DemoPanelOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = new Kysely<PanelDb>({
    // A stand-in: losing its last orders to a power cut is acceptable, so it need not wait for the disk.
    dialect: new CachedSqliteDialect(() => openSqliteFile(options.path ?? ':memory:', 'normal')),
  });
  await db.schema
    .createTable('panel_orders')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('charge', 'text', (c) => c.notNull())
    .addColumn('start_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Files made before orders had fates: theirs all complete.
  const columns = await sql<{ name: string }>`select name from pragma_table_info('panel_orders')`.execute(db);
  if (!columns.rows.some((c) => c.name === 'fate')) {
    await sql`alter table panel_orders add column fate text not null default 'complete'`.execute(db);
    await sql`alter table panel_orders add column delivered integer not null default 0`.execute(db);
  }
  // Order numbers that look like a real panel's rather than 1, 2, 3.
  await sql`insert into sqlite_sequence (name, seq) select 'panel_orders', 23500
    where not exists (select 1 from sqlite_sequence where name = 'panel_orders')`.execute(db);

  const catalogue = new Map(demoCatalogue.map((s) => [s.webid, s]));
  const app = Fastify({ logger: { level: options.logLevel ?? 'warn' } });
  await app.register(formbody);
  app.addHook('onClose', async () => db.destroy());

  function fate(quantity: number): { fate: string; delivered: number } {
    const roll = Math.random() * 100;
    const cancel = options.cancelPercent ?? 0;
    if (roll < cancel) return { fate: 'cancel', delivered: 0 };
    if (roll < cancel + (options.partialPercent ?? 0)) {
      return { fate: 'partial', delivered: Math.floor(quantity * (0.2 + Math.random() * 0.6)) };
    }
    return { fate: 'complete', delivered: quantity };
  }

  async function add(fields: Fields) {
    const service = catalogue.get(String(fields.service ?? ''));
    if (!service) return { error: 'Incorrect service ID' };
    const link = String(fields.link ?? '');
    if (!isWebAddress(link)) return { error: 'Incorrect link' };
    const quantity = Number(fields.quantity);
    if (!Number.isSafeInteger(quantity) || quantity < 10 || quantity > 100_000) {
      return { error: 'Quantity less than minimal 10 or more than maximal 100000' };
    }
    const row = await db
      .insertInto('panel_orders')
      .values({
        service: service.webid,
        link,
        quantity,
        charge: ((service.rate * quantity) / 1000).toFixed(4),
        start_count: Math.floor(Math.random() * 5000),
        ...fate(quantity),
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { order: row.id };
  }

  function statusOf(order: Selectable<PanelOrdersTable>) {
    const step = Math.max(options.stepSeconds, 0) * 1000;
    const elapsed = now() - order.created_at;
    const final = order.fate === 'cancel' ? 'Canceled' : order.fate === 'partial' ? 'Partial' : 'Completed';
    const state = elapsed < step ? 'Pending' : elapsed < 2 * step ? 'In progress' : final;
    const delivered =
      state === 'Pending'
        ? 0
        : state === 'In progress'
          ? Math.floor(order.delivered / 2)
          : state === 'Completed'
            ? order.quantity
            : order.delivered;
    const charge = state === 'Canceled' ? 0 : (Number(order.charge) * delivered) / order.quantity;
    return {
      charge: state === 'In progress' || state === 'Pending' ? order.charge : charge.toFixed(4),
      start_count: String(order.start_count),
      status: state,
      remains: String(order.quantity - delivered),
      currency: CURRENCY,
    };
  }

  async function find(raw: unknown) {
    const id = Number(raw);
    return Number.isSafeInteger(id)
      ? db.selectFrom('panel_orders').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
  }

  async function status(fields: Fields) {
    // The multi-status form: up to 100 numbers, each answered under its own key.
    if (typeof fields.orders === 'string') {
      const numbers = fields.orders.split(',').slice(0, 100);
      const answer: Record<string, unknown> = {};
      for (const number of numbers) {
        const order = await find(number);
        answer[number] = order ? statusOf(order) : { error: 'Incorrect order ID' };
      }
      return answer;
    }
    const order = await find(fields.order);
    return order ? statusOf(order) : { error: 'Incorrect order ID' };
  }

  app.post('/api/v2', async (request) => {
    const fields = (request.body ?? {}) as Fields;
    if (fields.key !== options.key) return { error: 'Invalid API key' };
    switch (fields.action) {
      case 'add':
        return add(fields);
      case 'status':
        return status(fields);
      case 'services':
        return demoCatalogue.map((s) => ({
          service: Number(s.webid),
          name: s.name,
          type: 'Default',
          category: s.cat,
          rate: s.rate.toFixed(2),
          min: '10',
          max: '100000',
        }));
      case 'balance':
        return { balance: '1000.00', currency: CURRENCY };
      default:
        return { error: 'Incorrect request' };
    }
  });

  return app;
}
