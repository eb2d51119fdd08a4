import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.ts";
import { seed } from "../src/seed.ts";
import { defaultSettings } from "../src/settings.ts";
import type { Store } from "../src/store/store.ts";
import { call, type Json, onPostgres, testStore } from "./support.ts";

const media = mkdtempSync(join(tmpdir(), "tavrenu-seed-"));
afterAll(() => rmSync(media, { recursive: true, force: true }));

describe("demo store", () => {
  it.each([
    ["midday", Date.UTC(2026, 11, 19, 9, 0)],
    ["just after local midnight", Date.UTC(2026, 11, 18, 21, 1)],
  ])("seeds a store whose demo accounts can walk one reservation (%s)", async (_n, now) => {
    const settings = { ...defaultSettings(), mediaDir: join(media, String(now)) };
    const { store, drop } = await testStore();
    expect(await seed(store, settings, now)).toBe(true);
    expect(await seed(store, settings, now)).toBe(false);
    const app = await buildServer({
      store,
      clock: () => now,
      settings: { simulatorRate: 0, webDir: join(media, "no-web"), mediaDir: settings.mediaDir },
    });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const addr = app.server.address();
    if (addr === null || typeof addr === "string") throw new Error("no port");
    const origin = `http://127.0.0.1:${addr.port}`;
    try {
      const seller = (
        await call(origin, "POST", "/api/login", undefined, { username: "demo", password: "demo1234" })
      ).body as Json;
      expect(seller.role).toBe("seller");
      const sum = (await call(origin, "GET", "/api/seller/summary", seller.token as string)).body as Json;
      expect(sum.todayOrders).toBe(3);
      expect(sum.newOrders).toBeGreaterThan(0);
      const products = (await call(origin, "GET", "/api/seller/products", seller.token as string))
        .body as Json[];
      expect(products.length).toBeGreaterThanOrEqual(3);
      expect(products.every((p) => (p.stock as number) >= 1)).toBe(true);

      const customer = (
        await call(origin, "POST", "/api/app/login", undefined, {
          phone: settings.demoCustomerPhone,
          pin: "1234",
        })
      ).body as Json;
      const token = customer.token as string;
      const channels = (await call(origin, "GET", "/api/app/channels", token)).body as Json[];
      expect(channels).toHaveLength(1);
      const live = (await call(origin, "GET", `/api/app/channels/${channels[0].sellerId}/live`, token))
        .body as Json;
      expect((live.words as string[]).length).toBeGreaterThan(0);
      expect(live.currentProduct).not.toBeNull();
      const res = (
        await call(origin, "POST", "/api/app/reserve", token, { sellerId: channels[0].sellerId, qty: 1 })
      ).body as Json;
      const order = await call(origin, "POST", `/api/app/reservations/${res.id}/confirm`, token);
      expect(order.status).toBe(200);
      expect((order.body as Json).orderNo).toBe(4);
      // Every demo picture is served from the media folder.
      for (const p of products) {
        expect(String(p.image)).toMatch(/^\/media\/demo\/.+\.svg$/);
        const img = await fetch(origin + String(p.image));
        expect([img.status, img.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);
        expect(await img.text()).toContain("<svg");
      }
    } finally {
      await app.close();
      await drop();
    }
  });

  it("is seeded once when three instances start on one store together", async () => {
    const settings = { ...defaultSettings(), mediaDir: join(media, "together") };
    const { store, drop } = await testStore();
    // On PostgreSQL each instance has its own pool on the same schema, as separate processes would.
    const pools: Store[] = [];
    if (onPostgres) {
      const { openPostgresStore } = await import("../src/store/postgres.ts");
      const url = process.env.TAVRENU_TEST_DATABASE_URL as string;
      const schema = ((await store.value<string>("SELECT current_schema()")) as string).trim();
      for (let i = 0; i < 3; i++) pools.push(await openPostgresStore(url, { schema, max: 2 }));
    } else pools.push(store, store, store);
    try {
      const seeded = await Promise.all(pools.map((p) => seed(p, settings)));
      expect(seeded.filter(Boolean)).toHaveLength(1);
      expect(await store.value("SELECT COUNT(*) FROM sellers")).toBe(1);
      expect(await store.value("SELECT COUNT(*) FROM orders")).toBe(3);
    } finally {
      if (onPostgres) for (const p of pools) await p.close();
      await drop();
    }
  });
});
