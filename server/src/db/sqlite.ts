import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { ARRAY_ROWS, type DirectQueries } from './compiled.js';

const STATEMENT_CACHE_SIZE = 256;

export function openSqliteFile(path: string, durability: 'full' | 'normal' = 'full'): BetterSqlite3.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  // An acknowledged coin movement must survive a crash or power loss.
  db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return db;
}

type Waiter = {
  lease: SqliteLease;
  /** Absent for a transaction's begin. */
  query?: CompiledQuery;
  resolve: (result: QueryResult<unknown>) => void;
  reject: (error: unknown) => void;
};

const BEGIN = 'begin immediate';
const NOTHING: QueryResult<unknown> = { rows: [] };

/**
 * The one better-sqlite3 handle, its prepared statements, and the order of its users.
 *
 * Preparing a statement costs more than running a small one, and the stock driver prepares on
 * every call, so statements are kept by SQL text. Statements run synchronously, so a single query
 * runs at once unless another lease has a transaction open; then it waits in line, and the line is
 * served, in order, the moment that transaction ends.
 */
class SqliteHandle {
  /** Called once a write is committed: at once for a single statement, at the commit for a transaction. */
  onCommit: (() => void) | undefined;
  #wroteInTransaction = false;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  readonly #arrayStatements = new Map<string, BetterSqlite3.Statement>();
  readonly #line: Waiter[] = [];
  #owner: SqliteLease | undefined;

  constructor(readonly db: BetterSqlite3.Database) {}

  #statement(sql: string, arrays = false): BetterSqlite3.Statement {
    const statements = arrays ? this.#arrayStatements : this.#statements;
    let statement = statements.get(sql);
    if (statement) return statement;
    statement = this.db.prepare(sql);
    if (arrays && statement.reader) statement.raw(true);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = statements.keys().next().value;
      if (oldest !== undefined) statements.delete(oldest);
    }
    statements.set(sql, statement);
    return statement;
  }

  run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.#statement(query.sql, (query as { [ARRAY_ROWS]?: boolean })[ARRAY_ROWS] === true);
    const parameters = query.parameters as unknown[];
    let result: QueryResult<R>;
    if (statement.reader) {
      result = { rows: statement.all(parameters) as R[] };
    } else {
      const { changes, lastInsertRowid } = statement.run(parameters);
      result = { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
    }
    // A statement with RETURNING is a reader that writes: only `readonly` tells.
    if (!statement.readonly) {
      if (this.db.inTransaction) this.#wroteInTransaction = true;
      else this.onCommit?.();
    }
    return result;
  }

  #free(lease: SqliteLease): boolean {
    return this.#owner === undefined || this.#owner === lease;
  }

  query<R>(lease: SqliteLease, query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#free(lease)) {
      try {
        return Promise.resolve(this.run<R>(query));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) => {
      this.#line.push({ lease, query, resolve: resolve as Waiter['resolve'], reject });
    });
  }

  begin(lease: SqliteLease): Promise<void> {
    if (this.#owner === undefined) {
      try {
        // Take the write lock up front: a deferred transaction that reads and then writes
        // fails at once if another process wrote in between.
        this.run(CompiledQuery.raw(BEGIN));
        this.#owner = lease;
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return new Promise((resolve, reject) => {
      this.#line.push({ lease, resolve: () => resolve(), reject });
    });
  }

  end(lease: SqliteLease, how: 'commit' | 'rollback'): Promise<void> {
    if (this.#owner !== lease) return Promise.reject(new Error(`${how} without a transaction`));
    try {
      // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
      if (how === 'commit' || this.db.inTransaction) this.run(CompiledQuery.raw(how));
    } catch (error) {
      // A failed commit leaves the transaction open for the rollback that follows.
      if (!this.db.inTransaction) {
        this.#wroteInTransaction = false;
        this.#release();
      }
      return Promise.reject(error);
    }
    const wrote = this.#wroteInTransaction;
    this.#wroteInTransaction = false;
    if (wrote && how === 'commit') this.onCommit?.();
    this.#release();
    return Promise.resolve();
  }

  #release(): void {
    this.#owner = undefined;
    while (this.#owner === undefined && this.#line.length > 0) {
      const waiter = this.#line.shift() as Waiter;
      try {
        if (waiter.query) {
          waiter.resolve(this.run(waiter.query));
        } else {
          this.run(CompiledQuery.raw(BEGIN));
          this.#owner = waiter.lease;
          waiter.resolve(NOTHING);
        }
      } catch (error) {
        waiter.reject(error);
      }
    }
  }

  *iterate<R>(query: CompiledQuery): IterableIterator<R> {
    yield* this.#statement(query.sql).iterate(query.parameters as unknown[]) as IterableIterator<R>;
  }
}

/** What Kysely sees as a connection: a place in the handle's line. */
class SqliteLease implements DatabaseConnection {
  constructor(readonly handle: SqliteHandle) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.handle.query<R>(this, query);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.handle.iterate<R>(query)) yield { rows: [row] };
  }
}

