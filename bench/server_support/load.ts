import { type ChildProcess, fork } from "node:child_process";
import { Agent, request } from "node:http";
import { fileURLToPath } from "node:url";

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
  const child = fork(file, [scenario, String(clients)], { execArgv: ["--import", "tsx"], stdio: "inherit" });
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
  max: number;
  bytesPerResponse: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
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
  const lat: number[] = [];
  const statuses: Record<number, number> = {};
  let errors = 0;
  let issued = 0;
  let bytes = 0;
  const start = performance.now();
  const deadline = start + opts.durationMs;

  const one = (r: Req) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = request(
        {
          host: "127.0.0.1",
          port: opts.port,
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
            bytes += c.length;
          });
          res.on("end", () => {
            lat.push(performance.now() - t0);
            statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
            resolve();
          });
        },
      );
      req.on("error", () => {
        errors++;
        resolve();
      });
      if (r.body !== undefined) req.write(r.body);
      req.end();
    });

  await Promise.all(
    Array.from({ length: opts.concurrency }, async (_, client) => {
      let n = 0;
      while (issued < opts.maxRequests && performance.now() < deadline) {
        issued++;
        await one(opts.make(client, n++));
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  lat.sort((a, b) => a - b);
  return {
    requests: lat.length,
    statuses,
    errors,
    seconds,
    rps: lat.length / seconds,
    p50: percentile(lat, 50),
    p99: percentile(lat, 99),
    max: lat[lat.length - 1] ?? Number.NaN,
    bytesPerResponse: lat.length > 0 ? Math.round(bytes / lat.length) : 0,
  };
}

export function printLoad(title: string, r: LoadResult): void {
  console.log(title);
  console.log(`  requests        ${r.requests} in ${r.seconds.toFixed(2)} s (errors ${r.errors})`);
  console.log(`  statuses        ${JSON.stringify(r.statuses)}`);
  console.log(`  requests/s      ${r.rps.toFixed(0)}`);
  console.log(`  latency p50     ${r.p50.toFixed(1)} ms`);
  console.log(`  latency p99     ${r.p99.toFixed(1)} ms`);
  console.log(`  latency max     ${r.max.toFixed(1)} ms`);
  console.log(`  bytes/response  ${r.bytesPerResponse}`);
}
