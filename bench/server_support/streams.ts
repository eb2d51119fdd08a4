// Event streams held open by worker threads (stream_holder.mjs), a few thousand each, with the moment
// each watched event reached each stream.
import { Worker } from "node:worker_threads";

const HOLDER = new URL("./stream_holder.mjs", import.meta.url);

class Holder {
  private readonly worker: Worker;
  /** The index of its group in the set. */
  readonly group: number;
  private readonly waiting: ((m: unknown) => void)[] = [];

  constructor(group: number, port: number, path: string, tokens: string[], parallel: number) {
    this.group = group;
    this.worker = new Worker(HOLDER, { workerData: { port, path, tokens, parallel } });
    this.worker.on("message", (m) => this.waiting.shift()?.(m));
    this.worker.on("error", (e) => {
      console.error(`stream holder failed: ${e.message}`);
    });
  }

  /** One command at a time per worker; answers come back in order. */
  ask<T>(msg: object): Promise<T> {
    return new Promise<T>((resolve) => {
      this.waiting.push((m) => resolve(m as T));
      this.worker.postMessage(msg);
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

export interface StreamGroupSpec {
  port: number;
  path: string;
  /** One stream per token (a token may repeat). */
  tokens: string[];
}

export interface Counts {
  arrived: number;
  open: number;
  /** Streams the server ended. */
  ended: number;
  /** Events that were not the watched one. */
  otherEvents: number;
}

/**
 * Streams on one or more servers, each group split over `perGroup` worker threads. Every stream reads
 * every event; only the watched one is timed.
 */
export class StreamSet {
  private readonly holders: Holder[] = [];
  readonly size: number;
  readonly groups: number;

  constructor(groups: StreamGroupSpec[], perGroup = 4, parallel = 32) {
    let size = 0;
    groups.forEach((g, index) => {
      size += g.tokens.length;
      for (let w = 0; w < perGroup; w++) {
        const share = g.tokens.filter((_, i) => i % perGroup === w);
        if (share.length > 0) this.holders.push(new Holder(index, g.port, g.path, share, parallel));
      }
    });
    this.size = size;
    this.groups = groups.length;
  }

  /** Opens every stream; gives how many answered 200 and how long it took. */
  async open(): Promise<{ opened: number; failed: number; ms: number }> {
    const t0 = performance.now();
    const rs = await Promise.all(
      this.holders.map((h) => h.ask<{ opened: number; failed: number }>({ cmd: "open" })),
    );
    return {
      opened: rs.reduce((t, r) => t + r.opened, 0),
      failed: rs.reduce((t, r) => t + r.failed, 0),
      ms: performance.now() - t0,
    };
  }

  /** From now on, arrivals of this event (whose data's `field` equals `equals`, when given) are noted. */
  async watch(name: string, field?: string, equals?: unknown): Promise<void> {
    await Promise.all(this.holders.map((h) => h.ask({ cmd: "watch", name, field, equals })));
  }

  async counts(): Promise<Counts> {
    const rs = await Promise.all(this.holders.map((h) => h.ask<Counts>({ cmd: "count" })));
    return {
      arrived: rs.reduce((t, r) => t + r.arrived, 0),
      open: rs.reduce((t, r) => t + r.open, 0),
      ended: rs.reduce((t, r) => t + r.ended, 0),
      otherEvents: rs.reduce((t, r) => t + r.otherEvents, 0),
    };
  }

  /** Waits until `expected` arrivals were noted, or `ms` pass; gives the count then. */
  async waitFor(expected: number, ms: number): Promise<number> {
    const deadline = performance.now() + ms;
    for (;;) {
      const { arrived } = await this.counts();
      if (arrived >= expected || performance.now() > deadline) return arrived;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /**
   * The arrival times noted since the last take (epoch ms, fractional), one list per group, and a fresh
   * start.
   */
  async take(): Promise<number[][]> {
    const rs = await Promise.all(this.holders.map((h) => h.ask<{ arrivals: number[] }>({ cmd: "take" })));
    const out: number[][] = Array.from({ length: this.groups }, () => []);
    rs.forEach((r, i) => {
      out[this.holders[i].group].push(...r.arrivals);
    });
    return out;
  }

  async close(): Promise<void> {
    await Promise.all(this.holders.map((h) => h.ask({ cmd: "close" })));
    await Promise.all(this.holders.map((h) => h.terminate()));
  }
}

/** Epoch milliseconds with the fraction, comparable with the workers' arrival times. */
export const epochNow = (): number => performance.timeOrigin + performance.now();
