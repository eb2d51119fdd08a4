/*
 * Drives LiveManager through its public calls with a scripted source and a hand-moved clock, so
 * throttling and durations are checked without real waiting. A test attaches with connect, pushes
 * events in through the live the source handed out, and reads the outcome from three places: the
 * published events, the status snapshot and the summary that disconnect answers. Every test builds
 * its own manager, so no figures carry over between cases. Order matters inside a test: events
 * emitted before the clock moves and after it take different paths through the snapshot throttle.
 */
import { describe, expect, it } from "vitest";
import { LiveError, LiveManager } from "../src/live/manager.ts";
import type { LiveUser } from "../src/live/source.ts";
import { fakeSource, fakeTime } from "./live_helpers.ts";

const SELLER = 7;
/**
 * The nickname defaults to the handle in capitals, so u("a") appears on the boards as "A". The
 * default applies only when the argument is left out; passing "" really gives a viewer with an
 * empty nickname.
 */
const u = (handle: string, nickname = handle.toUpperCase()): LiveUser => ({ handle, nickname });

function setup(opts: { snapshotMs?: number; onComment?: (s: number, h: string, t: string) => unknown } = {}) {
  const time = fakeTime();
  const src = fakeSource();
  // biome-ignore lint/suspicious/noExplicitAny: payloads are read key by key
  const events: { seller: number; name: string; data: any }[] = [];
  // Filled by the default handler below, so it stays empty in a test that passes its own
  // onComment.
  const comments: [number, string, string][] = [];
  const manager = new LiveManager({
    source: src.source,
    clock: time.clock,
    setTimer: time.once,
    snapshotMs: opts.snapshotMs ?? 1000,
    // The JSON round trip copies each payload at the moment it is published, so figures the
    // manager changes later cannot alter what was recorded. It also drops undefined keys, which
    // leaves the shape a JSON client would receive.
    publish: (seller, name, data) => events.push({ seller, name, data: JSON.parse(JSON.stringify(data)) }),
    onComment:
      opts.onComment ??
      ((s, h, t) => {
        comments.push([s, h, t]);
      }),
    hints: () => ({ words: ["روزة"], handles: ["buyer1"] }),
  });
  // Filters the log at the moment of the call, so a test has to call it again after emitting more;
  // an earlier result does not grow.
  const named = (name: string) => events.filter((e) => e.name === name).map((e) => e.data);
  return { time, src, events, comments, manager, named };
}

