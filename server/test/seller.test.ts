import { describe, expect, it } from "vitest";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  placeOrder,
  serverForFile,
  stockOf,
} from "./support.ts";

// 09:00 UTC is 12:00 in Baghdad.
const s = serverForFile();

async function shop(stock = 5, price = 10000) {
  const seller = await addSeller(s);
  const productId = await addProduct(s, seller.token, { stock, price });
  const buyer = await addCustomer(s, { follow: seller.code, address: "بغداد - زيونة" });
  return { seller, productId, buyer };
}

describe("profile and figures", () => {
  it("answers the seller profile", async () => {
    const seller = await addSeller(s, { storeName: "بيت الأناقة", discountPct: 10, code: "7788" });
    const me = (await s.call("GET", "/api/me", seller.token)).body as Json;
    const row = (await s.store.one("SELECT store_slug, tiktok FROM sellers WHERE id = ?", [
      seller.id,
    ])) as Json;
    expect(me).toEqual({
      id: String(seller.id),
      role: "seller",
      username: seller.username,
      storeName: "بيت الأناقة",
      storeSlug: row.store_slug,
      tiktok: row.tiktok,
      category: "ملابس",
      channelCode: "7788",
      appDiscount: 0.1,
    });
  });

  it("counts today's orders from local midnight, leaves canceled ones out and applies the commission rate", async () => {
    const { seller, productId, buyer } = await shop(10, 20000);
    // Yesterday evening in Baghdad (20:30 local = 17:30 UTC the day before).
    const yesterday = Date.UTC(2026, 11, 18, 17, 30);
    await s.store.run(
      `INSERT INTO orders (seller_id, order_no, status, subtotal, total, buyer_name, created_at, created_ms, updated_at)
         VALUES (?, 99, 'delivered', 5000, 5000, 'old', ?, ?, ?)`,
      [seller.id, new Date(yesterday).toISOString(), yesterday, new Date(yesterday).toISOString()],
    );
    await placeOrder(s, buyer.token, seller.id, productId, 2);
    const canceled = await placeOrder(s, buyer.token, seller.id, productId, 1);
    await s.call("PUT", `/api/seller/orders/${canceled.id}/status`, seller.token, { status: "canceled" });
    const sum = (await s.call("GET", "/api/seller/summary", seller.token)).body as Json;
    expect(sum).toEqual({
      todaySales: 40000,
      todayOrders: 1,
      newOrders: 1,
      totalSales: 45000,
      totalOrders: 2,
      commissionRate: 0.05,
      totalCommission: 2250,
      netTotal: 42750,
    });
  });
});

