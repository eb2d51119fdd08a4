import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverContext } from "../src/app.ts";
import { settingsFromEnv } from "../src/settings.ts";
import { fakeSource } from "./live_helpers.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  openStream,
  type Res,
  serverForFile,
  showProduct,
  startServer,
  stockOf,
  type TestServer,
} from "./support.ts";

const HOLD_MS = 15 * 60_000;
const SOLD_OUT = "نفذت الكمية 😔";

type Customer = { id: number; token: string };
type Seller = { id: number; token: string; code: string };

const reserve = (s: TestServer, c: Customer, seller: Seller, productId: string, qty = 1) =>
  s.call("POST", "/api/app/reserve", c.token, { sellerId: String(seller.id), productId, qty });
const join = (s: TestServer, c: Customer, seller: Seller, productId: string) =>
  s.call("POST", `/api/app/channels/${seller.id}/waitlist/${productId}`, c.token);
const leave = (s: TestServer, c: Customer, seller: Seller, productId: string) =>
  s.call("DELETE", `/api/app/channels/${seller.id}/waitlist/${productId}`, c.token);
const liveView = (s: TestServer, c: Customer, seller: Seller) =>
  s.call("GET", `/api/app/channels/${seller.id}/live`, c.token);

/** Customer ids handed a hold from the line, in the order the holds were made. */
async function handedTo(s: TestServer, productId: string): Promise<number[]> {
  const rows = await s.store.rows<[number]>(
    "SELECT customer_id FROM reservations WHERE product_id = ? AND source = 'waitlist' ORDER BY id",
    [Number(productId)],
  );
  return rows.map((r) => Number(r[0]));
}

/** Customer ids in the product's line, first first. */
async function lineOf(s: TestServer, productId: string): Promise<number[]> {
  const rows = await s.store.rows<[number]>(
    "SELECT customer_id FROM waitlist WHERE product_id = ? ORDER BY id",
    [Number(productId)],
  );
  return rows.map((r) => Number(r[0]));
}

