/*
 * Drives the TikTok live source over fake connections, from single messages up to the HTTP route,
 * and checks how a source is chosen at startup. rig() runs the source alone and collects its
 * events, while managed() puts a real LiveManager on top and keeps what it publishes. Outcomes are
 * queued with plan() before the connects that use them, and the fake clock then fires deadlines
 * and retries. Connects settle through promises while the clock jumps at once, so the retry tests
 * often wait with until() for an outcome before they check it or move time again.
 */
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { LiveManager } from "../src/live/manager.ts";
import { chooseLiveSource, type ModuleImporter } from "../src/live/select.ts";
import type { LiveEvent } from "../src/live/source.ts";
import {
  createTikTokSource,
  MSG_OFFLINE,
  MSG_UNKNOWN_ACCOUNT,
  MSG_UNREACHABLE,
  type TikTokSourceOptions,
} from "../src/live/tiktok.ts";
import { fakeTime } from "./live_helpers.ts";
import { addSeller, type Json, openStream, startServer } from "./support.ts";
import {
  ConnectTimeoutError,
  chat,
  common,
  FakeConnection,
  fakeConnector,
  gift,
  InvalidResponseError,
  like,
  lookupFailed,
  member,
  roomUser,
  social,
  UserOfflineError,
  until,
  user,
} from "./tiktok_fixtures.ts";

const noHints = () => ({ words: [], handles: [] });

/** The source alone over the fake connector, with its events collected. */
function rig(opts: Partial<TikTokSourceOptions> = {}) {
  const time = fakeTime();
  const fake = fakeConnector(time.clock);
  const lines: string[] = [];
  const source = createTikTokSource({
    connector: fake.connector,
    setTimer: time.once,
    clock: time.clock,
    // Log lines are collected because the tests use them twice over: to check the wording, and as
    // the sign that an attempt has been dealt with. The spread below comes last, so a test can
    // replace any of these defaults.
    log: (l) => lines.push(l),
    ...opts,
  });
  const events: LiveEvent[] = [];
  const attach = (name = "shop.iq") => source.connect(name, (e) => events.push(e), noHints);
  return { time, fake, lines, source, events, attach };
}

/** The source under the real manager, as the server runs it; the retry timer and clock are fake. */
function managed() {
  // The source and the manager share one fake clock and timer, so time.pending() counts the
  // waiting timers of both.
  const r = rig();
  // biome-ignore lint/suspicious/noExplicitAny: payloads are read key by key
  const published: { name: string; data: any }[] = [];
  const manager = new LiveManager({
    source: r.source,
    clock: r.time.clock,
    setTimer: r.time.once,
    // The JSON round trip stores a copy as it was when published. Without it, an object the
    // manager goes on changing would alter the earlier entries that tests compare later.
    publish: (_s, name, data) => published.push({ name, data: JSON.parse(JSON.stringify(data)) }),
  });
  const statuses = () => published.filter((p) => p.name === "live-status").map((p) => p.data);
  return { ...r, manager, published, statuses };
}

const zahraa = user("zahraa.bgd", "زهراء");
const ali = user("ali_basra", "علي");
/**
 * The gift type decides when a gift counts. Type 1 comes in streaks and waits for the message that
 * ends the streak, while type 2 counts from its first message even though its end flag is 0.
 */
const ROSE = { name: "Rose", type: 1, diamondCount: 1 };
const LION = { id: "6369", name: "Lion", type: 2, diamondCount: 29999 };

