// Real server processes (server/src/main.ts, as `npm start` runs it) on one database, for tests and
// benchmarks across instances: PostgreSQL (a fresh database per cluster) and Redis when given, else one
// instance on a SQLite file. No test runner is imported here, so benchmarks use it too.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { issueToken } from "../src/auth.ts";
import { isoAt } from "../src/db.ts";
import { openPostgresStore, type PostgresStore } from "../src/store/postgres.ts";
import type { Store } from "../src/store/store.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const MAIN = join(ROOT, "server/src/main.ts");
const START_MS = 30_000;
const STOP_MS = 5_000;
// Enough of an instance's output to see why it failed, bounded for long runs.
const KEEP_OUTPUT = 64 * 1024;

export interface ClusterInstance {
  readonly index: number;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  /** 0 when not running. */
  readonly pid: number;
  readonly running: boolean;
  /** Default SIGKILL; resolves once the process has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** (Re)starts it on the same port; resolves once it answers HTTP. */
  start(): Promise<void>;
}

export interface Cluster {
  readonly instances: ClusterInstance[];
  /** "" for SQLite. */
  readonly databaseUrl: string;
  /** "" without Redis. */
  readonly redisUrl: string;
  /** The SQLite file when databaseUrl is "". */
  readonly dbPath: string;
  /** Stops every instance (SIGTERM, then SIGKILL after a few seconds) and drops the database. */
  close(): Promise<void>;
}

export interface ClusterOptions {
  instances: number;
  /** A PostgreSQL server URL: a fresh database is created on it for this cluster and dropped by close. */
  databaseUrl?: string;
  /** The Redis to share; give each cluster a database number of its own (redisUrlFor in redis_support.ts). */
  redisUrl?: string;
  /** More TAVRENU_* settings for every instance. */
  env?: Record<string, string>;
}

// Children still running when this process ends (a test runner killed, a benchmark's error) go with it.
const alive = new Set<ChildProcess>();
process.once("exit", () => {
  for (const c of alive) c.kill("SIGKILL");
});

/** Free loopback ports, all held open together so that they differ, then released. */
export async function freePorts(n: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<import("node:net").Server>((ok, fail) => {
          const s = createServer();
          s.once("error", fail);
          s.listen(0, "127.0.0.1", () => ok(s));
        }),
    ),
  );
  const ports = servers.map((s) => {
    const a = s.address();
    if (a === null || typeof a === "string") throw new Error("no port");
    return a.port;
  });
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** Resolves once `url` gives any HTTP answer; throws when `ms` pass first or `gone()` says the process ended. */
export async function waitForHttp(url: string, ms: number, gone: () => boolean = () => false): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (gone()) throw new Error("the process ended before it answered");
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.body?.cancel();
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no HTTP answer from ${url} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The database part of a postgres:// URL replaced by `name`. */
function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function onAdmin<T>(serverUrl: string, work: (c: import("pg").Client) => Promise<T>): Promise<T> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

class Instance implements ClusterInstance {
  private child: ChildProcess | null = null;
  private out = "";
  // Set while this side asked the process to end, so its exit is not reported as a crash.
  private stopping = false;