describe("connect", () => {
  it("answers the first snapshot and announces it as live-status", async () => {
    const { manager, named, src, events } = setup();
    // The surrounding spaces and the leading @ are removed before the source is asked, while the
    // capitals are kept as typed.
    const snap = await manager.connect(SELLER, "  @Shop.IQ_1 ");
    expect(src.last().username).toBe("Shop.IQ_1");
    expect(snap).toMatchObject({
      connected: true,
      status: "connected",
      username: "Shop.IQ_1",
      viewers: 0,
      totals: { likes: 0, shares: 0, comments: 0, follows: 0, diamonds: 0, gifts: 0, people: 0 },
      topLikes: [],
      topShares: [],
      topGifts: [],
      top: [],
      chat: [],
    });
    // The snapshot goes through the same JSON round trip as the recorded events, otherwise keys
    // holding undefined could differ. Comparing the whole list also proves that exactly one status
    // was announced.
    expect(named("live-status")).toEqual([JSON.parse(JSON.stringify(snap))]);
    expect(events.every((e) => e.seller === SELLER)).toBe(true);
    expect(manager.status(SELLER)).toEqual(snap);
    // A seller without a live gets just these two keys, with no zeroed totals or empty boards.
    expect(manager.status(99)).toEqual({ connected: false, status: "idle" });
  });

  // Two groups with two messages. What is empty once spaces and @ are gone, or is not a string at
  // all, asks for a name; the others are names of a wrong form, such as a single letter, 25
  // characters, a space, a slash or Arabic letters.
  it.each([
    ["", "اكتب اسم حسابك بالتيك توك"],
    ["   ", "اكتب اسم حسابك بالتيك توك"],
    ["@", "اكتب اسم حسابك بالتيك توك"],
    [undefined, "اكتب اسم حسابك بالتيك توك"],
    [42, "اكتب اسم حسابك بالتيك توك"],
    ["a", "اسم الحساب غير صحيح"],
    ["has space", "اسم الحساب غير صحيح"],
    ["متجر", "اسم الحساب غير صحيح"],
    ["x".repeat(25), "اسم الحساب غير صحيح"],
    ["a/b", "اسم الحساب غير صحيح"],
  ])("refuses the account name %j with 400", async (name, message) => {
    const { manager, src, events } = setup();
    // Turning the rejection into a value lets one call be checked for class, status and text.
    // Should connect resolve instead, err would be a snapshot and the class check would fail.
    const err = await manager.connect(SELLER, name).catch((e) => e);
    expect(err).toBeInstanceOf(LiveError);
    expect(err.status).toBe(400);
    expect(err.message).toContain(message);
    // The refusal has to come before the source is asked, so no live is opened and the seller
    // hears no status for it.
    expect(src.lives).toHaveLength(0);
    expect(events).toHaveLength(0);
  });

  it("reports an unreachable live as 502 and stays detached", async () => {
    const { manager, src, events } = setup();
    src.failNext();
    const err = await manager.connect(SELLER, "shop").catch((e) => e);
    expect(err).toMatchObject({ status: 502 });
    // Any character from the Arabic block will do, so the wording can change without breaking this
    // test.
    expect(err.message).toMatch(/[\u0600-\u06FF]/);
    expect(manager.status(SELLER)).toEqual({ connected: false, status: "idle" });
    expect(events).toHaveLength(0);
    // The second attempt shows that a failed attach leaves nothing behind that would block a later
    // connect by the same seller.
    src.failNext(false);
    await expect(manager.connect(SELLER, "shop")).resolves.toMatchObject({ connected: true });
  });

  it("keeps one connection for the same account and replaces it for another", async () => {
    const { manager, src } = setup();
    await manager.connect(SELLER, "shop");
    src.last().emit({ type: "like", user: u("a"), count: 3 });
    // Differs from the first name by the @ and by case, yet counts as the same account. The 3
    // likes still being there shows that the running live was answered and not restarted.
    const again = await manager.connect(SELLER, "@SHOP");
    expect(src.lives).toHaveLength(1);
    expect(again.totals?.likes).toBe(3);

    const other = await manager.connect(SELLER, "second");
    expect(src.lives).toHaveLength(2);
    // The old live must be closed when the account changes, or two sources would stay open for one
    // seller.
    expect(src.lives[0].closed).toBe(true);
    expect(other.totals?.likes).toBe(0);
    // Late events of the replaced live are ignored.
    src.lives[0].emit({ type: "like", user: u("a"), count: 5 });
    expect(manager.status(SELLER).totals?.likes).toBe(0);
  });

  it("lets go of a connection that finishes attaching after a disconnect", async () => {
    const { manager, src, named } = setup();
    // Keeps the attach unfinished until release() is called, which makes room for a disconnect in
    // the middle of it.
    const release = src.hold();
    const pending = manager.connect(SELLER, "shop");
    expect(manager.status(SELLER)).toMatchObject({ connected: false, status: "connecting" });
    // The seller already has a live on record while it is connecting, so there is a summary to
    // answer, unlike the null for a seller who has none.
    expect(manager.disconnect(SELLER).summary).not.toBeNull();
    release();
    // The waiting caller is told with 409 that its attach no longer counts, and the connection
    // that arrived too late is closed because nobody would own it.
    await expect(pending).rejects.toMatchObject({ status: 409 });
    expect(src.last().closed).toBe(true);
    expect(manager.status(SELLER)).toEqual({ connected: false, status: "idle" });
    // The stop is the one status announced. A "connected" after it would leave the seller's screen
    // showing a live that is gone.
    expect(named("live-status")).toEqual([{ connected: false, status: "stopped" }]);
  });

  it("handles a live that ends while the attach is still running", async () => {
    const published: string[] = [];
    // Built by hand because the source has to emit from inside its own connect call, before the
    // manager has received anything it could close.
    const quick = new LiveManager({
      source: {
        async connect(_u, emit) {
          emit({ type: "viewers", count: 12 });
          emit({ type: "end" });
          return { close() {} };
        },
      },
      clock: () => 0,
      publish: (_s, name, data) => published.push(`${name}:${(data as { status: string }).status}`),
    });
    // An end during the attach is not a failure: connect resolves with the ended snapshot, and the
    // peak of 12 viewers seen before the end is kept.
    await expect(quick.connect(1, "shop")).resolves.toMatchObject({ connected: false, status: "ended" });
    expect(quick.status(1)).toMatchObject({ status: "ended", peakViewers: 12 });
    // No "connected" may follow the end, although the source's connect returns normally after
    // emitting it.
    expect(published).toEqual(["live-status:ended"]);
  });

  it("shares one attach between two requests for the same account", async () => {
    const { manager, src } = setup();
    const release = src.hold();
    const a = manager.connect(SELLER, "shop");
    const b = manager.connect(SELLER, "shop");
    // Released only after both requests were made, so the second one finds the first still pending
    // and joins it. Starting a second attach would give two lives here.
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(src.lives).toHaveLength(1);
    expect(ra).toEqual(rb);
  });
});

