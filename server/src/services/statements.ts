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

// Making a transaction function costs more than running a short one, so each database keeps one.
const runner = statementsFor((db) => db.transaction((work: () => unknown) => work()));

/** Runs `work` in one transaction (a savepoint inside an open one); a throw rolls it back. */
export function transact<T>(db: Db, work: () => T): T {
  return runner(db)(work) as T;
}
