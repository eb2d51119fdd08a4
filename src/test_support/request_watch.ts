// withRequestWatch(): counts the app's requests on the browser side, per path (the part after the test
// server's session prefix), as they run: how many are in flight now, the most at once, and how many
// ended. The requests themselves pass through to the real fetch unchanged.
import { afterEach, beforeEach } from "vitest";

export interface PathCounts {
  now: number;
  max: number;
  started: number;
  ended: number;
}

export interface RequestWatch {
  /** The counts for `path` ("/api/app/orders"); zeros when it was never asked for. */
  of(path: string): PathCounts;
  /** Starts every count again from zero; requests still in flight are not counted when they end. */
  restart(): void;
}

function pathOf(input: RequestInfo | URL): string {
  const href = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  return new URL(href, location.href).pathname.replace(/^\/s\/[\w-]+/u, "");
}

export function withRequestWatch(): RequestWatch {
  let counts = new Map<string, PathCounts>();
  const real = globalThis.fetch;
  const entry = (path: string) => {
    let c = counts.get(path);
    if (c === undefined) {
      c = { now: 0, max: 0, started: 0, ended: 0 };
      counts.set(path, c);
    }
    return c;
  };

  beforeEach(() => {
    counts = new Map();
    globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const c = entry(pathOf(input));
      c.now++;
      c.started++;
      c.max = Math.max(c.max, c.now);
      try {
        return await real(input, init);
      } finally {
        c.now--;
        c.ended++;
      }
    };
  });
  afterEach(() => {
    globalThis.fetch = real;
  });

  return {
    of: (path) => ({ ...(counts.get(path) ?? { now: 0, max: 0, started: 0, ended: 0 }) }),
    restart: () => {
      counts = new Map();
    },
  };
}