describe("totals, boards and payloads", () => {
  it("counts every kind of event and keeps the people who interacted", async () => {
    const { manager, src } = setup();
    await manager.connect(SELLER, "shop");
    const live = src.last();
    live.emit({ type: "viewers", count: 40 });
    live.emit({ type: "viewers", count: 55 });
    // The count falls from 55 to 50, which tells the two figures apart: viewers follows the latest
    // report, peakViewers keeps the highest.
    live.emit({ type: "viewers", count: 50 });
    live.emit({ type: "like", user: u("a"), count: 10 });
    live.emit({ type: "like", user: u("b"), count: 4 });
    live.emit({ type: "share", user: u("a") });
    live.emit({ type: "follow", user: u("c") });
    live.emit({ type: "comment", user: u("d"), text: "حلوة" });
    // The diamonds are those of the whole event and are not multiplied by the count. With the next
    // gift the totals become 3 + 1 = 4 gifts and 3 + 30 = 33 diamonds.
    live.emit({ type: "gift", user: u("b"), giftName: "وردة", count: 3, diamonds: 3 });
    live.emit({ type: "gift", user: u("e"), giftName: "دونات", count: 1, diamonds: 30 });
    // Nonsense from a source is ignored rather than counted.
    live.emit({ type: "like", user: u("f"), count: -5 });
    live.emit({ type: "comment", user: u("g"), text: "   " });
    const s = manager.status(SELLER);
    expect(s.viewers).toBe(50);
    expect(s.peakViewers).toBe(55);
    // People counts distinct handles, here a to e. The ignored events from f and g must not add
    // their senders either, or this would be 7.
    expect(s.totals).toEqual({
      likes: 14,
      shares: 1,
      comments: 1,
      follows: 1,
      gifts: 4,
      diamonds: 33,
      people: 5,
    });
  });

  it("orders boards by value, earliest to reach a value first, and caps them at 10", async () => {
    const { manager, src } = setup();
    await manager.connect(SELLER, "shop");
    const live = src.last();
    // Viewer i gets i + 1 likes, so fan11 leads with 12 and fan0 has 1. Twelve viewers are two
    // more than a board holds.
    for (let i = 0; i < 12; i++) live.emit({ type: "like", user: u(`fan${i}`, `معجب ${i}`), count: i + 1 });
    // fan3 catches up with fan4 later, so fan4 (who got to 5 first) stays ahead.
    live.emit({ type: "like", user: u("fan3"), count: 1 });
    live.emit({ type: "share", user: u("fan0") });
    live.emit({ type: "share", user: u("fan1") });
    live.emit({ type: "share", user: u("fan1") });
    // No nickname is given, so this event renames the viewer from the Arabic name to "FAN2". The
    // gift board ranks by the 10 diamonds, not by the 2 gifts.
    live.emit({ type: "gift", user: u("fan2"), giftName: "قلب", count: 2, diamonds: 10 });
    live.emit({ type: "follow", user: u("fan9") });
    const s = manager.status(SELLER);

    expect(s.topLikes).toHaveLength(10);
    expect(s.topLikes?.map((e) => e.handle)).toEqual([
      "fan11",
      "fan10",
      "fan9",
      "fan8",
      "fan7",
      "fan6",
      "fan5",
      "fan4",
      "fan3",
      "fan2",
    ]);
    expect(s.topLikes?.[0]).toEqual({ nickname: "معجب 11", handle: "fan11", value: 12 });
    // fan3 reached 4 + 1 = 5 after fan4 already had 5, so the values tie and only the time of
    // reaching them decides the order.
    expect(s.topLikes?.slice(7, 9).map((e) => e.value)).toEqual([5, 5]);
    expect(s.topShares).toEqual([
      { nickname: "FAN1", handle: "fan1", value: 2 },
      { nickname: "FAN0", handle: "fan0", value: 1 },
    ]);
    // The latest nickname a viewer showed is the one on the boards.
    expect(s.topGifts).toEqual([{ nickname: "FAN2", handle: "fan2", value: 10 }]);
    // Overall: like 1, comment 2, share 5, follow 10, diamond 2 — fan2 has 3 likes + 10 diamonds = 23.
    expect(s.top?.[0]).toEqual({ nickname: "FAN2", handle: "fan2", score: 23 });
    // fan9 has 10 likes and one follow worth 10, which makes 20. That puts it ahead of fan11,
    // whose 12 likes alone top the like board.
    expect(s.top?.[1]).toEqual({ nickname: "FAN9", handle: "fan9", score: 20 });
    // Entries of the overall board carry their number as score, while the three single boards call
    // it value.
    expect(s.top?.every((e) => !("value" in e))).toBe(true);
    expect(s.top).toHaveLength(10);
  });

  it("pushes comments as live-chat, shares/follows/gifts as live-highlight, and hands comments on", async () => {
    const { manager, src, named, comments } = setup();
    await manager.connect(SELLER, "shop");
    const live = src.last();
    // The @ in front of the handle is dropped for the chat event, the comment handler and the
    // snapshot alike, but the capital letter stays.
    live.emit({ type: "comment", user: { handle: "@Buyer1", nickname: "زهراء" }, text: "روزة 3" });
    live.emit({ type: "share", user: u("s", "سارة") });
    live.emit({ type: "follow", user: u("f", "") });
    live.emit({ type: "gift", user: u("g", "علي"), giftName: "وردة", count: 5, diamonds: 5 });
    // A like makes no highlight of its own, so the list checked below ends with the gift.
    live.emit({ type: "like", user: u("l"), count: 2 });

    expect(named("live-chat")).toEqual([{ nickname: "زهراء", handle: "Buyer1", text: "روزة 3" }]);
    expect(named("live-highlight")).toEqual([
      { kind: "share", nickname: "سارة", handle: "s" },
      // A viewer without a nickname is shown by handle.
      { kind: "follow", nickname: "f", handle: "f" },
      { kind: "gift", nickname: "علي", handle: "g", giftName: "وردة", count: 5, diamonds: 5 },
    ]);
    expect(comments).toEqual([[SELLER, "Buyer1", "روزة 3"]]);
    expect(manager.status(SELLER).chat).toEqual([{ nickname: "زهراء", handle: "Buyer1", text: "روزة 3" }]);
  });

  it("keeps the newest 20 comments in the snapshot, oldest first", async () => {
    const { manager, src } = setup();
    await manager.connect(SELLER, "shop");
    // Of 25 comments the first 5 fall out, which leaves 6 to 25 in the order they were written.
    for (let i = 1; i <= 25; i++) src.last().emit({ type: "comment", user: u("c"), text: `تعليق ${i}` });
    const chat = manager.status(SELLER).chat ?? [];
    expect(chat).toHaveLength(20);
    expect(chat[0].text).toBe("تعليق 6");
    expect(chat[19].text).toBe("تعليق 25");
  });

  // Covers both ways a handler can fail: throwing while it is being called, and returning a
  // promise that rejects later. Catching just the first would leave an unhandled rejection, which
  // Vitest counts as a failed run.
  it.each([
    [
      "throws",
      () => {
        throw new Error("db locked");
      },
    ],
    ["rejects", () => Promise.reject(new Error("db locked"))],
  ])("keeps the live going when the comment handler %s", async (_name, onComment) => {
    const { manager, src, named } = setup({ onComment });
    await manager.connect(SELLER, "shop");
    src.last().emit({ type: "comment", user: u("a"), text: "روزة" });
    src.last().emit({ type: "comment", user: u("b"), text: "روزة" });
    // Gives the rejected promises a turn to settle before the test looks at the results.
    await Promise.resolve();
    expect(named("live-chat")).toHaveLength(2);
    expect(manager.status(SELLER).totals?.comments).toBe(2);
  });
});

