import { describe, expect, it } from "vitest";
import { hashSecret } from "../src/auth.ts";
import { isoAt } from "../src/db.ts";
import { addCustomer, addSeller, type Json, serverForFile } from "./support.ts";

const s = serverForFile({ settings: { loginMaxFailures: 3, loginWindowMinutes: 15 } });

const arabic = /[\u0600-\u06FF]/;

function expectRefusal(r: { status: number; body: unknown }, status: number) {
  expect(r.status).toBe(status);
  expect(typeof (r.body as Json).error).toBe("string");
  expect((r.body as Json).error).toMatch(arabic);
}

describe("seller sign-in", () => {
  it("answers a token and the role, and the token opens the seller's records", async () => {
    const seller = await addSeller(s, { username: "Noor", password: "pass-1234" });
    const r = await s.call("POST", "/api/login", undefined, { username: " noor ", password: "pass-1234" });
    expect(r.status).toBe(200);
    const body = r.body as Json;
    expect(body.role).toBe("seller");
    // At least 128 bits of randomness, in URL-safe base64.
    expect(String(body.token)).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const me = await s.call("GET", "/api/me", body.token as string);
    expect(me.status).toBe(200);
    expect((me.body as Json).username).toBe("Noor");
    expect(seller.token).not.toBe(body.token);
  });

  it("stores only hashes of passwords and tokens", async () => {
    const seller = await addSeller(s, { password: "very-secret" });
    const row = (await s.store.one("SELECT password_hash FROM sellers WHERE id = ?", [seller.id])) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain("very-secret");
    const tokens = (await s.store.all("SELECT token_hash FROM tokens")) as { token_hash: string }[];
    expect(tokens.some((t) => t.token_hash === seller.token)).toBe(false);
  });

  it("answers the admin role for an administrator (the app refuses it)", async () => {
    await s.store.run("INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)", [
      "root",
      await hashSecret("admin-pass"),
      isoAt(s.now()),
    ]);
    const r = await s.call("POST", "/api/login", undefined, { username: "root", password: "admin-pass" });
    expect(r.status).toBe(200);
    expect((r.body as Json).role).toBe("admin");
    // An administrator is not a seller.
    expectRefusal(await s.call("GET", "/api/me", (r.body as Json).token as string), 403);
  });

  it.each([
    ["wrong password", { username: "seller-x", password: "nope" }, 401],
    ["unknown user", { username: "nobody", password: "whatever" }, 401],
    ["missing password", { username: "seller-x" }, 400],
    ["password not a text", { username: "seller-x", password: 5 }, 400],
  ])("refuses a %s", async (_name, body, status) => {
    await addSeller(s, { username: `seller-x${status}${_name.length}`, password: "right" });
    expectRefusal(await s.call("POST", "/api/login", undefined, body), status);
  });

  it("limits failed sign-ins per user name with 429, even for the right password, until the window passes", async () => {
    await addSeller(s, { username: "target", password: "right-one" });
    for (let i = 0; i < 3; i++) {
      expectRefusal(
        await s.call("POST", "/api/login", undefined, { username: "target", password: `bad${i}` }),
        401,
      );
    }
    expectRefusal(
      await s.call("POST", "/api/login", undefined, { username: "TARGET", password: "right-one" }),
      429,
    );
    // Another user name is not affected.
    const other = await addSeller(s, { username: "bystander", password: "pw-pw-pw" });
    expect(other.token).toBeTruthy();
    s.advance(15 * 60_000);
    const r = await s.call("POST", "/api/login", undefined, { username: "target", password: "right-one" });
    expect(r.status).toBe(200);
  });

  it("sign-out revokes exactly the token used", async () => {
    const seller = await addSeller(s, { username: "twice", password: "pw-twice" });
    const second = await s.call("POST", "/api/login", undefined, { username: "twice", password: "pw-twice" });
    const out = await s.call("POST", "/api/logout", seller.token);
    expect(out.status).toBe(200);
    expectRefusal(await s.call("GET", "/api/me", seller.token), 401);
    expect((await s.call("GET", "/api/me", (second.body as Json).token as string)).status).toBe(200);
  });
});

