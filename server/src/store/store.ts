/**
 * The one storage interface the services use, whatever the engine. SQL is written once with `?`
 * placeholders; an engine that numbers them ($1, $2…) translates each text once and keeps it.
 */
export type Param = string | number | bigint | null;
export type Engine = "sqlite" | "postgres";

export interface TxOptions {
  /**
   * Only reads, which must all see one moment: PostgreSQL gives them one snapshot (REPEATABLE READ, READ
   * ONLY) instead of one per statement; SQLite does not take its write lock for them.
   */
  readOnly?: boolean;
}

export interface RunResult {
  /** Rows the statement wrote. */
  changes: number;
}

export interface Query {
  readonly engine: Engine;
  /** True inside `tx`: what is read may still be rolled back. */
  readonly inTx: boolean;
  /** The first row, or undefined. */
  one<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Rows as arrays of the selected columns, in their order (fewer values to build than objects). */
  rows<T extends unknown[]>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first column of the first row, or undefined. */
  value<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** An INSERT of one row into a table with an `id` key; gives the new row's id. */
  insert(sql: string, params?: readonly Param[]): Promise<number>;
  /** A write; rows it gives back (RETURNING) are read with `one` or `all` instead. */
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /**
   * Runs `work` in one transaction (a savepoint inside an open one); a throw rolls it back. `work` must
   * use the `q` it is given, never the store it came from, and may be run again after a conflict.
   */
  tx<T>(work: (q: Query) => Promise<T>, opts?: TxOptions): Promise<T>;
}

export interface Store extends Query {
  /** Says where the data lives, for the start-up line (no password). */
  readonly label: string;
  close(): Promise<void>;
}

/** A write refused by a UNIQUE index, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

/** ` FOR UPDATE` where the engine locks rows; SQLite's one writer at a time already holds them. */
export function forUpdate(q: Query): string {
  return q.engine === "postgres" ? " FOR UPDATE" : "";
}
