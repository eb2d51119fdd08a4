/*
 * Runs the simulator on a fake clock and checks the events it sends, so minutes of a simulated
 * live pass at once. The run() helper connects first and then advances the clock by whole ticks,
 * because the repeating timer has to exist before time moves. The opening audience event comes
 * from the connect itself, so a run of n ticks gives n + 1 events unless it is ended early. The
 * later tests build their own simulator where they need hints that fail or a LiveManager on the
 * receiving side.
 */
import { describe, expect, it } from "vitest";
import { LiveManager } from "../src/live/manager.ts";
import { createSimulator, seededRandom } from "../src/live/simulator.ts";
import type { LiveEvent, LiveHints } from "../src/live/source.ts";
import { fakeTime } from "./live_helpers.ts";

async function run(opts: {
  seed?: number;
  hints?: LiveHints;
  ticks: number;
  rate?: number;
  endAfterEvents?: number;
  /** Off unless a test is about it, so reservation comments are plentiful. */
  cooldown?: number;
}) {
  const time = fakeTime();
  const intervals: number[] = [];
  const sim = createSimulator({
    seed: opts.seed ?? 1,
    ratePerSecond: opts.rate ?? 4,
    endAfterEvents: opts.endAfterEvents,
    reservationCooldown: opts.cooldown ?? 0,
    // Recording the delay here lets a test check both the tick length and how many repeating
    // timers were set.
    setTimer: (fn, ms) => {
      intervals.push(ms);
      return time.repeat(fn, ms);
    },
  });
  const events: LiveEvent[] = [];
  const conn = await sim.connect(
    "shop",
    (e) => events.push(e),
    () => opts.hints ?? { words: [], handles: [] },
  );
  // Turns ticks into milliseconds: 300 ticks at the default rate of 4 per second is 300 * 1000 / 4
  // = 75,000 ms, one tick per 250 ms.
  time.advance((opts.ticks * 1000) / (opts.rate ?? 4));
  return { events, conn, time, intervals };
}

const HINTS: LiveHints = { words: ["روزة", "حجز"], handles: ["buyer.one", "buyer_two"] };

