// Real server processes (server/src/main.ts) on loopback, beside floors measured in the same run:
// - reserves/s and latency with 200 keep-alive customers, on SQLite (one instance) and on PostgreSQL with
//   1, 2 and 3 instances sharing the clients, in interleaved rounds, for one product on show and for 20
//   sellers at once; CPU of every process, and what PostgreSQL's backends wait on, during each run;
// - 10,000 event streams held over 3 instances (Redis between them): memory per stream, open files, and
//   the delay of events that every stream gets (a live's start told to each follower, a new order told
//   to every stream of its seller), beside the same with 300 streams on one instance;
// - a reservation confirmed on one instance reaching the seller's stream on another.
// PostgreSQL and Redis: TAVRENU_TEST_DATABASE_URL / TAVRENU_TEST_REDIS_URL, else started here with the
// server's scripts (on ports of their own); without them only the SQLite figures are printed.
// BENCH_PROFILE=<folder> adds a profiled reserve run (instance 0 alone, 20 sellers) and profiles instance 1
// during the new orders to 10,000 streams; each prints its top self time.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { tokenHashOf } from "../server/src/auth.ts";
import { openStore } from "../server/src/store/open.ts";
import type { Store } from "../server/src/store/store.ts";
import { type Cluster, startCluster } from "../server/test/cluster_support.ts";
import {
  askProbe,
  cpuMeter,
  type DbActivity,
  type Engines,
  fdLimitOf,
  fdsOf,
  pgActivity,
  probeEnv,
  rssOf,
  runSpread,
  startEngines,
} from "./server_support/cluster_load.ts";
import { type LoadResult, percentile, type Req } from "./server_support/load.ts";
import { profileSummary } from "./server_support/profile.ts";
import { epochNow, StreamSet } from "./server_support/streams.ts";

const CLIENTS = 200;
const ROUNDS = 3;
const WARM_MS = 1500;
const RUN_MS = 4000;
const STREAMS = 10_000;
const FLOOR_STREAMS = 300;
const LIVE_ROUNDS = 3;
const ORDER_EVENTS = 20;
const CROSS_SAMPLES = 300;
const STOCK = 100_000_000;
const SPREAD_SELLERS = 20;
const TARGET_MS = 200;

const cores = availableParallelism();
const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : "n/a");
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
let failed = false;

// ---------------------------------------------------------------------------------------------------
// Requests

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(origin: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${origin}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} } as Answer;
}

