// POST /api/app/reserve on the product on show, loopback only, beside floors measured in the same run (in
// turns with the reserves, so a slow spell of a shared machine falls on both):
// - throughput with 200 in flight, against the same server answering a small JSON (no token, and with the
//   same token, headers and body as a reserve: the auth hook's lookup included);
// - fresh connections timed to their first byte while those 200 run;
// - latency at a paced 1,000/s and 200/s;
// - no piece sold twice: shelf + held pieces add up after each run, and a last-pieces burst holds exactly
//   the stock.
// BENCH_PROFILE=<folder> adds a profiled 200-in-flight run at the end and prints its top self time.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  type LoadResult,
  mergeLoads,
  type ProbeResult,
  percentile,
  printLoad,
  type Req,
  runLoad,
  runPaced,
  startProbe,
  startServer,
} from "./server_support/load.ts";
import { profileSummary } from "./server_support/profile.ts";

const CLIENTS = 200;
const ROUNDS = 3;
const RUN_MS = 4000;
const PACED_MS = 4000;
const server = await startServer("reserve", CLIENTS);
const port = server.info.port;
const sellerId = server.info.sellerId as string;
const tokens = server.info.tokens as string[];
let failed = false;

const headersOf = (client: number) => ({
  Authorization: `Bearer ${tokens[client % tokens.length]}`,
  "Content-Type": "application/json",
});
// The app's body for the product on show: its id as shown, marked as the current one.
const reserveOf =
  (productId: string, current = true) =>
  (client: number): Req => ({
    method: "POST",
    path: "/api/app/reserve",
    headers: headersOf(client),
    body: JSON.stringify(
      current ? { sellerId, productId, current: true, qty: 1 } : { sellerId, productId, qty: 1 },
    ),
  });
const reserve = reserveOf(server.info.productId as string);
const bareFloor = (): Req => ({ method: "GET", path: "/bench/floor" });
const authFloor = (client: number): Req => ({ ...reserve(client), path: "/bench/floor" });

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : "n/a");
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

async function checkStock(productId: string, title: string): Promise<void> {
  server.send({ cmd: "stock", productId });
  const s = await server.next<{ stock: number; held: number; holds: number; initial: number }>();
  const ok = s.stock + s.held === s.initial && s.stock >= 0;
  console.log(
    `  stock check (${title}): shelf ${s.stock} + held ${s.held} = ${s.stock + s.held} of ${s.initial} -> ${ok ? "adds up" : "OVERSOLD OR LOST"}`,
  );
  if (!ok) failed = true;
}

function allCreated(r: LoadResult): boolean {
  const ok = r.errors === 0 && (r.statuses[201] ?? 0) === r.requests;
  if (!ok) failed = true;
  return ok;
}

async function inFlight(make: (client: number) => Req, ms = RUN_MS) {
  return runLoad({ port, concurrency: CLIENTS, durationMs: ms, maxRequests: 1_000_000, make });
}

