import type Database from "better-sqlite3";
import type { Statement } from "better-sqlite3";
import { type Db, openDb } from "../db.ts";
import type { Param, Query, RunResult, Store, TxOptions } from "./store.ts";

type Mode = "row" | "raw" | "pluck";

/**
 * SQLite behind the store interface. One connection per process: statements are compiled once per text
 * and kept, and transactions take turns (BEGIN IMMEDIATE … COMMIT around the awaited work). While one is
 * open, statements from outside it wait for it to end, so nobody reads or writes into it by mistake.
 */
export class SqliteStore implements Store {
  readonly engine = "sqlite" as const;
  readonly inTx = false;
  readonly label: string;
  private readonly cache = { row: new Map<string, Statement>(), raw: new Map(), pluck: new Map() };
  private busy = false;
  private readonly waiting: (() => void)[] = [];
  private readonly begin: Statement;
  private readonly beginRead: Statement;
  private readonly commit: Statement;
  private readonly rollback: Statement;
  private savepoints = 0;
  // Transactions never overlap, so one handle serves them all.
  private readonly handle: Query = new SqliteTx(this);

  constructor(
    readonly db: Db,
    label = "SQLite",
    private readonly ownsDb = true,
  ) {
    this.label = label;
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.beginRead = db.prepare("BEGIN");
    this.commit = db.prepare("COMMIT");
    this.rollback = db.prepare("ROLLBACK");
  }

  statement(sql: string, mode: Mode): Statement {
    const map = this.cache[mode] as Map<string, Statement>;
    let st = map.get(sql);
    if (st === undefined) {
      st = this.db.prepare(sql);
      if (mode === "raw") st.raw(true);
      else if (mode === "pluck") st.pluck(true);
      map.set(sql, st);
    }
    return st;
  }

  // Each answer is a settled promise (a throw becomes a rejection), written out in every method: a
  // closure per statement costs more than the statement on the reserve path.
  one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    const st = this.statement(sql, "row");
    if (this.busy) return this.after(() => st.get(...params) as T | undefined);
    try {
      return Promise.resolve(st.get(...params) as T | undefined);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const st = this.statement(sql, "row");
    if (this.busy) return this.after(() => st.all(...params) as T[]);
    try {
      return Promise.resolve(st.all(...params) as T[]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  rows<T extends unknown[]>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const st = this.statement(sql, "raw");
    if (this.busy) return this.after(() => st.all(...params) as T[]);
    try {
      return Promise.resolve(st.all(...params) as T[]);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  value<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    const st = this.statement(sql, "pluck");
    if (this.busy) return this.after(() => st.get(...params) as T | undefined);
    try {
      return Promise.resolve(st.get(...params) as T | undefined);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  // The row id SQLite hands back costs less than a RETURNING clause.
  insert(sql: string, params: readonly Param[] = []): Promise<number> {
    const st = this.statement(sql, "row");
    if (this.busy) return this.after(() => Number(st.run(...params).lastInsertRowid));
    try {
      return Promise.resolve(Number(st.run(...params).lastInsertRowid));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    const st = this.statement(sql, "row");
    if (this.busy) return this.after(() => ({ changes: st.run(...params).changes }));
    try {
      return Promise.resolve({ changes: st.run(...params).changes });
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async tx<T>(work: (q: Query) => Promise<T>, opts?: TxOptions): Promise<T> {
    if (this.busy) await this.turn();
    else this.busy = true;
    try {
      (opts?.readOnly ? this.beginRead : this.begin).run();
      let out: T;
      try {
        out = await work(this.handle);
      } catch (e) {
        // SQLite may have rolled back on its own (a full disk, an interrupt).
        if (this.db.inTransaction) this.rollback.run();
        throw e;
      }
      this.commit.run();
      return out;
    } finally {
      this.release();
    }
  }

  /** Nested transactions are savepoints of the open one. */
  async savepoint<T>(q: Query, work: (q: Query) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const out = await work(q);
      this.db.exec(`RELEASE ${name}`);
      return out;
    } catch (e) {
      if (this.db.inTransaction) this.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw e;
    } finally {
      this.savepoints--;
    }
  }

  /** Runs a statement from outside once the open transaction has ended, before whoever comes next. */
  private after<R>(statement: () => R): Promise<R> {
    return new Promise((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(statement());
        } catch (e) {
          reject(e);
        }
        this.release();
      });
    });
  }

  /** Waits for the open transaction to end; the turn is then this one's, handed on by `release`. */
  private turn(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  async close(): Promise<void> {
    if (this.ownsDb && this.db.open) this.db.close();
  }
}

/** The handle a transaction's work gets: the same connection, without waiting for a turn it holds. */
class SqliteTx implements Query {
  readonly engine = "sqlite" as const;
  readonly inTx = true;
  constructor(private readonly s: SqliteStore) {}

  one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    const st = this.s.statement(sql, "row");
    try {
      return Promise.resolve(st.get(...params) as T | undefined);
    } catch (e) {
      return Promise.reject(e);
    }
  }
  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const st = this.s.statement(sql, "row");
    try {
      return Promise.resolve(st.all(...params) as T[]);
    } catch (e) {
      return Promise.reject(e);
    }
  }
  rows<T extends unknown[]>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    const st = this.s.statement(sql, "raw");
    try {
      return Promise.resolve(st.all(...params) as T[]);
    } catch (e) {
      return Promise.reject(e);
    }
  }
  value<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    const st = this.s.statement(sql, "pluck");
    try {
      return Promise.resolve(st.get(...params) as T | undefined);
    } catch (e) {
      return Promise.reject(e);
    }
  }
  insert(sql: string, params: readonly Param[] = []): Promise<number> {
    const st = this.s.statement(sql, "row");
    try {
      return Promise.resolve(Number(st.run(...params).lastInsertRowid));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    const st = this.s.statement(sql, "row");
    try {
      return Promise.resolve({ changes: st.run(...params).changes });
    } catch (e) {
      return Promise.reject(e);
    }
  }
  tx<T>(work: (q: Query) => Promise<T>): Promise<T> {
    return this.s.savepoint(this, work);
  }
}

const wrapped = new WeakMap<Database.Database, SqliteStore>();

/**
 * The store over a connection opened elsewhere (tests, tools); one per connection, so what it keeps
 * (statements, the order lists) is shared by everyone using that connection. Closing it leaves the
 * connection open.
 */
export function sqliteStoreOf(db: Db): SqliteStore {
  let s = wrapped.get(db);
  if (!s) {
    s = new SqliteStore(db, "SQLite", false);
    wrapped.set(db, s);
  }
  return s;
}

/** Opens (creating and migrating) the SQLite file, or an in-memory store for ":memory:". */
export function openSqliteStore(path: string): SqliteStore {
  return new SqliteStore(openDb(path), path);
}
