import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.js';
import type { Database } from './schema.js';
import { CachedSqliteDialect, openSqliteFile } from './sqlite.js';

export type Db = Kysely<Database>;

type DbSettings = Pick<Settings, 'databaseUrl' | 'sqlitePath' | 'pgPoolSize'> & {
  /** PostgreSQL schema to work in (tests use one per file). */
  databaseSchema?: string | undefined;
};

const INT8_OID = 20;

/** PostgreSQL when a URL is given, otherwise the SQLite file. */
export function openDatabase(settings: DbSettings): Db {
  if (settings.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.pgPoolSize,
      options: settings.databaseSchema ? `-c search_path=${settings.databaseSchema}` : undefined,
      types: {
        // Times and sums are int8; every value we keep fits a JS number.
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  return new Kysely<Database>({
    dialect: new CachedSqliteDialect(() => openSqliteFile(settings.sqlitePath)),
  });
}

// biome-ignore lint/suspicious/noExplicitAny: any schema, migrations included
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