describe("orders", () => {
  it("lists the seller's orders with the record the orders tab reads", async () => {
    const { seller, productId, buyer } = await shop(5, 12000);
    const placed = await placeOrder(s, buyer.token, seller.id, productId, 2);
    const list = (await s.call("GET", "/api/seller/orders", seller.token)).body as Json[];
    expect(list).toHaveLength(1);
    const o = list[0];
    expect(o).toMatchObject({
      id: placed.id,
      orderNo: 1,
      status: "new",
      total: 24000,
      items: [{ name: "قميص", qty: 2, price: 12000 }],
      buyer: { phone: buyer.phone, address: "البيت — بغداد - زيونة" },
    });
    expect(typeof (o.buyer as Json).name).toBe("string");
    expect(new Date(o.createdAt as string).toISOString()).toBe(o.createdAt);
  });

  it("numbers orders per seller", async () => {
    const a = await shop();
    const b = await shop();
    const a1 = await placeOrder(s, a.buyer.token, a.seller.id, a.productId);
    const a2 = await placeOrder(s, a.buyer.token, a.seller.id, a.productId);
    const b1 = await placeOrder(s, b.buyer.token, b.seller.id, b.productId);
    expect([a1.orderNo, a2.orderNo, b1.orderNo]).toEqual([1, 2, 1]);
  });

  const allowed: [string, string[]][] = [
    ["new", ["confirmed", "canceled"]],
    ["confirmed", ["shipping", "canceled"]],
    ["shipping", ["delivered", "canceled"]],
    ["delivered", []],
    ["canceled", ["new"]],
  ];
  const all = ["new", "confirmed", "shipping", "delivered", "canceled"];

  it("allows exactly the pipeline's changes and refuses the rest with 409", async () => {
    const { seller, productId, buyer } = await shop(100);
    const path: Record<string, string[]> = {
      new: [],
      confirmed: ["confirmed"],
      shipping: ["confirmed", "shipping"],
      delivered: ["confirmed", "shipping", "delivered"],
      canceled: ["canceled"],
    };
    for (const [from, ok] of allowed) {
      for (const to of all) {
        const order = await placeOrder(s, buyer.token, seller.id, productId);
        for (const step of path[from]) {
          expect(
            (await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: step }))
              .status,
          ).toBe(200);
        }
        const r = await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: to });
        expect([from, to, r.status]).toEqual([from, to, ok.includes(to) ? 200 : 409]);
        if (r.status === 200) expect((r.body as Json).status).toBe(to);
        else expect((r.body as Json).error).toMatch(/[\u0600-\u06FF]/);
      }
    }
  });

  it("refuses an unknown status with 400 and an unknown order with 404", async () => {
    const { seller } = await shop();
    const bad = await s.call("PUT", "/api/seller/orders/1/status", seller.token, { status: "lost" });
    expect(bad.status).toBe(400);
    expect(
      (await s.call("PUT", "/api/seller/orders/999999/status", seller.token, { status: "confirmed" })).status,
    ).toBe(404);
    expect(
      (await s.call("PUT", "/api/seller/orders/abc/status", seller.token, { status: "confirmed" })).status,
    ).toBe(404);
  });

  it("returns stock on cancel, takes it again on restore, and refuses a restore when none is left", async () => {
    const { seller, productId, buyer } = await shop(3);
    const order = await placeOrder(s, buyer.token, seller.id, productId, 2);
    expect(await stockOf(s, productId)).toBe(1);
    await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "canceled" });
    expect(await stockOf(s, productId)).toBe(3);
    expect(
      (await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "new" })).status,
    ).toBe(200);
    expect(await stockOf(s, productId)).toBe(1);
    await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "canceled" });
    // Someone else buys the pieces meanwhile.
    await placeOrder(s, buyer.token, seller.id, productId, 2);
    const r = await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "new" });
    expect(r.status).toBe(409);
    expect(await stockOf(s, productId)).toBe(1);
    const list = (await s.call("GET", "/api/seller/orders", seller.token)).body as Json[];
    expect(list.find((o) => o.id === order.id)?.status).toBe("canceled");
  });

  it("tells the customer about each status change", async () => {
    const { seller, productId, buyer } = await shop();
    const order = await placeOrder(s, buyer.token, seller.id, productId);
    await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "confirmed" });
    const notes = (await s.call("GET", "/api/app/notifications", buyer.token)).body as Json[];
    expect(notes[0]).toMatchObject({ kind: "order", read: false });
    expect(String(notes[0].title)).toContain(`#${order.orderNo}`);
  });
});

