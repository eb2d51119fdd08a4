/*
 * Pins down how coalesce limits an operation to one run at a time: asks made during a run share a
 * single follow-up, and each ask's promise reports the run that served it. The tests start runs
 * through manualOp and end them by hand, so the moment between two runs can be inspected. watch
 * records how a promise settles, and settle gives pending promise reactions a turn before the
 * assertions look. The later tests cover failing runs, the optional second argument that is asked
 * whether to run, and drop().
 */
import { describe, expect, it } from "vitest";
import { coalesce } from "../src/coalesce";

/** An operation whose runs are ended by hand: each run waits for finish(i) or fail(i, e). */
function manualOp() {
  // One entry for each start of op, in start order, so the array's length is the number of runs
  // begun and finish(1) ends the second one.
  const runs: { reads: number; end: (e?: unknown) => void }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let server = 0;
  const op = () => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Copied at the start of the run, so a write() made while it is in flight shows up only in a
    // later run.
    const reads = server;
    return new Promise<number>((resolve, reject) => {
      runs.push({
        reads,
        end: (e) => {
          // The count goes down before the promise settles: a follow-up started from a reaction to
          // this promise then raises it from 0 to 1, and maxInFlight stays 1 unless two runs truly
          // overlap.
          inFlight--;
          if (e === undefined) resolve(reads);
          else reject(e);
        },
      });
    });
  };
  return {
    op,
    runs,
    get maxInFlight() {
      return maxInFlight;
    },
    /** What the server holds; a run reads it when it starts. */
    write(v: number) {
      server = v;
    },
    finish: (i: number) => runs[i].end(),
    fail: (i: number, e: unknown) => runs[i].end(e),
  };
}

/** Lets every queued promise reaction run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Tracks whether a promise has settled, and how. */
function watch(p: Promise<void>) {
  const state: { done: boolean; error: unknown } = { done: false, error: undefined };
  // Both outcomes are handled here, so a rejected ask that is only watched doesn't become an
  // unhandled rejection.
  p.then(
    () => {
      state.done = true;
    },
    (e: unknown) => {
      state.done = true;
      state.error = e;
    },
  );
  return state;
}

describe("coalescing", () => {
  it("an ask while idle starts at once, in the same turn", () => {
    const m = manualOp();
    const run = coalesce(m.op);
    void run();
    expect(m.runs).toHaveLength(1);
    m.finish(0);
  });

  it.each([1, 2, 200])(
    "%i asks during a run make exactly one more run, after it, reading the newest value",
    async (n) => {
      const m = manualOp();
      const run = coalesce(m.op);
      m.write(1);
      const first = watch(run());
      const joined: ReturnType<typeof watch>[] = [];
      for (let i = 0; i < n; i++) {
        m.write(10 + i);
        joined.push(watch(run()));
      }
      await settle();
      // Nothing more starts while the first one runs.
      expect(m.runs).toHaveLength(1);
      m.finish(0);
      await settle();
      expect(first.done).toBe(true);
      expect(m.runs).toHaveLength(2);
      // With n = 200 the loop writes 10 up to 209, and the one follow-up must read 209.
      expect(m.runs[1].reads).toBe(10 + n - 1);
      // The joiners wait for the run that started after their ask, not the one they saw running.
      expect(joined.every((j) => !j.done)).toBe(true);
      m.finish(1);
      await settle();
      expect(joined.every((j) => j.done && j.error === undefined)).toBe(true);
      expect(m.runs).toHaveLength(2);
      expect(m.maxInFlight).toBe(1);
    },
  );

  it("asks during the follow-up run mark one more after it, never two runs at once", async () => {
    const m = manualOp();
    const run = coalesce(m.op);
    void run();
    void run();
    m.finish(0);
    await settle();
    expect(m.runs).toHaveLength(2);
    // Run 1 is now in flight, so these two asks must share run 2 instead of joining the run they
    // see.
    void run();
    void run();
    m.finish(1);
    await settle();
    expect(m.runs).toHaveLength(3);
    m.finish(2);
    await settle();
    expect(m.runs).toHaveLength(3);
    expect(m.maxInFlight).toBe(1);
  });

  it("once idle again, the next ask starts at once", async () => {
    const m = manualOp();
    const run = coalesce(m.op);
    const a = run();
    m.finish(0);
    await a;
    void run();
    expect(m.runs).toHaveLength(2);
    m.finish(1);
  });

  it("a caller awaiting an ask sees the follow-up already started when its own run ended", async () => {
    const m = manualOp();
    const run = coalesce(m.op);
    const first = run();
    void run();
    m.finish(0);
    await first;
    // Checked straight after the await with no settle(): the follow-up has to start before the
    // first ask's awaiting code continues.
    expect(m.runs).toHaveLength(2);
    m.finish(1);
  });
});

describe("failures", () => {
  it("a failed run rejects its own asks, and the waiting run still starts", async () => {
    const m = manualOp();
    const run = coalesce(m.op);
    const first = watch(run());
    const second = watch(run());
    const boom = new Error("boom");
    m.fail(0, boom);
    await settle();
    expect(first.error).toBe(boom);
    expect(m.runs).toHaveLength(2);
    expect(second.done).toBe(false);
    m.finish(1);
    await settle();
    expect(second).toEqual({ done: true, error: undefined });
  });

  it("a failed follow-up rejects every ask that joined it, and leaves the helper idle", async () => {
    const m = manualOp();
    const run = coalesce(m.op);
    void run();
    const joined = [watch(run()), watch(run())];
    m.finish(0);
    await settle();
    m.fail(1, "refused");
    await settle();
    expect(joined.map((j) => j.error)).toEqual(["refused", "refused"]);
    void run();
    expect(m.runs).toHaveLength(3);
    m.finish(2);
  });

  it("an operation that throws before returning counts as a failed run", async () => {
    let calls = 0;
    const run = coalesce(() => {
      calls++;
      // Thrown synchronously, before there is a promise; the error must come out as a rejection of
      // first, not as an exception from run().
      if (calls === 1) throw new Error("at once");
      return Promise.resolve();
    });
    const first = run();
    const second = run();
    await expect(first).rejects.toThrow("at once");
    await expect(second).resolves.toBeUndefined();
    expect(calls).toBe(2);
  });
});

describe("a screen that is gone", () => {
  it("starts nothing when asked, and the ask resolves", async () => {
    const m = manualOp();
    const run = coalesce(m.op, () => false);
    await expect(run()).resolves.toBeUndefined();
    expect(m.runs).toHaveLength(0);
  });

  it("drops the waiting run when its turn comes; its asks resolve", async () => {
    const m = manualOp();
    let shown = true;
    const run = coalesce(m.op, () => shown);
    void run();
    const waiting = watch(run());
    // The check would have passed when waiting was asked for, so only asking again at the moment
    // the follow-up is due can stop it.
    shown = false;
    m.finish(0);
    await settle();
    expect(m.runs).toHaveLength(1);
    expect(waiting).toEqual({ done: true, error: undefined });
  });

  it("drop() forgets the waiting run at once; the running one ends as before", async () => {
    const m = manualOp();
    const run = coalesce(m.op);
    const first = watch(run());
    const waiting = watch(run());
    run.drop();
    await settle();
    expect(waiting.done).toBe(true);
    expect(first.done).toBe(false);
    m.finish(0);
    await settle();
    expect(first.done).toBe(true);
    expect(m.runs).toHaveLength(1);
    // A later ask still works.
    void run();
    expect(m.runs).toHaveLength(2);
    m.finish(1);
  });
});