describe("simulator", () => {
  it("repeats the same live for the same seed and a different one for another", async () => {
    const a = await run({ seed: 42, ticks: 300, hints: HINTS });
    const b = await run({ seed: 42, ticks: 300, hints: HINTS });
    const c = await run({ seed: 43, ticks: 300, hints: HINTS });
    // 300 ticks plus the audience event sent on connect. Checking the length first keeps the
    // comparison below from passing on two empty runs.
    expect(a.events).toHaveLength(301);
    expect(b.events).toEqual(a.events);
    expect(c.events).not.toEqual(a.events);
  });

  it("ticks at the configured rate and starts with the audience", async () => {
    const { events, intervals } = await run({ rate: 5, ticks: 10 });
    expect(intervals).toEqual([200]);
    expect(events[0].type).toBe("viewers");
  });

  it("produces every kind of event with sane values", async () => {
    const { events } = await run({ ticks: 2000, hints: HINTS });
    const kinds = new Set(events.map((e) => e.type));
    expect([...kinds].sort()).toEqual(["comment", "follow", "gift", "like", "share", "viewers"]);
    for (const e of events) {
      if (e.type === "viewers") expect(e.count).toBeGreaterThan(0);
      if (e.type === "like") expect(e.count).toBeGreaterThanOrEqual(1);
      if (e.type === "gift") {
        expect(e.count).toBeGreaterThanOrEqual(1);
        // The diamonds are the total for the whole gift event, so they must divide evenly by the
        // count.
        expect(e.diamonds % e.count).toBe(0);
        expect(e.giftName).not.toBe("");
      }
      if ("user" in e) expect(e.user.handle).toMatch(/^[A-Za-z0-9._]+$/);
    }
  });

  it("writes reservation comments from hinted handles only when it has hints", async () => {
    const withHints = await run({ ticks: 1000, hints: HINTS });
    const reservations = withHints.events.filter(
      (e): e is Extract<LiveEvent, { type: "comment" }> =>
        e.type === "comment" && /^(روزة|حجز)( [23])?$/.test(e.text),
    );
    expect(reservations.length).toBeGreaterThan(30);
    expect(new Set(reservations.map((r) => r.user.handle))).toEqual(new Set(HINTS.handles));
    // A comment with no number after the word stands for one piece, hence the "1" used when the
    // split finds no second part.
    expect(new Set(reservations.map((r) => r.text.split(" ")[1] ?? "1"))).toEqual(new Set(["1", "2", "3"]));

    const without = await run({ ticks: 1000 });
    expect(without.events.some((e) => e.type === "comment" && /روزة|حجز/.test(e.text))).toBe(false);
  });

  it("lets the same handle reserve again only after the cooldown", async () => {
    const hints = { words: ["روزة"], handles: ["solo"] };
    const { events } = await run({ ticks: 2000, hints, cooldown: 100 });
    const at = events.flatMap((e, i) => (e.type === "comment" && e.text.startsWith("روزة") ? [i] : []));
    expect(at.length).toBeGreaterThan(5);
    // 2000 ticks give events at indices 0 to 2000, and at most 21 of those can lie 100 apart. The
    // cooldown is measured in events here, not in time.
    expect(at.length).toBeLessThanOrEqual(21);
    for (let k = 1; k < at.length; k++) expect(at[k] - at[k - 1]).toBeGreaterThanOrEqual(100);
  });

  it("survives hints that throw or hold junk", async () => {
    const time = fakeTime();
    const sim = createSimulator({ seed: 5, ratePerSecond: 10, setTimer: time.repeat });
    const events: LiveEvent[] = [];
    let calls = 0;
    await sim.connect(
      "shop",
      (e) => events.push(e),
      () => {
        calls++;
        // Every second call throws and the others return junk, so both failures are met within one
        // live.
        if (calls % 2 === 0) throw new Error("db closed");
        return { words: ["", "  ", 5 as unknown as string], handles: [null as unknown as string] };
      },
    );
    time.advance(10_000);
    // 10 s at 10 per second is 100 ticks plus the opening event: a bad hint must not cost a tick
    // its event.
    expect(events).toHaveLength(101);
  });

  it("ends by itself after the set number of events and stops on close", async () => {
    const ended = await run({ ticks: 50, endAfterEvents: 10 });
    // The opening audience event, the 10 counted events and the closing "end" make 12, so neither
    // the first nor the last uses up the limit.
    expect(ended.events).toHaveLength(12);
    expect(ended.events.at(-1)).toEqual({ type: "end" });
    expect(ended.time.pending()).toBe(0);

    const closed = await run({ ticks: 5 });
    closed.conn.close();
    // The count is taken after close(), and the 10 s that follow would have held 40 more ticks.
    const n = closed.events.length;
    closed.time.advance(10_000);
    expect(closed.events).toHaveLength(n);
    expect(closed.time.pending()).toBe(0);
  });

  it("feeds the manager's comment handler with the seller's words", async () => {
    const time = fakeTime();
    const comments: string[] = [];
    const manager = new LiveManager({
      source: createSimulator({ seed: 9, ratePerSecond: 20, setTimer: time.repeat }),
      clock: time.clock,
      setTimer: time.once,
      publish: () => {},
      onComment: (_s, handle, text) => {
        comments.push(`${handle}:${text}`);
      },
      hints: () => ({ words: ["روزة"], handles: ["buyer.one"] }),
    });
    await manager.connect(3, "shop");
    time.advance(60_000);
    expect(comments.filter((c) => /^buyer\.one:روزة( [23])?$/.test(c)).length).toBeGreaterThan(10);
    // The manager's own total must match the handler's calls one for one, whatever the comment
    // says.
    expect(manager.status(3).totals?.comments).toBe(comments.length);
    manager.close();
  });

  it("seededRandom is repeatable and stays in [0, 1)", () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const xs = Array.from({ length: 1000 }, () => a());
    expect(Array.from({ length: 1000 }, () => b())).toEqual(xs);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
  });
});