describe("products", () => {
  it("creates, lists, edits, hides, shows and deletes", async () => {
    const seller = await addSeller(s);
    const created = await s.call("POST", "/api/seller/products", seller.token, {
      name: "  عباية  ",
      price: 35000,
      stock: 4,
      desc: " سوداء ",
      image: "/media/a.png",
    });
    expect(created.status).toBe(201);
    const id = (created.body as Json).id as string;
    expect(created.body).toMatchObject({
      name: "عباية",
      price: 35000,
      stock: 4,
      active: true,
      desc: "سوداء",
      image: "/media/a.png",
    });

    const edit = await s.call("PUT", `/api/seller/products/${id}`, seller.token, {
      name: "عباية سوداء",
      price: 30000,
      stock: 0,
      desc: "",
      image: "",
    });
    expect(edit.body).toMatchObject({ name: "عباية سوداء", price: 30000, stock: 0, active: true });

    const hide = await s.call("PUT", `/api/seller/products/${id}`, seller.token, { active: false });
    expect(hide.body).toMatchObject({ active: false, name: "عباية سوداء", price: 30000 });
    // An edit leaves visibility as it was.
    const edit2 = await s.call("PUT", `/api/seller/products/${id}`, seller.token, {
      name: "عباية",
      price: 1,
      stock: 1,
      desc: "",
      image: "",
    });
    expect((edit2.body as Json).active).toBe(false);
    await s.call("PUT", `/api/seller/products/${id}`, seller.token, { active: true });

    const list = (await s.call("GET", "/api/seller/products", seller.token)).body as Json[];
    expect(list.map((p) => [p.id, p.active])).toEqual([[id, true]]);

    expect((await s.call("DELETE", `/api/seller/products/${id}`, seller.token)).status).toBe(200);
    expect((await s.call("GET", "/api/seller/products", seller.token)).body).toEqual([]);
    expect((await s.call("DELETE", `/api/seller/products/${id}`, seller.token)).status).toBe(404);
  });

  it.each([
    ["empty name", { name: "   ", price: 1, stock: 1 }],
    ["fractional price", { name: "x", price: 1.5, stock: 1 }],
    ["price as text", { name: "x", price: "100", stock: 1 }],
    ["negative stock", { name: "x", price: 100, stock: -1 }],
    ["missing price", { name: "x", stock: 1 }],
  ])("refuses a product with %s (400, Arabic)", async (_n, body) => {
    const seller = await addSeller(s);
    const r = await s.call("POST", "/api/seller/products", seller.token, body);
    expect(r.status).toBe(400);
    expect((r.body as Json).error).toMatch(/[\u0600-\u06FF]/);
  });

  // Each edit changes only what it names; every column keeps its own value.
  it.each<[string, Json, Json]>([
    ["name", { name: " شال " }, { name: "شال" }],
    ["price", { price: 777 }, { price: 777 }],
    ["stock", { stock: 9 }, { stock: 9 }],
    ["description", { desc: " ناعم " }, { desc: "ناعم" }],
    ["image", { image: " /media/b.png " }, { image: "/media/b.png" }],
    ["condition", { condition: "مستعمل" }, { condition: "مستعمل" }],
    ["blank condition", { condition: "  " }, { condition: "جديد" }],
    ["visibility", { active: false }, { active: false }],
  ])("an edit of the %s keeps every other field", async (_n, body, changed) => {
    const seller = await addSeller(s);
    const created = await s.call("POST", "/api/seller/products", seller.token, {
      name: "عباية",
      price: 35000,
      stock: 4,
      desc: "سوداء",
      image: "/media/a.png",
      condition: "نظيف",
    });
    const before = created.body as Json;
    const edit = await s.call("PUT", `/api/seller/products/${before.id}`, seller.token, body);
    expect(edit.body).toEqual({ ...before, ...changed });
    const listed = (await s.call("GET", "/api/seller/products", seller.token)).body as Json[];
    expect(listed).toEqual([edit.body]);
  });

  it("an edit that leaves the stock out keeps the pieces held while it ran", async () => {
    const { seller, productId } = await shop(500);
    const buyers = await Promise.all(
      Array.from({ length: 20 }, () => addCustomer(s, { follow: seller.code })),
    );
    const results = await Promise.all([
      ...Array.from({ length: 200 }, (_, i) =>
        s.call("POST", "/api/app/reserve", buyers[i % buyers.length].token, {
          sellerId: String(seller.id),
          productId,
        }),
      ),
      ...Array.from({ length: 40 }, (_, i) =>
        s.call("PUT", `/api/seller/products/${productId}`, seller.token, { desc: `وصف ${i}` }),
      ),
    ]);
    expect(results.slice(0, 200).filter((r) => r.status !== 201)).toEqual([]);
    expect(results.slice(200).filter((r) => r.status !== 200)).toEqual([]);
    expect(await stockOf(s, productId)).toBe(300);
  });

  it("lists the seller's products newest first, without deleted ones", async () => {
    const seller = await addSeller(s);
    const ids = [];
    for (const name of ["أول", "ثاني", "ثالث"]) ids.push(await addProduct(s, seller.token, { name }));
    await s.call("DELETE", `/api/seller/products/${ids[1]}`, seller.token);
    const list = (await s.call("GET", "/api/seller/products", seller.token)).body as Json[];
    expect(list.map((p) => [p.id, p.name])).toEqual([
      [ids[2], "ثالث"],
      [ids[0], "أول"],
    ]);
  });

  it("takes a deleted product off show, and leaves the one on show when another is deleted", async () => {
    const seller = await addSeller(s);
    const shown = await addProduct(s, seller.token);
    const other = await addProduct(s, seller.token);
    const onShow = async () =>
      ((await s.call("GET", "/api/seller/live/product", seller.token)).body as Json).productId;
    await s.call("PUT", "/api/seller/live/product", seller.token, { productId: shown });
    await s.call("DELETE", `/api/seller/products/${other}`, seller.token);
    expect(await onShow()).toBe(shown);
    await s.call("DELETE", `/api/seller/products/${shown}`, seller.token);
    expect(await onShow()).toBeNull();
  });

  it("keeps a deleted product's name on past orders", async () => {
    const { seller, productId, buyer } = await shop();
    await placeOrder(s, buyer.token, seller.id, productId);
    await s.call("DELETE", `/api/seller/products/${productId}`, seller.token);
    const list = (await s.call("GET", "/api/seller/orders", seller.token)).body as Json[];
    expect((list[0].items as Json[])[0].name).toBe("قميص");
  });
});