describe("customer registration and sign-in", () => {
  it("registers, then signs in with phone and PIN (Arabic-Indic digits too)", async () => {
    const r = await s.call("POST", "/api/app/register", undefined, {
      name: " علي ",
      phone: "07801112233",
      pin: "4821",
      tiktok: "ali.iq",
    });
    expect(r.status).toBe(200);
    expect((r.body as Json).role).toBe("customer");
    const me = await s.call("GET", "/api/app/me", (r.body as Json).token as string);
    expect(me.body).toMatchObject({ name: "علي", phone: "07801112233", tiktok: "@ali.iq", addresses: [] });
    const login = await s.call("POST", "/api/app/login", undefined, { phone: "٠٧٨٠١١١٢٢٣٣", pin: "٤٨٢١" });
    expect(login.status).toBe(200);
    expect(typeof (login.body as Json).token).toBe("string");
    const row = (await s.store.one("SELECT pin_hash FROM customers WHERE phone = ?", ["07801112233"])) as {
      pin_hash: string;
    };
    expect(row.pin_hash).not.toContain("4821");
  });

  it.each([
    ["3 digits", "123"],
    ["7 digits", "1234567"],
    ["letters", "12ab"],
    ["empty", ""],
    ["blanks", "    "],
  ])("refuses a PIN of %s with the Arabic rule", async (_n, pin) => {
    const r = await s.call("POST", "/api/app/register", undefined, {
      name: "x",
      phone: "07712345670",
      pin,
      tiktok: "",
    });
    expectRefusal(r, 400);
    expect((r.body as Json).error).toBe("الرمز لازم يكون من 4 إلى 6 أرقام");
  });

  it.each([
    ["empty name", { name: "  ", phone: "07712345671", pin: "1234" }],
    ["bad phone", { name: "x", phone: "abc", pin: "1234" }],
    ["missing phone", { name: "x", pin: "1234" }],
  ])("refuses %s with 400", async (_n, body) => {
    expectRefusal(await s.call("POST", "/api/app/register", undefined, body), 400);
  });

  it("refuses a phone that is already registered with 409", async () => {
    const c = await addCustomer(s);
    expectRefusal(
      await s.call("POST", "/api/app/register", undefined, {
        name: "y",
        phone: c.phone,
        pin: "9999",
        tiktok: "",
      }),
      409,
    );
  });

  it("refuses a wrong PIN with 401 and limits failures per phone with 429", async () => {
    const c = await addCustomer(s, { pin: "2468" });
    for (let i = 0; i < 3; i++) {
      expectRefusal(await s.call("POST", "/api/app/login", undefined, { phone: c.phone, pin: "0000" }), 401);
    }
    expectRefusal(await s.call("POST", "/api/app/login", undefined, { phone: c.phone, pin: "2468" }), 429);
  });
});

describe("transport", () => {
  it("answers 401 without a token and for an unknown token, 403 for another role", async () => {
    const c = await addCustomer(s);
    expectRefusal(await s.call("GET", "/api/seller/orders"), 401);
    expectRefusal(await s.call("GET", "/api/seller/orders", "made-up-token"), 401);
    expectRefusal(await s.call("GET", "/api/seller/orders", c.token), 403);
    const seller = await addSeller(s);
    expectRefusal(await s.call("GET", "/api/app/orders", seller.token), 403);
  });

  it("takes a bodiless POST with a JSON content type, refuses malformed JSON with an Arabic 400", async () => {
    const c = await addCustomer(s);
    expect((await s.call("POST", "/api/app/notifications/read", c.token)).status).toBe(200);
    expectRefusal(await s.call("POST", "/api/app/login", undefined, "{not json"), 400);
  });

  it.each([
    [
      "a body over the limit",
      "application/json",
      JSON.stringify({ phone: "x".repeat(300_000), pin: "1" }),
      413,
    ],
    ["a body that is not a JSON object", "text/plain", "phone=1", 400],
    ["a body of an unknown type", "application/x-www-form-urlencoded", "phone=1", 415],
  ])("refuses %s with an Arabic error", async (_n, type, body, status) => {
    const res = await fetch(`${s.origin}/api/app/login`, {
      method: "POST",
      headers: { "Content-Type": type },
      body,
    });
    expectRefusal({ status: res.status, body: await res.json() }, status);
  });

  it("answers unknown API paths with a JSON 404 and ignores a trailing slash", async () => {
    expectRefusal(await s.call("GET", "/api/nothing-here"), 404);
    const seller = await addSeller(s);
    expect((await s.call("GET", "/api/me/", seller.token)).status).toBe(200);
  });

  it("answers the CORS preflight for the app's origin with the two headers listed", async () => {
    const res = await fetch(`${s.origin}/api/seller/orders`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://localhost",
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("https://localhost");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
    const other = await fetch(`${s.origin}/api/seller/orders`, {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "GET" },
    });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });
});
