import { type Migration, Migrator, sql } from 'kysely';
import { type Db, isPostgres } from './connect.js';
import * as m001 from './migrations/001_initial.js';
import * as m002 from './migrations/002_order_lifecycle.js';
import * as m003 from './migrations/003_coins.js';
import * as m004 from './migrations/004_console.js';
import * as m005 from './migrations/005_reply_changes.js';

const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_order_lifecycle': m002,
  '003_coins': m003,
  '004_console': m004,
  '005_reply_changes': m005,
};

export const FIRST_MIGRATION = '001_initial';

/**
 * PostgreSQL's "schema", "column" and "table does not exist": what Kysely's look at every schema
 * meets when another schema's tables change under it.
 */
const CHANGED_UNDER_US = new Set(['3F000', '42703', '42P01']);

/** Brings the schema up to date; returns the names of the migrations it ran. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  // Kysely looks for its own tables in every schema unless told which one is ours.
  const schema = isPostgres(db)
    ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Numbers are handed out ahead, so a database may have run a later one before an earlier one lands.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const attempt = () => migrator.migrateToLatest().catch((error: unknown) => ({ error, results: undefined }));
  let { error, results } = await attempt();
  // Kysely's look for its tables checks every schema of the database, and fails when another one is
  // dropped or migrated at that moment (other deployments or test runs sharing the database): look
  // again. A migration itself runs in a transaction, so a failed one left nothing behind.
  for (
    let tries = 0;
    tries < 5 && CHANGED_UNDER_US.has(String((error as { code?: unknown })?.code));
    tries++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 50 * (tries + 1)));
    ({ error, results } = await attempt());
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
