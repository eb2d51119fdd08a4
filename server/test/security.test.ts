/*
 * Exercises sign-in, session, text and header rules against real servers. Each test runs through
 * withServer, so it starts with its own store, clock and limit counters, and can count whole
 * tables without filtering. Requests go over HTTP with s.call, through from when the client
 * address matters, or as raw bytes when an ordinary client would not send them unchanged. For
 * event streams, ended publishes a probe to tell a closed stream from one that is merely quiet.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { serverContext } from "../src/app.ts";
import { hashSecret } from "../src/auth.ts";
import { isoAt } from "../src/db.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  openStream,
  placeOrder,
  type Res,
  startServer,
  type TestServer,
} from "./support.ts";

/**
 * Matches as soon as one character of the Arabic block is present. It is used where an answer must
 * be in Arabic but its wording is left free.
 */
const ARABIC = /[\u0600-\u06FF]/;

/**
 * Polls every 10 ms in real time, so advancing a test server's clock does not shorten the wait.
 * The condition is tried before the deadline, so one that already holds returns at once.
 */
async function waitFor(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

type Stream = Awaited<ReturnType<typeof openStream>>;

/**
 * Waits for a stream that should have ended. A probe sent to its account shows up at once on a stream that
 * is still open, so a wrong outcome fails now instead of at the deadline.
 */
async function ended(s: TestServer, who: ["seller" | "customer", number], streams: Stream[], what: string) {
  // The probe is published inside the process through the server's own hub, so it takes the same
  // way to the streams as a real event.
  const hub = serverContext(s.app).hub;
  if (who[0] === "seller") hub.publishSeller(who[1], "probe", {});
  else hub.publishCustomer(who[1], "probe", {});
  const probed = (st: Stream) => st.events.some((e) => e.name === "probe");
  // Stops on either outcome for each stream; which of the two it was is decided by the next check.
  await waitFor(() => streams.every((st) => st.done || probed(st)), what);
  // Each pair must read no probe, ended. A stream that closed only after receiving the probe fails
  // too, because it was still subscribed when the event went out.
  expect(
    streams.map((st) => [probed(st), st.done]),
    what,
  ).toEqual(streams.map(() => [false, true]));
}

async function withServer(
  settings: Parameters<typeof startServer>[0],
  fn: (s: TestServer) => Promise<void>,
): Promise<void> {
  // Closing in finally keeps a failed expectation from leaving the server running for the tests
  // that follow.
  const s = await startServer(settings);
  try {
    await fn(s);
  } finally {
    await s.close();
  }
}

/** A request as if it came from `ip`, through the whole server but without a socket. */
async function from(s: TestServer, ip: string, url: string, payload: unknown): Promise<Res> {
  // inject lets the caller choose the remote address, which the per-address limits need and a
  // local socket cannot offer.
  const r = await s.app.inject({
    method: "POST",
    url,
    payload: payload as Record<string, unknown>,
    remoteAddress: ip,
  });
  // The headers are always empty here, so header checks have to go through a real request.
  return { status: r.statusCode, body: r.body ? JSON.parse(r.body) : undefined, headers: new Headers() };
}

async function signIn(s: TestServer, username: string, password: string): Promise<string> {
  const r = await s.call("POST", "/api/login", undefined, { username, password });
  // Throwing here means that a plain call to signIn already asserts that the login worked.
  if (r.status !== 200) throw new Error(`login ${r.status}`);
  return (r.body as Json).token as string;
}

async function addAdmin(s: TestServer): Promise<string> {
  // The row is written directly, with the hash made by the server's own hashSecret, so that the
  // normal login below can verify the password.
  await s.store.run("INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)", [
    "boss",
    await hashSecret("admin-pass"),
    isoAt(s.now()),
  ]);
  return signIn(s, "boss", "admin-pass");
}

describe("a sign-in that ends takes its event streams with it", () => {
  it("sign-out ends that session's seller stream at once; the seller's other phone keeps its own", async () => {
    await withServer({}, async (s) => {
      // A fixed name and password allow the second sign-in, which gives the same seller two
      // independent tokens.
      const seller = await addSeller(s, { username: "two-phones", password: "secret-pass" });
      const second = await signIn(s, "two-phones", "secret-pass");
      const product = await addProduct(s, seller.token, { stock: 5 });
      const buyer = await addCustomer(s, { follow: seller.code });
      const first = await openStream(s.origin, "/api/seller/events", seller.token);
      const other = await openStream(s.origin, "/api/seller/events", second);
      // A first line received shows that the server has answered the stream. Signing out earlier
      // could pass without ever testing an open one.
      await waitFor(() => s.app && first.lines.length > 0 && other.lines.length > 0, "both streams open");

      expect((await s.call("POST", "/api/logout", seller.token)).status).toBe(200);
      // The probe goes to the account, so the other phone receives it as well; only the signed-out
      // stream is expected to have ended.
      await ended(s, ["seller", seller.id], [first], "the signed-out stream to end");
      await placeOrder(s, buyer.token, seller.id, product);
      // Once the order has arrived on the phone still signed in, its absence from the first stream
      // means something; checked earlier, it might only have been late.
      await other.until((evs) => evs.some((e) => e.name === "new-order"));
      expect(first.events.filter((e) => e.name === "new-order")).toEqual([]);
      other.close();
    });
  });

  it("sign-out ends the customer's stream before any further notification", async () => {
    await withServer({}, async (s) => {
      const seller = await addSeller(s);
      const product = await addProduct(s, seller.token, { stock: 5 });
      const c = await addCustomer(s, { follow: seller.code });
      // The order must exist before sign-out, because placing it needs the customer's token. Its
      // status change later gives the server a reason to notify.
      const order = await placeOrder(s, c.token, seller.id, product);
      const stream = await openStream(s.origin, "/api/app/events", c.token);
      await waitFor(() => stream.lines.length > 0, "stream open");
      await s.call("POST", "/api/logout", c.token);
      await ended(s, ["customer", c.id], [stream], "the customer stream to end");
      await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, { status: "confirmed" });
      expect(stream.events.filter((e) => e.name === "notification")).toEqual([]);
    });
  });

  it("a password change ends every other sign-in of the account, streams included, and keeps the one that asked", async () => {
    await withServer({}, async (s) => {
      const changer = await addSeller(s, { username: "changer", password: "old-password" });
      const a = await signIn(s, "changer", "old-password");
      const b = await signIn(s, "changer", "old-password");
      const streamA = await openStream(s.origin, "/api/seller/events", a);
      const streamB = await openStream(s.origin, "/api/seller/events", b);
      await waitFor(() => streamA.lines.length > 0 && streamB.lines.length > 0, "streams open");

      // Both refused attempts, a wrong current password and a new one that is too short, must
      // leave the other session alone, which the check on streamA confirms.
      const wrong = await s.call("POST", "/api/password", b, {
        currentPassword: "not-it",
        newPassword: "new-password",
      });
      expect(wrong.status).toBe(403);
      expect((wrong.body as Json).error).toMatch(ARABIC);
      const short = await s.call("POST", "/api/password", b, {
        currentPassword: "old-password",
        newPassword: "short",
      });
      expect(short.status).toBe(400);
      expect(streamA.done).toBe(false);

      const ok = await s.call("POST", "/api/password", b, {
        currentPassword: "old-password",
        newPassword: "new-password",
      });
      expect(ok.status).toBe(200);
      // streamA ends although session b made the request; b's own token and stream are checked
      // next and must survive.
      await ended(s, ["seller", changer.id], [streamA], "the other session's stream to end");
      expect((await s.call("GET", "/api/me", a)).status).toBe(401);
      expect((await s.call("GET", "/api/me", b)).status).toBe(200);
      expect(streamB.done).toBe(false);
      // The old password must stop working for new sign-ins too, not only for the sessions that
      // were open.
      expect(
        (await s.call("POST", "/api/login", undefined, { username: "changer", password: "old-password" }))
          .status,
      ).toBe(401);
      expect(await signIn(s, "changer", "new-password")).toBeTruthy();
      streamB.close();
    });
  });

  it("stopping an account ends all its sign-ins; it cannot sign in again until it is let in", async () => {
    await withServer({}, async (s) => {
      const admin = await addAdmin(s);
      const seller = await addSeller(s, { username: "stopped", password: "secret-pass" });
      const c = await addCustomer(s, { pin: "4321" });
      const sellerStream = await openStream(s.origin, "/api/seller/events", seller.token);
      const customerStream = await openStream(s.origin, "/api/app/events", c.token);
      await waitFor(() => sellerStream.lines.length > 0 && customerStream.lines.length > 0, "streams open");

      // A seller's token is valid but not enough for an admin route, hence 403 and not 401. The
      // seller must still be active for the admin's call that follows.
      expect(
        (await s.call("PUT", `/api/admin/sellers/${seller.id}/disabled`, seller.token, { disabled: true }))
          .status,
      ).toBe(403);
      expect(
        (await s.call("PUT", `/api/admin/sellers/${seller.id}/disabled`, admin, { disabled: true })).status,
      ).toBe(200);
      expect(
        (await s.call("PUT", `/api/admin/customers/${c.id}/disabled`, admin, { disabled: true })).status,
      ).toBe(200);
      await ended(s, ["seller", seller.id], [sellerStream], "the seller's stream to end");
      await ended(s, ["customer", c.id], [customerStream], "the customer's stream to end");
      // The tokens themselves are dead, not just the streams opened with them.
      expect((await s.call("GET", "/api/me", seller.token)).status).toBe(401);
      expect((await s.call("GET", "/api/app/me", c.token)).status).toBe(401);

      // The right password is answered with 403 and the reason, while the wrong one below gets the
      // usual 401.
      const again = await s.call("POST", "/api/login", undefined, {
        username: "stopped",
        password: "secret-pass",
      });
      expect(again.status).toBe(403);
      expect((again.body as Json).error).toMatch(ARABIC);
      expect(
        (await s.call("POST", "/api/app/login", undefined, { phone: c.phone, pin: "4321" })).status,
      ).toBe(403);
      // A wrong secret learns nothing about the account being stopped.
      expect(
        (await s.call("POST", "/api/login", undefined, { username: "stopped", password: "nope" })).status,
      ).toBe(401);

      // An unknown id, a name that plain objects inherit, and a kind of account that cannot be
      // stopped here. The second would slip through a bare property lookup of the kind, since
      // "constructor" is found on an ordinary object.
      for (const path of [
        "/api/admin/sellers/999/disabled",
        "/api/admin/constructor/1/disabled",
        "/api/admin/admins/1/disabled",
      ]) {
        expect((await s.call("PUT", path, admin, { disabled: true })).status).toBe(404);
      }
      await s.call("PUT", `/api/admin/sellers/${seller.id}/disabled`, admin, { disabled: false });
      expect(await signIn(s, "stopped", "secret-pass")).toBeTruthy();
    });
  });
});

