import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.js';

/**
 * An adapter whose driver can run a single query at once. Kysely's executor wraps each query in a
 * chain of promises (connection, release, result plugins) that profiles of the read endpoints showed
 * costing more than the SQLite read itself; queries outside a transaction skip it where the driver
 * allows. Undefined means: go through Kysely's executor.
 */
export interface DirectQueries {
  runDirect<R>(query: CompiledQuery): Promise<QueryResult<R>> | undefined;
}

function execute<R>(db: Kysely<Database>, query: CompiledQuery): Promise<QueryResult<R>> {
  if (!db.isTransaction) {
    const direct = (db.getExecutor().adapter as Partial<DirectQueries>).runDirect?.<R>(query);
    if (direct) return direct;
  }
  return db.executeQuery<R>(query);
}

/**
 * Compiles `build` once per adapter (a transaction shares its parent's, and so the compiled text),
 * checking that it takes as many parameters as the caller passes.
 */
function compileOnce<R>(build: (db: Kysely<Database>) => Compilable<R>) {
  const cache = new WeakMap<object, CompiledQuery<R>>();
  return (db: Kysely<Database>, parameterCount: number): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter;
    let compiled = cache.get(adapter);
    if (!compiled) {
      compiled = build(db).compile();
      if (compiled.parameters.length !== parameterCount) {
        throw new Error(`compiled query expects ${compiled.parameters.length} parameters: ${compiled.sql}`);
      }
      cache.set(adapter, compiled);
    }
    return compiled;
  };
}

/**
 * A query built and compiled once per dialect, then run with fresh parameters.
 * `build` must use placeholder values in the same order as the parameters given at run time.
 */
export function compiledOnce<P extends readonly unknown[], R>(
  build: (db: Kysely<Database>) => Compilable<R>,
) {
  const compile = compileOnce(build);
  return async (db: Kysely<Database>, ...parameters: P): Promise<R[]> => {
    const result = await execute<R>(db, { ...compile(db, parameters.length), parameters });
    return result.rows;
  };
}

/** Marks a query whose rows the SQLite driver returns as arrays in select order, skipping a keyed object per row. */
export const ARRAY_ROWS = Symbol('array rows');

/**
 * As `compiledOnce`, with each row an array of the selected columns in order: for the hot reads,
 * where building an object per row cost more than the query itself.
 */
export function compiledArrays<P extends readonly unknown[], R extends readonly unknown[]>(
  build: (db: Kysely<Database>) => Compilable<unknown>,
) {
  const compile = compileOnce(build);
  return async (db: Kysely<Database>, ...parameters: P): Promise<R[]> => {
    const compiled = compile(db, parameters.length);
    const { rows } = await db.executeQuery<unknown>({
      ...compiled,
      parameters,
      [ARRAY_ROWS]: true,
    } as CompiledQuery);
    // Other drivers give objects, whose keys keep the select order.
    if (rows.length > 0 && !Array.isArray(rows[0]))
      return rows.map((row) => Object.values(row as object) as unknown as R);
    return rows as R[];
  };
}
