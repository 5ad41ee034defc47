import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * A query built and compiled once per dialect, then run with fresh parameters.
 * `build` must use placeholder values in the same order as the parameters given at run time.
 */
export function compiledOnce<P extends readonly unknown[], R>(
  build: (db: Kysely<Database>) => Compilable<R>,
) {
  // Keyed by adapter: a transaction shares its parent's, and so the compiled text.
  const cache = new WeakMap<object, CompiledQuery<R>>();
  return async (db: Kysely<Database>, ...parameters: P): Promise<R[]> => {
    const adapter = db.getExecutor().adapter;
    let compiled = cache.get(adapter);
    if (!compiled) {
      compiled = build(db).compile();
      if (compiled.parameters.length !== parameters.length) {
        throw new Error(`compiled query expects ${compiled.parameters.length} parameters: ${compiled.sql}`);
      }
      cache.set(adapter, compiled);
    }
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
