// A small scriptable server for benchmarks of the built app: it serves the app's files, answers the
// reads the bench scripts (JSON by method and path), and holds the app's event stream open, writing
// whatever the bench asks for at a chosen rate. Writes the page is too slow to take are dropped and
// counted rather than buffered, so the figures show whether the page still reads.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
};

/** One server event as it goes on the wire. */
export function sseEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

export interface StreamPlan {
  /** Events per second. */
  rate: number;
  /** The wire text of event number `seq` (0, 1, 2, …). */
  make(seq: number): string;
}

export interface StreamFigures {
  /** Events handed to the socket. */
  sent: number;
  /** Events dropped because the page had not taken what was written before. */
  dropped: number;
  bytesWritten: number;
  bytesDropped: number;
  /** Send time (epoch ms) of each event by its number; dropped ones too (NaN). */
  sentAt: Float64Array;
}

/**
 * Answers a request under /api/ ahead of the scripted answers and returns true, or returns false to
 * leave it to them: for answers built per request, held back or counted.
 */
export type ApiHook = (req: IncomingMessage, res: ServerResponse, path: string) => boolean;

/** Unread bytes allowed to wait in the socket before writes are dropped. */
const MAX_BACKLOG = 1 << 20;
const TICK_MS = 5;

export class AppServer {
  private server: Server | null = null;
  private readonly routes = new Map<string, unknown>();
  private stream: ServerResponse | null = null;
  private streamWaiters: (() => void)[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private figures: StreamFigures | null = null;
  private readonly files = new Map<string, Buffer>();
  private hook: ApiHook | null = null;

  constructor(
    private readonly dir: string,
    /** The path of the event stream. */
    private readonly eventsPath: string,
  ) {}

  get origin(): string {
    const a = this.server?.address() as AddressInfo | null | undefined;
    if (!a) throw new Error("server not started");
    return `http://127.0.0.1:${a.port}`;
  }

  /** Answers GET (or another method) `path` with `json`; replaces an earlier answer. */
  answer(path: string, json: unknown, method = "GET"): void {
    this.routes.set(`${method} ${path}`, json);
  }

  /** Puts `hook` in front of the scripted answers; null takes it away. */
  intercept(hook: ApiHook | null): void {
    this.hook = hook;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server?.listen(0, "127.0.0.1", r));
  }

  async stop(): Promise<void> {
    this.stopStream();
    this.stream?.destroy();
    this.stream = null;
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /** Resolves once the page holds the event stream open. */
  waitForStream(timeoutMs = 30_000): Promise<void> {
    if (this.stream !== null) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error("the page never opened the event stream")), timeoutMs);
      this.streamWaiters.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }

  /** Starts writing `plan` to the open stream, as many events as are due every few milliseconds. */
  startStream(plan: StreamPlan, maxEvents: number): void {
    this.stopStream();
    const figures: StreamFigures = {
      sent: 0,
      dropped: 0,
      bytesWritten: 0,
      bytesDropped: 0,
      sentAt: new Float64Array(maxEvents).fill(Number.NaN),
    };
    this.figures = figures;
    const t0 = performance.now();
    let seq = 0;
    this.timer = setInterval(() => {
      const res = this.stream;
      const due = Math.min(maxEvents, Math.floor(((performance.now() - t0) * plan.rate) / 1000));
      if (due <= seq) return;
      const parts: string[] = [];
      const first = seq;
      for (; seq < due; seq++) parts.push(plan.make(seq));
      const chunk = parts.join("");
      const bytes = Buffer.byteLength(chunk);
      if (res === null || res.destroyed || res.writableLength > MAX_BACKLOG) {
        figures.dropped += due - first;
        figures.bytesDropped += bytes;
        return;
      }
      const now = Date.now();
      for (let i = first; i < due; i++) figures.sentAt[i] = now;
      figures.sent += due - first;
      figures.bytesWritten += bytes;
      res.write(chunk);
    }, TICK_MS);
  }

  /** Stops writing and returns what was written and dropped. */
  stopStream(): StreamFigures | null {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const f = this.figures;
    this.figures = null;
    return f;
  }

  /** Ends the held stream (the page reconnects later, as it would after a server restart). */
  dropStream(): void {
    this.stream?.end();
    this.stream = null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === this.eventsPath) {
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
      });
      res.flushHeaders();
      res.socket?.setNoDelay(true);
      this.stream?.end();
      this.stream = res;
      res.on("close", () => {
        if (this.stream === res) this.stream = null;
      });
      for (const w of this.streamWaiters.splice(0)) w();
      return;
    }
    if (url.pathname.startsWith("/api/")) {
      if (this.hook?.(req, res, url.pathname)) return;
      // Bodies are read and ignored: a scripted answer does not depend on them.
      req.resume();
      const key = `${req.method} ${url.pathname}`;
      const found = this.routes.has(key);
      res.writeHead(found ? 200 : 404, { "Content-Type": "application/json; charset=utf-8" });
      res.end(JSON.stringify(found ? this.routes.get(key) : { error: "ما موجود" }));
      return;
    }
    const rel = normalize(url.pathname === "/" ? "/index.html" : url.pathname);
    if (rel.includes("..")) {
      res.writeHead(400).end();
      return;
    }
    let body = this.files.get(rel);
    if (body === undefined) {
      try {
        body = await readFile(join(this.dir, rel));
      } catch {
        body = await readFile(join(this.dir, "index.html"));
      }
      this.files.set(rel, body);
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(rel)] ?? "application/octet-stream" });
    res.end(body);
  }
}
