import { connect } from "node:net";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverContext } from "../src/app.ts";
import { EventHub } from "../src/events.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  openStream,
  placeOrder,
  startServer,
  type TestServer,
  waitFor,
} from "./support.ts";

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ settings: { corsOrigins: ["https://app.example"] } });
});
afterAll(() => s.close());

describe("seller stream", () => {
  it("frames a new order as one event line then one data line the app decodes", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { price: 7000 });
    const buyer = await addCustomer(s, { follow: seller.code });
    const st = await openStream(s.origin, "/api/seller/events", seller.token);
    expect(st.res.status).toBe(200);
    expect(st.res.headers.get("content-type")).toContain("text/event-stream");
    const order = await placeOrder(s, buyer.token, seller.id, productId, 2);
    await st.until((evs) => evs.some((e) => e.name === "new-order"));
    const ev = st.events.find((e) => e.name === "new-order");
    expect(ev?.data).toMatchObject({
      id: order.id,
      orderNo: order.orderNo,
      total: 14000,
      buyer: { name: expect.any(String) },
    });
    const i = st.lines.indexOf("event: new-order");
    expect(st.lines[i + 1].startsWith("data: ")).toBe(true);
    expect(st.lines[i + 2]).toBe("");
    st.close();
  });

  it("reaches only the seller whose order it is, on every open stream of that seller", async () => {
    const a = await addSeller(s);
    const b = await addSeller(s);
    const productId = await addProduct(s, a.token);
    const buyer = await addCustomer(s, { follow: a.code });
    const a1 = await openStream(s.origin, "/api/seller/events", a.token);
    const a2 = await openStream(s.origin, "/api/seller/events", a.token);
    const b1 = await openStream(s.origin, "/api/seller/events", b.token);
    await placeOrder(s, buyer.token, a.id, productId);
    await a1.until((e) => e.some((x) => x.name === "new-order"));
    await a2.until((e) => e.some((x) => x.name === "new-order"));
    // A stream delivers in order: once a later event reached b, a misrouted order would be there before it.
    serverContext(s.app).hub.publishSeller(b.id, "probe", {});
    await b1.until((e) => e.some((x) => x.name === "probe"));
    expect(b1.events).toEqual([{ name: "probe", data: {} }]);
    for (const st of [a1, a2, b1]) st.close();
  });

  it("sets CORS headers on the stream itself for an allowed origin", async () => {
    const seller = await addSeller(s);
    for (const origin of ["https://localhost", "https://app.example"]) {
      const st = await openStream(s.origin, "/api/seller/events", seller.token, { Origin: origin });
      expect(st.res.headers.get("access-control-allow-origin")).toBe(origin);
      st.close();
    }
    const other = await openStream(s.origin, "/api/seller/events", seller.token, {
      Origin: "https://evil.example",
    });
    expect(other.res.headers.get("access-control-allow-origin")).toBeNull();
    other.close();
  });

  it.each([
    ["no token", "/api/seller/events", undefined, 401],
    ["a customer's token", "/api/seller/events", "customer", 403],
    ["a seller's token on the customer stream", "/api/app/events", "seller", 403],
  ])("refuses %s with a JSON error", async (_n, path, who, status) => {
    const token =
      who === "customer"
        ? (await addCustomer(s)).token
        : who === "seller"
          ? (await addSeller(s)).token
          : undefined;
    const r = await s.call("GET", path, token);
    expect(r.status).toBe(status);
    expect(typeof (r.body as Json).error).toBe("string");
  });
});

describe("customer stream", () => {
  it("carries the notification record when the seller moves an order", async () => {
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token);
    const buyer = await addCustomer(s, { follow: seller.code });
    const order = await placeOrder(s, buyer.token, seller.id, productId);
    const st = await openStream(s.origin, "/api/app/events", buyer.token);
    await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "confirmed" });
    await st.until((e) => e.some((x) => x.name === "notification"));
    const n = st.events.find((e) => e.name === "notification")?.data as Json;
    expect(n).toMatchObject({ kind: "order", read: false, imagePath: "" });
    expect(typeof n.title).toBe("string");
    expect(typeof n.body).toBe("string");
    expect(new Date(n.sentAt as string).toISOString()).toBe(n.sentAt);
    // The same record is what the list answers.
    const list = (await s.call("GET", "/api/app/notifications", buyer.token)).body as Json[];
    expect(list[0]).toEqual(n);
    st.close();
  });
});

describe("hub", () => {
  it("writes a comment line on the keep-alive beat and ends every stream on close", async () => {
    const hub = new EventHub(["https://localhost"], 40);
    const app = Fastify();
    app.get("/s", (req, reply) => hub.attach(req, reply, "customer", 1));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const addr = app.server.address();
    if (addr === null || typeof addr === "string") throw new Error("no port");
    const st = await openStream(`http://127.0.0.1:${addr.port}`, "/s", "x");
    await st.until(() => st.lines.filter((l) => l === ":").length >= 2);
    expect(st.events).toEqual([]);
    hub.publishCustomer(1, "notification", { title: "سطر\nثاني" });
    await st.until((e) => e.length === 1);
    expect(st.events[0]).toEqual({ name: "notification", data: { title: "سطر\nثاني" } });
    expect(hub.count("customer", 1)).toBe(1);
    hub.closeAll();
    await st.until(() => st.done);
    expect(hub.count()).toBe(0);
    await app.close();
  });

  it("cuts off a client that stops reading instead of buffering without end", async () => {
    const hub = new EventHub([]);
    const app = Fastify();
    app.get("/s", (req, reply) => hub.attach(req, reply, "seller", 7));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const addr = app.server.address();
    if (addr === null || typeof addr === "string") throw new Error("no port");
    const sock = connect(addr.port, "127.0.0.1");
    sock.write("GET /s HTTP/1.1\r\nHost: x\r\n\r\n");
    // Read the head, then stop reading for good.
    await new Promise((r) => sock.once("data", r));
    sock.pause();
    const big = "x".repeat(64 * 1024);
    for (let i = 0; i < 400 && hub.count("seller", 7) > 0; i++) {
      hub.publishSeller(7, "live-stats", { big });
      await new Promise((r) => setImmediate(r));
    }
    expect(hub.count("seller", 7)).toBe(0);
    sock.destroy();
    hub.closeAll();
    await app.close();
  });

  it("forgets a stream when the client goes away", async () => {
    const seller = await addSeller(s);
    const hub = serverContext(s.app).hub;
    const st = await openStream(s.origin, "/api/seller/events", seller.token);
    // The answer's head has arrived, so the hub holds the stream already.
    expect(hub.count("seller", seller.id)).toBe(1);
    st.close();
    await waitFor(() => hub.count("seller", seller.id) === 0, "the hub to let the stream go");
  });
});