describe("sign-in limits", () => {
  it("checks at most the limit of parallel guesses at one account from one address", async () => {
    await withServer({ settings: { loginMaxFailures: 5 } }, async (s) => {
      const c = await addCustomer(s, { pin: "2468" });
      // The guesses run from 1000 to 1099 and so never hit the real pin 2468. They are sent
      // together because a count raised only after the pin check would let far more than 5
      // through.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          s.call("POST", "/api/app/login", undefined, { phone: c.phone, pin: String(1000 + i) }),
        ),
      );
      const statuses = answers.map((r) => r.status);
      expect(statuses.filter((x) => x === 401)).toHaveLength(5);
      // 100 guesses less the 5 that were checked.
      expect(statuses.filter((x) => x === 429)).toHaveLength(95);
      for (const r of answers) expect((r.body as Json).error).toMatch(ARABIC);
    });
  });

  it("slows the guesser at the pair without locking the owner out elsewhere", async () => {
    await withServer({ settings: { loginMaxFailures: 5, loginWindowMinutes: 15 } }, async (s) => {
      await addSeller(s, { username: "owner", password: "right-one" });
      const attacker = "203.0.113.7";
      // Five failures use up the limit for this pair of address and account, so the next try is
      // refused even with the right password.
      for (let i = 0; i < 5; i++) {
        expect(
          (await from(s, attacker, "/api/login", { username: "owner", password: `bad${i}` })).status,
        ).toBe(401);
      }
      expect(
        (await from(s, attacker, "/api/login", { username: "owner", password: "right-one" })).status,
      ).toBe(429);
      // A different address has its own count. The capitals also show that the name is matched
      // without regard to case.
      const owner = await from(s, "198.51.100.20", "/api/login", {
        username: "OWNER",
        password: "right-one",
      });
      expect(owner.status).toBe(200);
      // The attacker's other guesses (another account) still count against the address, not this pair.
      s.advance(15 * 60_000);
      // The 15-minute window has passed, so the same address and name may try again.
      expect(
        (await from(s, attacker, "/api/login", { username: "owner", password: "right-one" })).status,
      ).toBe(200);
    });
  });

  it("gives a spread-out attack one guess per address once the account has failed often, and the owner still gets in", async () => {
    await withServer({ settings: { loginMaxFailures: 5, loginAccountMaxFailures: 6 } }, async (s) => {
      await addSeller(s, { username: "popular", password: "right-one" });
      // One failure from each of six addresses stays far below the pair limit of 5 but brings the
      // account to its own limit of 6.
      for (let i = 1; i <= 6; i++) {
        expect(
          (await from(s, `203.0.113.${i}`, "/api/login", { username: "popular", password: "x" })).status,
        ).toBe(401);
      }
      // This address has already failed once, so with the account at its limit it gets no second
      // guess. A fresh address still has its one guess, answered with 401 when wrong and 200 when
      // right.
      expect(
        (await from(s, "203.0.113.1", "/api/login", { username: "popular", password: "y" })).status,
      ).toBe(429);
      expect(
        (await from(s, "203.0.113.50", "/api/login", { username: "popular", password: "z" })).status,
      ).toBe(401);
      expect(
        (await from(s, "198.51.100.9", "/api/login", { username: "popular", password: "right-one" })).status,
      ).toBe(200);
    });
  });

  it("caps one address's sign-ins across made-up names, before any hash, and leaves other addresses alone", async () => {
    await withServer({ settings: { loginAddressMaxAttempts: 30 } }, async (s) => {
      // Each request names a different account, so neither the pair count nor the account count
      // can build up. Only the address count can stop these: 30 are answered with 401 and the
      // other 70 with 429.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          from(s, "203.0.113.77", "/api/login", { username: `made-up-${i}`, password: "guess" }),
        ),
      );
      expect(answers.filter((r) => r.status === 401)).toHaveLength(30);
      expect(answers.filter((r) => r.status === 429)).toHaveLength(70);
      await addSeller(s, { username: "elsewhere", password: "secret-pass" });
      // An address that took no part in the flood signs in as usual.
      expect(
        (await from(s, "198.51.100.1", "/api/login", { username: "elsewhere", password: "secret-pass" }))
          .status,
      ).toBe(200);
    });
  });

  it("counts registrations against the address; successful sign-ins give their count back", async () => {
    await withServer({ settings: { loginAddressMaxAttempts: 3 } }, async (s) => {
      const ip = "203.0.113.90";
      // The number becomes the last digit of the phone, so each registration is for a new
      // customer.
      const reg = (n: number) =>
        from(s, ip, "/api/app/register", { name: "زبون", phone: `0771000000${n}`, pin: "1234" });
      expect((await reg(1)).status).toBe(200);
      // With a limit of 3 and one registration counted, the third of these logins would be refused
      // if successes kept their count.
      for (let i = 0; i < 5; i++) {
        expect((await from(s, ip, "/api/app/login", { phone: "07710000001", pin: "1234" })).status).toBe(200);
      }
      expect((await reg(2)).status).toBe(200);
      expect((await reg(3)).status).toBe(200);
      // Three registrations have used up the limit, and unlike logins they do not give their count
      // back.
      const fourth = await reg(4);
      expect(fourth.status).toBe(429);
      expect((fourth.body as Json).error).toMatch(ARABIC);
      expect(await s.store.value("SELECT COUNT(*) FROM customers")).toBe(3);
    });
  });
});