describe("live-stats throttle", () => {
  it("sends at most one snapshot per interval, carrying the latest figures", async () => {
    const { manager, src, named, time } = setup({ snapshotMs: 1000 });
    await manager.connect(SELLER, "shop");
    // 50 likes spaced 10 ms apart cover 500 ms, half of the interval.
    for (let i = 0; i < 50; i++) {
      src.last().emit({ type: "like", user: u(`f${i % 5}`), count: 1 });
      time.advance(10);
    }
    // 500 ms in: the connect answer counted as the last snapshot, so nothing yet.
    expect(named("live-stats")).toHaveLength(0);
    // Brings the clock to 1000 ms after the connect, when the one waiting snapshot is due. It
    // carries all 50 likes because it is built when sent and not when it was scheduled.
    time.advance(500);
    expect(named("live-stats")).toHaveLength(1);
    expect(named("live-stats")[0]).toMatchObject({
      connected: true,
      status: "connected",
      totals: { likes: 50 },
    });

    // A quiet live sends nothing.
    time.advance(5000);
    expect(named("live-stats")).toHaveLength(1);

    // After a quiet spell the next change goes out at once.
    src.last().emit({ type: "like", user: u("x"), count: 1 });
    expect(named("live-stats")).toHaveLength(2);
    // This second like falls inside the interval opened by the one before it, so it has to wait.
    // The steps of 999 and 1 ms below pin the boundary exactly.
    src.last().emit({ type: "like", user: u("x"), count: 1 });
    expect(named("live-stats")).toHaveLength(2);
    time.advance(999);
    expect(named("live-stats")).toHaveLength(2);
    time.advance(1);
    expect(named("live-stats")).toHaveLength(3);
    // 50 likes from the burst plus the two single ones; the delayed snapshot includes the like
    // that scheduled it.
    expect(named("live-stats")[2].totals.likes).toBe(52);
  });

  it("counts comments and highlights in the snapshot but sends those events at once", async () => {
    const { manager, src, events } = setup();
    await manager.connect(SELLER, "shop");
    src.last().emit({ type: "share", user: u("a") });
    src.last().emit({ type: "comment", user: u("a"), text: "هلو" });
    // The clock never moves here, so the snapshot is still waiting and no live-stats shows up
    // between the direct events.
    expect(events.map((e) => e.name)).toEqual(["live-status", "live-highlight", "live-chat"]);
  });
});