describe("the package's messages as live events", () => {
  const Z = { handle: "zahraa.bgd", nickname: "زهراء" };
  // A row holds a title, the package's event name, the payload and the live event it must become,
  // or null when nothing may come out. Several events are tested in two payload shapes, the one
  // the fixtures build and the one with the README's field names, and both must give the same
  // result. Diamonds are count times price: 12 roses at 1 give 12, and 2 hearts at 5 give 10. A
  // leading "@" is dropped from the handle.
  it.each<[string, string, unknown, LiveEvent | null]>([
    ["a comment", "chat", chat(zahraa, "روزة 2"), { type: "comment", user: Z, text: "روزة 2" }],
    [
      "a comment in the README's names",
      "chat",
      { user: { uniqueId: "@zahraa.bgd", nickname: "زهراء" }, comment: "حلوة" },
      { type: "comment", user: Z, text: "حلوة" },
    ],
    [
      "a viewer without a nickname, shown by handle",
      "chat",
      chat(user("noor.k"), "هلو"),
      { type: "comment", user: { handle: "noor.k", nickname: "noor.k" }, text: "هلو" },
    ],
    [
      "likes as this event's count, not the total",
      "like",
      like(zahraa, 15, "4210"),
      { type: "like", user: Z, count: 15 },
    ],
    [
      "likes in the README's names",
      "like",
      { user: { uniqueId: "zahraa.bgd", nickname: "زهراء" }, likeCount: 3, totalLikeCount: 99 },
      { type: "like", user: Z, count: 3 },
    ],
    [
      "a gift that has no streaks, at once",
      "gift",
      gift(zahraa, LION, 1, 0),
      { type: "gift", user: Z, giftName: "Lion", count: 1, diamonds: 29999 },
    ],
    [
      "a streak gift's last event, with its final count",
      "gift",
      gift(zahraa, ROSE, 12, 1),
      { type: "gift", user: Z, giftName: "Rose", count: 12, diamonds: 12 },
    ],
    ["a streak gift still going", "gift", gift(zahraa, ROSE, 4, 0), null],
    [
      "a gift in the README's names",
      "gift",
      {
        user: { uniqueId: "zahraa.bgd", nickname: "زهراء" },
        repeatCount: 2,
        repeatEnd: true,
        giftDetails: { giftName: "Heart", giftType: 1, diamondCount: 5 },
      },
      { type: "gift", user: Z, giftName: "Heart", count: 2, diamonds: 10 },
    ],
    ["a follow", "follow", social(zahraa, "pm_mt_msg_viewer_follow"), { type: "follow", user: Z }],
    ["a share", "share", social(zahraa, "pm_mt_msg_viewer_share"), { type: "share", user: Z }],
    [
      "a social message keyed as a follow",
      "social",
      social(zahraa, "pm_main_follow_message_viewer_2"),
      { type: "follow", user: Z },
    ],
    [
      "a social message keyed as a share",
      "social",
      social(zahraa, "pm_mt_guidance_share"),
      { type: "share", user: Z },
    ],
    ["another social message", "social", social(zahraa, "pm_mt_live_subscribe"), null],
    ["the audience from the room-user event", "roomUser", roomUser("57"), { type: "viewers", count: 57 }],
    ["the audience in the README's names", "roomUser", { viewerCount: 40 }, { type: "viewers", count: 40 }],
    ["an audience of none", "roomUser", roomUser("0"), { type: "viewers", count: 0 }],
    ["the audience a join carries", "member", member(ali, 61), { type: "viewers", count: 61 }],
    ["a join without an audience", "member", member(ali, 0), null],
  ])("maps %s", async (_name, event, data, expected) => {
    const { attach, fake, events } = rig();
    await attach();
    fake.last().emit(event, data);
    // Comparing the whole list also catches a message that is mapped correctly but delivered
    // twice.
    expect(events).toEqual(expected === null ? [] : [expected]);
  });

  // Payloads that must give no event: wrong types, missing users, empty handles or text, and
  // counts that are zero, negative or not numeric. An audience of zero is not among them, since
  // the table above accepts it as a real value.
  it.each<[string, string, unknown]>([
    ["nothing", "chat", undefined],
    ["null", "like", null],
    ["a string", "gift", "Rose"],
    ["a list", "roomUser", [57]],
    ["a comment without a user", "chat", { common: common(), content: "هلو" }],
    ["a comment by a user without a handle", "chat", chat(user("", "زهراء"), "هلو")],
    ["a comment whose user is text", "chat", { user: "zahraa", content: "هلو" }],
    ["an empty comment", "chat", chat(zahraa, "   ")],
    ["a comment that is not text", "chat", { user: zahraa, content: 42 }],
    ["no likes", "like", like(zahraa, 0, "10")],
    ["negative likes", "like", like(zahraa, -4, "10")],
    ["likes that are not a number", "like", { user: zahraa, count: "lots" }],
    ["likes without a user", "like", { count: 5 }],
    ["a gift without its details", "gift", { user: zahraa, repeatCount: 1, repeatEnd: 1 }],
    ["a gift without a user", "gift", { ...gift(zahraa, LION, 1, 0), user: undefined }],
    ["a follow without a user", "follow", { common: common() }],
    ["a share by a user without a handle", "share", social(user(""), "pm_mt_msg_viewer_share")],
    ["a negative audience", "roomUser", roomUser("-3")],
    ["an audience that is not a number", "roomUser", roomUser("many")],
    ["an event this source does not read", "emote", chat(zahraa, "😍")],
  ])("skips %s without throwing", async (_name, event, data) => {
    const { attach, fake, events } = rig();
    await attach();
    // The handler runs inside emit(), so an exception from it would surface here, in the code that
    // delivers the message.
    expect(() => fake.last().emit(event, data)).not.toThrow();
    // The live goes on: the next good message still arrives.
    fake.last().emit("chat", chat(zahraa, "بعدين"));
    expect(events).toEqual([
      { type: "comment", user: { handle: "zahraa.bgd", nickname: "زهراء" }, text: "بعدين" },
    ]);
  });

  it("counts a gift streak once, at its end, with streaks of two viewers running side by side", async () => {
    const { attach, fake, events } = rig();
    await attach();
    const c = fake.last();
    // The count in a streak message is the running total so far, not an addition. The messages 1,
    // 2, 3, 5 and the final 5 are therefore worth 5 roses, not 16.
    c.emit("gift", gift(zahraa, ROSE, 1, 0));
    c.emit("gift", gift(zahraa, ROSE, 2, 0));
    c.emit("gift", gift(ali, { id: "5586", name: "Heart", type: 1, diamondCount: 5 }, 1, 0));
    c.emit("gift", gift(zahraa, ROSE, 3, 0));
    c.emit("gift", gift(ali, { id: "5586", name: "Heart", type: 1, diamondCount: 5 }, 2, 1));
    c.emit("gift", gift(zahraa, ROSE, 5, 0));
    // Only the hearts have ended by now. The roses stand at 5 but their end flag is still 0, so
    // they must not show up yet.
    expect(events.filter((e) => e.type === "gift")).toHaveLength(1);
    c.emit("gift", gift(zahraa, ROSE, 5, 1));
    // A streak gift sent once arrives twice (going, then ended) and counts once.
    c.emit("gift", gift(ali, ROSE, 1, 0));
    c.emit("gift", gift(ali, ROSE, 1, 1));
    // The order follows the ends of the streaks, not their starts: the hearts began after the
    // roses but come first.
    expect(events).toEqual([
      {
        type: "gift",
        user: { handle: "ali_basra", nickname: "علي" },
        giftName: "Heart",
        count: 2,
        diamonds: 10,
      },
      {
        type: "gift",
        user: { handle: "zahraa.bgd", nickname: "زهراء" },
        giftName: "Rose",
        count: 5,
        diamonds: 5,
      },
      {
        type: "gift",
        user: { handle: "ali_basra", nickname: "علي" },
        giftName: "Rose",
        count: 1,
        diamonds: 1,
      },
    ]);
  });

  it("counts a message once when it comes under two names or twice with one id", async () => {
    const { attach, fake, events } = rig();
    await attach();
    const follow = social(zahraa, "pm_mt_msg_viewer_follow");
    // One follow reaches the source as "social" and again as "follow", and must leave a single
    // event whichever name comes first.
    fake.last().emit("social", follow);
    fake.last().emit("follow", follow);
    // Both comments are built on this one common part, so they carry the same message id. Two
    // comments with equal text but separate ids would be two messages.
    const c = common();
    fake.last().emit("chat", chat(ali, "روزة", c));
    fake.last().emit("chat", chat(ali, "روزة", c));
    // Without an id, the same object under two names is still one message.
    const share = { user: ali, common: { displayText: { key: "pm_mt_msg_viewer_share" } } };
    fake.last().emit("share", share);
    fake.last().emit("social", share);
    expect(events.map((e) => e.type)).toEqual(["follow", "comment", "share"]);
  });

  it("ends once on the stream's end and does not take the disconnect that follows for a drop", async () => {
    const { attach, fake, events, time } = rig();
    await attach();
    fake.last().emit("like", like(zahraa, 2, "2"));
    fake.last().endStream();
    // The source closes the link itself after the end. Waiting until it has done so, and until a
    // "disconnected" listener is in place, makes sure that the disconnect under test really has
    // someone to reach.
    await until(
      () => fake.last().listeners("disconnected") > 0 && fake.last().disconnects > 0,
      "the disconnect",
    );
    // Lets microtasks that are already queued run first, so a disconnect reported that way arrives
    // before the checks below.
    await new Promise<void>((r) => queueMicrotask(r));
    fake.last().emit("chat", chat(zahraa, "بعد النهاية"));
    // Two minutes would cover nearly the whole retry schedule, so a disconnect wrongly taken for a
    // drop would show up as a second connection.
    time.advance(120_000);
    expect(events.map((e) => e.type)).toEqual(["like", "end"]);
    expect(fake.made).toHaveLength(1);
    expect(time.pending()).toBe(0);
  });

  it("attaches without the recent-history batch and lets go of the link on close", async () => {
    const { attach, fake, events, time } = rig();
    // The batch holds an old comment that a connection would deliver if asked to replay. The first
    // attach must not ask, so the event list stays empty to the end.
    fake.replayBatch([["chat", chat(zahraa, "قديم")]]);
    const conn = await attach("Shop.IQ");
    // The name reaches the connector with its capitals as given; the source does not lower them.
    expect(fake.last()).toMatchObject({ username: "Shop.IQ", replay: false });
    // The deadline that guards the connect must be cleared once the attach succeeds, or it would
    // fire later on a healthy link.
    expect(time.pending()).toBe(0);
    conn.close();
    expect(fake.last().disconnects).toBe(1);
    // Its own close is no drop, and nothing comes after it.
    await new Promise<void>((r) => queueMicrotask(r));
    fake.last().emit("chat", chat(zahraa, "بعد الإغلاق"));
    time.advance(60_000);
    expect(events).toEqual([]);
    expect(fake.made).toHaveLength(1);
  });
});

