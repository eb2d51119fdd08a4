import type { LiveConnection, LiveEvent, LiveHints, LiveSource } from "../src/live/source.ts";

/** A clock and one-shot/repeating timers that only move when the test says so. */
export function fakeTime(start = Date.UTC(2026, 11, 19, 18, 0, 0)) {
  let now = start;
  let nextId = 0;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    timers.set(id, { at: now + ms, every, fn });
    return () => {
      timers.delete(id);
    };
  };
  return {
    clock: () => now,
    once: (fn: () => void, ms: number) => add(fn, ms, null),
    repeat: (fn: () => void, ms: number) => add(fn, ms, ms),
    pending: () => timers.size,
    /** Moves time forward, running every timer that falls due on the way, in time order. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; every: number | null; fn: () => void }] | undefined;
        for (const e of timers) if (e[1].at <= end && (!due || e[1].at < due[1].at)) due = e;
        if (!due) break;
        const [id, t] = due;
        now = t.at;
        if (t.every === null) timers.delete(id);
        else t.at += t.every;
        t.fn();
      }
      now = end;
    },
  };
}

/** A live source the test drives by hand. */
export function fakeSource() {
  const lives: { username: string; emit: (e: LiveEvent) => void; hints: () => LiveHints; closed: boolean }[] =
    [];
  let fail = false;
  let gate: Promise<void> | null = null;
  const source: LiveSource = {
    async connect(username, emit, hints): Promise<LiveConnection> {
      if (gate) await gate;
      if (fail) throw new Error("offline");
      const live = { username, emit, hints, closed: false };
      lives.push(live);
      return {
        close() {
          live.closed = true;
        },
      };
    },
  };
  return {
    source,
    lives,
    last: () => lives[lives.length - 1],
    failNext(v = true) {
      fail = v;
    },
    /** Holds connects until the returned function is called. */
    hold(): () => void {
      let release = () => {};
      gate = new Promise<void>((r) => {
        release = () => {
          gate = null;
          r();
        };
      });
      return release;
    },
  };
}