describe("end of live and disconnect", () => {
  it("announces the end with the final figures and ignores what comes after", async () => {
    const { manager, src, named, time } = setup();
    await manager.connect(SELLER, "shop");
    const live = src.last();
    // Moves past the interval so that the first change goes out at once and the following ones
    // share a single timer.
    time.advance(2000);
    live.emit({ type: "viewers", count: 30 });
    live.emit({ type: "like", user: u("a"), count: 9 });
    live.emit({ type: "like", user: u("a"), count: 1 });
    expect(time.pending()).toBe(1);
    live.emit({ type: "end" });
    // A timer left running would publish live-stats for a live that has already been announced as
    // ended.
    expect(time.pending()).toBe(0);
    expect(live.closed).toBe(true);
    const end = named("live-status").at(-1);
    // The end sets the current viewers to 0 but leaves the totals and boards in place.
    expect(end).toMatchObject({ connected: false, status: "ended", viewers: 0, totals: { likes: 10 } });
    expect(end.topLikes).toEqual([{ nickname: "A", handle: "a", value: 10 }]);

    live.emit({ type: "like", user: u("a"), count: 100 });
    time.advance(5000);
    expect(manager.status(SELLER)).toMatchObject({ status: "ended", totals: { likes: 10 } });
    expect(named("live-stats")).toHaveLength(1);

    // Disconnecting after the end still gives the summary, timed to the end.
    time.advance(60_000);
    const { summary } = manager.disconnect(SELLER);
    // The clock stands at 67 s by now, yet the duration runs from the attach to the end event at 2
    // s.
    expect(summary?.durationSec).toBe(2);
    expect(summary?.totals.likes).toBe(10);
  });

  it("answers the summary, announces the stop and cancels a pending snapshot", async () => {
    const { manager, src, named, time } = setup();
    await manager.connect(SELLER, "tiktok.shop");
    const live = src.last();
    live.emit({ type: "viewers", count: 80 });
    live.emit({ type: "like", user: u("a"), count: 5 });
    live.emit({ type: "comment", user: u("b"), text: "روزة" });
    live.emit({ type: "share", user: u("c") });
    live.emit({ type: "gift", user: u("a"), giftName: "قلب", count: 1, diamonds: 5 });
    time.advance(125_000);
    live.emit({ type: "like", user: u("d"), count: 1 });
    // Taken just before the stop, so the equal count further down proves that nothing more was
    // sent, despite the late like and another 20 s.
    const statsBefore = named("live-stats").length;

    const answer = manager.disconnect(SELLER);
    // People are a, b, c and d, and the likes are 5 + 1. The 125 s are the advance above, with the
    // attach at the start.
    expect(answer.summary).toMatchObject({
      username: "tiktok.shop",
      durationSec: 125,
      peakViewers: 80,
      people: 4,
      totals: { likes: 6, shares: 1, comments: 1, follows: 0, diamonds: 5, gifts: 1, people: 4 },
    });
    expect(answer.summary?.topLikes[0]).toEqual({ nickname: "A", handle: "a", value: 5 });
    // By the weights of the overall board, a has 5 likes plus 5 diamonds at 2 each, so 15, ahead
    // of the sharer c with 5.
    expect(answer.summary?.top[0].handle).toBe("a");
    expect(live.closed).toBe(true);
    // The announcement of a stop has no figures; those go to the caller of disconnect in the
    // summary.
    expect(named("live-status").at(-1)).toEqual({ connected: false, status: "stopped" });

    time.advance(10_000);
    live.emit({ type: "like", user: u("a"), count: 5 });
    time.advance(10_000);
    expect(named("live-stats")).toHaveLength(statsBefore);
    expect(manager.status(SELLER)).toEqual({ connected: false, status: "idle" });
    // A repeated disconnect is harmless and answers null instead of throwing.
    expect(manager.disconnect(SELLER)).toEqual({ summary: null });
  });

  it("close() lets go of every live and refuses new ones", async () => {
    const { manager, src } = setup();
    await manager.connect(1, "one");
    await manager.connect(2, "two");
    manager.close();
    expect(src.lives.every((l) => l.closed)).toBe(true);
    expect(manager.status(1)).toEqual({ connected: false, status: "idle" });
    // After close() even a seller who was connected before gets 503, so a request arriving during
    // shutdown cannot open a live that nobody closes.
    await expect(manager.connect(1, "one")).rejects.toMatchObject({ status: 503 });
  });
});

