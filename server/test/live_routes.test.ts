/*
 * Tests the live feature from outside, through HTTP requests, the seller event stream and the
 * database of a started app. The first two groups plug in a scripted source, so a test connects by
 * request and then emits events on the live that was opened; the last one runs a simulator that
 * writes comments by itself. Each group starts one app and shares it between its cases, which is
 * why every case that needs a seller makes a new one and why a switch set on the shared source has
 * to be set back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverContext } from "../src/app.ts";
import { createSimulator } from "../src/live/simulator.ts";
import { fakeSource } from "./live_helpers.ts";
import { openStream, startApp } from "./live_http.ts";

describe("live routes", () => {
  const src = fakeSource();
  let t: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    t = await startApp({ liveSource: src.source });
  });
  afterAll(() => t.close());

  // Three callers are refused on each route: no token and an unknown token both give 401, while a
  // valid token of a customer gives 403.
  it.each([
    ["GET", "/api/seller/live"],
    ["POST", "/api/seller/live/connect"],
    ["POST", "/api/seller/live/disconnect"],
    ["GET", "/api/seller/live/words"],
    ["PUT", "/api/seller/live/words"],
    ["GET", "/api/seller/live/product"],
    ["PUT", "/api/seller/live/product"],
  ])("%s %s is for sellers only", async (method, path) => {
    // One body holds acceptable fields for all the writing routes, so a refusal can only be about
    // who is asking. GET goes without, since a GET request cannot carry a body in fetch.
    const body = method === "GET" ? undefined : { username: "shop", words: ["روزة"], productId: null };
    const anon = await t.call(method, path, undefined, body);
    expect(anon.status).toBe(401);
    expect(anon.json.error).toMatch(/[\u0600-\u06FF]/);
    expect((await t.call(method, path, "not-a-token", body)).status).toBe(401);
    const customer = await t.call(method, path, t.customer().token, body);
    expect(customer.status).toBe(403);
    expect(customer.json.error).toMatch(/[\u0600-\u06FF]/);
  });

  it("connects, reports, and disconnects with a summary", async () => {
    const s = t.seller();
    expect((await t.call("GET", "/api/seller/live", s.token)).json).toEqual({
      connected: false,
      status: "idle",
    });

    const connect = await t.call("POST", "/api/seller/live/connect", s.token, { username: "@my.shop" });
    expect(connect.status).toBe(200);
    expect(connect.json).toMatchObject({ connected: true, status: "connected", username: "my.shop" });
    // The source is shared by the whole group and last() gives its newest live, so it is read
    // right after the connect.
    const live = src.last();
    live.emit({ type: "like", user: { handle: "fan", nickname: "معجب" }, count: 7 });
    live.emit({ type: "comment", user: { handle: "fan", nickname: "معجب" }, text: "حلوة" });

    const status = await t.call("GET", "/api/seller/live", s.token);
    // The like and the comment come from the same handle, so they make one person.
    expect(status.json).toMatchObject({
      connected: true,
      totals: { likes: 7, comments: 1, people: 1 },
      topLikes: [{ nickname: "معجب", handle: "fan", value: 7 }],
      chat: [{ nickname: "معجب", text: "حلوة" }],
    });

    // Another seller sees nothing of it.
    const other = t.seller();
    expect((await t.call("GET", "/api/seller/live", other.token)).json).toEqual({
      connected: false,
      status: "idle",
    });
    // Having no live is a normal answer for a disconnect, and the call must not touch the live of
    // the first seller, which is checked right after.
    expect((await t.call("POST", "/api/seller/live/disconnect", other.token)).json).toEqual({
      summary: null,
    });
    expect(live.closed).toBe(false);

    // The app posts the disconnect with a JSON content type and no body.
    const off = await t.call("POST", "/api/seller/live/disconnect", s.token);
    expect(off.status).toBe(200);
    expect(off.json.summary).toMatchObject({ people: 1, totals: { likes: 7, comments: 1, people: 1 } });
    expect(live.closed).toBe(true);
    expect((await t.call("GET", "/api/seller/live", s.token)).json).toEqual({
      connected: false,
      status: "idle",
    });
  });

  // A missing body and a body without a username are treated like an empty name: a 400 with a
  // readable reason rather than a server error.
  it.each([
    [{ username: "" }, 400],
    [{ username: "   " }, 400],
    [{ username: "bad name!" }, 400],
    [{}, 400],
    [undefined, 400],
  ])("refuses the connect body %j with an Arabic reason", async (body, status) => {
    const s = t.seller();
    const res = await t.call("POST", "/api/seller/live/connect", s.token, body);
    expect(res.status).toBe(status);
    expect(res.json.error).toMatch(/[\u0600-\u06FF]/);
  });

  it("answers 502 when the live cannot be reached", async () => {
    const s = t.seller();
    src.failNext();
    const res = await t.call("POST", "/api/seller/live/connect", s.token, { username: "offline.shop" });
    // Switched back before the assertions, so that a failing one cannot leave the shared source
    // broken for the cases that follow.
    src.failNext(false);
    expect(res.status).toBe(502);
    expect(res.json.error).toContain("ما قدرنا نتصل بالبث");
  });

  it("keeps each seller's reservation words", async () => {
    const a = t.seller();
    const b = t.seller();
    // Four entries become two: the outer spaces are trimmed, the double space inside shrinks to
    // one, the repeated word is dropped after trimming and the empty entry disappears.
    const put = await t.call("PUT", "/api/seller/live/words", a.token, {
      words: [" روزة ", "حجز  اليوم", "روزة", ""],
    });
    expect(put.status).toBe(200);
    expect(put.json).toEqual({ words: ["روزة", "حجز اليوم"] });
    expect((await t.call("GET", "/api/seller/live/words", a.token)).json).toEqual({
      words: ["روزة", "حجز اليوم"],
    });
    expect((await t.call("GET", "/api/seller/live/words", b.token)).json).toEqual({ words: [] });
    // An empty list is valid and clears the words; it is not the same as leaving the key out,
    // which is refused below.
    expect((await t.call("PUT", "/api/seller/live/words", a.token, { words: [] })).json).toEqual({
      words: [],
    });
    expect((await t.call("GET", "/api/seller/live/words", a.token)).json).toEqual({ words: [] });
  });

  // Refused are a plain string, entries that are not strings, a missing list, words with digits, a
  // word of 31 characters and a list of 11. The generated words differ in length, so removing
  // duplicates cannot bring the 11 down.
  it.each([
    [{ words: "روزة" }],
    [{ words: [1, 2] }],
    [{}],
    [{ words: ["روزة 3"] }],
    [{ words: ["123"] }],
    [{ words: ["x".repeat(31)] }],
    [{ words: Array.from({ length: 11 }, (_, i) => `كلمة${"ا".repeat(i)}`) }],
  ])("refuses the words %j and keeps the old ones", async (body) => {
    const s = t.seller();
    // Stored first so that the read at the end can show that a refused request changed nothing.
    await t.call("PUT", "/api/seller/live/words", s.token, { words: ["روزة"] });
    const res = await t.call("PUT", "/api/seller/live/words", s.token, body);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatch(/[\u0600-\u06FF]/);
    expect((await t.call("GET", "/api/seller/live/words", s.token)).json).toEqual({ words: ["روزة"] });
  });

  it("sets the current product only to one of the seller's own", async () => {
    const a = t.seller();
    const b = t.seller();
    const mine = t.product(a.id);
    const theirs = t.product(b.id);
    // Belongs to the seller but is marked as deleted, so it must be refused just like a product of
    // someone else.
    const gone = t.product(a.id, { deleted: 1 });

    expect((await t.call("GET", "/api/seller/live/product", a.token)).json).toEqual({ productId: null });
    const set = await t.call("PUT", "/api/seller/live/product", a.token, { productId: String(mine) });
    expect(set.json).toEqual({ productId: String(mine) });
    // The id is accepted as a number as well as a string, while the answers give it as a string.
    expect((await t.call("PUT", "/api/seller/live/product", a.token, { productId: mine })).status).toBe(200);

    // A foreign product, a deleted one, an unknown id and text that is no id all get the same 404,
    // so the answer does not reveal whether another seller's product exists.
    for (const id of [String(theirs), String(gone), "999999", "abc", "1 OR 1=1"]) {
      const res = await t.call("PUT", "/api/seller/live/product", a.token, { productId: id });
      expect(res.status, id).toBe(404);
    }
    // A wrong type or a missing key is a malformed request and gives 400. Leaving the key out must
    // not be read as null, because null clears the product.
    for (const body of [{ productId: true }, { productId: { id: mine } }, {}]) {
      expect((await t.call("PUT", "/api/seller/live/product", a.token, body)).status).toBe(400);
    }
    // None of the refused requests above may have replaced the product that was set at the start.
    expect((await t.call("GET", "/api/seller/live/product", a.token)).json).toEqual({
      productId: String(mine),
    });
    expect((await t.call("GET", "/api/seller/live/product", b.token)).json).toEqual({ productId: null });

    expect((await t.call("PUT", "/api/seller/live/product", a.token, { productId: null })).json).toEqual({
      productId: null,
    });
    expect((await t.call("GET", "/api/seller/live/product", a.token)).json).toEqual({ productId: null });
  });
});

describe("live events on the seller stream", () => {
  const src = fakeSource();
  let t: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    t = await startApp({ liveSource: src.source });
  });
  afterAll(() => t.close());

  it("carries live-status, live-chat, live-highlight and live-stats to that seller only", async () => {
    const s = t.seller();
    const other = t.seller();
    const mine = openStream(t.origin, "/api/seller/events", s.token);
    const theirs = openStream(t.origin, "/api/seller/events", other.token);
    // Both streams have to be open before the connect, or the first live-status could be published
    // with nobody listening.
    await Promise.all([mine.ready, theirs.ready]);

    await t.call("POST", "/api/seller/live/connect", s.token, { username: "stream.shop" });
    const live = src.last();
    live.emit({ type: "comment", user: { handle: "z", nickname: "زهراء" }, text: "شكد السعر؟" });
    live.emit({
      type: "gift",
      user: { handle: "a", nickname: "علي" },
      giftName: "وردة",
      count: 2,
      diamonds: 2,
    });
    live.emit({ type: "like", user: { handle: "a", nickname: "علي" }, count: 4 });
    // The throttled snapshot arrives later than the direct events. Disconnecting before it came
    // would keep it from being sent at all.
    await mine.until((evs) => evs.some((e) => e.name === "live-stats"), 4000);
    await t.call("POST", "/api/seller/live/disconnect", s.token);
    // The first live-status came from the connect, so the second one is the stop.
    await mine.until((evs) => evs.filter((e) => e.name === "live-status").length >= 2);

    const names = mine.events.map((e) => e.name);
    expect(names.slice(0, 3)).toEqual(["live-status", "live-chat", "live-highlight"]);
    expect(mine.events[0].data).toMatchObject({
      connected: true,
      status: "connected",
      username: "stream.shop",
    });
    expect(mine.events[1].data).toEqual({ nickname: "زهراء", handle: "z", text: "شكد السعر؟" });
    expect(mine.events[2].data).toEqual({
      kind: "gift",
      nickname: "علي",
      handle: "a",
      giftName: "وردة",
      count: 2,
      diamonds: 2,
    });
    const stats = mine.events.find((e) => e.name === "live-stats")?.data;
    // All three events were emitted before the snapshot was due, so the first live-stats already
    // holds the 4 likes, the comment and the 2 diamonds.
    expect(stats).toMatchObject({ connected: true, totals: { likes: 4, comments: 1, diamonds: 2 } });
    expect(mine.events.at(-1)).toEqual({
      name: "live-status",
      data: { connected: false, status: "stopped" },
    });
    // Each event is an "event: " line followed by one "data: " line.
    const at = mine.lines.indexOf("event: live-chat");
    // The payload has to fit on one line, because in an event stream a line break would start a
    // new field.
    expect(mine.lines[at + 1]).toMatch(/^data: \{.*\}$/);
    // The other seller's stream delivers in order too: past a later probe, nothing of this live can come.
    serverContext(t.app).hub.publishSeller(other.id, "probe", {});
    await theirs.until((evs) => evs.some((e) => e.name === "probe"));
    expect(theirs.events.filter((e) => e.name.startsWith("live-"))).toEqual([]);
    mine.close();
    theirs.close();
  });
});

describe("simulated live with comment reservations", () => {
  let t: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    // The high rate produces enough comments for several reservations within the few seconds the
    // test waits.
    t = await startApp({ liveSource: createSimulator({ seed: 11, ratePerSecond: 200 }) });
  });
  afterAll(() => t.close());

  it("reserves the product on show for a follower who writes the word", async () => {
    const s = t.seller();
    // Two customers who differ in one thing: only this one follows the seller. The stranger is
    // there to show that writing the word is not enough.
    const fan = t.customer("@Fan.One");
    const stranger = t.customer("stranger");
    t.db
      .prepare("INSERT INTO follows (customer_id, seller_id, created_at) VALUES (?, ?, ?)")
      .run(fan.id, s.id, "x");
    // The large stock leaves room for whatever is reserved before the disconnect, so the sum
    // checked at the end is not cut short by a sold-out product.
    const product = t.product(s.id, { name: "فستان", stock: 500 });
    // The word and the product are set before the connect, so comments can already reserve from
    // the start of the live.
    await t.call("PUT", "/api/seller/live/words", s.token, { words: ["روزة"] });
    await t.call("PUT", "/api/seller/live/product", s.token, { productId: String(product) });

    await t.call("POST", "/api/seller/live/connect", s.token, { username: "sim.shop" });
    // Queries again on every call, which lets the loop below watch the rows grow. Only
    // reservations made by a comment are counted.
    const held = () =>
      t.db
        .prepare("SELECT customer_id, qty FROM reservations WHERE seller_id = ? AND source = 'comment'")
        .all(s.id) as { customer_id: number; qty: number }[];
    // Checks every 50 ms for up to 8 s and stops at three reservations. On a timeout the loop just
    // ends, and the row count below reports the failure.
    const end = Date.now() + 8000;
    while (held().length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    const { summary } = (await t.call("POST", "/api/seller/live/disconnect", s.token)).json;

    // Read again after the disconnect, since more rows may have come in after the loop last looked
    // and the stock has to match the final set.
    const rows = held();
    expect(rows.length).toBeGreaterThanOrEqual(3);
    // every() is true for an empty list, so the row count has to be checked first for this line to
    // mean anything.
    expect(rows.every((r) => r.customer_id === fan.id && r.qty >= 1 && r.qty <= 3)).toBe(true);
    expect(rows.some((r) => r.customer_id === stranger.id)).toBe(false);
    // Each row goes back to a comment of this live, but not every comment reserves, so the
    // comments can only be equal or more.
    expect(summary.totals.comments).toBeGreaterThanOrEqual(rows.length);
    // Adds up quantities, not rows: three reservations of 1, 2 and 3 pieces make 6, which should
    // leave a stock of 494.
    const reserved = rows.reduce((n, r) => n + r.qty, 0);
    const stock = (t.db.prepare("SELECT stock FROM products WHERE id = ?").get(product) as { stock: number })
      .stock;
    expect(stock).toBe(500 - reserved);
    const notes = await t.call("GET", "/api/app/notifications", fan.token);
    // The follower gets one notification for each reservation, so a repeated or a missing one
    // would show up here.
    expect(notes.json.filter((n: { kind: string }) => n.kind === "reservation").length).toBe(rows.length);
  });
});
