/*
 * Brings the configured database to the latest schema, adds the demo catalogue and prints how many
 * services were added, closing the connection even when a step fails.
 */
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemoCatalogue } from '../src/db/seed.js';
import { loadEnvFile, loadSettings } from '../src/settings.js';

loadEnvFile();
const settings = loadSettings();
const db = openDatabase(settings);
try {
  await migrateToLatest(db);
  const added = await seedDemoCatalogue(db);
  console.log(
    `demo catalogue: ${added} service(s) added to ${settings.databaseUrl ? 'PostgreSQL' : settings.sqlitePath}`,
  );
} finally {
  await db.destroy();
}