describe("a dropped link the source retries", () => {
  it("shows reconnecting with the figures kept, then connected again, and counts on", async () => {
    const { manager, src, named, time } = setup();
    await manager.connect(SELLER, "shop");
    const live = src.last();
    time.advance(2000);
    live.emit({ type: "viewers", count: 40 });
    live.emit({ type: "like", user: u("a"), count: 7 });
    live.emit({ type: "like", user: u("a"), count: 1 });
    // One "live-stats" went out at once, the next one waits for the interval.
    expect(named("live-stats")).toHaveLength(1);
    expect(time.pending()).toBe(1);

    live.emit({ type: "reconnecting" });
    const down = named("live-status").at(-1);
    // Unlike the end, a dropped link keeps the last viewer count, since the live itself may still
    // be running.
    expect(down).toMatchObject({
      connected: false,
      status: "reconnecting",
      username: "shop",
      viewers: 40,
      totals: { likes: 8, people: 1 },
    });
    expect(down.topLikes).toEqual([{ nickname: "A", handle: "a", value: 8 }]);
    // The pending "live-stats" is dropped: it would say connected while the link is down.
    expect(time.pending()).toBe(0);
    expect(manager.status(SELLER)).toMatchObject({ connected: false, status: "reconnecting" });
    // The source is doing the retrying, so the manager must leave it open; closing it here would
    // end the attempt.
    expect(live.closed).toBe(false);

    // What the source hands over while getting the link back (a replayed gap) still counts.
    live.emit({ type: "comment", user: u("b"), text: "روزة" });
    time.advance(5000);
    // The comment was counted, but no live-stats goes out while the link is down, even after five
    // intervals.
    expect(named("live-stats")).toHaveLength(1);

    live.emit({ type: "reconnected" });
    expect(named("live-status").at(-1)).toMatchObject({
      connected: true,
      status: "connected",
      totals: { likes: 8, comments: 1, people: 2 },
    });
    live.emit({ type: "like", user: u("a"), count: 2 });
    time.advance(1000);
    expect(named("live-stats").at(-1)).toMatchObject({ connected: true, totals: { likes: 10 } });
    // The time spent reconnecting is part of the live: 2 s before the drop, 5 s down and 1 s after
    // make 8.
    expect(manager.disconnect(SELLER).summary).toMatchObject({ durationSec: 8, totals: { likes: 10 } });
  });

  it.each([
    ["a second drop notice", { type: "reconnecting" } as const, "reconnecting"],
    ["a stray reconnected", { type: "reconnected" } as const, "connected"],
  ])("ignores %s that does not change the state", async (_name, event, status) => {
    const { manager, src, named } = setup();
    await manager.connect(SELLER, "shop");
    // Only the first case needs the link to be down beforehand. In the second the live is already
    // connected, which is what makes its event a stray one.
    if (status === "reconnecting") src.last().emit({ type: "reconnecting" });
    const before = named("live-status").length;
    src.last().emit(event);
    expect(named("live-status")).toHaveLength(before);
    expect(manager.status(SELLER).status).toBe(status);
  });

  it("ends with the figures when the source gives up, and ignores status events after the end", async () => {
    const { manager, src, named } = setup();
    await manager.connect(SELLER, "shop");
    src.last().emit({ type: "like", user: u("a"), count: 4 });
    src.last().emit({ type: "reconnecting" });
    src.last().emit({ type: "end" });
    expect(named("live-status").at(-1)).toMatchObject({
      connected: false,
      status: "ended",
      totals: { likes: 4 },
    });
    // Ended is final for this connection; a late notice from the source must not bring it back to
    // connected.
    src.last().emit({ type: "reconnected" });
    expect(manager.status(SELLER)).toMatchObject({ connected: false, status: "ended" });
    expect(named("live-status").map((s) => s.status)).toEqual(["connected", "reconnecting", "ended"]);
  });

  it("lets the seller stop during a retry: the source is closed and the stop announced", async () => {
    const { manager, src, named } = setup();
    await manager.connect(SELLER, "shop");
    src.last().emit({ type: "like", user: u("a"), count: 4 });
    src.last().emit({ type: "reconnecting" });
    expect(manager.disconnect(SELLER).summary?.totals.likes).toBe(4);
    expect(src.last().closed).toBe(true);
    expect(named("live-status").at(-1)).toEqual({ connected: false, status: "stopped" });
    src.last().emit({ type: "reconnected" });
    expect(manager.status(SELLER)).toEqual({ connected: false, status: "idle" });
  });

  it("attaches at once when the seller connects the same account during a retry, keeping the figures", async () => {
    const { manager, src, time } = setup();
    await manager.connect(SELLER, "shop");
    const first = src.last();
    first.emit({ type: "viewers", count: 90 });
    first.emit({ type: "comment", user: u("b"), text: "حلوة" });
    first.emit({ type: "like", user: u("a"), count: 4 });
    time.advance(60_000);
    first.emit({ type: "reconnecting" });

    // With a healthy link the same account would be answered from the running live. During a retry
    // the seller's request opens a new connection, closes the old one and hands the figures over.
    const again = await manager.connect(SELLER, "@SHOP");
    expect(src.lives).toHaveLength(2);
    expect(first.closed).toBe(true);
    expect(again).toMatchObject({
      connected: true,
      status: "connected",
      peakViewers: 90,
      totals: { likes: 4, comments: 1, people: 2 },
      chat: [{ handle: "b", text: "حلوة" }],
    });
    expect(again.topLikes).toEqual([{ nickname: "A", handle: "a", value: 4 }]);
    // The live started when it was first attached.
    time.advance(10_000);
    // 60 s before the drop plus 10 s after the new attach. Restarting the clock with the new
    // connection would give 10.
    expect(manager.disconnect(SELLER).summary?.durationSec).toBe(70);
  });

  it("starts from zero when the seller connects another account during a retry", async () => {
    const { manager, src } = setup();
    await manager.connect(SELLER, "shop");
    src.last().emit({ type: "like", user: u("a"), count: 4 });
    src.last().emit({ type: "reconnecting" });
    const other = await manager.connect(SELLER, "second");
    // Figures are carried over only for the same account, so the 4 likes of the first shop must
    // not appear under the second.
    expect(other.totals?.likes).toBe(0);
    expect(src.lives[0].closed).toBe(true);
  });
});

