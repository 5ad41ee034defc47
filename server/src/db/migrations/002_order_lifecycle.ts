/*
 * Prepares the database for orders that are followed after they are placed: new order columns,
 * ledger rows that name their order, and a table of shared request counters. up adds the columns
 * first, then rewrites the existing rows, and builds the unique refund index last because it
 * checks the order ids that the rewrite fills in. down takes the indexes and columns away again,
 * and each index goes before the column it covers.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../connect.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on today's schema type
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  for (const [name, type] of [
    ['panel_status', 'text'],
    ['charge', 'text'],
    ['start_count', 'text'],
    ['remains', 'integer'],
    ['attempt', 'text'],
    ['synced_at', 'bigint'],
    ['settled_at', 'bigint'],
  ] as const) {
    await db.schema.alterTable('orders').addColumn(name, type).execute();
  }
  await db.schema
    .alterTable('orders')
    .addColumn('refunded', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Accepted orders now carry the app's record as a time of their own, not as a state.
  await db.updateTable('orders').set({ state: 'relayed' }).where('state', '=', 'recorded').execute();
  // No coins move here: an order priced 120 simply ends with refunded at 120.
  await db
    .updateTable('orders')
    .set({ state: 'refunded', refunded: sql`price` })
    .where('state', '=', 'failed')
    .execute();
  await db.schema.createIndex('orders_open').on('orders').columns(['state', 'synced_at']).execute();
  // placePending repeats these columns and this condition in its on-conflict clause; the two must
  // stay alike, or the database finds no matching index and rejects the insert.
  await db.schema
    .createIndex('orders_attempt')
    .unique()
    .on('orders')
    .columns(['user_id', 'attempt', 'link'])
    .where(sql.ref('attempt'), 'is not', null)
    .execute();

  // Rows that move coins for an order name it; a refund can exist only once per order.
  await db.schema.alterTable('ledger').addColumn('order_id', 'integer').execute();
  // substr counts from 1 and "order " is six characters long, so "order 57" gives 57.
  await db
    .updateTable('ledger')
    .set({ order_id: sql`cast(substr(note, 7) as integer)` })
    .where('reason', 'in', ['order', 'refund'])
    .where('note', 'like', 'order %')
    .execute();
  // An order's debit and its refund share one order_id, so uniqueness covers refund rows alone.
  await db.schema
    .createIndex('ledger_refund_once')
    .unique()
    .on('ledger')
    .column('order_id')
    .where(sql.ref('reason'), '=', 'refund')
    .execute();

  // A PostgreSQL integer has 32 bits, while SQLite's already holds 64, so only PostgreSQL needs
  // wider columns.
  if (isPostgres(db)) {
    await sql`alter table users alter column coins type bigint`.execute(db);
    await sql`alter table ledger alter column delta type bigint`.execute(db);
  }

  // Request counters that every server process on one database shares.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
  // SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('ledger_refund_once').execute();
  await db.schema.alterTable('ledger').dropColumn('order_id').execute();
  await db.schema.dropIndex('orders_attempt').execute();
  await db.schema.dropIndex('orders_open').execute();
  for (const name of [
    'panel_status',
    'charge',
    'start_count',
    'remains',
    'attempt',
    'synced_at',
    'settled_at',
    'refunded',
  ]) {
    await db.schema.alterTable('orders').dropColumn(name).execute();
  }
}
