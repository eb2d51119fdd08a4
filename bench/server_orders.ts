// GET /api/seller/orders for a seller with 5,000 orders, loopback only, beside floors from the same run:
// - a read right after a write (the status of one order going to "canceled" and back to "new" over HTTP),
//   against the first read after start (the whole list built from cold) and a small answer of the same server;
// - 10 clients reading while one write lands every 100 ms;
// - 1 client alone and 200 at once with no writes.
// BENCH_PAIRS (default 400) sets how many write-then-read pairs are timed; BENCH_STARTS (default 3) how many
// fresh servers are started to time the first read; BENCH_PROFILE=<folder> adds a profiled run of pairs
// and prints its top self time.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { percentile, printLoad, type Req, runLoad, startServer } from "./server_support/load.ts";
import { profileSummary } from "./server_support/profile.ts";

const CLIENTS = 200;
const PAIRS = Number(process.env.BENCH_PAIRS ?? 400);
const STARTS = Math.max(1, Number(process.env.BENCH_STARTS ?? 3));
const ORDERS = 5000;

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : "n/a");
const ms = (sorted: number[]) =>
  `p50 ${fmt(percentile(sorted, 50))} ms, p99 ${fmt(percentile(sorted, 99))} ms`;
let failed = false;

interface Timed {
  status: number;
  bytes: number;
  ms: number;
}