describe("tokens", () => {
  it("stop working after the idle time; each use moves the deadline on", async () => {
    await withServer({ settings: { tokenIdleDays: 90 } }, async (s) => {
      const seller = await addSeller(s);
      // This token is left unused after setup, so it shows what happens without the renewal.
      const idle = await addSeller(s);
      const day = 86_400_000;
      s.advance(89 * day);
      expect((await s.call("GET", "/api/me", seller.token)).status).toBe(200);
      // Now 178 days in. The use on day 89 moved the first seller's deadline to day 179, while the
      // idle token ran out on day 90.
      s.advance(89 * day);
      expect((await s.call("GET", "/api/me", seller.token)).status).toBe(200);
      const gone = await s.call("GET", "/api/me", idle.token);
      expect(gone.status).toBe(401);
      expect((gone.body as Json).error).toMatch(ARABIC);
      // The last use was on day 178, so the deadline is day 268 and the clock now stands at day
      // 269.
      s.advance(91 * day);
      expect((await s.call("GET", "/api/me", seller.token)).status).toBe(401);
      // Both tokens have expired by now, and their rows must be gone from the table, not just
      // refused.
      expect(await s.store.value("SELECT COUNT(*) FROM tokens")).toBe(0);
    });
  });
});

describe("text that cannot be stored", () => {
  // Sends the bytes untouched. Passing a string would have it encoded as UTF-8 first, which
  // replaces lone surrogates and cannot produce malformed input.
  const raw = (s: TestServer, token: string, path: string, bytes: Buffer) =>
    fetch(s.origin + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: new Uint8Array(bytes),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as Json }));

  // The first two rows break UTF-8 itself: the byte ff never occurs in it, and ed a0 80 would
  // encode a surrogate. The others are valid bytes whose JSON escapes only turn into bad text when
  // parsed, so a check on the bytes alone would miss them. One puts the surrogate in a key instead
  // of a value.
  it.each([
    [
      "malformed UTF-8",
      Buffer.concat([Buffer.from('{"name":"X'), Buffer.from([0xff]), Buffer.from('Y","price":1}')]),
    ],
    [
      "an encoded surrogate",
      Buffer.concat([
        Buffer.from('{"name":"X'),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from('Y","price":1}'),
      ]),
    ],
    ["a lone surrogate escape", Buffer.from('{"name":"X\\ud800Y","price":1}')],
    ["a lone low surrogate escape", Buffer.from('{"name":"X\\udc00","price":1}')],
    ["a surrogate in a key", Buffer.from('{"name":"X","price":1,"\\udbff":1}')],
    ["NUL inside a description", Buffer.from('{"name":"X","price":1,"desc":"a\\u0000b"}')],
  ])("refuses %s with an Arabic 400 and stores nothing", async (_n, bytes) => {
    await withServer({}, async (s) => {
      const seller = await addSeller(s);
      const r = await raw(s, seller.token, "/api/seller/products", bytes);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(ARABIC);
      expect(await s.store.value("SELECT COUNT(*) FROM products")).toBe(0);
    });
  });

  it("keeps a well-formed pair of surrogates and line breaks in a description", async () => {
    await withServer({}, async (s) => {
      const seller = await addSeller(s);
      // The two escapes together form one character, so a rule that refused each surrogate by
      // itself would wrongly reject it.
      const r = await raw(
        s,
        seller.token,
        "/api/seller/products",
        Buffer.from('{"name":"قلب \\ud83d\\udc96","price":1,"desc":"سطر\\nسطر"}'),
      );
      expect(r.status).toBe(201);
      expect(r.body).toMatchObject({ name: "قلب 💖", desc: "سطر\nسطر" });
    });
  });

  // Trimming with the built-in trim would not cover these. It removes the spaces, the tab and
  // U+FEFF, but leaves NUL, the zero-width characters, the direction marks and U+3164, which
  // Unicode even classes as a letter.
  const invisible = [
    "\u0000",
    "\u200B\u200C\u200D",
    "\u202E\u202D",
    "\u2066\u2069",
    " \u00A0\u3000 ",
    "\uFEFF",
    "\u3164",
    "\t",
  ];

  it.each(invisible)("refuses a product or customer name made only of %j", async (name) => {
    await withServer({}, async (s) => {
      const seller = await addSeller(s);
      const p = await s.call("POST", "/api/seller/products", seller.token, { name, price: 1000 });
      expect(p.status).toBe(400);
      expect((p.body as Json).error).toMatch(ARABIC);
      // Registration is tried with the same name, since products and customers must follow the
      // same rule.
      const reg = await s.call("POST", "/api/app/register", undefined, {
        name,
        phone: "07719999999",
        pin: "1234",
      });
      expect(reg.status).toBe(400);
      expect((reg.body as Json).error).toMatch(ARABIC);
      expect(await s.store.value("SELECT COUNT(*) FROM products")).toBe(0);
      expect(await s.store.value("SELECT COUNT(*) FROM customers")).toBe(0);
    });
  });

  it("says what the limit is when a name is too long", async () => {
    await withServer({}, async (s) => {
      // 81 characters is one over the limit. The same phone number is then accepted with 80, which
      // also shows that the refused attempt left no account behind.
      const r = await s.call("POST", "/api/app/register", undefined, {
        name: "ع".repeat(81),
        phone: "07717777777",
        pin: "1234",
      });
      expect(r.status).toBe(400);
      expect((r.body as Json).error).toBe("الاسم طويل، أقصى شي 80 حرف");
      expect(
        (
          await s.call("POST", "/api/app/register", undefined, {
            name: "ع".repeat(80),
            phone: "07717777777",
            pin: "1234",
          })
        ).status,
      ).toBe(200);
    });
  });

  it("trims invisible edges off names and refuses a name with a control character inside", async () => {
    await withServer({}, async (s) => {
      const seller = await addSeller(s);
      // The edges mix zero-width characters, a direction mark and plain spaces, so trimming has to
      // go on until a visible character is reached.
      const made = await s.call("POST", "/api/seller/products", seller.token, {
        name: "\u200B  قميص  \u200F",
        price: 1000,
      });
      expect((made.body as Json).name).toBe("قميص");
      // Editing must apply the rule as well; otherwise a product could lose its visible name after
      // it was created.
      const edit = await s.call("PUT", `/api/seller/products/${(made.body as Json).id}`, seller.token, {
        name: "\u202E",
      });
      expect(edit.status).toBe(400);
      // A line break inside a name is refused, not trimmed or replaced, although the same
      // character is allowed in a description.
      const broken = await s.call("POST", "/api/seller/products", seller.token, {
        name: "قميص\nأحمر",
        price: 1000,
      });
      expect(broken.status).toBe(400);
      const reg = await s.call("POST", "/api/app/register", undefined, {
        name: " \u200Bعلي ",
        phone: "07718888888",
        pin: "1234",
      });
      expect(reg.status).toBe(200);
      // Reads the stored value, so the trimming has to happen before the row is written and not
      // just in the answer.
      expect(await s.store.value("SELECT name FROM customers")).toBe("علي");
    });
  });
});

