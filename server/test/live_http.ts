import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { type BuildOptions, buildServer } from "../src/app.ts";
import { tokenHashOf } from "../src/auth.ts";
import { type Db, openDb } from "../src/db.ts";

/** A real server on 127.0.0.1 over an in-memory database, with helpers to make accounts directly. */
export async function startApp(opts: BuildOptions = {}) {
  const db: Db = opts.db ?? openDb(":memory:");
  const clock = opts.clock ?? Date.now;
  const app = await buildServer({ ...opts, db, clock });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  // Tokens written straight in, as the sign-in writes them, so the helpers stay synchronous.
  const issueToken = (role: string, accountId: number) => {
    const token = randomBytes(32).toString("base64url");
    db.prepare(
      "INSERT INTO tokens (token_hash, role, account_id, created_at, last_used_ms) VALUES (?, ?, ?, ?, ?)",
    ).run(tokenHashOf(token), role, accountId, new Date(clock()).toISOString(), clock());
    return token;
  };
  let n = 0;
  const now = new Date(clock()).toISOString();

  const seller = (fields: { storeName?: string; slug?: string; tiktok?: string; discount?: number } = {}) => {
    n++;
    const id = Number(
      db
        .prepare(
          `INSERT INTO sellers (username, password_hash, store_name, store_slug, tiktok, channel_code, app_discount_pct, created_at)
           VALUES (?, 'x', ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          `seller${n}`,
          fields.storeName ?? `متجر ${n}`,
          fields.slug ?? `store-${n}`,
          fields.tiktok ?? "",
          String(1000 + n),
          fields.discount ?? 0,
          now,
        ).lastInsertRowid,
    );
    return { id, token: issueToken("seller", id) };
  };

  const customer = (tiktok = "") => {
    n++;
    const id = Number(
      db
        .prepare(
          "INSERT INTO customers (name, phone, pin_hash, tiktok, tiktok_key, created_at) VALUES (?, ?, 'x', ?, ?, ?)",
        )
        .run(
          `زبون ${n}`,
          `0770${String(n).padStart(7, "0")}`,
          tiktok,
          tiktok.replace(/^@/, "").toLowerCase(),
          now,
        ).lastInsertRowid,
    );
    return { id, token: issueToken("customer", id) };
  };

  const product = (
    sellerId: number,
    fields: Partial<{
      name: string;
      price: number;
      stock: number;
      image: string;
      description: string;
      condition: string;
      active: number;
      deleted: number;
    }> = {},
  ) =>
    Number(
      db
        .prepare(
          `INSERT INTO products (seller_id, name, price, stock, image, description, condition, active, deleted, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sellerId,
          fields.name ?? "قطعة",
          fields.price ?? 10000,
          fields.stock ?? 3,
          fields.image ?? "",
          fields.description ?? "",
          fields.condition ?? "جديد",
          fields.active ?? 1,
          fields.deleted ?? 0,
          now,
        ).lastInsertRowid,
    );

  const call = async (method: string, path: string, token?: string, body?: unknown) => {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(origin + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // biome-ignore lint/suspicious/noExplicitAny: tests read answers key by key
    let json: any = null;
    try {
      json = text === "" ? null : JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, json, text, headers: res.headers };
  };

  return {
    app,
    db,
    origin,
    seller,
    customer,
    product,
    call,
    async close() {
      await app.close();
      db.close();
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: events are read key by key
type Json = any;

/** Opens an event stream and collects its events the way the app parses them. */
export function openStream(origin: string, path: string, token: string) {
  const events: { name: string; data: Json }[] = [];
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  const controller = new AbortController();
  const ready = (async () => {
    const res = await fetch(origin + path, {
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      signal: controller.signal,
    });
    if (res.status !== 200 || !res.body) throw new Error(`stream answered ${res.status}`);
    const reader = res.body.getReader();
    const decoder = new TextDecoder("utf-8", { fatal: true });
    let buf = "";
    let name = "message";
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          buf += decoder.decode(value, { stream: true });
          let i = buf.indexOf("\n");
          while (i >= 0) {
            const line = buf.slice(0, i).replace(/\r$/, "");
            buf = buf.slice(i + 1);
            lines.push(line);
            if (line.startsWith("event: ")) name = line.slice(7).trim();
            else if (line.startsWith("data: ")) {
              try {
                events.push({ name, data: JSON.parse(line.slice(6)) });
              } catch {
                // not JSON: skipped, as the app does
              }
              name = "message";
            }
            i = buf.indexOf("\n");
          }
          for (const w of waiters.splice(0)) w();
        }
      } catch {
        // aborted
      }
    })();
  })();
  return {
    ready,
    events,
    lines,
    /** Resolves once `pred` holds for the events seen so far (or rejects after `ms`). */
    async until(pred: (evs: typeof events) => boolean, ms = 5000) {
      const end = Date.now() + ms;
      while (!pred(events)) {
        if (Date.now() > end)
          throw new Error(`stream condition not met; got ${JSON.stringify(events.map((e) => e.name))}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
    },
    close: () => controller.abort(),
  };
}