  constructor(
    readonly index: number,
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get pid(): number {
    return this.child?.pid ?? 0;
  }
  get running(): boolean {
    return this.child !== null;
  }

  async start(): Promise<void> {
    if (this.child) return;
    this.out = "";
    this.stopping = false;
    const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
      cwd: ROOT,
      env: this.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    alive.add(child);
    const keep = (b: Buffer) => {
      this.out += b.toString();
      if (this.out.length > KEEP_OUTPUT) this.out = this.out.slice(-KEEP_OUTPUT);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    let exited = false;
    child.once("exit", (code, signal) => {
      exited = true;
      alive.delete(child);
      if (this.child === child) this.child = null;
      if (!this.stopping && code !== 0) {
        process.stderr.write(
          `cluster instance ${this.index} (port ${this.port}) ended by itself (${signal ?? code}):\n${this.out}\n`,
        );
      }
    });
    try {
      await waitForHttp(`${this.url}/api/app/version`, START_MS, () => exited);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      await this.kill();
      throw new Error(
        `cluster instance ${this.index} did not start: ${why}\n--- its output ---\n${this.out}`,
      );
    }
  }

  kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    const child = this.child;
    if (!child) return Promise.resolve();
    this.stopping = true;
    const done = new Promise<void>((r) => {
      if (child.exitCode !== null || child.signalCode !== null) r();
      else child.once("exit", () => r());
    });
    child.kill(signal);
    return done;
  }

  /** SIGTERM, then SIGKILL if it is still there after `ms`. */
  async stop(ms: number): Promise<void> {
    if (!this.child) return;
    const term = this.kill("SIGTERM");
    const timer = setTimeout(() => this.child?.kill("SIGKILL"), ms);
    await term;
    clearTimeout(timer);
  }
}

/**
 * `instances` server processes started together on one database. PostgreSQL: a fresh database on the
 * given server, dropped by close. Without it: one instance on a SQLite file in a temporary folder.
 */
export async function startCluster(opts: ClusterOptions): Promise<Cluster> {
  const serverUrl = opts.databaseUrl?.trim() ?? "";
  if (serverUrl === "" && opts.instances !== 1) {
    throw new Error("several instances need PostgreSQL: give databaseUrl");
  }
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-cluster-"));
  const dbPath = join(dir, "store.db");
  let databaseUrl = "";
  let dbName = "";
  if (serverUrl !== "") {
    dbName = `cluster_${process.pid}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;
    await onAdmin(serverUrl, (c) => c.query(`CREATE DATABASE ${dbName}`));
    databaseUrl = withDatabase(serverUrl, dbName);
  }
  const redisUrl = opts.redisUrl?.trim() ?? "";

  // Nothing of the caller's own TAVRENU_* settings leaks in: the instances run on what is given here.
  const inherited: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith("TAVRENU_")) inherited[k] = v;
  const ports = await freePorts(opts.instances);
  const instances = ports.map(
    (port, index) =>
      new Instance(index, port, {
        ...inherited,
        TAVRENU_HOST: "127.0.0.1",
        TAVRENU_PORT: String(port),
        TAVRENU_DB: dbPath,
        TAVRENU_DATABASE_URL: databaseUrl,
        TAVRENU_REDIS_URL: redisUrl,
        TAVRENU_MEDIA_DIR: join(dir, "media"),
        TAVRENU_RELEASES_DIR: join(dir, "releases"),
        TAVRENU_WEB_DIR: join(dir, "no-web"),
        TAVRENU_LIVE_SOURCE: "simulator",
        TAVRENU_SIMULATOR_RATE: "0",
        // Every client of a test comes from 127.0.0.1.
        TAVRENU_LOGIN_ADDRESS_MAX_ATTEMPTS: "1000000",
        ...opts.env,
      }),
  );

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await Promise.all(instances.map((i) => i.stop(STOP_MS)));
    if (dbName !== "") {
      await onAdmin(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`));
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const started = await Promise.allSettled(instances.map((i) => i.start()));
  const failed = started.find((r) => r.status === "rejected");
  if (failed) {
    await close().catch(() => {});
    throw failed.reason;
  }
  return { instances, databaseUrl, redisUrl, dbPath, close };
}

// Fixtures written straight into a cluster's database from the test's own process, with tokens issued
// as sign-in does, so that a case needs no hashing or sign-in requests beforehand.

/** A store on the cluster's PostgreSQL database, for fixtures and checks; the caller closes it. */
export async function clusterStore(cluster: Cluster): Promise<PostgresStore> {
  if (cluster.databaseUrl === "") throw new Error("the cluster runs on SQLite: open its file instead");
  return openPostgresStore(cluster.databaseUrl, { max: 4 });
}

let fixtureSeq = 0;
const fixtureTag = () => `${process.pid}x${++fixtureSeq}`;
const clockOf = (store: Store) => ({ store, clock: Date.now });

/** Another sign-in of an account, as sign-in would make it. */
export function clusterToken(store: Store, role: "seller" | "customer", id: number): Promise<string> {
  return issueToken(clockOf(store), role, id);
}

/** A seller with a token. */
export async function addClusterSeller(store: Store): Promise<{ id: number; token: string }> {
  const tag = fixtureTag();
  const id = await store.insert(
    `INSERT INTO sellers (username, password_hash, store_name, store_slug, channel_code, created_at)
     VALUES (?, 'x', ?, ?, ?, ?)`,
    [`seller_${tag}`, `متجر ${tag}`, `store-${tag}`, `code-${tag}`, isoAt(Date.now())],
  );
  return { id, token: await issueToken(clockOf(store), "seller", id) };
}

/** Customers following the seller, each with a default address and a token. */
export async function addClusterCustomers(
  store: Store,
  sellerId: number,
  n: number,
): Promise<{ id: number; token: string }[]> {
  const out = [];
  const now = isoAt(Date.now());
  for (let i = 0; i < n; i++) {
    const tag = fixtureTag();
    const id = await store.insert(
      "INSERT INTO customers (name, phone, pin_hash, created_at) VALUES (?, ?, 'x', ?)",
      [`زبون ${tag}`, `phone-${tag}`, now],
    );
    await store.run("INSERT INTO follows (customer_id, seller_id, created_at) VALUES (?, ?, ?)", [
      id,
      sellerId,
      now,
    ]);
    await store.run(
      "INSERT INTO addresses (customer_id, label, address, is_default, created_at) VALUES (?, '', 'بغداد', 1, ?)",
      [id, now],
    );
    out.push({ id, token: await issueToken(clockOf(store), "customer", id) });
  }
  return out;
}

/** A product of the seller; `show` puts it on show for live reservations. */
export async function addClusterProduct(
  store: Store,
  sellerId: number,
  o: { stock: number; price?: number; show?: boolean },
): Promise<number> {
  const id = await store.insert(
    "INSERT INTO products (seller_id, name, price, stock, created_at) VALUES (?, ?, ?, ?, ?)",
    [sellerId, `قطعة ${fixtureTag()}`, o.price ?? 1000, o.stock, isoAt(Date.now())],
  );
  if (o.show) await store.run("UPDATE sellers SET current_product_id = ? WHERE id = ?", [id, sellerId]);
  return id;
}
