/*
 * Creates the six base tables with their indexes, and drops them again on the way down. The
 * migrator in migrate.ts runs it under a fixed name and records that, so a database that has it
 * will not run it again; later schema changes belong in a new migration. Users come first because
 * ledger, orders and messages refer to them, and autoId covers the one place where the two
 * dialects need different column definitions.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import { isPostgres } from '../connect.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on today's schema type
type AnyDb = Kysely<any>;

/**
 * Returns the callback addColumn expects. PostgreSQL's "always" identity refuses an ordinary
 * insert that supplies its own id; SQLite's autoincrement does not hand out the id of a deleted
 * row again.
 */
function autoId(db: AnyDb) {
  return (column: ColumnDefinitionBuilder) =>
    isPostgres(db) ? column.primaryKey().generatedAlwaysAsIdentity() : column.primaryKey().autoIncrement();
}

export async function up(db: AnyDb): Promise<void> {
  // The check on coins makes an update that would take a balance below zero fail. Device id and
  // email are unique but may be null, and both databases accept many nulls there.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.unique())
    .addColumn('username', 'text')
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0).check(sql`coins >= 0`))
    .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_reward_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Times are bigint because epoch milliseconds do not fit PostgreSQL's 32-bit integer.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself.
  await db.schema.createIndex('ledger_user').on('ledger').column('user_id').execute();

  await db.schema
    .createTable('services')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('cat', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('webid', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity > 0`))
    .addColumn('req', 'text', (c) => c.notNull())
    .execute();
  // Within one cat, rows come out of the index by position, with id settling ties.
  await db.schema.createIndex('services_cat').on('services').columns(['cat', 'position', 'id']).execute();

  // Orders keep a copy of what was bought, so that a service can be edited or removed later.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('service_id', 'integer', (c) => c.notNull())
    .addColumn('service_name', 'text', (c) => c.notNull())
    .addColumn('webid', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('panel_order', 'text')
    .addColumn('error', 'text')
    .addColumn('response', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint')
    .execute();
  // Serves one user's orders in id order without a separate sort.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
  // Not unique, so the database itself accepts the same panel_order on several rows.
  await db.schema.createIndex('orders_panel_order').on('orders').column('panel_order').execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('sendby', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('options')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Tables that refer to users go before it, since PostgreSQL refuses to drop a table others still
  // reference. Indexes go with their tables.
  for (const table of ['options', 'messages', 'orders', 'services', 'ledger', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
