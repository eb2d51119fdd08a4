// Reloads asked for by server events: however fast the asks come, one run is in flight and at most
// one waits behind it, so a burst of events costs two requests rather than one per event.
import { useInsertionEffect, useRef, useState } from "react";

export interface Coalesced {
  /** Starts a run, or joins the one that follows the run under way; see coalesce(). */
  (): Promise<void>;
  /** Forgets the waiting run (its asks resolve); the one under way ends on its own. */
  drop(): void;
}

interface Waiting {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * Wraps `op` so that at most one run is in flight and at most one waits. An ask while idle starts a run
 * at once; an ask while one runs marks one more to follow, and every later ask joins that mark. When the
 * running one ends, well or badly, the waiting one starts, so it reads what the server has after every
 * ask it stands for. An ask's promise settles with the run that serves it: the one it started or the
 * one it joined; that run's failure rejects it. While `alive()` is false nothing starts: an ask resolves
 * at once and a waiting run is dropped when its turn comes.
 */
export function coalesce(op: () => Promise<unknown>, alive: () => boolean = () => true): Coalesced {
  let running = false;
  let waiting: Waiting | null = null;

  const launch = (): Promise<void> => {
    running = true;
    // The async wrapper turns a synchronous throw into a failed run, which frees the way the same.
    const run = (async () => {
      await op();
    })();
    const next = () => {
      running = false;
      const w = waiting;
      waiting = null;
      if (w === null) return;
      if (alive()) launch().then(w.resolve, w.reject);
      else w.resolve();
    };
    run.then(next, next);
    return run.then(() => undefined);
  };

  const ask = (): Promise<void> => {
    if (!alive()) return Promise.resolve();
    if (!running) return launch();
    if (waiting === null) {
      let resolve: () => void = () => {};
      let reject: (e: unknown) => void = () => {};
      const promise = new Promise<void>((a, b) => {
        resolve = a;
        reject = b;
      });
      waiting = { promise, resolve, reject };
    }
    return waiting.promise;
  };

  return Object.assign(ask, {
    drop() {
      const w = waiting;
      waiting = null;
      w?.resolve();
    },
  });
}

/**
 * coalesce() for a component: one coalescer for its whole life, a stable function to call. Each run uses
 * the `op` of the latest render; `shown` is the still-shown rule, so a gone screen starts nothing more.
 */
export function useCoalesced(op: () => Promise<unknown>, shown: () => boolean): () => Promise<void> {
  const latest = useRef({ op, shown });
  // Written after each commit, never during a render.
  useInsertionEffect(() => {
    latest.current = { op, shown };
  });
  const [run] = useState(() =>
    coalesce(
      () => latest.current.op(),
      () => latest.current.shown(),
    ),
  );
  return run;
}
