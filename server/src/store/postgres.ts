import pg from "pg";
import { PG_MIGRATIONS } from "./pg_schema.ts";
import type { Param, Query, RunResult, Store, TxOptions } from "./store.ts";

// BIGINT and NUMERIC (what SUM of a BIGINT gives) come back as numbers, as SQLite gives them: ids,
// amounts and epoch milliseconds all stay well inside 2^53.
const toNumber = (v: string) => Number(v);
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? toNumber
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

interface Prepared {
  name: string;
  text: string;
}

// Any lock key of our own; every instance migrating the same database takes the same one.
const MIGRATION_LOCK = 7_342_019_116;
const RETRIES = 5;
// Serialization failure and deadlock: the transaction is run again from the start.
const RETRYABLE = new Set(["40001", "40P01"]);

/** `?` placeholders as `$1, $2…`, outside quoted texts and names. */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === "?") {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/**
 * PostgreSQL behind the store interface: a pool of connections, bound parameters only, each statement
 * text translated and named once so every connection parses it once.
 */
export class PostgresStore implements Store {
  readonly engine = "postgres" as const;
  readonly inTx = false;
  readonly label: string;
  readonly pool: pg.Pool;
  private readonly prepared = new Map<string, Prepared>();

  constructor(config: pg.PoolConfig, label: string) {
    this.pool = new pg.Pool({ max: 10, ...config, types });
    // An idle connection that breaks (the server restarts) is dropped by the pool; it must not end the process.
    this.pool.on("error", () => {});
    this.label = label;
  }

  statement(sql: string): Prepared {
    let p = this.prepared.get(sql);
    if (p === undefined) {
      p = { name: `t${this.prepared.size + 1}`, text: numberPlaceholders(sql) };
      this.prepared.set(sql, p);
    }
    return p;
  }

  one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return one(this.pool, this.statement(sql), params);
  }
  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return all(this.pool, this.statement(sql), params);
  }
  rows<T extends unknown[]>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return rows(this.pool, this.statement(sql), params);
  }
  async value<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await rows(this.pool, this.statement(sql), params))[0]?.[0] as T | undefined;
  }
  async insert(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await rows(this.pool, this.statement(`${sql} RETURNING id`), params))[0][0] as number;
  }
  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return run(this.pool, this.statement(sql), params);
  }

  async tx<T>(work: (q: Query) => Promise<T>, opts?: TxOptions): Promise<T> {
    const begin = opts?.readOnly ? "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY" : "BEGIN";
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      for (let attempt = 1; ; attempt++) {
        await client.query(begin);
        try {
          const out = await work(new PostgresTx(this, client));
          await client.query("COMMIT");
          return out;
        } catch (e) {
          await client.query("ROLLBACK").catch((err: Error) => {
            broken = err;
          });
          const code = (e as { code?: string }).code;
          if (broken || attempt >= RETRIES || code === undefined || !RETRYABLE.has(code)) throw e;
          // Those who met each other come back at slightly different moments.
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
        }
      }
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

type Runner = pg.Pool | pg.PoolClient;

async function one<T>(on: Runner, p: Prepared, params: readonly Param[]): Promise<T | undefined> {
  const r = await on.query({ name: p.name, text: p.text, values: params as unknown[] });
  return r.rows[0] as T | undefined;
}
async function all<T>(on: Runner, p: Prepared, params: readonly Param[]): Promise<T[]> {
  const r = await on.query({ name: p.name, text: p.text, values: params as unknown[] });
  return r.rows as T[];
}
async function rows<T extends unknown[]>(on: Runner, p: Prepared, params: readonly Param[]): Promise<T[]> {
  const r = await on.query({ name: p.name, text: p.text, values: params as unknown[], rowMode: "array" });
  return r.rows as T[];
}
async function run(on: Runner, p: Prepared, params: readonly Param[]): Promise<RunResult> {
  const r = await on.query({ name: p.name, text: p.text, values: params as unknown[] });
  return { changes: r.rowCount ?? 0 };
}

/** One transaction's connection; nested transactions are savepoints on it. */
class PostgresTx implements Query {
  readonly engine = "postgres" as const;
  readonly inTx = true;
  private savepoints = 0;
  constructor(
    private readonly s: PostgresStore,
    private readonly client: pg.PoolClient,
  ) {}

  one<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return one(this.client, this.s.statement(sql), params);
  }
  all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return all(this.client, this.s.statement(sql), params);
  }
  rows<T extends unknown[]>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return rows(this.client, this.s.statement(sql), params);
  }
  async value<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await rows(this.client, this.s.statement(sql), params))[0]?.[0] as T | undefined;
  }
  async insert(sql: string, params: readonly Param[] = []): Promise<number> {
    return (await rows(this.client, this.s.statement(`${sql} RETURNING id`), params))[0][0] as number;
  }
  run(sql: string, params: readonly Param[] = []): Promise<RunResult> {
    return run(this.client, this.s.statement(sql), params);
  }
  async tx<T>(work: (q: Query) => Promise<T>): Promise<T> {
    const name = `sp${++this.savepoints}`;
    await this.client.query(`SAVEPOINT ${name}`);
    try {
      const out = await work(this);
      await this.client.query(`RELEASE SAVEPOINT ${name}`);
      return out;
    } catch (e) {
      await this.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw e;
    } finally {
      this.savepoints--;
    }
  }
}

/**
 * Applies the migrations not yet recorded, each in its own transaction, under an advisory lock: instances
 * starting together wait for each other and the schema is migrated once.
 */
export async function migratePostgres(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)",
      );
      const r = await client.query("SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations");
      const current = Number(r.rows[0].v);
      let applied = 0;
      for (let v = current; v < PG_MIGRATIONS.length; v++) {
        await client.query("BEGIN");
        try {
          await client.query(PG_MIGRATIONS[v]);
          await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
            v + 1,
            new Date().toISOString(),
          ]);
          await client.query("COMMIT");
          applied++;
        } catch (e) {
          await client.query("ROLLBACK");
          throw e;
        }
      }
      return applied;
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** The address without its password, for the start-up line. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "PostgreSQL";
  }
}

/** Connects, migrates and gives the store; `schema` keeps the tables in a schema of their own (tests). */
export async function openPostgresStore(
  url: string,
  opts: { schema?: string; max?: number } = {},
): Promise<PostgresStore> {
  const config: pg.PoolConfig = { connectionString: url };
  if (opts.max) config.max = opts.max;
  if (opts.schema) {
    if (!/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error(`bad schema name ${opts.schema}`);
    config.options = `-c search_path=${opts.schema},public`;
  }
  const store = new PostgresStore(config, `PostgreSQL ${safeUrl(url)}`);
  try {
    if (opts.schema) await store.pool.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
    await migratePostgres(store.pool);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}