async function timed(origin: string, method: string, path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const t0 = performance.now();
  const res = await fetch(origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = (await res.arrayBuffer()).byteLength;
  return { status: res.status, bytes, ms: performance.now() - t0 } satisfies Timed;
}

// The fill gives order i the status of i % 5, so orders 5, 10, 15 … start "new"; the pipeline lets each
// go to "canceled" and back forever. Spread over the list, so the changed piece is not always at one end.
const toggled = Array.from({ length: 50 }, (_, k) => 5 * (1 + Math.floor((k * (ORDERS / 5 - 1)) / 49)));
const statusOf = new Map<number, string>(toggled.map((id) => [id, "new"]));
let turn = 0;

/** One status change through the route, alternating each order between "canceled" and "new". */
async function write(origin: string, token: string): Promise<Timed> {
  const id = toggled[turn++ % toggled.length];
  const to = statusOf.get(id) === "new" ? "canceled" : "new";
  const r = await timed(origin, "PUT", `/api/seller/orders/${id}/status`, token, { status: to });
  if (r.status !== 200) {
    console.error(`  PUT ${id} -> ${to}: ${r.status}`);
    failed = true;
  } else statusOf.set(id, to);
  return r;
}

// The first read of each fresh server builds the whole list: the floor a read after a write is held to.
const cold: number[] = [];
let coldBytes = 0;
for (let i = 0; i < STARTS - 1; i++) {
  const s = await startServer("orders", CLIENTS);
  try {
    const r = await timed(s.origin, "GET", "/api/seller/orders", s.info.token as string);
    cold.push(r.ms);
  } finally {
    await s.stop();
  }
}
const server = await startServer("orders", CLIENTS);
try {
  const origin = server.origin;
  const token = server.info.token as string;
  const first = await timed(origin, "GET", "/api/seller/orders", token);
  cold.push(first.ms);
  coldBytes = first.bytes;
  cold.sort((a, b) => a - b);

  // Warm both paths before timing them.
  for (let i = 0; i < 20; i++) {
    await write(origin, token);
    await timed(origin, "GET", "/api/seller/orders", token);
  }
  const floor: number[] = [];
  const again: number[] = [];
  const afterWrite: number[] = [];
  const writes: number[] = [];
  let floorStatus = 0;
  for (let i = 0; i < PAIRS; i++) {
    const f = await timed(origin, "GET", "/bench/floor");
    floorStatus = f.status;
    floor.push(f.ms);
    writes.push((await write(origin, token)).ms);
    const r = await timed(origin, "GET", "/api/seller/orders", token);
    if (r.status !== 200) failed = true;
    afterWrite.push(r.ms);
    again.push((await timed(origin, "GET", "/api/seller/orders", token)).ms);
  }
  for (const a of [floor, again, afterWrite, writes]) a.sort((x, y) => x - y);
  console.log(
    `GET /api/seller/orders, ${ORDERS} orders (${coldBytes} bytes), ${PAIRS} write-then-read pairs`,
  );
  console.log(
    `  first read after start (whole list from cold, ${cold.length} starts): ${cold.map((x) => fmt(x)).join(", ")} ms`,
  );
  console.log(`  read right after a status PUT   ${ms(afterWrite)}`);
  console.log(`  read again, nothing written     ${ms(again)}`);
  console.log(`  the status PUT itself           ${ms(writes)}`);
  console.log(`  floor: GET /bench/floor (${floorStatus}) ${ms(floor)}`);
  const med = percentile(afterWrite, 50);
  console.log(
    `  read after a write / first read: ${fmt(med / percentile(cold, 50), 3)}; / read with nothing written: ${fmt(med / percentile(again, 50), 2)}; / floor: ${fmt(med / percentile(floor, 50), 2)}`,
  );

  const read = (): Req => ({
    method: "GET",
    path: "/api/seller/orders",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
  });
  // The same 10 readers with nothing written: what the writes below add to.
  const quiet = await runLoad({
    port: server.info.port,
    concurrency: 10,
    durationMs: 8000,
    maxRequests: 1_000_000,
    make: read,
  });
  printLoad(`GET /api/seller/orders, ${ORDERS} orders, 10 clients, nothing written (floor)`, quiet);

  // Devices reading while the store keeps working: one write every 100 ms, 10 readers back to back.
  let writing = true;
  const paced: number[] = [];
  const writer = (async () => {
    while (writing) {
      const t = performance.now();
      paced.push((await write(origin, token)).ms);
      const wait = 100 - (performance.now() - t);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  })();
  const mixed = await runLoad({
    port: server.info.port,
    concurrency: 10,
    durationMs: 8000,
    maxRequests: 1_000_000,
    make: read,
  });
  writing = false;
  await writer;
  paced.sort((a, b) => a - b);
  printLoad(`GET /api/seller/orders, ${ORDERS} orders, 10 clients, a status PUT every 100 ms`, mixed);
  console.log(`  the PUTs (${paced.length})      ${ms(paced)}`);
  console.log(`  p50 / floor ${fmt(mixed.p50 / quiet.p50, 2)}, p99 / floor ${fmt(mixed.p99 / quiet.p99, 2)}`);
  if (mixed.errors > 0 || (mixed.statuses[200] ?? 0) !== mixed.requests) failed = true;

  const make = read;
  // One client alone shows what a single listing costs; 200 at once show the queue behind it.
  const single = await runLoad({
    port: server.info.port,
    concurrency: 1,
    durationMs: 3000,
    maxRequests: 30,
    make,
  });
  printLoad(`GET /api/seller/orders, ${ORDERS} orders, 1 client`, single);
  const r = await runLoad({
    port: server.info.port,
    concurrency: CLIENTS,
    durationMs: 10_000,
    maxRequests: 3000,
    make,
  });
  printLoad(`GET /api/seller/orders, ${ORDERS} orders, ${CLIENTS} concurrent clients`, r);
  if (r.errors > 0 || (r.statuses[200] ?? 0) !== r.requests) failed = true;

  const profDir = process.env.BENCH_PROFILE;
  if (profDir) {
    mkdirSync(profDir, { recursive: true });
    const file = join(profDir, `orders-${Date.now()}.cpuprofile`);
    server.send({ cmd: "profile-start" });
    await server.next();
    for (let i = 0; i < PAIRS; i++) {
      await write(origin, token);
      await timed(origin, "GET", "/api/seller/orders", token);
    }
    server.send({ cmd: "profile-stop", file });
    await server.next();
    console.log(`\n--- CPU profile of the server during ${PAIRS} write-then-read pairs: ${file}`);
    console.log(profileSummary(file).join("\n"));
  }
} finally {
  await server.stop();
}
if (failed) process.exitCode = 1;