function ok(r: Res, status = 200): Json {
  if (r.status !== status) throw new Error(`expected ${status}, got ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as Json;
}

describe("waiting in line for a sold-out product", () => {
  const s = serverForFile();

  async function shop(stock: number, customers = 6) {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock, price: 20000 });
    const people = await Promise.all(
      Array.from({ length: customers }, () => addCustomer(s, { follow: seller.code })),
    );
    return { seller, productId, people };
  }

  it("tells a refused customer that pieces are held, and only then", async () => {
    const { seller, productId, people } = await shop(1);
    const [a, b] = people;
    ok(await reserve(s, a, seller, productId), 201);
    const refused = await reserve(s, b, seller, productId);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ error: SOLD_OUT, canWait: true, productId });
    // Nothing in holds: nothing to wait for, and the answer is as it always was.
    const bare = await addProduct(s, seller.token, { stock: 0 });
    expect(await reserve(s, b, seller, bare)).toMatchObject({ status: 409, body: { error: SOLD_OUT } });
    expect(((await reserve(s, b, seller, bare)).body as Json).canWait).toBeUndefined();
    // Asking for more than is left is no sold-out.
    const some = await addProduct(s, seller.token, { stock: 2 });
    ok(await reserve(s, a, seller, some), 201);
    expect((await reserve(s, b, seller, some, 3)).body).toEqual({ error: "ما بقى غير 1 قطعة" });
  });

  it("joins once however often asked, shows the place, and leaves", async () => {
    const { seller, productId, people } = await shop(1);
    const [a, b, c] = people;
    ok(await reserve(s, a, seller, productId), 201);
    expect(ok(await join(s, b, seller, productId))).toEqual({ productId, place: 1, length: 1 });
    expect(ok(await join(s, c, seller, productId))).toEqual({ productId, place: 2, length: 2 });
    expect(ok(await join(s, b, seller, productId))).toEqual({ productId, place: 1, length: 2 });
    // The live view marks the held pieces and the customer's own place.
    const view = ok(await liveView(s, c, seller));
    const mine = (view.products as Json[]).find((p) => p.id === productId) as Json;
    expect(mine).toMatchObject({ stock: 0, heldPieces: 1, waitPlace: 2 });
    expect(ok(await leave(s, b, seller, productId))).toEqual({ productId, place: null, length: 1 });
    expect(ok(await leave(s, b, seller, productId))).toEqual({ productId, place: null, length: 1 });
    const after = ok(await liveView(s, c, seller));
    expect((after.products as Json[]).find((p) => p.id === productId)).toMatchObject({ waitPlace: 1 });
    // The seller sees the length of the line on the product.
    const listed = ok(await s.call("GET", "/api/seller/products", seller.token)) as unknown as Json[];
    expect(listed.find((p) => p.id === productId)?.waitlist).toBe(1);
  });

  it.each<[string, (x: { seller: Seller; productId: string; people: Customer[] }) => Promise<Res>, number]>([
    [
      "a product with pieces left",
      async ({ seller, productId, people }) => join(s, people[0], seller, productId),
      409,
    ],
    [
      "a channel not followed",
      async ({ seller }) => {
        const sold = await addProduct(s, seller.token, { stock: 0 });
        return join(s, await addCustomer(s), seller, sold);
      },
      404,
    ],
    [
      "another seller's product",
      async ({ seller, people }) => {
        const other = await addSeller(s);
        const theirs = await addProduct(s, other.token, { stock: 0 });
        return join(s, people[0], seller, theirs);
      },
      404,
    ],
    [
      "a hidden product",
      async ({ seller, people }) => {
        const hidden = await addProduct(s, seller.token, { stock: 0 });
        await s.call("PUT", `/api/seller/products/${hidden}`, seller.token, { active: false });
        return join(s, people[0], seller, hidden);
      },
      404,
    ],
    ["an id that is no number", async ({ seller, people }) => join(s, people[0], seller, "abc"), 404],
  ])("refuses a place in the line of %s", async (_name, ask, status) => {
    const x = await shop(2);
    const r = await ask(x);
    expect(r.status).toBe(status);
    expect((r.body as Json).error).toMatch(/[\u0600-\u06FF]/);
  });

  type Step =
    | ["hold", string, number]
    | ["order", string, number]
    | ["join", string]
    | ["expire", "view" | "reserve" | "products"]
    | ["after", number]
    | ["cancel", string]
    | ["restore", string, number]
    | ["restock", number]
    | ["hide"]
    | ["show"];

  // Each case: the product's stock, what happens, who is handed a hold (in order), who is still in line, and
  // the stock left on the shelf. Customers are letters; Z only ever tries to reserve after the pieces came back.
  it.each<{ name: string; stock: number; steps: Step[]; handed: string; line: string; shelf: number }>([
    {
      name: "a hold that runs out goes to the first in line",
      stock: 1,
      steps: [
        ["hold", "A", 1],
        ["join", "B"],
        ["join", "C"],
        ["expire", "view"],
      ],
      handed: "B",
      line: "C",
      shelf: 0,
    },
    {
      name: "the line is served before the reserve that found the hold ran out",
      stock: 1,
      steps: [
        ["hold", "A", 1],
        ["join", "B"],
        ["expire", "reserve"],
      ],
      handed: "B",
      line: "",
      shelf: 0,
    },
    {
      name: "the seller's product list sweeps and hands over too",
      stock: 1,
      steps: [
        ["hold", "A", 1],
        ["join", "B"],
        ["expire", "products"],
      ],
      handed: "B",
      line: "",
      shelf: 0,
    },
    {
      name: "a canceled order's pieces go to the line",
      stock: 2,
      steps: [
        ["order", "A", 2],
        ["join", "B"],
        ["join", "C"],
        ["join", "D"],
        ["cancel", "A"],
      ],
      handed: "BC",
      line: "D",
      shelf: 0,
    },
    {
      name: "a canceled order handed to the line cannot be restored, and can once the pieces are back",
      stock: 1,
      steps: [
        ["order", "A", 1],
        ["join", "B"],
        ["cancel", "A"],
        ["restore", "A", 409],
        ["expire", "view"],
        ["restore", "A", 200],
      ],
      handed: "B",
      line: "",
      shelf: 0,
    },
    {
      name: "several pieces go one each, in order",
      stock: 3,
      steps: [
        ["hold", "A", 3],
        ["join", "B"],
        ["join", "C"],
        ["join", "D"],
        ["join", "E"],
        ["expire", "view"],
      ],
      handed: "BCD",
      line: "E",
      shelf: 0,
    },
    {
      name: "a customer holding the product is passed over and keeps the place",
      stock: 2,
      steps: [
        ["hold", "C", 1],
        ["after", 10],
        ["hold", "B", 1],
        ["join", "B"],
        ["join", "D"],
        ["after", 5],
      ],
      handed: "D",
      line: "B",
      shelf: 0,
    },
    {
      name: "a customer whose own hold ran out has left the line",
      stock: 1,
      steps: [
        ["hold", "A", 1],
        ["join", "A"],
        ["join", "B"],
        ["expire", "view"],
      ],
      handed: "B",
      line: "",
      shelf: 0,
    },
    {
      name: "with nobody in line the pieces go back on the shelf",
      stock: 2,
      steps: [
        ["hold", "A", 2],
        ["expire", "view"],
      ],
      handed: "",
      line: "",
      shelf: 2,
    },
    {
      name: "more pieces than people: the rest go back on the shelf",
      stock: 3,
      steps: [
        ["hold", "A", 3],
        ["join", "B"],
        ["expire", "view"],
      ],
      handed: "B",
      line: "",
      shelf: 2,
    },
    {
      name: "pieces the seller adds go to the line first",
      stock: 1,
      steps: [
        ["order", "A", 1],
        ["join", "B"],
        ["join", "C"],
        ["restock", 1],
      ],
      handed: "B",
      line: "C",
      shelf: 0,
    },
    {
      name: "a hidden product hands nothing over until it is shown again",
      stock: 1,
      steps: [["hold", "A", 1], ["join", "B"], ["join", "C"], ["hide"], ["expire", "view"], ["show"]],
      handed: "B",
      line: "C",
      shelf: 0,
    },
  ])("$name", async ({ stock, steps, handed, line, shelf }) => {
    const { seller, productId, people } = await shop(stock);
    const who = new Map<string, Customer>();
    const of = (l: string) => {
      if (!who.has(l)) who.set(l, people[who.size]);
      return who.get(l) as Customer;
    };
    const orders = new Map<string, string>();
    for (const step of steps) {
      switch (step[0]) {
        case "hold":
          ok(await reserve(s, of(step[1]), seller, productId, step[2]), 201);
          break;
        case "order": {
          const r = ok(await reserve(s, of(step[1]), seller, productId, step[2]), 201);
          const c = ok(await s.call("POST", `/api/app/reservations/${r.id}/confirm`, of(step[1]).token));
          orders.set(step[1], c.id as string);
          break;
        }
        case "join":
          ok(await join(s, of(step[1]), seller, productId));
          break;
        case "after":
          // Time passes, then someone looks at the live.
          s.advance(step[1] * 60_000);
          ok(await liveView(s, people[people.length - 1], seller));
          break;
        case "expire": {
          s.advance(HOLD_MS);
          const z = people[people.length - 1];
          if (step[1] === "view") ok(await liveView(s, z, seller));
          else if (step[1] === "products") ok(await s.call("GET", "/api/seller/products", seller.token));
          else expect((await reserve(s, z, seller, productId)).status).toBe(409);
          break;
        }
        case "cancel":
        case "restore": {
          const r = await s.call("PUT", `/api/seller/orders/${orders.get(step[1])}/status`, seller.token, {
            status: step[0] === "cancel" ? "canceled" : "new",
          });
          expect(r.status).toBe(step[0] === "cancel" ? 200 : step[2]);
          break;
        }
        case "restock":
          ok(await s.call("PUT", `/api/seller/products/${productId}`, seller.token, { stock: step[1] }));
          break;
        case "hide":
        case "show":
          ok(
            await s.call("PUT", `/api/seller/products/${productId}`, seller.token, {
              active: step[0] === "show",
            }),
          );
          break;
      }
    }
    const name = (id: number) => [...who].find(([, c]) => c.id === id)?.[0] ?? "?";
    expect((await handedTo(s, productId)).map(name).join("")).toBe(handed);
    expect((await lineOf(s, productId)).map(name).join("")).toBe(line);
    expect(await stockOf(s, productId)).toBe(shelf);
    // Each handed hold is one piece for 15 minutes, with its "reservation" notification pointing at it.
    for (const l of handed) {
      const notes = ok(await s.call("GET", "/api/app/notifications", of(l).token)) as unknown as Json[];
      const note = notes.find((n) => (n.title as string).startsWith("⏳")) as Json;
      expect(note).toMatchObject({ kind: "reservation", read: false });
      const res = await s.store.one<{
        customer_id: number;
        qty: number;
        created_at: string;
        expires_ms: number;
      }>(
        "SELECT customer_id, qty, created_at, expires_ms FROM reservations WHERE id = ? AND source = 'waitlist'",
        [Number(note.refId)],
      );
      expect(
        res && [Number(res.customer_id), res.qty, Number(res.expires_ms) - Date.parse(res.created_at)],
      ).toEqual([of(l).id, 1, HOLD_MS]);
    }
  });

  it("gives the handed-over hold the app's price and lets the customer confirm it into an order", async () => {
    const seller = await addSeller(s, { discountPct: 10 });
    const productId = await addProduct(s, seller.token, { stock: 1, price: 20000 });
    const [a, b] = await Promise.all([0, 1].map(() => addCustomer(s, { follow: seller.code })));
    await s.call("POST", "/api/app/devices", b.token, { token: "push-b", platform: "android" });
    ok(await reserve(s, a, seller, productId), 201);
    ok(await join(s, b, seller, productId));
    const stream = await openStream(s.origin, "/api/app/events", b.token);
    s.advance(HOLD_MS);
    ok(await liveView(s, a, seller));
    await stream.until((e) => e.some((x) => (x.data as Json).kind === "reservation"));
    const note = stream.events.find((x) => (x.data as Json).kind === "reservation")?.data as Json;
    stream.close();
    expect(note).toMatchObject({ reservationStatus: "held", read: false });
    expect(s.push.sent.some((p) => p.tokens.includes("push-b") && p.message.data.refId === note.refId)).toBe(
      true,
    );
    const order = ok(await s.call("POST", `/api/app/reservations/${note.refId}/confirm`, b.token));
    expect(order).toMatchObject({ total: 18000, status: "new" });
    expect(await stockOf(s, productId)).toBe(0);
  });

  it("keeps a place for the set time only", async () => {
    const { seller, productId, people } = await shop(1);
    const [a, b] = people;
    ok(await reserve(s, a, seller, productId), 201);
    ok(await join(s, b, seller, productId));
    // Longer than the place lasts (60 minutes in tests as by default), in hold-sized steps nobody confirms.
    s.advance(61 * 60_000);
    ok(await s.call("GET", "/api/seller/products", seller.token));
    expect(await handedTo(s, productId)).toEqual([]);
    expect(await lineOf(s, productId)).toEqual([]);
    expect(await stockOf(s, productId)).toBe(1);
  });

  it("forgets the line of a deleted product", async () => {
    const { seller, productId, people } = await shop(1);
    ok(await reserve(s, people[0], seller, productId), 201);
    ok(await join(s, people[1], seller, productId));
    ok(await s.call("DELETE", `/api/seller/products/${productId}`, seller.token));
    expect(await lineOf(s, productId)).toEqual([]);
  });
});

describe("a place taken during a live", () => {
  const live = fakeSource();
  let s: TestServer;
  let seller: Seller;
  let productId: string;
  beforeAll(async () => {
    s = await startServer({ liveSource: live.source });
    seller = await addSeller(s);
    productId = await addProduct(s, seller.token, { stock: 1 });
    await showProduct(s, seller.id, productId);
    await s.store.run("INSERT INTO reservation_words (seller_id, position, word) VALUES (?, 0, 'روزة')", [
      seller.id,
    ]);
  });
  afterAll(() => s.close());
  const settled = () => serverContext(s.app).live.settled();

  it("is taken by a comment that finds nothing left, and ends with the live", async () => {
    const a = await addCustomer(s, { follow: seller.code });
    const fan = await addCustomer(s, { tiktok: "@late.fan", follow: seller.code });
    ok(await s.call("POST", "/api/seller/live/connect", seller.token, { username: "myshop" }));
    await settled();
    ok(await reserve(s, a, seller, productId), 201);
    live.last().emit({ type: "comment", user: { handle: "late.fan", nickname: "late" }, text: "روزة" });
    await settled();
    expect(await lineOf(s, productId)).toEqual([fan.id]);
    ok(await s.call("POST", "/api/seller/live/disconnect", seller.token));
    s.advance(HOLD_MS);
    ok(await liveView(s, a, seller));
    expect(await handedTo(s, productId)).toEqual([]);
    expect(await lineOf(s, productId)).toEqual([]);
    expect(await stockOf(s, productId)).toBe(1);
  });

  it("ends with the live also when the hold is swept by someone else's reserve, who gets the piece", async () => {
    const a = await addCustomer(s, { follow: seller.code });
    const b = await addCustomer(s, { follow: seller.code });
    const z = await addCustomer(s, { follow: seller.code });
    ok(await s.call("POST", "/api/seller/live/connect", seller.token, { username: "myshop" }));
    await settled();
    const before = (await handedTo(s, productId)).length;
    ok(await reserve(s, a, seller, productId), 201);
    ok(await join(s, b, seller, productId));
    ok(await s.call("POST", "/api/seller/live/disconnect", seller.token));
    s.advance(HOLD_MS);
    ok(await reserve(s, z, seller, productId), 201);
    expect(await handedTo(s, productId)).toHaveLength(before);
    expect(await lineOf(s, productId)).toEqual([]);
    expect(await stockOf(s, productId)).toBe(0);
    // Its hold, so the next test starts from a full shelf.
    s.advance(HOLD_MS);
    ok(await liveView(s, z, seller));
  });

  it("is still served while the live it was taken in runs", async () => {
    const a = await addCustomer(s, { follow: seller.code });
    const b = await addCustomer(s, { follow: seller.code });
    ok(await s.call("POST", "/api/seller/live/connect", seller.token, { username: "myshop" }));
    await settled();
    ok(await reserve(s, a, seller, productId), 201);
    ok(await join(s, b, seller, productId));
    s.advance(HOLD_MS);
    ok(await liveView(s, a, seller));
    expect(await handedTo(s, productId)).toEqual([b.id]);
  });
});

describe("hand-over under concurrency", () => {
  const s = serverForFile();

  it("100 in line and 20 holds running out together: exactly 20 handed over, in order, none twice", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 20 });
    const holders = await Promise.all(
      Array.from({ length: 20 }, () => addCustomer(s, { follow: seller.code })),
    );
    const waiting: Customer[] = [];
    for (let i = 0; i < 100; i++) waiting.push(await addCustomer(s, { follow: seller.code, address: null }));
    const others = await Promise.all(
      Array.from({ length: 20 }, () => addCustomer(s, { follow: seller.code })),
    );
    for (const h of holders) ok(await reserve(s, h, seller, productId), 201);
    for (const [i, w] of waiting.entries()) expect(ok(await join(s, w, seller, productId)).place).toBe(i + 1);
    // Sweeps from many requests at once: live views, reserves by others, the seller's list.
    const burst = async () => {
      const started = Date.now();
      const answers = await Promise.all([
        ...waiting.slice(0, 40).map((w) => liveView(s, w, seller)),
        ...others.map((o) => reserve(s, o, seller, productId)),
        ...Array.from({ length: 10 }, () => s.call("GET", "/api/seller/products", seller.token)),
      ]);
      return { answers, ms: Date.now() - started };
    };
    // The floor: the same burst while no hold has run out yet (after one to warm up).
    await burst();
    const floor = await burst();
    expect(await handedTo(s, productId)).toEqual([]);
    s.advance(HOLD_MS);
    const { answers, ms } = await burst();
    expect(answers.slice(0, 40).every((r) => r.status === 200)).toBe(true);
    expect(answers.slice(40, 60).map((r) => r.status)).toEqual(Array(20).fill(409));
    const handed = await handedTo(s, productId);
    expect(handed).toEqual(waiting.slice(0, 20).map((w) => w.id));
    expect(await lineOf(s, productId)).toEqual(waiting.slice(20).map((w) => w.id));
    expect(await stockOf(s, productId)).toBe(0);
    const notes = await s.store.value<number>(
      "SELECT COUNT(*) FROM notifications WHERE kind = 'reservation' AND title LIKE '⏳%'",
    );
    expect(Number(notes)).toBe(20);
    const view = ok(await liveView(s, waiting[20], seller));
    expect((view.products as Json[]).find((p) => p.id === productId)).toMatchObject({ waitPlace: 1 });
    console.log(
      `waitlist race: 20 holds ran out, 100 in line, 70 requests at once: 20 handed over, burst ${ms} ms; ` +
        `the same burst with nothing due ${floor.ms} ms (×${(ms / Math.max(1, floor.ms)).toFixed(2)})`,
    );
  });

  it("a cancel racing the expiry of a hold of the same product hands each piece over once", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 2 });
    const [a, b] = await Promise.all([0, 1].map(() => addCustomer(s, { follow: seller.code })));
    const line: Customer[] = [];
    for (let i = 0; i < 5; i++) line.push(await addCustomer(s, { follow: seller.code }));
    const r = ok(await reserve(s, a, seller, productId), 201);
    const order = ok(await s.call("POST", `/api/app/reservations/${r.id}/confirm`, a.token));
    ok(await reserve(s, b, seller, productId), 201);
    for (const w of line) ok(await join(s, w, seller, productId));
    s.advance(HOLD_MS);
    const [cancel, ...views] = await Promise.all([
      s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "canceled" }),
      ...line.map((w) => liveView(s, w, seller)),
    ]);
    expect(cancel.status).toBe(200);
    expect(views.every((v) => v.status === 200)).toBe(true);
    expect(await handedTo(s, productId)).toEqual([line[0].id, line[1].id]);
    expect(await lineOf(s, productId)).toEqual(line.slice(2).map((w) => w.id));
    expect(await stockOf(s, productId)).toBe(0);
  });
});

describe("the setting for how long a place lasts", () => {
  it.each([
    [undefined, 60],
    ["30", 30],
    [" 5 ", 5],
    ["0", 1],
    ["abc", 60],
  ])("TAVRENU_WAITLIST_MINUTES=%s gives %i minutes", (v, minutes) => {
    expect(settingsFromEnv(v === undefined ? {} : { TAVRENU_WAITLIST_MINUTES: v }).waitlistMinutes).toBe(
      minutes,
    );
  });
});
