// What the scale-out benchmark needs around real server processes: PostgreSQL and Redis to run them on,
// load spread over several instances, and readings of each process (CPU, memory, open files) from /proc
// and from instance_probe.mjs.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type LoadResult, mergeLoads, type Req, runLoad } from "./load.ts";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const PG_SCRIPT = join(ROOT, "server/scripts/pg_test_cluster.sh");
const REDIS_SCRIPT = join(ROOT, "server/scripts/redis_test_server.sh");
// Folders and ports of their own, so a cluster that the tests started is neither used nor stopped here.
const PG_DIR = "/tmp/tavrenu-bench-scaleout-pg";
const PG_PORT = "55471";
const REDIS_DIR = "/tmp/tavrenu-bench-scaleout-redis";
const REDIS_PORT = "56471";

export interface Engines {
  databaseUrl: string;
  redisUrl: string;
  /** Processes to sample by name ("postgres": the postmaster and its backends); empty when given by URL. */
  pids(): Record<string, number[]>;
  /** Stops what this run started. */
  stop(): void;
}

function script(file: string, arg: string, env: Record<string, string>): string {
  return execFileSync("sh", [file, arg], {
    env: { ...process.env, ...env },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  }).trim();
}

function childrenOf(ppid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The fourth field, after the parenthesised name (which may hold spaces).
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === ppid) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function pidIn(file: string): number {
  try {
    return Number(readFileSync(file, "utf8").split("\n")[0]) || 0;
  } catch {
    return 0;
  }
}

/**
 * PostgreSQL and Redis: TAVRENU_TEST_DATABASE_URL / TAVRENU_TEST_REDIS_URL when set, else throw-away ones
 * started with the project's scripts. Gives null (and says why in one line) when they cannot be had.
 */
export function startEngines(say: (line: string) => void): Engines | null {
  const givenPg = process.env.TAVRENU_TEST_DATABASE_URL ?? "";
  const givenRedis = process.env.TAVRENU_TEST_REDIS_URL ?? "";
  const pgEnv = { TAVRENU_PG_DIR: PG_DIR, TAVRENU_PG_PORT: PG_PORT };
  const redisEnv = { TAVRENU_REDIS_DIR: REDIS_DIR, TAVRENU_REDIS_PORT: REDIS_PORT };
  const started: (() => void)[] = [];
  const stop = () => {
    for (const s of started.reverse()) {
      try {
        s();
      } catch {
        // already gone
      }
    }
  };
  let databaseUrl = givenPg;
  let redisUrl = givenRedis;
  try {
    // Stopped even after a start that failed half-way, so no server or folder is left behind.
    if (databaseUrl === "") {
      started.push(() => script(PG_SCRIPT, "stop", pgEnv));
      databaseUrl = script(PG_SCRIPT, "start", pgEnv);
    }
    if (redisUrl === "") {
      started.push(() => script(REDIS_SCRIPT, "stop", redisEnv));
      redisUrl = script(REDIS_SCRIPT, "start", redisEnv);
    }
  } catch (e) {
    stop();
    const err = e as { stderr?: string; message?: string };
    const why = (err.stderr ?? "").trim().split("\n")[0] || err.message || String(e);
    say(`PostgreSQL or Redis cannot be started here (${why}): only the SQLite figures are printed`);
    return null;
  }
  return {
    databaseUrl,
    redisUrl,
    pids: () => {
      const out: Record<string, number[]> = {};
      if (givenPg === "") {
        const master = pidIn(join(PG_DIR, "data/postmaster.pid"));
        if (master > 0) out.postgres = [master, ...childrenOf(master)];
      }
      if (givenRedis === "") {
        const redis = pidIn(join(REDIS_DIR, "redis.pid"));
        if (redis > 0) out.redis = [redis];
      }
      return out;
    },
    stop,
  };
}

/** Settings that load instance_probe.mjs into every instance, answering in `dir`. */
export function probeEnv(dir: string): Record<string, string> {
  const probe = fileURLToPath(new URL("./instance_probe.mjs", import.meta.url));
  return { NODE_OPTIONS: `--expose-gc --import=${probe}`, BENCH_PROBE_DIR: dir };
}

/** Sends one command to an instance's probe and waits for its answer. */
export async function askProbe<T>(dir: string, pid: number, cmd: string, ms = 10_000): Promise<T> {
  const out = join(dir, `${pid}.out`);
  rmSync(out, { force: true });
  writeFileSync(join(dir, `${pid}.cmd`), cmd);
  process.kill(pid, "SIGUSR2");
  const deadline = Date.now() + ms;
  while (!existsSync(out)) {
    if (Date.now() > deadline) throw new Error(`instance ${pid} did not answer "${cmd}"`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return JSON.parse(readFileSync(out, "utf8")) as T;
}

/** Resident memory of a process in bytes (VmRSS). */
export function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

/** Open file descriptors of a process. */
export function fdsOf(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** The soft limit on open files of a process. */
export function fdLimitOf(pid: number | "self"): number {
  const m = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(`/proc/${pid}/limits`, "utf8"));
  return m ? (m[1] === "unlimited" ? Number.POSITIVE_INFINITY : Number(m[1])) : Number.NaN;
}

const TICKS = (() => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU time a process has used so far, in ms (user + system); 0 once it is gone. */
function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(f[11]) + Number(f[12])) * 1000) / TICKS;
  } catch {
    return 0;
  }
}

