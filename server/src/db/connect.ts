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

/** Where a database handle came from, for whatever must watch the same database beside it. */
export type DbOrigin =
  | { kind: 'sqlite'; path: string; dialect: CachedSqliteDialect }
  | { kind: 'postgres'; config: pg.ClientConfig };

const origins = new WeakMap<Db, DbOrigin>();

export function originOf(db: Db): DbOrigin | undefined {
  return origins.get(db);
}

/** PostgreSQL when a URL is given, otherwise the SQLite file. */
export function openDatabase(settings: DbSettings): Db {
  if (settings.databaseUrl) {
    const config: pg.ClientConfig = {
      connectionString: settings.databaseUrl,
      ...(settings.databaseSchema ? { options: `-c search_path=${settings.databaseSchema}` } : {}),
      types: {
        // Times and sums are int8; every value we keep fits a JS number.
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    };
    const pool = new pg.Pool({ ...config, max: settings.pgPoolSize });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    origins.set(db, { kind: 'postgres', config });
    return db;
  }
  const dialect = new CachedSqliteDialect(() => openSqliteFile(settings.sqlitePath));
  const db = new Kysely<Database>({ dialect });
  origins.set(db, { kind: 'sqlite', path: settings.sqlitePath, dialect });
  return db;
}

// biome-ignore lint/suspicious/noExplicitAny: any schema, migrations included
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
