// Several server instances in this process over one store, each with a bus of its own to the others: the
// in-process group, or Redis (TAVRENU_TEST_REDIS_URL, see server/scripts/redis_test_server.sh). With
// TAVRENU_TEST_DATABASE_URL the store is a fresh PostgreSQL schema, else one SQLite database in memory.
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { Redis } from "ioredis";
import { buildServer } from "../src/app.ts";
import { hashSecret } from "../src/auth.ts";
import type { Bus } from "../src/bus/bus.ts";
import { LocalBus, LocalGroup } from "../src/bus/local.ts";
import { isoAt } from "../src/db.ts";
import { MemoryLeases } from "../src/live/lease.ts";
import type { LiveSource } from "../src/live/source.ts";
import {
  type Json,
  listening,
  RecordingPush,
  T0,
  TEST_SETTINGS,
  type TestServer,
  testStore,
} from "./support.ts";

export const REDIS_URL = process.env.TAVRENU_TEST_REDIS_URL ?? "";
export const onRedis = REDIS_URL !== "";

let dbSeq = 0;
// Test files run side by side in workers; each worker has a range of database numbers of its own (the test
// Redis has 4,096), so that no two groups of instances hear each other or share live leases.
const POOL = Math.max(1, Number(process.env.VITEST_POOL_ID ?? 1) || 1);
const PER_WORKER = 200;

/**
 * The test Redis under a database number of its own: the channel is named after it and the leases are kept
 * in it, so each group of instances hears and sees only itself.
 */
export function redisUrlFor(base = REDIS_URL): string {
  const u = new URL(base);
  u.pathname = `/${1 + (((POOL - 1) * PER_WORKER + (dbSeq++ % PER_WORKER)) % 4095)}`;
  return u.toString();
}

/** A database number of its own, emptied of what an earlier run left in it. */
export async function freshRedisUrl(base = REDIS_URL): Promise<string> {
  const url = redisUrlFor(base);
  const r = new Redis(url, { maxRetriesPerRequest: 1 });
  try {
    await r.flushdb();
  } finally {
    r.disconnect();
  }
  return url;
}

export interface Instances {
  all: TestServer[];
  close(): Promise<void>;
}

/** Short leases, so that a live moves between test instances in a fraction of a second. */
export const TEST_LEASE_MS = 600;

/**
 * `n` servers on one store. With `redisUrl` each opens its bus and live leases from the settings, as the
 * server process does; without it they share an in-process group and leases.
 */
export async function startInstances(
  n: number,
  opts: { redisUrl?: string; liveSource?: () => LiveSource } = {},
): Promise<Instances> {
  const { store, db, drop } = await testStore();
  const group = new LocalGroup();
  const leases = opts.redisUrl ? undefined : new MemoryLeases(Date.now, TEST_LEASE_MS);
  let now = T0;
  const all: TestServer[] = [];
  const buses: Bus[] = [];
  for (let i = 0; i < n; i++) {
    const bus = opts.redisUrl ? undefined : new LocalBus(group);
    if (bus) buses.push(bus);
    const push = new RecordingPush();
    const app = await buildServer({
      store,
      bus,
      leases,
      clock: () => now,
      pushSender: push,
      liveSource: opts.liveSource?.(),
      settings: { ...TEST_SETTINGS, redisUrl: opts.redisUrl ?? "", liveLeaseMs: TEST_LEASE_MS },
    });
    const clock = {
      advance: (ms: number) => {
        now += ms;
      },
      now: () => now,
    };
    all.push(await listening(app, { db, store, push, ...clock }, () => app.close()));
  }
  return {
    all,
    close: async () => {
      await Promise.all(all.map((s) => s.app.close()));
      for (const b of buses) await b.close();
      await drop();
    },
  };
}

let adminSeq = 0;

/** An administrator straight in the database, signed in over HTTP. */
export async function addAdmin(s: TestServer): Promise<string> {
  const username = `boss${++adminSeq}`;
  await s.store.run("INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)", [
    username,
    await hashSecret("admin-pass"),
    isoAt(s.now()),
  ]);
  const r = await s.call("POST", "/api/login", undefined, { username, password: "admin-pass" });
  if (r.status !== 200) throw new Error(`admin login ${r.status}`);
  return (r.body as Json).token as string;
}

/**
 * A TCP relay in front of a server that the test can cut, as if the server went away (connections drop,
 * new ones are refused), and bring back on the same port.
 */
export async function cuttableRelay(target: string): Promise<{
  url: string;
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  const relay = (client: Socket) => {
    const upstream = tcpConnect(Number(to.port), to.hostname);
    for (const [a, b] of [
      [client, upstream],
      [upstream, client],
    ]) {
      sockets.add(a);
      a.pipe(b);
      a.on("error", () => b.destroy());
      a.on("close", () => {
        sockets.delete(a);
        b.destroy();
      });
    }
  };
  let server: Server = createServer(relay);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  const port = addr.port;
  const stop = async () => {
    const closed = new Promise<void>((r) => server.close(() => r()));
    for (const s of sockets) s.destroy();
    await closed;
  };
  return {
    url: `redis://127.0.0.1:${port}${to.pathname}`,
    cut: stop,
    restore: async () => {
      server = createServer(relay);
      await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
    },
    close: async () => {
      if (server.listening) await stop();
    },
  };
}

/** The p-th percentile (0..100) of the figures, nearest rank. */
export function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
