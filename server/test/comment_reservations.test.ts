import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverContext } from "../src/app.ts";
import { createSimulator } from "../src/live/simulator.ts";
import { liveHints } from "../src/services/reservation_words.ts";
import { parseReservationComment } from "../src/services/reservations.ts";
import { fakeSource, fakeTime } from "./live_helpers.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  openStream,
  showProduct,
  startServer,
  stockOf,
  type TestServer,
} from "./support.ts";

describe("reading a comment", () => {
  const words = ["روزة", "Hajz", "احجز لي"];
  it.each([
    ["روزة", 1],
    ["  روزة  ", 1],
    ["روزة 3", 3],
    ["روزة3", 3],
    ["روزة ٣", 3],
    ["روزة x2", 2],
    ["hajz 2", 2],
    ["احجز   لي 4", 4],
    ["روزة 50", 50],
  ])("%s reserves %i", (text, qty) => {
    expect(parseReservationComment(text, words)).toEqual({ qty });
  });

  it.each(["روزة حلوة", "روز", "أريد روزة", "روزة 0", "روزة 51", "", "3", "روزة -1"])(
    "%s is not a reservation",
    (text) => {
      expect(parseReservationComment(text, words)).toBeNull();
    },
  );
});

describe("words against comments", () => {
  // Each row: the seller's words, the comment, the quantity it reserves (null: not a reservation).
  it.each<[string[], string, number | null]>([
    // A word that ends in a letter the quantity prefix could take ("x").
    [["max"], "max", 1],
    [["max"], "max 3", 3],
    [["max"], "max3", 3],
    [["max"], "MAX x3", 3],
    [["max"], "max×2", 2],
    [["max"], "max *4", 4],
    [["max"], "maxi", null],
    [["max"], "max 3 please", null],
    [["max"], "ma 3", null],
    // A word that ends in a digit stuck to it.
    [["a1"], "a1", 1],
    [["a1"], "A1 2", 2],
    [["a1"], "a", null],
    // Persian digits as well as Arabic-Indic ones.
    [["روزة"], "روزة۳", 3],
    [["روزة"], "روزة ۱۲", 12],
    [["روزة"], "روزة ٣", 3],
    // Two words that both fit: the longer one is meant.
    [["a", "a1"], "a12", 2],
    [["a", "a1"], "a5", 5],
    [["a1", "a"], "a1", 1],
  ])("words %j, comment %s → %s", (words, text, qty) => {
    expect(parseReservationComment(text, words)).toEqual(qty === null ? null : { qty });
  });

  it("takes a word ending in a digit and refuses one ending in a separate number, in any digits", async () => {
    const s = await startServer();
    try {
      const seller = await addSeller(s);
      const put = (words: unknown) => s.call("PUT", "/api/seller/live/words", seller.token, { words });
      expect((await put(["a1", "max", " روزة "])).body).toEqual({ words: ["a1", "max", "روزة"] });
      for (const bad of [["max 3"], ["روزة ۳"], ["روزة ٣"], ["7"]]) {
        const r = await put(bad);
        expect(r.status).toBe(400);
        expect((r.body as Json).error).toMatch(/[\u0600-\u06FF]/);
      }
      // Words made only of invisible characters are dropped like empty ones.
      expect((await put(["\u200B\u200F", "max"])).body).toEqual({ words: ["max"] });
    } finally {
      await s.close();
    }
  });
});

describe("comment reservations from the live", () => {
  const live = fakeSource();
  let s: TestServer;
  let seller: { id: number; token: string; code: string };
  let productId: string;

  beforeAll(async () => {
    s = await startServer({ liveSource: live.source });
    seller = await addSeller(s);
    productId = await addProduct(s, seller.token, { stock: 4, price: 15000 });
    await showProduct(s, seller.id, productId);
    await s.store.run("INSERT INTO reservation_words (seller_id, position, word) VALUES (?, 0, 'روزة')", [
      seller.id,
    ]);
  });
  afterAll(() => s.close());

  const comment = (handle: string, text: string) =>
    live.last().emit({ type: "comment", user: { handle, nickname: handle }, text });
  // Comment reservations run after the comment is taken in; the checks look once they have ended.
  const settled = () => serverContext(s.app).live.settled();

  it("reserves the product on show for a follower whose handle wrote a word, and notifies them", async () => {
    const fan = await addCustomer(s, { tiktok: "@Layla.Shop", follow: seller.code });
    const other = await addCustomer(s, { tiktok: "@someone", follow: seller.code });
    const stream = await openStream(s.origin, "/api/app/events", fan.token);
    const connect = await s.call("POST", "/api/seller/live/connect", seller.token, { username: "myshop" });
    expect(connect.status).toBe(200);
    await stream.until((e) => e.some((x) => (x.data as Json).kind === "stream"));

    comment("layla.shop", "روزة 2");
    await settled();
    expect(await stockOf(s, productId)).toBe(2);
    await stream.until((e) => e.some((x) => (x.data as Json).kind === "reservation"));
    const note = stream.events.find((x) => (x.data as Json).kind === "reservation")?.data as Json;
    expect(typeof note.refId).toBe("string");
    expect(note.title).toContain("× 2");

    const confirm = await s.call("POST", `/api/app/reservations/${note.refId}/confirm`, fan.token, {});
    expect(confirm.status).toBe(200);
    expect(confirm.body).toMatchObject({ total: 30000 });
    // Only the fan heard about the reservation.
    const theirs = (await s.call("GET", "/api/app/notifications", other.token)).body as Json[];
    expect(theirs.map((n) => n.kind)).toEqual(["stream"]);
    stream.close();
  });

  it("tells followers once per live: a dropped link that comes back is no new live", async () => {
    const fan = await addCustomer(s, { follow: seller.code });
    const streamNotes = async () =>
      ((await s.call("GET", "/api/app/notifications", fan.token)).body as Json[]).filter(
        (n) => n.kind === "stream",
      );
    // The live attached by the test above is still on; start from a fresh one.
    await s.call("POST", "/api/seller/live/disconnect", seller.token);
    expect(
      (await s.call("POST", "/api/seller/live/connect", seller.token, { username: "myshop" })).status,
    ).toBe(200);
    await settled();
    expect(await streamNotes()).toHaveLength(1);
    live.last().emit({ type: "reconnecting" });
    live.last().emit({ type: "reconnected" });
    live.last().emit({ type: "reconnecting" });
    live.last().emit({ type: "reconnected" });
    await settled();
    expect(await streamNotes()).toHaveLength(1);
    await s.call("POST", "/api/seller/live/disconnect", seller.token);
    await s.call("POST", "/api/seller/live/connect", seller.token, { username: "myshop" });
    await settled();
    expect(await streamNotes()).toHaveLength(2);
  });

  it("ignores comments that are not words, from unknown handles or from handles that do not follow", async () => {
    await addCustomer(s, { tiktok: "@not.following" });
    const before = await stockOf(s, productId);
    comment("not.following", "روزة");
    comment("nobody.here", "روزة");
    comment("layla.shop", "روزة حلوة كلش");
    await settled();
    expect(await stockOf(s, productId)).toBe(before);
  });

  it("never oversells from comments and keeps the live going when stock runs out", async () => {
    const fans = await Promise.all(
      [1, 2, 3].map((i) => addCustomer(s, { tiktok: `@burst${i}`, follow: seller.code })),
    );
    expect(await stockOf(s, productId)).toBe(2);
    comment("burst1", "روزة");
    comment("burst2", "روزة 5");
    comment("burst3", "روزة");
    await settled();
    expect(await stockOf(s, productId)).toBe(0);
    const held = (await s.store.all(
      "SELECT customer_id, qty FROM reservations WHERE status = 'held' AND source = 'comment' ORDER BY id",
    )) as { customer_id: number; qty: number }[];
    expect(held).toEqual([
      { customer_id: fans[0].id, qty: 1 },
      { customer_id: fans[2].id, qty: 1 },
    ]);
    const status = await s.call("GET", "/api/seller/live", seller.token);
    expect((status.body as Json).connected).toBe(true);
  });
});

