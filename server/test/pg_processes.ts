// Server processes (pg_instance.ts) over one PostgreSQL schema, each with a clock the test moves, for the
// tests of rules that must hold when instances race each other for the same rows.
import { type ChildProcess, fork } from "node:child_process";
import { join } from "node:path";
import type { Json } from "./support.ts";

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