describe("refusals a source gives", () => {
  // A LiveError already holds a status and a text meant for the seller, so both pass unchanged.
  // Anything else, even a thrown string, becomes a 502 with one general sentence, which keeps
  // texts like "socket hang up" off the seller's screen.
  it.each([
    [
      new LiveError(409, "البث مو شغال هسه، افتح البث بالتيك توك أول"),
      409,
      "البث مو شغال هسه، افتح البث بالتيك توك أول",
    ],
    [new LiveError(404, "ما لقينا حساب"), 404, "ما لقينا حساب"],
    [new Error("socket hang up"), 502, "ما قدرنا نتصل بالبث. تأكد إن البث شغال وإن اسم الحساب صحيح"],
    ["not even an error", 502, "ما قدرنا نتصل بالبث. تأكد إن البث شغال وإن اسم الحساب صحيح"],
  ])(
    "passes a LiveError on as it is and words anything else generally (%#)",
    async (thrown, status, message) => {
      const manager = new LiveManager({
        source: {
          async connect() {
            throw thrown;
          },
        },
        clock: () => 0,
        publish: () => {},
      });
      const err = await manager.connect(SELLER, "shop").catch((e) => e);
      expect(err).toBeInstanceOf(LiveError);
      expect({ status: err.status, message: err.message }).toEqual({ status, message });
      // A refused attach must clear the connecting state, or the seller would appear stuck in it.
      expect(manager.status(SELLER)).toEqual({ connected: false, status: "idle" });
    },
  );
});