class CachedSqliteDriver implements Driver {
  #handle: SqliteHandle | undefined;
  // Kysely keeps every connection it is handed until the end, so leases are reused, not made per query.
  readonly #free: SqliteLease[] = [];
  // Never begins a transaction, so it only ever runs single queries.
  #direct: SqliteLease | undefined;

  constructor(
    private readonly open: () => BetterSqlite3.Database,
    private readonly onCommit: () => void,
  ) {}

  async init(): Promise<void> {
    this.#handle = new SqliteHandle(this.open());
    this.#handle.onCommit = this.onCommit;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#handle) throw new Error('database is closed');
    return this.#free.pop() ?? new SqliteLease(this.#handle);
  }

  beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as SqliteLease;
    return lease.handle.begin(lease);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as SqliteLease;
    return lease.handle.end(lease, 'commit');
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as SqliteLease;
    return lease.handle.end(lease, 'rollback');
  }

  /** A single query outside any transaction, in the handle's line like any other; undefined before init or after destroy. */
  runDirect<R>(query: CompiledQuery): Promise<QueryResult<R>> | undefined {
    if (!this.#handle) return undefined;
    this.#direct ??= new SqliteLease(this.#handle);
    return this.#handle.query<R>(this.#direct, query);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as SqliteLease;
    if (lease.handle === this.#handle) this.#free.push(lease);
  }

  async destroy(): Promise<void> {
    this.#handle?.db.close();
    this.#handle = undefined;
    this.#free.length = 0;
    this.#direct = undefined;
  }
}

/** Our driver keeps its own line, so Kysely's lock around every query is not needed. */
class LinedSqliteAdapter extends SqliteAdapter implements DirectQueries {
  constructor(private readonly driver: () => CachedSqliteDriver | undefined) {
    super();
  }

  // Read by Kysely versions that lock around every query on a single-connection dialect.
  get supportsMultipleConnections(): boolean {
    return true;
  }

  runDirect<R>(query: CompiledQuery): Promise<QueryResult<R>> | undefined {
    return this.driver()?.runDirect<R>(query);
  }
}

export class CachedSqliteDialect implements Dialect {
  #driver: CachedSqliteDriver | undefined;
  readonly #commitListeners = new Set<() => void>();

  constructor(private readonly open: () => BetterSqlite3.Database) {}

  /** `listener` runs after each commit of a write through this dialect's handle; returns the unsubscribe. */
  watchCommits(listener: () => void): () => void {
    this.#commitListeners.add(listener);
    return () => this.#commitListeners.delete(listener);
  }

  createDriver(): Driver {
    this.#driver = new CachedSqliteDriver(this.open, () => {
      for (const listener of this.#commitListeners) listener();
    });
    return this.#driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new LinedSqliteAdapter(() => this.#driver);
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own Dialect signature
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