describe("refusals through POST /api/seller/live/connect", () => {
  it("logs a failed attach once, with the package's reason", async () => {
    const { attach, fake, lines } = rig();
    fake.plan(new UserOfflineError("The requested user isn't online :("));
    await expect(attach("shop.iq")).rejects.toMatchObject({ status: 409, message: MSG_OFFLINE });
    expect(lines).toEqual([
      "TikTok LIVE @shop.iq: could not attach: UserOfflineError: The requested user isn't online :(",
    ]);
    // A refused connection is still disconnected once, so a half-open one does not linger after
    // the error is reported.
    expect(fake.last().disconnects).toBe(1);
  });

  it("refuses in general words when the connector cannot even make a connection", async () => {
    const { attach, fake, lines } = rig();
    // Here the connector throws while making the connection, before there is anything to connect.
    // The caller must get the same kind of refusal as for a failed connect, not the raw TypeError,
    // which goes to the log only.
    fake.plan("throw");
    await expect(attach()).rejects.toMatchObject({ status: 502, message: MSG_UNREACHABLE });
    expect(lines).toEqual([
      "TikTok LIVE @shop.iq: could not attach: TypeError: Missing or invalid value for 'uniqueId'",
    ]);
  });

  // A row holds what the connect runs into and the status and message the seller must see. Three
  // rows use the same kind of lookup failure and differ only in the reasons it carries, yet they
  // expect 409, 404 and 502, so the texts of those reasons decide the answer.
  it.each<[string, Error | "hang", number, string]>([
    [
      "a live that is not running",
      new UserOfflineError("The requested user isn't online :("),
      409,
      MSG_OFFLINE,
    ],
    [
      "an account whose page has no room",
      lookupFailed(
        "Failed to extract Room ID from HTML.",
        "Invalid response from API: {}",
        "Failed to retrieve Room ID from Euler Stream",
      ),
      409,
      MSG_OFFLINE,
    ],
    [
      "an account TikTok does not know",
      lookupFailed(
        "Failed to extract the LiveRoom object from SIGI_STATE.",
        "API Error 19881007 (user_not_found)",
        "Failed to retrieve Room ID from Euler Stream",
      ),
      404,
      MSG_UNKNOWN_ACCOUNT,
    ],
    [
      "a lookup blocked everywhere",
      lookupFailed(
        "Failed to extract the SIGI_STATE HTML tag, you might be blocked by TikTok.",
        "API Error 10222",
      ),
      502,
      MSG_UNREACHABLE,
    ],
    [
      "a socket that never opens",
      new ConnectTimeoutError("Timed out whilst connecting to WebSocket"),
      502,
      MSG_UNREACHABLE,
    ],
    [
      "a bad answer",
      new InvalidResponseError({ routeId: "fetchRoomInfoRoute" }, "Unexpected token <"),
      502,
      MSG_UNREACHABLE,
    ],
    ["a connect with no answer at all", "hang", 502, MSG_UNREACHABLE],
  ])("answers %s with its own refusal", async (_name, outcome, status, message) => {
    // Only the source's timer is fake. The request travels over real HTTP, which is why the
    // hanging case has to wait for the connection to appear before it moves the clock.
    const time = fakeTime();
    const fake = fakeConnector();
    fake.plan(outcome);
    const s = await startServer({
      liveSource: createTikTokSource({ connector: fake.connector, setTimer: time.once, log: () => {} }),
    });
    try {
      const seller = await addSeller(s);
      // Not awaited yet: in the hanging case the answer comes only after the clock is moved below,
      // so awaiting here would block the test for good.
      const answer = s.call("POST", "/api/seller/live/connect", seller.token, { username: "@shop.iq" });
      if (outcome === "hang") {
        await until(() => fake.made.length >= 1, "the attach");
        // Reaches the source's deadline for a connect. Moving the clock before the attach had
        // begun would leave that deadline unset, and it would then never fire.
        time.advance(30_000);
      }
      const r = await answer;
      expect({ status: r.status, body: r.body }).toEqual({ status, body: { error: message } });
      expect(fake.last().username).toBe("shop.iq");
      // Nothing is left attached or half attached.
      expect((await s.call("GET", "/api/seller/live", seller.token)).body).toEqual({
        connected: false,
        status: "idle",
      });
      // Also proves that the deadline timer was cleared on the refusals that came before it ran
      // out.
      expect(time.pending()).toBe(0);
    } finally {
      await s.close();
    }
  });

  it("attaches, streams the live to the seller and shows a drop and the way back", async () => {
    const time = fakeTime();
    const fake = fakeConnector();
    const s = await startServer({
      liveSource: createTikTokSource({ connector: fake.connector, setTimer: time.once, log: () => {} }),
    });
    try {
      const seller = await addSeller(s);
      const r = await s.call("POST", "/api/seller/live/connect", seller.token, { username: "shop.iq" });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ connected: true, status: "connected", username: "shop.iq" });
      // The stream is opened after the connect, so the first "connected" status is not expected on
      // it. The two statuses checked below are the drop and the return.
      const stream = await openStream(s.origin, "/api/seller/events", seller.token);
      try {
        fake.last().emit("chat", chat(zahraa, "روزة"));
        await stream.until((evs) => evs.some((e) => e.name === "live-chat"));
        fake.last().drop();
        await stream.until((evs) =>
          evs.some((e) => e.name === "live-status" && (e.data as Json).status === "reconnecting"),
        );
        // The first retry is due one second after the drop. Time moves only once the
        // "reconnecting" status has arrived, because by then the drop has been handled.
        time.advance(1000);
        await stream.until((evs) => evs.filter((e) => e.name === "live-status").length >= 2);
        const statuses = stream.events.filter((e) => e.name === "live-status").map((e) => e.data as Json);
        expect(statuses.map((x) => [x.connected, x.status])).toEqual([
          [false, "reconnecting"],
          [true, "connected"],
        ]);
        // The comment sent before the drop still counts after the return: the new link carries on
        // the same live and does not start its figures from zero.
        expect(statuses[1].totals).toMatchObject({ comments: 1, people: 1 });
      } finally {
        stream.close();
      }
    } finally {
      await s.close();
    }
  });
});

