/*
 * Creates the two tables behind incoming coins: proofs of rewarded views, and purchases. Both
 * belong to a user and take a text id as primary key, so the database itself rejects a second row
 * with the same id.
 */
import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on today's schema type
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // One row per rewarded video the video network vouched for; the oid is its own id of the view.
  await db.schema
    .createTable('reward_callbacks')
    .addColumn('oid', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addColumn('consumed_at', 'bigint')
    .execute();
  // Equality on user_id and a null consumed_at narrow the search to one user's unused views, which
  // the index then holds in order of arrival.
  await db.schema
    .createIndex('reward_callbacks_open')
    .on('reward_callbacks')
    .columns(['user_id', 'consumed_at', 'received_at'])
    .execute();

  // The nullable columns can stay empty when the row is first written; the amount is kept as text,
  // apart from the whole number of coins.
  await db.schema
    .createTable('purchases')
    .addColumn('reference', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('answer_status', 'text')
    .addColumn('bank_ref', 'text')
    .addColumn('settled_by', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('reported_at', 'bigint')
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema.createIndex('purchases_user').on('purchases').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('purchases_state').on('purchases').columns(['state', 'expires_at']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Dropping a table also drops its indexes, so none is named here.
  await db.schema.dropTable('purchases').execute();
  await db.schema.dropTable('reward_callbacks').execute();
}