describe("the built-in simulator", () => {
  it("is hinted the seller's words and the handles of followers with a TikTok account, earliest first", async () => {
    const s = await startServer();
    try {
      const seller = await addSeller(s);
      const elsewhere = await addSeller(s);
      await s.call("PUT", "/api/seller/live/words", seller.token, { words: ["روزة", "حجز"] });
      await s.call("PUT", "/api/seller/live/words", elsewhere.token, { words: ["غيرها"] });
      for (const [tiktok, follow] of [
        ["@second.fan", seller.code],
        ["", seller.code],
        ["@Third", seller.code],
        ["@not.a.fan", elsewhere.code],
        ["@nobody", undefined],
      ] as const) {
        await addCustomer(s, { tiktok, follow });
        s.advance(1000);
      }
      // An older follow than all of those, written straight in.
      const first = await addCustomer(s, { tiktok: "@first.fan" });
      await s.store.run("INSERT INTO follows (customer_id, seller_id, created_at) VALUES (?, ?, ?)", [
        first.id,
        seller.id,
        "2020-01-01T00:00:00.000Z",
      ]);
      const hints = liveHints(serverContext(s.app));
      expect(await hints(seller.id)).toEqual({
        words: ["روزة", "حجز"],
        handles: ["first.fan", "second.fan", "Third"],
      });
      expect((await liveHints(serverContext(s.app), 2)(seller.id)).handles).toEqual([
        "first.fan",
        "second.fan",
      ]);
      expect(await hints(elsewhere.id)).toEqual({ words: ["غيرها"], handles: ["not.a.fan"] });
    } finally {
      await s.close();
    }
  });

  it("writes comments with the seller's words from followers' handles, which reserve for them", async () => {
    const time = fakeTime();
    const sim = createSimulator({ ratePerSecond: 20, seed: 11, setTimer: time.repeat });
    const s = await startServer({ liveSource: sim });
    try {
      const seller = await addSeller(s);
      const productId = await addProduct(s, seller.token, { stock: 200, price: 1000 });
      await showProduct(s, seller.id, productId);
      await s.call("PUT", "/api/seller/live/words", seller.token, { words: ["روزة"] });
      const fans = await Promise.all(
        [1, 2, 3].map((i) => addCustomer(s, { tiktok: `@sim.fan${i}`, follow: seller.code })),
      );
      const connect = await s.call("POST", "/api/seller/live/connect", seller.token, { username: "simshop" });
      expect(connect.status).toBe(200);
      time.advance(60_000);
      await serverContext(s.app).live.settled();
      const held = (await s.store.all(
        "SELECT customer_id, qty FROM reservations WHERE seller_id = ? AND source = 'comment'",
        [seller.id],
      )) as { customer_id: number; qty: number }[];
      expect(held.length).toBeGreaterThan(0);
      const fanIds = new Set(fans.map((f) => f.id));
      expect(held.every((h) => fanIds.has(h.customer_id))).toBe(true);
      const taken = held.reduce((n, h) => n + h.qty, 0);
      expect(await stockOf(s, productId)).toBe(200 - taken);
      const notes = (await s.store.one(
        "SELECT COUNT(*) AS n FROM notifications WHERE kind = 'reservation'",
      )) as { n: number };
      expect(notes.n).toBe(held.length);
      await s.call("POST", "/api/seller/live/disconnect", seller.token);
    } finally {
      await s.close();
    }
  });
});