async function expectOk(what: string, p: Promise<Answer>): Promise<Record<string, unknown>> {
  const r = await p;
  if (r.status < 200 || r.status > 299) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

// ---------------------------------------------------------------------------------------------------
// The store each cluster runs on, filled before anything is timed

/** A seller's product on show that clients reserve. */
interface Target {
  sellerId: string;
  productId: string;
}

interface Shop {
  cluster: Cluster;
  origin: string;
  sellerId: string;
  sellerToken: string;
  /** The demo seller's product on show: every client reserves this one row. */
  hot: Target[];
  /** One product on show for each of `SPREAD_SELLERS` sellers; client i reserves at seller i mod n. */
  spread: Target[];
  /** One per reserving client. */
  reserveTokens: string[];
  /** Customers with a default address, for confirmed reservations. */
  buyers: string[];
  /** Followers with no other part, one stream each. */
  followers: string[];
}

let phoneSeq = 0;
let sellerSeq = 0;
const rows = (count: number, one: string) => Array(count).fill(one).join(", ");

/**
 * `n` customers following the seller, each with a sign-in of its own, written straight into the store
 * (registration over HTTP would spend a PIN hash on each and meet the per-address limit).
 */
async function addCustomers(store: Store, sellerId: number, n: number) {
  const ids: number[] = [];
  const tokens: string[] = [];
  const now = Date.now();
  const at = new Date(now).toISOString();
  for (let from = 0; from < n; from += 500) {
    const count = Math.min(500, n - from);
    await store.tx(async (q) => {
      const values: (string | number)[] = [];
      for (let i = 0; i < count; i++) {
        const phone = `0785${String(++phoneSeq).padStart(7, "0")}`;
        values.push(`زبون ${phoneSeq}`, phone, "x", "", "", at);
      }
      const made = await q.all<{ id: number }>(
        `INSERT INTO customers (name, phone, pin_hash, tiktok, tiktok_key, created_at)
         VALUES ${rows(count, "(?, ?, ?, ?, ?, ?)")} RETURNING id`,
        values,
      );
      const follows: (string | number)[] = [];
      const signIns: (string | number)[] = [];
      for (const { id } of made) {
        const token = randomBytes(32).toString("base64url");
        ids.push(Number(id));
        tokens.push(token);
        follows.push(Number(id), sellerId, at);
        signIns.push(tokenHashOf(token), "customer", Number(id), at, now);
      }
      await q.run(
        `INSERT INTO follows (customer_id, seller_id, created_at) VALUES ${rows(count, "(?, ?, ?)")}`,
        follows,
      );
      await q.run(
        `INSERT INTO tokens (token_hash, role, account_id, created_at, last_used_ms)
         VALUES ${rows(count, "(?, ?, ?, ?, ?)")}`,
        signIns,
      );
    });
  }
  return { ids, tokens };
}

/** More sellers straight in the store, each with a product of `STOCK` pieces on show. */
async function addSellers(store: Store, n: number): Promise<Target[]> {
  const at = new Date().toISOString();
  const out: Target[] = [];
  for (let i = 0; i < n; i++) {
    const k = ++sellerSeq;
    const sellerId = await store.insert(
      `INSERT INTO sellers (username, password_hash, store_name, store_slug, channel_code, app_discount_pct, created_at)
       VALUES (?, 'x', ?, ?, ?, 10, ?)`,
      [`bench${k}`, `متجر ${k}`, `bench-${k}`, String(7000 + k), at],
    );
    const productId = await store.insert(
      "INSERT INTO products (seller_id, name, price, stock, created_at) VALUES (?, 'حقيبة', 30000, ?, ?)",
      [sellerId, STOCK, at],
    );
    await store.run("UPDATE sellers SET current_product_id = ? WHERE id = ?", [productId, sellerId]);
    out.push({ sellerId: String(sellerId), productId: String(productId) });
  }
  return out;
}

/**
 * The demo store of a fresh cluster, plus: a product with plenty of stock on show (made over HTTP by the
 * demo seller; its stock raised in the store past what the product form takes), more sellers with a
 * product on show each, the customers who reserve (each following the demo seller and one of the
 * others), a few buyers with an address, and `followers` more followers of the demo seller.
 */
async function prepareShop(cluster: Cluster, followers: number): Promise<Shop> {
  const origin = cluster.instances[0].url;
  const login = await expectOk(
    "seller sign-in",
    call(origin, "POST", "/api/login", undefined, { username: "demo", password: "demo1234" }),
  );
  const sellerToken = login.token as string;
  const me = await expectOk("seller profile", call(origin, "GET", "/api/me", sellerToken));
  const sellerId = String(me.id);
  const product = await expectOk(
    "new product",
    call(origin, "POST", "/api/seller/products", sellerToken, { name: "فستان", price: 25000, stock: 1 }),
  );
  const productId = String(product.id);
  await expectOk(
    "product on show",
    call(origin, "PUT", "/api/seller/live/product", sellerToken, { productId }),
  );
  const store = await openStore({ dbPath: cluster.dbPath, databaseUrl: cluster.databaseUrl });
  try {
    await store.run("UPDATE products SET stock = ? WHERE id = ?", [STOCK, Number(productId)]);
    const spread = await addSellers(store, SPREAD_SELLERS);
    const reserving = await addCustomers(store, Number(sellerId), CLIENTS);
    const at = new Date().toISOString();
    await store.tx(async (q) => {
      for (const [i, id] of reserving.ids.entries()) {
        await q.run("INSERT INTO follows (customer_id, seller_id, created_at) VALUES (?, ?, ?)", [
          id,
          Number(spread[i % spread.length].sellerId),
          at,
        ]);
      }
    });
    const buyers = (await addCustomers(store, Number(sellerId), 20)).tokens;
    for (const t of buyers) {
      await expectOk(
        "address",
        call(origin, "POST", "/api/app/addresses", t, { label: "البيت", address: "بغداد - الكرادة" }),
      );
    }
    const more = followers > 0 ? (await addCustomers(store, Number(sellerId), followers)).tokens : [];
    return {
      cluster,
      origin,
      sellerId,
      sellerToken,
      hot: [{ sellerId, productId }],
      spread,
      reserveTokens: reserving.tokens,
      buyers,
      followers: more,
    };
  } finally {
    await store.close();
  }
}

/**
 * Shelf, held and ordered pieces of every product reserved must add up to the stock it was given: no piece
 * sold twice or lost.
 */
async function checkStock(shop: Shop, title: string): Promise<void> {
  const store = await openStore({ dbPath: shop.cluster.dbPath, databaseUrl: shop.cluster.databaseUrl });
  try {
    let stock = 0;
    let held = 0;
    let ordered = 0;
    const products = [...shop.hot, ...shop.spread].map((t) => Number(t.productId));
    for (const id of products) {
      stock += Number(await store.value("SELECT stock FROM products WHERE id = ?", [id]));
      const sum = (status: string) =>
        store.value<number>(
          "SELECT COALESCE(SUM(qty), 0) FROM reservations WHERE product_id = ? AND status = ?",
          [id, status],
        );
      held += Number(await sum("held"));
      ordered += Number(await sum("confirmed"));
    }
    const initial = STOCK * products.length;
    const ok = stock + held + ordered === initial;
    if (!ok) failed = true;
    console.log(
      `  stock check (${title}, ${products.length} products): shelf ${stock} + held ${held} + ordered ${ordered} = ${stock + held + ordered} of ${initial} -> ${ok ? "adds up" : "OVERSOLD OR LOST"}`,
    );
  } finally {
    await store.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// Reserves

type Scenario = "hot" | "spread";

const SCENARIOS: Record<Scenario, string> = {
  hot: "one product on show, every client reserving it (the live's case: one stock row for all)",
  spread: `${SPREAD_SELLERS} sellers with a product on show each, ${CLIENTS / SPREAD_SELLERS} clients at each`,
};

interface Config {
  /** "sqlite x1", "pg x2", … */
  name: string;
  scenario: Scenario;
  shop: Shop;
  ports: number[];
}

interface Run {
  load: LoadResult;
  cpu: Record<string, number>;
  /** What PostgreSQL's backends did, PostgreSQL only. */
  db?: DbActivity;
}

let keySeq = 0;
const reserveOf =
  (shop: Shop, scenario: Scenario) =>
  (client: number): Req => {
    const targets = shop[scenario];
    const t = targets[client % targets.length];
    return {
      method: "POST",
      path: "/api/app/reserve",
      headers: {
        Authorization: `Bearer ${shop.reserveTokens[client % shop.reserveTokens.length]}`,
        "Content-Type": "application/json",
      },
      // As the app sends it: the product on show, marked current, with a key of its own.
      body: JSON.stringify({
        sellerId: t.sellerId,
        productId: t.productId,
        current: true,
        qty: 1,
        requestKey: `k${++keySeq}`,
      }),
    };
  };

function processGroups(cluster: Cluster, engines: Engines | null): () => Record<string, number[]> {
  return () => {
    const out: Record<string, number[]> = {};
    for (const i of cluster.instances) out[`instance ${i.index}`] = [i.pid];
    if (cluster.databaseUrl !== "" && engines) Object.assign(out, engines.pids());
    return out;
  };
}

function cpuLine(cpu: Record<string, number>): string {
  return Object.entries(cpu)
    .map(([k, v]) => `${k} ${fmt(v, 0)}%`)
    .join(", ");
}

function allCreated(r: LoadResult): boolean {
  const ok = r.errors === 0 && (r.statuses[201] ?? 0) === r.requests;
  if (!ok) failed = true;
  return ok;
}

async function timedRun(c: Config, engines: Engines | null): Promise<Run> {
  const meter = cpuMeter(processGroups(c.shop.cluster, engines));
  const db = c.shop.cluster.databaseUrl ? await pgActivity(c.shop.cluster.databaseUrl) : null;
  const load = await runSpread({
    ports: c.ports,
    concurrency: CLIENTS,
    durationMs: RUN_MS,
    make: reserveOf(c.shop, c.scenario),
  });
  const cpu = meter();
  return { load, cpu, db: db ? await db() : undefined };
}

/** Per key, the median over runs (a key missing from a run counts as 0). */
function medianOf(maps: Record<string, number>[]): Record<string, number> {
  const keys = [...new Set(maps.flatMap((m) => Object.keys(m)))];
  return Object.fromEntries(keys.map((k) => [k, median(maps.map((m) => m[k] ?? 0))]));
}

function printScenario(scenario: Scenario, configs: Config[], runs: Map<Config, Run[]>): void {
  const mine = configs.filter((c) => c.scenario === scenario);
  const byName = new Map(mine.map((c) => [c.name, runs.get(c) ?? []]));
  const floorName = mine[0].name;
  // Ratios are taken within a round (the runs sat next to each other), then the median of the rounds.
  const ratio = (a: string, b: string) => {
    const xs = (byName.get(a) ?? []).map((r) => r.load.rps);
    const ys = (byName.get(b) ?? []).map((r) => r.load.rps);
    return median(xs.map((x, i) => x / ys[i]));
  };
  console.log(`
${SCENARIOS[scenario]}: medians of ${ROUNDS} rounds of ${RUN_MS / 1000} s`);
  console.log(
    `  ${"".padEnd(10)} ${"reserves/s".padStart(10)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)}   beside the floor   statuses`,
  );
  for (const c of mine) {
    const rs = byName.get(c.name) ?? [];
    const statuses: Record<number, number> = {};
    for (const r of rs)
      for (const [s, n] of Object.entries(r.load.statuses)) statuses[+s] = (statuses[+s] ?? 0) + n;
    const errors = rs.reduce((t, r) => t + r.load.errors, 0);
    for (const r of rs) allCreated(r.load);
    const vsFloor = c.name === floorName ? "(the floor)" : `${fmt(ratio(c.name, floorName), 2)}x`;
    console.log(
      `  ${c.name.padEnd(10)} ${fmt(median(rs.map((r) => r.load.rps)), 0).padStart(10)} ${fmt(median(rs.map((r) => r.load.p50))).padStart(8)} ${fmt(median(rs.map((r) => r.load.p99))).padStart(8)}   ${vsFloor.padEnd(16)} ${JSON.stringify(statuses)}${errors ? ` errors ${errors}` : ""}`,
    );
  }
  if (byName.has("pg x1")) {
    console.log(`  pg x1 / ${floorName}   ${fmt(ratio("pg x1", floorName), 2)}x`);
    const x1 = (byName.get("pg x1") ?? []).map((r) => r.load.rps);
    for (const k of ["pg x2", "pg x3"]) {
      const rounds = (byName.get(k) ?? []).map((r, i) => fmt(r.load.rps / x1[i], 2));
      if (byName.has(k))
        console.log(`  ${k} / pg x1       ${fmt(ratio(k, "pg x1"), 2)}x   (by round: ${rounds.join(", ")})`);
    }
  }
  console.log(`  CPU (median of rounds; 100% = one core of ${cores}, all of these share them):`);
  for (const c of mine) {
    const cpu = medianOf((byName.get(c.name) ?? []).map((r) => r.cpu));
    const total = Object.values(cpu).reduce((t, v) => t + v, 0);
    console.log(`    ${c.name.padEnd(10)} ${cpuLine(cpu)}; all ${fmt(total, 0)}% of ${cores * 100}%`);
  }
  const withDb = mine.filter((c) => (byName.get(c.name) ?? [])[0]?.db);
  if (withDb.length > 0) {
    const top = (m: Record<string, number>, n: number, sep: string) =>
      Object.entries(m)
        .filter(([, v]) => v >= 0.05)
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `${k} ${fmt(v, 1)}`)
        .join(sep);
    console.log(
      "  PostgreSQL backends of the database, mean count (sampled every 50 ms), and the busiest statements:",
    );
    for (const c of withDb) {
      const rs = byName.get(c.name) ?? [];
      console.log(`    ${c.name.padEnd(10)} ${top(medianOf(rs.map((r) => r.db?.states ?? {})), 8, ", ")}`);
      console.log(
        `${"".padEnd(15)}${top(medianOf(rs.map((r) => r.db?.statements ?? {})), 3, `\n${"".padEnd(15)}`)}`,
      );
      const perReserve = medianOf(
        rs.map((r) =>
          Object.fromEntries(
            Object.entries(r.db?.seqRows ?? {}).map(([t, n]) => [t, n / Math.max(1, r.load.requests)]),
          ),
        ),
      );
      const scans = Object.entries(perReserve)
        .filter(([, v]) => v >= 1)
        .sort((a, b) => b[1] - a[1])
        .map(([t, v]) => `${t} ${fmt(v, 0)}`)
        .join(", ");
      console.log(`${"".padEnd(15)}rows read by sequential scans per reserve: ${scans || "none"}`);
    }
  }
}

async function reserves(configs: Config[], engines: Engines | null): Promise<void> {
  console.log(
    `\n--- reserves: ${CLIENTS} keep-alive customers, POST /api/app/reserve as the app sends it, spread evenly over the instances`,
  );
  for (const c of configs) {
    await runSpread({
      ports: c.ports,
      concurrency: CLIENTS,
      durationMs: WARM_MS,
      make: reserveOf(c.shop, c.scenario),
    });
  }
  const runs = new Map<Config, Run[]>(configs.map((c) => [c, []]));
  for (let round = 1; round <= ROUNDS; round++) {
    const line: string[] = [];
    for (const c of configs) {
      const r = await timedRun(c, engines);
      runs.get(c)?.push(r);
      // A plan that scans a whole table shows up here first, in the round where it began.
      const scanned = Object.values(r.db?.seqRows ?? {}).reduce((t, n) => t + n, 0) / r.load.requests;
      line.push(
        `${c.name}${c.scenario === "spread" ? " spread" : ""} ${fmt(r.load.rps, 0)}/s${scanned >= 1 ? ` (seq-scanned ${fmt(scanned, 0)} rows/reserve)` : ""}`,
      );
    }
    console.log(`  round ${round}: ${line.join(", ")}`);
  }
  printScenario("hot", configs, runs);
  printScenario("spread", configs, runs);
}

const PROFILE_DIR = process.env.BENCH_PROFILE ?? "";
let probeDirOf = "";

/** With BENCH_PROFILE: a CPU profile of one instance while `work` runs, and its top self time. */
async function profiled(pid: number, title: string, work: () => Promise<string>): Promise<void> {
  if (!PROFILE_DIR) {
    await work();
    return;
  }
  mkdirSync(PROFILE_DIR, { recursive: true });
  const file = join(PROFILE_DIR, `scaleout-${Date.now()}.cpuprofile`);
  await askProbe(probeDirOf, pid, "prof-start");
  const what = await work();
  await askProbe(probeDirOf, pid, `prof-stop ${file}`);
  console.log(`\n  CPU profile of ${title} (${what}): ${file}`);
  console.log(profileSummary(file, 12).join("\n"));
}

// ---------------------------------------------------------------------------------------------------
// Streams

interface Delays {
  delivered: number;
  expected: number;
  /** Per group of streams (one group per instance), from sending to arrival, ms. */
  delays: number[][];
}

const noDelays = (groups: number): Delays => ({
  delivered: 0,
  expected: 0,
  delays: Array.from({ length: groups }, () => []),
});

/** Notes one event's arrivals, timed from `t0`. */
function note(d: Delays, arrivals: number[][], expected: number, t0: number): void {
  d.expected += expected;
  arrivals.forEach((list, g) => {
    d.delivered += list.length;
    for (const a of list) d.delays[g].push(a - t0);
  });
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

function printDelays(title: string, d: Delays, floor: Delays, floorTitle: string): void {
  const s = sorted(d.delays.flat());
  const f = sorted(floor.delays.flat());
  const at = (xs: number[], p: number) =>
    p === 0 ? xs[0] : p === 100 ? xs[xs.length - 1] : percentile(xs, p);
  console.log(title);
  console.log(
    `  delivered       ${d.delivered} of ${d.expected} (${fmt((100 * d.delivered) / d.expected, 2)} %)   floor ${floor.delivered} of ${floor.expected}`,
  );
  for (const [label, p] of [
    ["first", 0],
    ["p50", 50],
    ["p99", 99],
    ["max", 100],
  ] as const) {
    const v = at(s, p);
    const fv = at(f, p);
    console.log(
      `  delay ${label.padEnd(9)} ${fmt(v).padStart(8)} ms   floor ${fmt(fv).padStart(8)} ms   ${fmt(v / fv, 2)}x`,
    );
  }
  if (d.delays.length > 1) {
    const per = d.delays
      .map((xs, g) => {
        const o = sorted(xs);
        return `instance ${g} p50 ${fmt(percentile(o, 50))} / p99 ${fmt(percentile(o, 99))} ms`;
      })
      .join("; ");
    console.log(`  by instance     ${per}`);
  }
  console.log(`  floor: ${floorTitle}`);
  if (d.delivered !== d.expected || floor.delivered !== floor.expected) failed = true;
}

/**
 * The seller's live started on instance 0, `LIVE_ROUNDS` times: each follower gets a "notification" of
 * kind "stream". Timed from sending the request that attaches the live to each stream's arrival.
 */
async function liveStarts(shop: Shop, set: StreamSet): Promise<Delays> {
  const out = noDelays(set.groups);
  for (let round = 0; round < LIVE_ROUNDS; round++) {
    await set.watch("notification", "kind", "stream");
    const t0 = epochNow();
    await expectOk(
      "live connect",
      call(shop.origin, "POST", "/api/seller/live/connect", shop.sellerToken, { username: "bench.shop" }),
    );
    await set.waitFor(set.size, 30_000);
    note(out, await set.take(), set.size, t0);
    await expectOk(
      "live disconnect",
      call(shop.origin, "POST", "/api/seller/live/disconnect", shop.sellerToken),
    );
    // The notices' device look-ups run on after the streams got them; let them end before the next round.
    await new Promise((r) => setTimeout(r, 500));
  }
  return out;
}

/** A buyer's hold on the demo seller's product, made on instance 0 and not yet confirmed. */
async function hold(shop: Shop, buyer: string): Promise<string> {
  const r = await expectOk(
    "reserve",
    call(shop.origin, "POST", "/api/app/reserve", buyer, { ...shop.hot[0], current: true, qty: 1 }),
  );
  return r.id as string;
}

/**
 * `ORDER_EVENTS` reservations confirmed on instance 0, one after the other: each becomes a "new-order"
 * on every stream of the seller. Timed from sending the confirmation.
 */
async function newOrders(shop: Shop, set: StreamSet): Promise<Delays> {
  const out = noDelays(set.groups);
  await set.watch("new-order");
  for (let e = 0; e < ORDER_EVENTS; e++) {
    const buyer = shop.buyers[e % shop.buyers.length];
    const id = await hold(shop, buyer);
    const t0 = epochNow();
    await expectOk("confirm", call(shop.origin, "POST", `/api/app/reservations/${id}/confirm`, buyer));
    await set.waitFor(set.size, 20_000);
    note(out, await set.take(), set.size, t0);
  }
  return out;
}

/** Per instance: resident memory and the heap after a full collection. */
async function memories(cluster: Cluster, probeDir: string) {
  return Promise.all(
    cluster.instances.map(async (i) => {
      const m = await askProbe<{ heapUsed: number; external: number }>(probeDir, i.pid, "mem");
      return { rss: rssOf(i.pid), heap: m.heapUsed, external: m.external };
    }),
  );
}

/** Opens the streams over the instances (stream i on instance i mod n) and prints what they cost. */
async function openSpread(shop: Shop, path: string, tokens: string[], probeDir: string): Promise<StreamSet> {
  const cluster = shop.cluster;
  const n = cluster.instances.length;
  const before = await memories(cluster, probeDir);
  const fdsBefore = cluster.instances.map((i) => fdsOf(i.pid));
  const shares = cluster.instances.map((_, j) => tokens.filter((_, i) => i % n === j));
  const set = new StreamSet(
    cluster.instances.map((inst, j) => ({ port: inst.port, path, tokens: shares[j] })),
  );
  const opened = await set.open();
  const after = await memories(cluster, probeDir);
  console.log(
    `  opened ${opened.opened} of ${tokens.length} streams (${opened.failed} refused) in ${fmt(opened.ms / 1000, 2)} s`,
  );
  for (const inst of cluster.instances) {
    const j = inst.index;
    const count = shares[j].length;
    const per = (a: number, b: number) => `${fmt((a - b) / count / 1024, 1)} KB`;
    console.log(
      `  instance ${j}: ${count} streams; RSS ${mb(before[j].rss)} -> ${mb(after[j].rss)} (${per(after[j].rss, before[j].rss)}/stream), heap ${mb(before[j].heap)} -> ${mb(after[j].heap)} (${per(after[j].heap, before[j].heap)}/stream), outside the heap ${per(after[j].external, before[j].external)}/stream; open files ${fdsBefore[j]} -> ${fdsOf(inst.pid)} of ${fdLimitOf(inst.pid)}`,
    );
  }
  console.log(`  load generator: open files ${fdsOf(process.pid)} of ${fdLimitOf("self")}`);
  if (opened.opened !== tokens.length) failed = true;
  return set;
}

/** The floor of a fan-out: `FLOOR_STREAMS` streams on instance 0, where the event is sent. */
async function openFloor(shop: Shop, path: string, tokens: string[]): Promise<StreamSet> {
  const set = new StreamSet([{ port: shop.cluster.instances[0].port, path, tokens }]);
  const r = await set.open();
  if (r.opened !== tokens.length) throw new Error(`floor streams: ${r.opened} of ${tokens.length} opened`);
  return set;
}

/** A reservation confirmed on instance 0; the seller's stream on instance 0 (floor) and on instance 1. */
async function crossInstance(shop: Shop): Promise<void> {
  const [a, b] = shop.cluster.instances;
  const here = new StreamSet([{ port: a.port, path: "/api/seller/events", tokens: [shop.sellerToken] }], 1);
  const there = new StreamSet([{ port: b.port, path: "/api/seller/events", tokens: [shop.sellerToken] }], 1);
  await Promise.all([here.open(), there.open()]);
  await Promise.all([here.watch("new-order"), there.watch("new-order")]);
  const same = noDelays(1);
  const other = noDelays(1);
  // Per event: the confirmation's own answer, and what the trip to the other instance added.
  const answers: number[] = [];
  const hops: number[] = [];
  for (let e = 0; e < CROSS_SAMPLES; e++) {
    const buyer = shop.buyers[e % shop.buyers.length];
    const id = await hold(shop, buyer);
    const t0 = epochNow();
    await expectOk("confirm", call(shop.origin, "POST", `/api/app/reservations/${id}/confirm`, buyer));
    answers.push(epochNow() - t0);
    await Promise.all([here.waitFor(1, 5000), there.waitFor(1, 5000)]);
    const [[a0], [b0]] = [(await here.take())[0], (await there.take())[0]];
    note(same, [a0 === undefined ? [] : [a0]], 1, t0);
    note(other, [b0 === undefined ? [] : [b0]], 1, t0);
    if (a0 !== undefined && b0 !== undefined) hops.push(b0 - a0);
  }
  await Promise.all([here.close(), there.close()]);
  printDelays(
    `\na reservation confirmed on instance 0 -> "new-order" on the seller's stream on instance 1, ${CROSS_SAMPLES} one after another, timed from sending the confirmation`,
    other,
    same,
    "the same seller's stream on instance 0, the same events",
  );
  const [ans, hop] = [sorted(answers), sorted(hops)];
  console.log(
    `  the confirmation's answer p50 ${fmt(percentile(ans, 50))} / p99 ${fmt(percentile(ans, 99))} ms; instance 1 minus instance 0 per event p50 ${fmt(percentile(hop, 50), 2)} / p99 ${fmt(percentile(hop, 99), 2)} ms (the trip over Redis)`,
  );
  const p99 = percentile(sorted(other.delays.flat()), 99);
  console.log(`  target p99 <= ${TARGET_MS} ms on another instance: ${p99 <= TARGET_MS ? "met" : "NOT met"}`);
}

async function streams(shop: Shop, probeDir: string, engines: Engines): Promise<void> {
  const n = shop.cluster.instances.length;
  console.log(
    `\n--- streams: ${STREAMS} over ${n} instances (${Math.ceil(STREAMS / n)} each), Redis between them`,
  );
  console.log(
    `  open-file limit: load generator ${fdLimitOf("self")}, instances ${shop.cluster.instances.map((i) => fdLimitOf(i.pid)).join(", ")}`,
  );
  const followers = shop.followers;
  const groups = processGroups(shop.cluster, engines);

  // Followers' streams: the live's start reaches each follower as a notification.
  const floorC = await openFloor(shop, "/api/app/events", followers.slice(0, FLOOR_STREAMS));
  const liveFloor = await liveStarts(shop, floorC);
  await floorC.close();
  const allFollowers = followers.length + CLIENTS + shop.buyers.length + 1;
  console.log(
    `\ncustomer streams (GET /api/app/events), one each for ${STREAMS} of the ${allFollowers} followers:`,
  );
  const customers = await openSpread(shop, "/api/app/events", followers.slice(0, STREAMS), probeDir);
  let meter = cpuMeter(groups);
  const live = await liveStarts(shop, customers);
  const liveCpu = meter();
  printDelays(
    `the seller's live attached on instance 0 (${LIVE_ROUNDS} times) -> a "notification" on every follower's stream, timed from sending the attach`,
    live,
    liveFloor,
    `${FLOOR_STREAMS} streams on instance 0, the same followers notified`,
  );
  console.log(`  CPU over those rounds: ${cpuLine(liveCpu)}`);
  // The cross-instance target with all those streams held.
  await crossInstance(shop);
  const c = await customers.counts();
  if (c.ended > 0) {
    failed = true;
    console.log(`  ${c.ended} customer streams were ended by the server`);
  }
  await customers.close();

  // The seller's streams: one new order goes to every one of them.
  const floorS = await openFloor(
    shop,
    "/api/seller/events",
    Array(FLOOR_STREAMS).fill(shop.sellerToken) as string[],
  );
  const ordersFloor = await newOrders(shop, floorS);
  await floorS.close();
  console.log(`\nseller streams (GET /api/seller/events), ${STREAMS} of one seller:`);
  const sellers = await openSpread(
    shop,
    "/api/seller/events",
    Array(STREAMS).fill(shop.sellerToken) as string[],
    probeDir,
  );
  meter = cpuMeter(groups);
  let orders = noDelays(n);
  await profiled(shop.cluster.instances[1].pid, "instance 1, new orders to its streams", async () => {
    orders = await newOrders(shop, sellers);
    return `${ORDER_EVENTS} events to ${sellers.size} streams`;
  });
  const ordersCpu = meter();
  printDelays(
    `${ORDER_EVENTS} reservations confirmed on instance 0, one after another -> "new-order" on every stream of the seller, timed from sending the confirmation`,
    orders,
    ordersFloor,
    `${FLOOR_STREAMS} streams on instance 0, the same events`,
  );
  console.log(`  CPU over those events: ${cpuLine(ordersCpu)}`);
  const cs = await sellers.counts();
  if (cs.ended > 0) {
    failed = true;
    console.log(`  ${cs.ended} seller streams were ended by the server`);
  }
  await sellers.close();
}

// ---------------------------------------------------------------------------------------------------

const probeDir = mkdtempSync(join(tmpdir(), "tavrenu-scaleout-probe-"));
const env = probeEnv(probeDir);
probeDirOf = probeDir;
const clusters: Cluster[] = [];
let engines: Engines | null = null;
console.log(
  `machine: ${cores} cores (os.availableParallelism()), shared by PostgreSQL, Redis, every instance and the load generator; loopback only`,
);
try {
  const sqlite = await startCluster({ instances: 1, env });
  clusters.push(sqlite);
  const sqliteShop = await prepareShop(sqlite, 0);
  const shops: { name: string; shop: Shop; ports: number[] }[] = [
    { name: "sqlite x1", shop: sqliteShop, ports: [sqlite.instances[0].port] },
  ];
  engines = startEngines((line) => console.log(line));
  let pgShop: Shop | null = null;
  if (engines) {
    const redis = new URL(engines.redisUrl);
    redis.pathname = "/9";
    const pg = await startCluster({
      instances: 3,
      databaseUrl: engines.databaseUrl,
      redisUrl: redis.toString(),
      env,
    });
    clusters.push(pg);
    pgShop = await prepareShop(pg, STREAMS);
    const ports = pg.instances.map((i) => i.port);
    // One PostgreSQL database for the three: pg xN sends the clients to the first N instances while the
    // others stand idle.
    for (const k of [1, 2, 3]) shops.push({ name: `pg x${k}`, shop: pgShop, ports: ports.slice(0, k) });
  }
  const configs: Config[] = (["hot", "spread"] as const).flatMap((scenario) =>
    shops.map((s) => ({ ...s, scenario })),
  );
  await reserves(configs, engines);

  if (PROFILE_DIR && pgShop) {
    const shop = pgShop;
    await profiled(shop.cluster.instances[0].pid, "instance 0, reserves of pg x1 at 20 sellers", async () => {
      const r = await runSpread({
        ports: [shop.cluster.instances[0].port],
        concurrency: CLIENTS,
        durationMs: 5000,
        make: reserveOf(shop, "spread"),
      });
      return `${r.requests} reserves`;
    });
  }

  if (pgShop && engines) await streams(pgShop, probeDir, engines);
  await checkStock(sqliteShop, "SQLite");
  if (pgShop) await checkStock(pgShop, "PostgreSQL");
} finally {
  for (const c of clusters.reverse()) await c.close().catch((e) => console.error(e));
  engines?.stop();
  rmSync(probeDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
