import type { Db } from "./db.ts";

/**
 * Statements built once per database and kept for its life: compiling SQL costs more than running most of
 * these queries. `build` runs on the first call for each database; a closed database drops its entry.
 */
export function preparedOnce<T>(build: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let st = cache.get(db);
    if (!st) {
      st = build(db);
      cache.set(db, st);
    }
    return st;
  };
}
