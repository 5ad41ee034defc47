/*
 * Runs one operator command from the shell and exits with its code; help is answered before any
 * settings are read or a database is opened, and the schema is migrated before the command runs.
 */
import { openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadEnvFile, loadSettings } from '../settings.js';
import { runAdmin, USAGE, UsageError } from './commands.js';

const argv = process.argv.slice(2);
if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
  console.log(USAGE);
  process.exit(argv.length === 0 ? 1 : 0);
}

loadEnvFile();
const db = openDatabase(loadSettings());
/**
 * Stays 1 when an unexpected error is thrown; a usage error makes it 2.
 */
let code = 1;
try {
  await migrateToLatest(db);
  code = await runAdmin(db, argv, { out: (line) => console.log(line), now: Date.now });
} catch (error) {
  if (error instanceof UsageError) {
    console.error(`error: ${error.message}\n\n${USAGE}`);
    code = 2;
  } else {
    console.error(error);
  }
} finally {
  await db.destroy();
}
process.exit(code);
