// GET answers built when the request arrives and written after a set time, as a server a phone reaches
// over its network would; per path it counts what arrived and the most that were open at once. Put in
// front of an AppServer's scripted answers with `server.intercept(reads.hook)`.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ApiHook } from "./server";

export interface PathFigures {
  /** GETs that arrived since the last reset. */
  requests: number;
  /** The most that were open (arrived, not yet answered) at once since the last reset. */
  maxInFlight: number;
}

interface Counter extends PathFigures {
  open: number;
}

export class HeldReads {
  private readonly builders = new Map<string, () => unknown>();
  private readonly counters = new Map<string, Counter>();

  constructor(
    /** How long each answer is held before it is written, ms. */
    readonly holdMs: number,
  ) {}

  /** Answers GET `path` with what `build` gives at the moment a request arrives. */
  answer(path: string, build: () => unknown): void {
    this.builders.set(path, build);
  }

  /** Starts counting afresh; requests still open stay open and count toward the new maximum. */
  reset(): void {
    for (const c of this.counters.values()) {
      c.requests = 0;
      c.maxInFlight = c.open;
    }
  }

  /** Figures per path since the last reset, paths in the order they were first asked for. */
  figures(): Map<string, PathFigures> {
    return new Map(
      [...this.counters].map(([p, c]) => [p, { requests: c.requests, maxInFlight: c.maxInFlight }]),
    );
  }

  /** Requests open now, all paths together. */
  open(): number {
    let n = 0;
    for (const c of this.counters.values()) n += c.open;
    return n;
  }

  readonly hook: ApiHook = (req: IncomingMessage, res: ServerResponse, path: string): boolean => {
    if (req.method !== "GET") return false;
    const build = this.builders.get(path);
    if (build === undefined) return false;
    req.resume();
    let c = this.counters.get(path);
    if (c === undefined) {
      c = { requests: 0, maxInFlight: 0, open: 0 };
      this.counters.set(path, c);
    }
    const counter = c;
    counter.requests++;
    counter.open++;
    counter.maxInFlight = Math.max(counter.maxInFlight, counter.open);
    const body = JSON.stringify(build());
    let closed = false;
    const done = () => {
      if (closed) return;
      closed = true;
      counter.open--;
    };
    // A page that went away closes the request without an answer: it is no longer open either.
    res.on("close", done);
    setTimeout(() => {
      if (res.destroyed) return done();
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(body, done);
    }, this.holdMs);
    return true;
  };
}
