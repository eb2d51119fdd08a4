import type { Db } from "../db.ts";

/**
 * Statements compiled once per database and kept: compiling SQL costs more than running these short
 * queries, so each service asks for its set through the function this returns.
 */
export function statementsFor<T>(build: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let st = cache.get(db);
    if (st === undefined) {
      st = build(db);
      cache.set(db, st);
    }
    return st;
  };
}