try {
  // Warm-up: connections, JIT, and the first statements of each kind.
  await runLoad({ port, concurrency: 20, durationMs: 1000, maxRequests: 2000, make: reserve });
  await runLoad({ port, concurrency: 20, durationMs: 1000, maxRequests: 2000, make: authFloor });

  // The machine may be shared: floors and reserves take turns, so a slow spell falls on both.
  console.log(`\n--- throughput, ${CLIENTS} in flight, ${ROUNDS} rounds of floor A, floor B, reserve`);
  const bare: LoadResult[] = [];
  const auth: LoadResult[] = [];
  const res: LoadResult[] = [];
  const probes: ProbeResult[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    bare.push(await inFlight(bareFloor));
    auth.push(await inFlight(authFloor));
    // Fresh connections once the 200 are under way (their own connections are open by then).
    const stopProbe = startProbe({ port, request: reserve(0), everyMs: 20, delayMs: 500 });
    res.push(await inFlight(reserve));
    probes.push(await stopProbe());
    const [a, b, r] = [bare[round - 1], auth[round - 1], res[round - 1]];
    console.log(
      `  round ${round}: floor A ${fmt(a.rps, 0)}/s, floor B ${fmt(b.rps, 0)}/s, reserve ${fmt(r.rps, 0)}/s -> ${fmt(r.rps / a.rps, 2)}x A, ${fmt(r.rps / b.rps, 2)}x B`,
    );
  }
  printLoad(
    "floor A: GET /bench/floor, small JSON, no token (the auth hook runs and finds none)",
    mergeLoads(bare),
  );
  printLoad(
    "floor B: POST /bench/floor, a reserve's token, headers and body (auth hook with its token lookup, role check)",
    mergeLoads(auth),
  );
  const all = mergeLoads(res);
  printLoad(`POST /api/app/reserve (current product), ${CLIENTS} in flight`, all);
  allCreated(all);
  await checkStock(server.info.productId as string, "after the 200-in-flight runs");
  const ratioA = median(res.map((r, i) => r.rps / bare[i].rps));
  const ratioB = median(res.map((r, i) => r.rps / auth[i].rps));
  console.log(`  ratio to floor A (no token), median of rounds     ${fmt(ratioA, 2)}x`);
  console.log(`  ratio to floor B (with token), median of rounds   ${fmt(ratioB, 2)}x`);
  console.log(`  target >= 0.5x: ${verdict(ratioB >= 0.5)} against B, ${verdict(ratioA >= 0.5)} against A`);
  const fresh = probes.flatMap((p) => p.firstBytes).sort((x, y) => x - y);
  const worst = Math.max(...probes.map((p) => p.max));
  console.log(
    "fresh connections during the 200-in-flight reserve runs (a reserve each, timed to the first byte)",
  );
  console.log(`  connections     ${fresh.length} (errors ${probes.reduce((t, p) => t + p.errors, 0)})`);
  console.log(`  first byte p50  ${fmt(percentile(fresh, 50))} ms`);
  console.log(`  first byte p99  ${fmt(percentile(fresh, 99))} ms`);
  console.log(`  first byte max  ${fmt(worst)} ms   (target max <= 50 ms: ${verdict(worst <= 50)})`);
  console.log(
    `  the same run's kept-alive reserves: p50 ${fmt(all.p50)} ms, p99 ${fmt(all.p99)} ms, max ${fmt(all.max)} ms`,
  );

  for (const [rate, target] of [
    [1000, 10],
    [200, 5],
  ]) {
    console.log(`\n--- paced ${rate}/s, ${ROUNDS} rounds of floor B then reserve`);
    const floor: LoadResult[] = [];
    const paced: LoadResult[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      floor.push(await runPaced({ port, rate, durationMs: PACED_MS, make: (n) => authFloor(n) }));
      paced.push(await runPaced({ port, rate, durationMs: PACED_MS, make: (n) => reserve(n) }));
    }
    const lateP99 = (rs: LoadResult[]) => Math.max(...rs.map((r) => r.senderLateP99 ?? 0));
    const f = { ...mergeLoads(floor), senderLateP99: lateP99(floor) };
    const p = { ...mergeLoads(paced), senderLateP99: lateP99(paced) };
    printLoad(`floor B at ${rate}/s`, f);
    printLoad(`POST /api/app/reserve at ${rate}/s`, p);
    allCreated(p);
    console.log(
      `  p99 ${fmt(p.p99)} ms vs floor B ${fmt(f.p99)} ms (ratio ${fmt(p.p99 / f.p99, 2)}x; target <= ${target} ms: ${verdict(p.p99 <= target)})`,
    );
    await checkStock(server.info.productId as string, `after ${rate}/s`);
  }

  console.log(`\n--- last pieces: stock 50, ${CLIENTS} clients at once, one piece each`);
  for (const road of ["current", "listed"] as const) {
    server.send({ cmd: "product", stock: 50, show: road === "current" });
    const { productId } = await server.next<{ productId: string }>();
    const burst = await runLoad({
      port,
      concurrency: CLIENTS,
      durationMs: 10_000,
      maxRequests: CLIENTS,
      make: reserveOf(productId, road === "current"),
    });
    const held = burst.statuses[201] ?? 0;
    const ok = held === 50 && (burst.statuses[409] ?? 0) === CLIENTS - 50 && burst.errors === 0;
    if (!ok) failed = true;
    console.log(
      `  ${road} product: ${held} held, ${burst.statuses[409] ?? 0} refused (409), statuses ${JSON.stringify(burst.statuses)} -> ${ok ? "exactly 50" : "WRONG"}`,
    );
    await checkStock(productId, `${road} burst`);
  }

  const profDir = process.env.BENCH_PROFILE;
  if (profDir) {
    mkdirSync(profDir, { recursive: true });
    const file = join(profDir, `reserve-${Date.now()}.cpuprofile`);
    server.send({ cmd: "show", productId: server.info.productId });
    await server.next();
    server.send({ cmd: "profile-start" });
    await server.next();
    const r = await inFlight(reserveOf(server.info.productId as string), 5000);
    server.send({ cmd: "profile-stop", file });
    await server.next();
    console.log(
      `\n--- CPU profile of the server during ${r.requests} reserves, ${CLIENTS} in flight: ${file}`,
    );
    console.log(profileSummary(file).join("\n"));
  }
} finally {
  await server.stop();
}
if (failed) process.exitCode = 1;
