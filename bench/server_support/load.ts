import { type ChildProcess, fork } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

export interface BenchServer {
  info: Record<string, unknown> & { port: number };
  origin: string;
  child: ChildProcess;
  send(msg: unknown): void;
  next<T>(): Promise<T>;
  stop(): Promise<void>;
}

/** Starts the benchmark server for one scenario in its own process and waits until it listens. */
export async function startServer(scenario: string, clients = 200): Promise<BenchServer> {
  const file = fileURLToPath(new URL("./serve.ts", import.meta.url));
  // BENCH_CPU_PROF=<folder>: the whole server process under node --cpu-prof (summary: profile.ts <file>).
  const prof = process.env.BENCH_CPU_PROF;
  const execArgv = ["--import", "tsx", ...(prof ? ["--cpu-prof", `--cpu-prof-dir=${prof}`] : [])];
  const child = fork(file, [scenario, String(clients)], { execArgv, stdio: "inherit" });
  const queue: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  child.on("message", (m) => {
    const w = waiting.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      const q = queue.shift();
      if (q !== undefined) return resolve(q as T);
      const timer = setTimeout(() => reject(new Error("benchmark server did not answer")), 60_000);
      waiting.push((m) => {
        clearTimeout(timer);
        resolve(m as T);
      });
    });
  child.once("exit", (code) => {
    if (code !== 0 && code !== null) console.error(`benchmark server exited with ${code}`);
  });
  const info = await next<BenchServer["info"]>();
  return {
    info,
    origin: `http://127.0.0.1:${info.port}`,
    child,
    send: (m) => child.send(m as never),
    next,
    stop: () =>
      new Promise<void>((resolve) => {
        const t = setTimeout(() => child.kill("SIGKILL"), 5000);
        child.once("exit", () => {
          clearTimeout(t);
          resolve();
        });
        child.send({ cmd: "stop" });
      }),
  };
}

export interface Req {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  requests: number;
  statuses: Record<number, number>;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  bytesPerResponse: number;
  /** Every latency, sorted. */
  latencies: number[];
  /** Paced loads: how late the sender handed requests over (its timers), 99th percentile. */
  senderLateP99?: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Counts answers of one run; `start` is when the run began. */
class Tally {
  readonly lat: number[] = [];
  readonly statuses: Record<number, number> = {};
  errors = 0;
  bytes = 0;
  readonly start = performance.now();

  result(): LoadResult {
    const seconds = (performance.now() - this.start) / 1000;
    const lat = this.lat.sort((a, b) => a - b);
    return {
      requests: lat.length,
      statuses: this.statuses,
      errors: this.errors,
      seconds,
      rps: lat.length / seconds,
      p50: percentile(lat, 50),
      p99: percentile(lat, 99),
      p999: percentile(lat, 99.9),
      max: lat[lat.length - 1] ?? Number.NaN,
      bytesPerResponse: lat.length > 0 ? Math.round(this.bytes / lat.length) : 0,
      latencies: lat,
    };
  }
}

/**
 * Several runs of the same load as one: counts summed, percentiles over all their latencies. Runs one after
 * another add up their time; runs side by side (`together`) last as long as the longest of them.
 */
export function mergeLoads(runs: LoadResult[], together = false): LoadResult {
  const lat = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses: Record<number, number> = {};
  for (const r of runs)
    for (const [k, v] of Object.entries(r.statuses)) statuses[+k] = (statuses[+k] ?? 0) + v;
  const seconds = together
    ? Math.max(...runs.map((r) => r.seconds))
    : runs.reduce((t, r) => t + r.seconds, 0);
  const bytes = runs.reduce((t, r) => t + r.bytesPerResponse * r.requests, 0);
  return {
    requests: lat.length,
    statuses,
    errors: runs.reduce((t, r) => t + r.errors, 0),
    seconds,
    rps: lat.length / seconds,
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    p999: percentile(lat, 99.9),
    max: lat[lat.length - 1] ?? Number.NaN,
    bytesPerResponse: lat.length > 0 ? Math.round(bytes / lat.length) : 0,
    latencies: lat,
  };
}

/** Sends one request; its latency counts from `from` (the moment it was due) to the last byte. */
function send(port: number, agent: Agent, r: Req, tally: Tally, from = performance.now()): Promise<void> {
  return new Promise<void>((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: r.method,
        path: r.path,
        agent,
        headers: {
          ...r.headers,
          ...(r.body !== undefined ? { "Content-Length": Buffer.byteLength(r.body) } : {}),
        },
      },
      (res) => {
        res.on("data", (c: Buffer) => {
          tally.bytes += c.length;
        });
        res.on("end", () => {
          tally.lat.push(performance.now() - from);
          tally.statuses[res.statusCode ?? 0] = (tally.statuses[res.statusCode ?? 0] ?? 0) + 1;
          resolve();
        });
      },
    );
    req.on("error", () => {
      tally.errors++;
      resolve();
    });
    if (r.body !== undefined) req.write(r.body);
    req.end();
  });
}

/**
 * `concurrency` clients, each with its own keep-alive connection, send requests back to back until
 * `maxRequests` have been sent or `durationMs` has passed.
 */
export async function runLoad(opts: {
  port: number;
  concurrency: number;
  durationMs: number;
  maxRequests: number;
  make: (client: number, n: number) => Req;
}): Promise<LoadResult> {
  const agent = new Agent({
    keepAlive: true,
    maxSockets: opts.concurrency,
    maxFreeSockets: opts.concurrency,
  });
  const tally = new Tally();
  let issued = 0;
  const deadline = tally.start + opts.durationMs;
  await Promise.all(
    Array.from({ length: opts.concurrency }, async (_, client) => {
      let n = 0;
      while (issued < opts.maxRequests && performance.now() < deadline) {
        issued++;
        await send(opts.port, agent, opts.make(client, n++), tally);
      }
    }),
  );
  agent.destroy();
  return tally.result();
}