/**
 * CPU used by groups of processes over a span, as a share of one core (100 % = one core busy the whole
 * span). `groups` is read again at the end, so backends that came meanwhile count from their start.
 */
export function cpuMeter(groups: () => Record<string, number[]>): () => Record<string, number> {
  const t0 = performance.now();
  const self0 = process.cpuUsage();
  const before = new Map<number, number>();
  for (const pids of Object.values(groups())) for (const p of pids) before.set(p, cpuMsOf(p));
  return () => {
    const ms = performance.now() - t0;
    const out: Record<string, number> = {};
    for (const [name, pids] of Object.entries(groups())) {
      let used = 0;
      for (const p of pids) used += cpuMsOf(p) - (before.get(p) ?? 0);
      out[name] = (100 * used) / ms;
    }
    const self = process.cpuUsage(self0);
    out["load generator"] = (100 * (self.user + self.system)) / 1000 / ms;
    return out;
  };
}

/**
 * `concurrency` keep-alive clients spread evenly over the ports (client i on port i mod n), each sending
 * requests back to back for `durationMs`. `make` gets the client's number over all ports.
 */
export async function runSpread(opts: {
  ports: number[];
  concurrency: number;
  durationMs: number;
  make: (client: number, n: number) => Req;
}): Promise<LoadResult> {
  const k = opts.ports.length;
  const runs = await Promise.all(
    opts.ports.map((port, j) => {
      const clients = Math.floor(opts.concurrency / k) + (j < opts.concurrency % k ? 1 : 0);
      return runLoad({
        port,
        concurrency: clients,
        durationMs: opts.durationMs,
        maxRequests: Number.MAX_SAFE_INTEGER,
        make: (c, n) => opts.make(j + c * k, n),
      });
    }),
  );
  // The runs went side by side: their requests add up over the longest of them.
  return mergeLoads(runs, true);
}

export interface DbActivity {
  /** Mean backends per state and wait. */
  states: Record<string, number>;
  /** Mean active backends per statement (its first words) and wait. */
  statements: Record<string, number>;
  /** Rows read by sequential scans during the span, per table (from pg_stat_user_tables). */
  seqRows: Record<string, number>;
}

/**
 * What the database's backends are doing, sampled every `everyMs` from pg_stat_activity: per sample and
 * backend, "active" with its wait ("Lock:transactionid" = waiting for another transaction's row), "idle in
 * transaction" (waiting for the instance's next statement) or "idle". The stop function gives the mean
 * number of backends in each, and of the active ones by statement.
 */
export async function pgActivity(databaseUrl: string, everyMs = 50): Promise<() => Promise<DbActivity>> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const seqRows = async () =>
    new Map(
      (
        await client.query<{ relname: string; n: string }>(
          "SELECT relname, seq_tup_read AS n FROM pg_stat_user_tables",
        )
      ).rows.map((r) => [r.relname, Number(r.n)]),
    );
  const seqBefore = await seqRows();
  const states = new Map<string, number>();
  const statements = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, n: number) => m.set(k, (m.get(k) ?? 0) + n);
  let samples = 0;
  let stopping = false;
  const loop = (async () => {
    while (!stopping) {
      const r = await client.query<{ what: string; stmt: string | null; n: string }>(
        `SELECT CASE WHEN state = 'active' THEN 'active' || COALESCE(' ' || wait_event_type || ':' || wait_event, ' (on CPU)')
                     ELSE state END AS what,
                CASE WHEN state = 'active' THEN left(regexp_replace(query, '\\s+', ' ', 'g'), 48) END AS stmt,
                count(*) AS n
           FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() GROUP BY 1, 2`,
      );
      samples++;
      for (const row of r.rows) {
        add(states, row.what, Number(row.n));
        if (row.stmt !== null) add(statements, `${row.what.slice(7)}: ${row.stmt}`, Number(row.n));
      }
      await new Promise((res) => setTimeout(res, everyMs));
    }
  })();
  const mean = (m: Map<string, number>) =>
    Object.fromEntries([...m].map(([k, v]) => [k, v / Math.max(1, samples)]));
  return async () => {
    stopping = true;
    await loop;
    // The counters reach the statistics within a second of each transaction's end.
    await new Promise((res) => setTimeout(res, 1100));
    const seqAfter = await seqRows();
    await client.end();
    const seq = Object.fromEntries([...seqAfter].map(([t, n]) => [t, n - (seqBefore.get(t) ?? 0)]));
    return { states: mean(states), statements: mean(statements), seqRows: seq };
  };
}