describe("answers", () => {
  it("carry nosniff on API answers and refusals; the app page has a content policy", async () => {
    // A throwaway folder with a minimal index.html stands as the web app, so the test does not
    // depend on a built one.
    const web = mkdtempSync(join(tmpdir(), "tavrenu-web-"));
    writeFileSync(join(web, "index.html"), "<!doctype html><title>t</title>");
    try {
      await withServer({ settings: { webDir: web } }, async (s) => {
        const seller = await addSeller(s);
        // One answer that succeeds and one for an unknown API path, because refusals must carry
        // the header too.
        for (const r of [await s.call("GET", "/api/me", seller.token), await s.call("GET", "/api/nothing")]) {
          expect(r.headers.get("x-content-type-options")).toBe("nosniff");
        }
        // No file matches the second path, yet it must return the page with 200, so that a route
        // inside the app can be opened directly.
        for (const path of ["/", "/orders/1"]) {
          const page = await fetch(s.origin + path);
          expect(page.status).toBe(200);
          expect(page.headers.get("x-content-type-options")).toBe("nosniff");
          // A missing header becomes an empty string, so the checks below fail on the missing
          // directive instead of on null.
          const csp = page.headers.get("content-security-policy") ?? "";
          expect(csp).toContain("script-src 'self'");
          expect(csp).toContain("object-src 'none'");
          expect(csp).toContain("frame-ancestors 'none'");
        }
      });
    } finally {
      // Runs after withServer has closed the server, so the folder is not removed while it is
      // still being served.
      rmSync(web, { recursive: true, force: true });
    }
  });

  it("answers headers too large with 431 and an Arabic JSON error", async () => {
    await withServer({}, async (s) => {
      const port = Number(new URL(s.origin).port);
      const reply = await new Promise<string>((resolve, reject) => {
        // A plain socket shows the reply exactly as it was sent. The 20,000 characters exceed
        // Node's default header limit of 16 KiB, so the request fails while its headers are still
        // being parsed, before a route could answer it.
        const sock = connect(port, "127.0.0.1", () => {
          sock.write(`GET /api/me HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
        });
        let got = "";
        sock.on("data", (d) => {
          got += d.toString("utf8");
        });
        // The promise resolves only when the server ends the connection; a server that kept it
        // open would leave the test waiting until its timeout.
        sock.on("end", () => resolve(got));
        sock.on("error", reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 431 /);
      // The body starts after the blank line, and the 4 skips the two line ends that form it.
      const body = JSON.parse(reply.slice(reply.indexOf("\r\n\r\n") + 4)) as Json;
      expect(body.error).toMatch(ARABIC);
    });
  });
});