/**
 * An open-loop load: `rate` requests per second on a fixed schedule, whatever the answers do, over a pool
 * of keep-alive connections. Latency counts from the moment a request is handed to the pool (a wait for
 * a free connection counts too); how late the sender's own timers handed it over is given apart, as
 * `senderLateP99`. A first second at the same rate opens the connections and is not counted.
 */
export async function runPaced(opts: {
  port: number;
  rate: number;
  durationMs: number;
  make: (n: number) => Req;
  sockets?: number;
}): Promise<LoadResult> {
  const sockets = opts.sockets ?? 200;
  const agent = new Agent({ keepAlive: true, maxSockets: sockets, maxFreeSockets: sockets });
  let n = 0;
  let late: number[] = [];
  const phase = async (ms: number, tally: Tally) => {
    const everyMs = 1000 / opts.rate;
    const start = performance.now();
    const count = Math.round((ms / 1000) * opts.rate);
    const pending: Promise<void>[] = [];
    let sent = 0;
    await new Promise<void>((done) => {
      const tick = () => {
        const now = performance.now();
        while (sent < count && start + sent * everyMs <= now) {
          late.push(now - (start + sent * everyMs));
          pending.push(send(opts.port, agent, opts.make(n++), tally));
          sent++;
        }
        if (sent < count) setTimeout(tick, Math.max(0, start + sent * everyMs - performance.now()));
        else done();
      };
      tick();
    });
    await Promise.all(pending);
  };
  await phase(1000, new Tally());
  late = [];
  const tally = new Tally();
  await phase(opts.durationMs, tally);
  agent.destroy();
  return {
    ...tally.result(),
    senderLateP99: percentile(
      late.sort((a, b) => a - b),
      99,
    ),
  };
}

export interface ProbeResult {
  connections: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
  /** When the slowest one began, in ms after the probe started. */
  maxAt: number;
  /** Every first-byte time, sorted. */
  firstBytes: number[];
}

// Runs on its own thread so the load generator's busy event loop does not add to what it measures.
const PROBE_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { request } = require("node:http");
const { port, path, headers, body, everyMs, delayMs } = workerData;
const firstByte = [];
const at = [];
const began = performance.now();
let errors = 0;
let stopping = false;
parentPort.on("message", () => { stopping = true; });
function one() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    let seen = false;
    const req = request({ host: "127.0.0.1", port, method: body === undefined ? "GET" : "POST", path, agent: false,
      headers: { ...headers, Connection: "close", ...(body === undefined ? {} : { "Content-Length": Buffer.byteLength(body) }) } });
    req.on("socket", (s) => s.once("data", () => { if (!seen) { seen = true; firstByte.push(performance.now() - t0); at.push(t0 - began); } }));
    req.on("response", (res) => { res.resume(); res.on("end", resolve); });
    req.on("error", () => { errors++; resolve(); });
    req.end(body);
  });
}
(async () => {
  await new Promise((r) => setTimeout(r, delayMs));
  while (!stopping) {
    const t = performance.now();
    await one();
    const wait = everyMs - (performance.now() - t);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  parentPort.postMessage({ firstByte, at, errors });
})();
`;

/**
 * A newcomer's view of a loaded server: after `delayMs`, a fresh connection every `everyMs` (never
 * reused), timed from the connect call to the first byte of the answer. Returns the stop function, which
 * gives the figures.
 */
export function startProbe(opts: {
  port: number;
  request: Req;
  everyMs?: number;
  delayMs?: number;
}): () => Promise<ProbeResult> {
  const worker = new Worker(PROBE_THREAD, {
    eval: true,
    workerData: {
      port: opts.port,
      path: opts.request.path,
      headers: opts.request.headers ?? {},
      body: opts.request.body,
      everyMs: opts.everyMs ?? 20,
      delayMs: opts.delayMs ?? 0,
    },
  });
  return () =>
    new Promise<ProbeResult>((resolve, reject) => {
      worker.once("error", reject);
      worker.once("message", (m: { firstByte: number[]; at: number[]; errors: number }) => {
        void worker.terminate();
        const slowest = m.firstByte.indexOf(Math.max(...m.firstByte));
        const lat = m.firstByte.sort((a, b) => a - b);
        resolve({
          connections: lat.length,
          errors: m.errors,
          p50: percentile(lat, 50),
          p99: percentile(lat, 99),
          max: lat[lat.length - 1] ?? Number.NaN,
          maxAt: m.at[slowest] ?? Number.NaN,
          firstBytes: lat,
        });
      });
      worker.postMessage("stop");
    });
}

export function printLoad(title: string, r: LoadResult): void {
  console.log(title);
  console.log(`  requests        ${r.requests} in ${r.seconds.toFixed(2)} s (errors ${r.errors})`);
  console.log(`  statuses        ${JSON.stringify(r.statuses)}`);
  console.log(`  requests/s      ${r.rps.toFixed(0)}`);
  console.log(`  latency p50     ${r.p50.toFixed(1)} ms`);
  console.log(`  latency p99     ${r.p99.toFixed(1)} ms`);
  console.log(`  latency p99.9   ${r.p999.toFixed(1)} ms`);
  console.log(`  latency max     ${r.max.toFixed(1)} ms`);
  console.log(`  bytes/response  ${r.bytesPerResponse}`);
  if (r.senderLateP99 !== undefined)
    console.log(`  sender late p99 ${r.senderLateP99.toFixed(1)} ms (not in the latency)`);
}
