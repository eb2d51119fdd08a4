// Server processes (pg_instance.ts) over one PostgreSQL schema, each with a clock the test moves, for the
// tests of rules that must hold when instances race each other for the same rows.
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import { isoAt } from "../src/db.ts";
import type { PostgresStore } from "../src/store/postgres.ts";
import { type Json, T0 } from "./support.ts";

export interface PgProcesses {
  /** The origin of instance i modulo their number, so requests spread by index. */
  at(i: number): string;
  /** Moves every instance's clock on by `ms`. */
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** Sends one command and waits for the answer that has `key`. */
function ask(child: ChildProcess, msg: object, key: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Json) => {
      if (!(key in m)) return;
      child.off("message", onMessage);
      resolve(m);
    };
    child.on("message", onMessage);
    child.once("exit", (code) => reject(new Error(`instance exited with ${code}`)));
    if (Object.keys(msg).length > 0) child.send(msg);
  });
}

/** `n` instances started at the same moment on `schema` (they migrate it together: the lock lets one do it). */
export async function startPgProcesses(n: number, schema: string, holdMinutes: number): Promise<PgProcesses> {
  const started = Array.from({ length: n }, () => {
    const child = fork(join(import.meta.dirname, "pg_instance.ts"), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, TAVRENU_TEST_SCHEMA: schema, TAVRENU_HOLD_MINUTES: String(holdMinutes) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return ask(child, {}, "port").then((m) => ({ child, origin: `http://127.0.0.1:${m.port}` }));
  });
  const all = await Promise.all(started);
  return {
    at: (i) => all[i % all.length].origin,
    advance: async (ms) => {
      await Promise.all(all.map((i) => ask(i.child, { cmd: "advance", ms }, "advanced")));
    },
    close: async () => {
      await Promise.all(all.map((i) => ask(i.child, { cmd: "close" }, "closed").catch(() => {})));
    },
  };
}

export interface RaceSchema {
  store: PostgresStore;
  schema: string;
  sellerId: number;
  /** Drops the schema and closes the store. */
  drop(): Promise<void>;
}

/** A schema of its own on the test PostgreSQL, migrated, with one seller (`name`, channel `code`) in it. */
export async function openRaceSchema(name: string, code: string): Promise<RaceSchema> {
  const schema = `${name}_${process.pid}_${Math.floor(Math.random() * 1e6)}`;
  const { openPostgresStore } = await import("../src/store/postgres.ts");
  const store = await openPostgresStore(process.env.TAVRENU_TEST_DATABASE_URL ?? "", { schema, max: 4 });
  const sellerId = await store.insert(
    `INSERT INTO sellers (username, password_hash, store_name, store_slug, channel_code, created_at)
     VALUES (?, 'x', 'متجر', ?, ?, ?)`,
    [name, name, code, isoAt(T0)],
  );
  return {
    store,
    schema,
    sellerId,
    drop: async () => {
      await store.pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await store.close();
    },
  };
}