describe("a dropped link", () => {
  /** Attaches, counts a little, then drops the link; `at` is when the drop happened. */
  /** Waits for a retry under way to come to an end, either way, and gives the status it left. */
  async function retried(m: ReturnType<typeof managed>): Promise<string> {
    // Status is polled because a connect's result arrives through promises after the clock has
    // moved. A failed attempt that will be tried again keeps the status at "reconnecting", so this
    // returns only for a final result.
    await until(() => m.manager.status(1).status !== "reconnecting", "the retry's outcome");
    return m.manager.status(1).status;
  }

  // Leaves behind known figures for the tests to compare: 80 viewers, 6 likes, 1 comment and 2
  // people. The clock moves 10 s between attach and drop, so the first connection was made at
  // -10,000 on the scale that the returned time starts.
  async function dropped(m: ReturnType<typeof managed>, how: "close" | "error" = "close") {
    await m.manager.connect(1, "shop.iq");
    const c = m.fake.last();
    c.emit("roomUser", roomUser("80"));
    c.emit("like", like(zahraa, 6, "6"));
    c.emit("chat", chat(ali, "حلوة"));
    m.time.advance(10_000);
    const at = m.time.clock();
    if (how === "close") c.drop();
    else {
      // The flag goes down before the error is emitted, so a handler that looks at it during the
      // event finds a dead link. The decoding error in a later test leaves the flag alone and must
      // not cost the connection.
      c.isConnected = false;
      c.emit("error", { info: "WebSocket Error after connecting", exception: new Error("read ECONNRESET") });
      // The socket's close follows its error; it must not start a second retry.
      c.emit("disconnected", { code: 1006, reason: "" });
    }
    return at;
  }

  /** When (after the drop) each new connect was made, waiting for each failure to be handled. */
  async function attemptTimes(m: ReturnType<typeof managed>, at: number, steps: number[]): Promise<number[]> {
    const times: number[] = [];
    for (const ms of steps) {
      // Both counts are read before time moves, since the attempt may be made, and even logged,
      // while advance() is still running. Read afterwards, they could already include it and the
      // waits would never end.
      const before = m.fake.made.length;
      const logged = m.lines.length;
      m.time.advance(ms);
      await until(() => m.fake.made.length > before, "a new attempt");
      times.push(m.fake.last().madeAt - at);
      // Every outcome of an attempt (failed, back, given up) is one log line.
      await until(() => m.lines.length > logged, "the attempt's outcome");
    }
    return times;
  }

  it.each(["close", "error"] as const)(
    "after a %s, retries at 1 s, 2 s, 4 s... and comes back with the figures kept",
    async (how) => {
      const m = managed();
      // The first outcome belongs to the attach in dropped(), the two errors to the first two
      // retries. The third retry has nothing planned and succeeds.
      m.fake.plan("ok", new Error("getaddrinfo EAI_AGAIN www.tiktok.com"), new Error("socket hang up"));
      const at = await dropped(m, how);
      expect(m.statuses().at(-1)).toMatchObject({
        connected: false,
        status: "reconnecting",
        viewers: 80,
        totals: { likes: 6, comments: 1, people: 2 },
      });
      // Exactly one retry waits, and not sooner than a second.
      expect(m.time.pending()).toBe(1);
      m.time.advance(999);
      expect(m.fake.made).toHaveLength(1);

      // The first step is 1 ms because 999 ms have already passed. The waits of 1, 2 and 4 s start
      // after the failure before them, so the attempts fall at 1, 3 and 7 s.
      expect(await attemptTimes(m, at, [1, 2000, 4000])).toEqual([1000, 3000, 7000]);
      expect(await retried(m)).toBe("connected");
      // Unlike the first attach, the retries ask for the recent history, which is how messages
      // sent while the link was down can be recovered.
      expect(m.fake.made.slice(1).every((c) => c.replay)).toBe(true);
      // The failed attempts in between publish nothing: the seller sees one "reconnecting" for the
      // whole outage, not one for each try.
      expect(m.statuses().map((s) => [s.connected, s.status])).toEqual([
        [true, "connected"],
        [false, "reconnecting"],
        [true, "connected"],
      ]);
      expect(m.statuses().at(-1)).toMatchObject({ totals: { likes: 6, comments: 1 }, peakViewers: 80 });
      expect(m.lines.filter((l) => /attempt \d of 8 failed/.test(l))).toHaveLength(2);

      // The new link counts on top, and only the new link counts.
      m.fake.last().emit("like", like(zahraa, 4, "10"));
      m.fake.made[0].emit("like", like(zahraa, 100, "110"));
      m.fake.made[0].emit("streamEnd", { action: 3 });
      // 6 likes from before the drop and 4 from the new link make 10. The 100 sent on the old
      // connection are ignored, and so is its stream end, which would otherwise close the live.
      expect(m.manager.status(1)).toMatchObject({ connected: true, totals: { likes: 10 } });
      expect(m.manager.disconnect(1).summary?.totals.likes).toBe(10);
      expect(m.fake.last().disconnects).toBe(1);
    },
  );

  it("gives up after 8 attempts (about two minutes) and ends the live with its figures", async () => {
    const m = managed();
    // One good attach and then eight failures, one for each attempt the source allows itself.
    m.fake.plan("ok", ...Array.from({ length: 8 }, () => new Error("socket hang up")));
    const at = await dropped(m);
    // The wait doubles from 1 s up to 16 s and is then held at 30 s where doubling would give 32.
    // The sum is 1 + 2 + 4 + 8 + 16 + 30 + 30 + 30 = 121 s.
    const times = await attemptTimes(m, at, [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    expect(times).toEqual([1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000, 121_000]);
    expect(m.statuses().at(-1)).toMatchObject({ connected: false, status: "ended", totals: { likes: 6 } });
    expect(m.time.pending()).toBe(0);
    m.time.advance(600_000);
    // The attach and its 8 retries make 9 connections. Ten more minutes must not add another.
    expect(m.fake.made).toHaveLength(9);
    expect(m.lines.at(-1)).toMatch(/gave up after 8 attempt/);
  });

  it("counts a connector that fails to make a connection as a failed attempt", async () => {
    const m = managed();
    m.fake.plan("ok", "throw");
    const at = await dropped(m);
    m.time.advance(1000);
    // Checked with no wait in between: a connector that throws fails the attempt while the timer
    // callback is still running, so the line is there as soon as advance() returns.
    expect(m.lines.at(-1)).toMatch(/attempt 1 of 8 failed: TypeError/);
    m.time.advance(2000);
    expect(await retried(m)).toBe("connected");
    // The attempt that failed at 1 s still uses up its turn, so the next one waits 2 s and falls
    // at 3 s.
    expect(m.fake.last().madeAt - at).toBe(3000);
  });

  it("ends at once when a retry finds the live no longer running", async () => {
    const m = managed();
    m.fake.plan("ok", new UserOfflineError("The requested user isn't online :("));
    await dropped(m);
    m.time.advance(1000);
    // An offline answer is final, unlike a network error. Trying again would only hold back the
    // end of the live and its figures.
    expect(await retried(m)).toBe("ended");
    expect(m.fake.made).toHaveLength(2);
    expect(m.time.pending()).toBe(0);
  });

  it("counts a retry that hangs as failed after 30 s and tries again", async () => {
    const m = managed();
    m.fake.plan("ok", "hang");
    const at = await dropped(m);
    m.time.advance(1000);
    // The hanging attempt is made inside the timer callback, so the connection already exists here
    // although its connect has not settled.
    expect(m.fake.made).toHaveLength(2);
    const logged = m.lines.length;
    m.time.advance(30_000);
    // The hung attempt's failure is one log line; the next retry is set by then.
    await until(() => m.lines.length > logged, "the hung attempt's outcome");
    expect(m.time.pending()).toBe(1);
    expect(m.fake.made[1].disconnects).toBe(1);
    m.time.advance(2000);
    expect(await retried(m)).toBe("connected");
    // The first link was made 10 s before the drop. The hung retry starts at 1 s and is given up
    // at 31 s, and the 2 s wait after that puts the next one at 33 s.
    expect(m.fake.made.map((c) => c.madeAt - at)).toEqual([-10_000, 1000, 33_000]);
    // The hung connect finishing late is let go, and does not count twice.
    m.fake.made[1].finish();
    await until(() => m.fake.made[1].disconnects >= 2, "the late link let go");
    // One disconnect came from the deadline and the second from the late success. Without the
    // second, a link nobody uses would stay open beside the good one.
    expect(m.fake.made[1].disconnects).toBe(2);
    expect(m.statuses().filter((s) => s.status === "connected")).toHaveLength(2);
  });

  it("replays the gap after a drop: new messages count, repeats and older ones do not", async () => {
    const m = managed();
    await m.manager.connect(1, "shop.iq");
    const attachedAt = m.time.clock();
    // The creation times matter here: the source uses them to tell messages from this live apart
    // from those sent before it attached.
    const seen = common({ createTime: attachedAt + 1000 });
    m.fake.last().emit("chat", chat(zahraa, "روزة", seen));
    m.time.advance(5000);
    // The batch is what the retry receives as history. The copied common part makes the first
    // entry a new object with a known id, so it must be recognised by id. The second is a minute
    // older than the attach. The last two were created 500 and 600 ms after the drop at 5 s, so
    // only they may count.
    m.fake.replayBatch([
      ["chat", chat(zahraa, "روزة", { ...seen })],
      ["chat", chat(ali, "قبل ما نتصل", common({ createTime: attachedAt - 60_000 }))],
      ["chat", chat(ali, "روزة 2", common({ createTime: attachedAt + 5500 }))],
      ["like", like(ali, 3, "9", common({ createTime: attachedAt + 5600 }))],
    ]);
    m.fake.last().drop();
    m.time.advance(1000);
    expect(await retried(m)).toBe("connected");
    expect(m.manager.status(1).chat?.map((c) => c.text)).toEqual(["روزة", "روزة 2"]);
    // One comment from before the drop and one from the gap make 2. The 3 likes come from the gap
    // alone.
    expect(m.manager.status(1).totals).toMatchObject({ comments: 2, likes: 3 });
  });

  it("keeps a link whose error is only a bad message", async () => {
    const m = managed();
    await m.manager.connect(1, "shop.iq");
    m.fake
      .last()
      .emit("error", { info: "Websocket message decoding failed", exception: new Error("bad wire type") });
    // Dropping the link for one unreadable message would interrupt a live that is otherwise
    // working, so the error is logged and no retry is set.
    expect(m.manager.status(1)).toMatchObject({ connected: true });
    expect(m.time.pending()).toBe(0);
    expect(m.lines.at(-1)).toMatch(/decoding failed: bad wire type/);
  });

  it("stops retrying when the seller disconnects while a retry waits", async () => {
    const m = managed();
    await dropped(m);
    expect(m.time.pending()).toBe(1);
    expect(m.manager.disconnect(1).summary?.totals.likes).toBe(6);
    // Disconnecting has to cancel the waiting retry too. Otherwise it would attach again to a live
    // the seller has already left.
    expect(m.time.pending()).toBe(0);
    m.time.advance(600_000);
    expect(m.fake.made).toHaveLength(1);
    expect(m.statuses().at(-1)).toEqual({ connected: false, status: "stopped" });
  });

  it("lets go of a retry in flight when the seller disconnects, even if it attaches later", async () => {
    const m = managed();
    m.fake.plan("ok", "hang");
    await dropped(m);
    m.time.advance(1000);
    const retry = m.fake.last();
    expect(m.fake.made).toHaveLength(2);
    m.manager.disconnect(1);
    // The pending connection is let go at once, and its deadline timer is cleared with it. The
    // connect itself cannot be called back and may still succeed later.
    expect(retry.disconnects).toBe(1);
    expect(m.time.pending()).toBe(0);
    retry.finish();
    await until(() => retry.disconnects >= 2, "the late link let go");
    // Finishing late must lead to a second disconnect, as the first came before there was an open
    // link to close.
    expect(retry.disconnects).toBe(2);
    retry.emit("like", like(zahraa, 5, "5"));
    m.time.advance(600_000);
    expect(m.fake.made).toHaveLength(2);
    // The manager no longer holds a live for this seller, so it answers "idle", while the last
    // status it published was "stopped".
    expect(m.manager.status(1)).toEqual({ connected: false, status: "idle" });
    expect(m.statuses().map((s) => s.status)).toEqual(["connected", "reconnecting", "stopped"]);
  });
});

describe("chooseLiveSource", () => {
  class FakeLibConnection extends FakeConnection {
    static made: { username: string; options: unknown }[] = [];
    constructor(username: string, options: { processInitialData?: boolean }) {
      // The replay flag of the fake follows the package's own processInitialData option, and a
      // missing option counts as false. Recording the arguments shows whether the chosen source
      // really uses the imported class.
      super(username, options.processInitialData === true, "ok", []);
      FakeLibConnection.made.push({ username, options });
    }
  }
  // The error carries the same code whether the connector itself or a package it needs is missing.
  // Only the name in the message tells the two apart, and the log line has to differ between them.
  const notFound = (name: string) =>
    Object.assign(
      new Error(`Cannot find package '${name}' imported from /srv/tavrenu/server/src/live/select.ts`),
      {
        code: "ERR_MODULE_NOT_FOUND",
      },
    );
  const importers: Record<string, ModuleImporter> = {
    installed: async () => ({ TikTokLiveConnection: FakeLibConnection, VERSION: "2.5.0" }),
    "installed without a version": async () => ({ TikTokLiveConnection: FakeLibConnection }),
    missing: async (name) => {
      throw notFound(name);
    },
    "missing a package of its own": async () => {
      throw notFound("ws");
    },
    "an older major": async () => ({ WebcastPushConnection: FakeLibConnection }),
    "a newer major": async () => ({ TikTokLiveConnection: FakeLibConnection, VERSION: "3.0.1" }),
  };

  // A row holds the setting, the state of the package, the source that must run and the exact log
  // line. Asking for "tiktok" without the package still ends in the simulator, so the server has a
  // source either way, but the line then names the setting. An export without a version is
  // accepted as 2.x, while 3.0.1 is turned down although it has the expected class.
  it.each<[string, string, "tiktok" | "simulator", RegExp]>([
    ["auto", "installed", "tiktok", /^Live source: TikTok LIVE \(tiktok-live-connector 2\.5\.0\)$/],
    [
      "auto",
      "installed without a version",
      "tiktok",
      /^Live source: TikTok LIVE \(tiktok-live-connector 2\.x\)$/,
    ],
    [
      "auto",
      "missing",
      "simulator",
      /^Live source: simulator \(tiktok-live-connector is not installed; see server\/README\.md\)$/,
    ],
    [
      "auto",
      "missing a package of its own",
      "simulator",
      /^Live source: simulator \(tiktok-live-connector could not be loaded: Cannot find package 'ws'/,
    ],
    [
      "auto",
      "an older major",
      "simulator",
      /^Live source: simulator \(tiktok-live-connector is installed but is not 2\.x/,
    ],
    [
      "auto",
      "a newer major",
      "simulator",
      /^Live source: simulator \(tiktok-live-connector 3\.0\.1 is installed, this server works with 2\.x\)$/,
    ],
    ["tiktok", "installed", "tiktok", /^Live source: TikTok LIVE \(tiktok-live-connector 2\.5\.0\)$/],
    [
      "tiktok",
      "missing",
      "simulator",
      /^Live source: simulator \(TAVRENU_LIVE_SOURCE=tiktok, but tiktok-live-connector is not installed; see server\/README\.md\)$/,
    ],
    ["simulator", "installed", "simulator", /^Live source: simulator \(TAVRENU_LIVE_SOURCE=simulator\)$/],
  ])(
    "%s with the connector %s runs the %s, saying so in one line",
    async (setting, importer, expected, line) => {
      const lines: string[] = [];
      let imported = 0;
      const source = await chooseLiveSource(
        { liveSource: setting as "auto" | "tiktok" | "simulator", simulatorRate: 50 },
        (l) => lines.push(l),
        {
          importer: (name) => {
            imported++;
            expect(name).toBe("tiktok-live-connector");
            return importers[importer](name);
          },
        },
      );
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      // With the simulator set, the package must not be imported at all, so a broken install
      // cannot get in the way.
      expect(imported).toBe(setting === "simulator" ? 0 : 1);

      // The list is static and shared by the whole table, so it is emptied before the connect.
      // Otherwise connections from earlier rows would be counted here.
      FakeLibConnection.made = [];
      const events: LiveEvent[] = [];
      // The log line only says what was chosen. Connecting shows which source it really is, by
      // whether the fake class gets built.
      const conn = await source.connect("shop.iq", (e) => events.push(e), noHints);
      conn.close();
      if (expected === "tiktok") {
        expect(FakeLibConnection.made).toEqual([
          {
            username: "shop.iq",
            options: {
              processInitialData: false,
              fetchRoomInfoOnConnect: true,
              enableExtendedGiftInfo: false,
            },
          },
        ]);
        expect(events).toEqual([]);
      } else {
        // The simulator tells the audience at once.
        expect(FakeLibConnection.made).toEqual([]);
        expect(events[0]?.type).toBe("viewers");
      }
    },
  );

  // Worked out while the tests are being declared, because skipIf needs its value then. resolve()
  // only looks the package up and does not run it, and it throws when there is nothing to find.
  const installed = (() => {
    try {
      createRequire(import.meta.url).resolve("tiktok-live-connector");
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(installed)("reads Node's own answer for a package that is not installed", async () => {
    const lines: string[] = [];
    // No importer is passed, so the default one runs against the real module loader. This checks
    // that the error made by hand above matches what Node reports for a missing package.
    const source = await chooseLiveSource({ liveSource: "auto", simulatorRate: 50 }, (l) => lines.push(l));
    expect(lines).toEqual([
      "Live source: simulator (tiktok-live-connector is not installed; see server/README.md)",
    ]);
    const conn = await source.connect("shop.iq", () => {}, noHints);
    conn.close();
  });
});