describe("devices", () => {
  it("registers and forgets a push token, moving it to the account that registers it last", async () => {
    const a = await addSeller(s);
    const b = await addSeller(s);
    expect(
      (await s.call("POST", "/api/devices", a.token, { token: "push-1", platform: "android" })).status,
    ).toBe(200);
    expect((await s.call("DELETE", "/api/devices/push-1", b.token)).status).toBe(404);
    await s.call("POST", "/api/devices", b.token, { token: "push-1", platform: "android" });
    expect((await s.call("DELETE", "/api/devices/push-1", a.token)).status).toBe(404);
    expect((await s.call("DELETE", "/api/devices/push-1", b.token)).status).toBe(200);
    expect(await s.store.one("SELECT COUNT(*) AS n FROM devices WHERE token = 'push-1'")).toEqual({ n: 0 });
  });

  it("takes a real-looking push token (colons, dashes) in the path", async () => {
    const a = await addSeller(s);
    const token = "dX3k:APA91bH-x_Yz0";
    await s.call("POST", "/api/devices", a.token, { token, platform: "android" });
    expect((await s.call("DELETE", `/api/devices/${encodeURIComponent(token)}`, a.token)).status).toBe(200);
    expect((await s.call("DELETE", `/api/devices/${token}`, a.token)).status).toBe(404);
  });

  it("forgets nothing without a sign-in; the sign-out forgets the devices its session registered", async () => {
    const a = await addSeller(s);
    const other = await s.call("POST", "/api/login", undefined, {
      username: a.username,
      password: "secret-pass",
    });
    const otherToken = (other.body as Json).token as string;
    await s.call("POST", "/api/devices", a.token, { token: "push-2" });
    await s.call("POST", "/api/devices", otherToken, { token: "push-other-phone" });
    const devices = async () =>
      (
        await s.store.rows<[string]>(
          "SELECT token FROM devices WHERE token IN ('push-2', 'push-other-phone') ORDER BY token",
        )
      ).map((r) => r[0]);
    expect((await s.call("POST", "/api/devices", undefined, { token: "push-3" })).status).toBe(401);
    expect((await s.call("DELETE", "/api/devices/push-2")).status).toBe(401);
    expect((await s.call("DELETE", "/api/devices/push-2", "made-up-token")).status).toBe(401);
    expect(await devices()).toEqual(["push-2", "push-other-phone"]);
    expect((await s.call("POST", "/api/logout", a.token)).status).toBe(200);
    // The phone that signed out gets no more pushes; the seller's other phone still does.
    expect(await devices()).toEqual(["push-other-phone"]);
    expect((await s.call("POST", "/api/devices", otherToken, {})).status).toBe(400);
  });
});
