/*
 * Runs the Api client against a test HTTP server, with in-memory stores and fake messaging and
 * notifications plugged into the platform slots. Tests script answers with server.on, call Api,
 * then compare what the server recorded with what the client returned, holds in memory and left in
 * the stores. Api and Push keep their state in static members, so it outlives a test and has to be
 * reset before the next one. The central rules are that a body is decoded before its status
 * counts, that a 401 finishes a sign-out before the caller sees the error, and that a session
 * changes in memory and in both stores together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api, ApiException, BAD_ADDRESS_ERROR, NETWORK_ERROR } from "../src/api";
import { debugLogSlot } from "../src/platform/debug_log";
import { fakeLocalNotifications, localNotificationsSlot } from "../src/platform/local_notifications";
import { fakeMessaging, messagingSlot } from "../src/platform/messaging";
import { memoryStore, preferencesSlot } from "../src/platform/preferences";
import { secureStorageSlot } from "../src/platform/secure_storage";
import { DEFAULT_SERVER_ORIGIN } from "../src/platform/server_origin";
import { Push } from "../src/push";
import { type Answer, loggingStore, startServer, type TestServer } from "./support/http_server";

/**
 * The text expected when a refusal has no usable error value. It is spelled out here instead of
 * imported, so changing it in the client fails these tests.
 */
const DEFAULT_ERROR = "صار خطأ، حاول مرة ثانية";

let server: TestServer;
/**
 * The tests keep hold of both stores so they can seed and inspect their data directly, without
 * going through Api.
 */
let prefs: ReturnType<typeof memoryStore>;
let secure: ReturnType<typeof memoryStore>;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// Everything a test may have changed is put back here, including Api.baseUrl, which several tests
// point elsewhere. Without this, a token or scripted answer from one test would reach the next.
beforeEach(() => {
  server.reset();
  prefs = memoryStore();
  secure = memoryStore();
  preferencesSlot.use(prefs);
  secureStorageSlot.use(secure);
  messagingSlot.use(fakeMessaging());
  localNotificationsSlot.use(fakeLocalNotifications());
  debugLogSlot.use({ write() {} });
  // Push starts switched off, so a sign-out sends no device request unless the test sets both
  // _enabled and _deviceToken.
  Push._enabled = false;
  Push._deviceToken = null;
  Push._listening = false;
  Push._local = null;
  Api.baseUrl = server.origin;
  Api.token = null;
  Api.role = null;
});

async function signIn(role: "seller" | "customer", token = "tok-1") {
  // This fills memory and both stores without sending a request, so server.log() starts empty for
  // the test itself.
  await Api._saveAuth(token, role);
}

/**
 * Turns an expected rejection into a plain value. The throw stands after the try block, so a call
 * that succeeds fails the test instead of being caught and returned as its error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected the call to fail");
}

describe("headers", () => {
  it("always send the JSON content type; Authorization only while signed in", async () => {
    await Api.get("/api/me");
    await signIn("seller", "abc.DEF");
    await Api.get("/api/me");
    // Requests are recorded in the order they came in: first the signed-out one, then the
    // signed-in one.
    const [out, inside] = server.requests;
    expect(out.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(out.headers.authorization).toBeUndefined();
    expect(inside.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(inside.headers.authorization).toBe("Bearer abc.DEF");
  });

  it("are a fresh map on every call", () => {
    Api.token = "t";
    const a = Api._headers;
    a.Authorization = "Bearer other";
    a.Extra = "x";
    // If the getter handed out one shared object, the changed Authorization and the added Extra
    // would both still be here.
    expect(Api._headers).toEqual({
      "Content-Type": "application/json; charset=utf-8",
      Authorization: "Bearer t",
    });
  });
});

describe("request bodies", () => {
  // Each row holds the method, the call, the expected URL and the expected body. A body left out
  // sends nothing, while an explicit null is a value and sends the four characters "null".
  const cases: [string, () => Promise<unknown>, string, string][] = [
    ["GET", () => Api.get("/x?q=1"), "/x?q=1", ""],
    ["DELETE", () => Api.delete("/x/7"), "/x/7", ""],
    ["POST", () => Api.post("/x"), "/x", ""],
    ["PUT", () => Api.put("/x"), "/x", ""],
    [
      "POST",
      () => Api.post("/x", { name: "قميص", price: 12500, tags: ["a"] }),
      "/x",
      '{"name":"قميص","price":12500,"tags":["a"]}',
    ],
    ["PUT", () => Api.put("/x", { status: "confirmed" }), "/x", '{"status":"confirmed"}'],
    ["POST", () => Api.post("/x", null), "/x", "null"],
    ["PUT", () => Api.put("/x", [1, 2]), "/x", "[1,2]"],
  ];

  it.each(cases)("%s %s carries exactly its body", async (method, call, url, body) => {
    await call();
    const [r] = server.requests;
    expect(r.method).toBe(method);
    expect(r.url).toBe(url);
    // The body is compared as text, so key order and spacing matter too.
    expect(r.body.toString("utf8")).toBe(body);
    // The length counts UTF-8 bytes, not characters. In the shirt row the four Arabic letters take
    // 8 bytes, so its 42 characters make a content-length of 46.
    if (body === "") expect(r.headers["transfer-encoding"]).toBeUndefined();
    else expect(r.headers["content-length"]).toBe(String(Buffer.byteLength(body, "utf8")));
  });
});

describe("answers", () => {
  // An empty body decodes to undefined at status 200 just as at 204. A falsy value such as 0 is
  // still an answer and must come through unchanged.
  const ok: [number, string | undefined, unknown][] = [
    [200, '{"a":1,"b":[true,null,1.5]}', { a: 1, b: [true, null, 1.5] }],
    [201, '{"id":9}', { id: 9 }],
    [200, "[]", []],
    [200, "0", 0],
    [200, '"نص"', "نص"],
    [200, "", undefined],
    [204, undefined, undefined],
  ];

  it.each(ok)("status %i with body %j gives the decoded value", async (status, raw, value) => {
    server.on("GET /x", { status, raw });
    expect(await Api.get("/x")).toEqual(value);
  });

  // The error value becomes text: a string stays as it is, 42 becomes "42", and an object becomes
  // its JSON. An empty string counts as a message, whereas null, a missing key or a body that is
  // not an object gives the default.
  const refused: [number, unknown, string][] = [
    [400, { error: "الاسم مطلوب" }, "الاسم مطلوب"],
    [403, { error: 42 }, "42"],
    [404, { error: 1.5 }, "1.5"],
    [409, { error: true }, "true"],
    [422, { error: { field: "pin" } }, '{"field":"pin"}'],
    [400, { error: "" }, ""],
    [400, { error: null }, DEFAULT_ERROR],
    [400, {}, DEFAULT_ERROR],
    [400, { message: "x" }, DEFAULT_ERROR],
    [400, [], DEFAULT_ERROR],
    [400, [{ error: "x" }], DEFAULT_ERROR],
    [400, "error", DEFAULT_ERROR],
    [400, 7, DEFAULT_ERROR],
    [500, undefined, DEFAULT_ERROR],
    [502, { error: "الخادم مشغول" }, "الخادم مشغول"],
  ];

  it.each(refused)("status %i with %j is refused with %j", async (status, json, message) => {
    server.on("POST /x", { status, json });
    const e = await failure(Api.post("/x", {}));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toBeInstanceOf(Error);
    expect((e as ApiException).message).toBe(message);
    expect((e as ApiException).status).toBe(status);
    // A plain Error prints its name before the message, so this holds only if the exception prints
    // the message alone, even when that message is empty.
    expect(String(e)).toBe(message);
  });

  // In the last row the Arabic letter takes two bytes in UTF-8 and only the first is kept, so the
  // body ends in the middle of a character.
  const broken: [string, string | Uint8Array][] = [
    ["not JSON", "<html>oops</html>"],
    ["truncated JSON", '{"error": "نص'],
    ["white space only", "  \n"],
    ["malformed UTF-8", new Uint8Array([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    [
      "a cut multi-byte character",
      Buffer.concat([Buffer.from('{"error":"'), Buffer.from("ع").subarray(0, 1)]),
    ],
  ];
  // (A 204 cannot carry a body at all.)
  const statuses = [200, 202, 400, 401, 403, 500];

  // The two tables are crossed: 5 bodies at 6 statuses make 30 tests.
  describe.each(broken)("a body that is %s", (_name, raw) => {
    it.each(statuses)("fails with the decoding error at status %i, and never signs out", async (status) => {
      await signIn("seller");
      server.on("GET /x", { status, raw });
      const e = await failure(Api.get("/x"));
      expect(e).not.toBeInstanceOf(ApiException);
      // JSON.parse throws a SyntaxError, and a strict TextDecoder throws a TypeError on bad bytes.
      // Either one counts as the decoding error.
      expect(e instanceof SyntaxError || e instanceof TypeError).toBe(true);
      expect(Api.token).toBe("tok-1");
      expect(Api.role).toBe("seller");
      expect(secure.data.get("auth_token")).toBe("tok-1");
      expect(prefs.data.get("auth_role")).toBe("seller");
      // Even at 401 no logout request follows, because the refusal could not be read.
      expect(server.log()).toEqual(["GET /x"]);
    });
  });

  it("tells a request that got no answer, or a server address that cannot be one, in Arabic", async () => {
    // Opening and closing a server gives a well-formed origin whose port has just been released,
    // so the connection itself fails.
    const closed = await startServer();
    const deadOrigin = closed.origin;
    await closed.close();
    for (const [base, message] of [
      [deadOrigin, NETWORK_ERROR],
      ["not a url", BAD_ADDRESS_ERROR],
      ["", BAD_ADDRESS_ERROR],
      ["/relative", BAD_ADDRESS_ERROR],
    ]) {
      Api.baseUrl = base;
      // The sign-in calls must pass the same error on unchanged. With 4 addresses and 3 calls, 12
      // failures are checked.
      for (const call of [
        () => Api.get("/x"),
        () => Api.login("a", "b"),
        () => Api.customerLogin("1", "2"),
      ]) {
        const e = await failure(call());
        // Still a TypeError, as fetch's own failure is, so callers that tell failures apart keep working.
        expect(e).toBeInstanceOf(TypeError);
        expect(e).not.toBeInstanceOf(ApiException);
        expect((e as Error).message).toBe(message);
        // A plain TypeError would print as "TypeError: ..." here, so the error has to print its
        // bare message to be shown as it is.
        expect(String(e)).toBe(message);
      }
    }
  });
});

describe("a 401 answer", () => {
  it("signs out before the caller sees the refusal, and later requests go without a token", async () => {
    await signIn("seller", "old");
    // A stored address lets the test see that sign-out removes the role alone and does not empty
    // the preferences.
    prefs.data.set("base_url", server.origin);
    server.on("GET /api/seller/orders", { status: 401, json: { error: "انتهت الجلسة" } });
    // There is no further waiting between this line and the checks, so whatever they find was
    // already done when the call rejected.
    const e = await failure(Api.get("/api/seller/orders"));
    // At the moment the caller sees it, everything is already gone.
    expect(Api.token).toBeNull();
    expect(Api.role).toBeNull();
    expect(Api.isSeller).toBe(false);
    expect(secure.data.has("auth_token")).toBe(false);
    expect(prefs.data.has("auth_role")).toBe(false);
    expect(prefs.data.get("base_url")).toBe(server.origin);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).message).toBe("انتهت الجلسة");
    expect((e as ApiException).status).toBe(401);
    // The server sign-out still carried the old token.
    expect(server.log()).toEqual(["GET /api/seller/orders", "POST /api/logout"]);
    // The logout request needs the token, so it has to be sent before the token is cleared from
    // memory.
    expect(server.requests[1].headers.authorization).toBe("Bearer old");

    await Api.get("/api/me");
    expect(server.requests[2].headers.authorization).toBeUndefined();
  });

  it("with an empty body gives the default message", async () => {
    await signIn("customer");
    server.on("GET /api/app/me", { status: 401 });
    const e = (await failure(Api.get("/api/app/me"))) as ApiException;
    expect([e.message, e.status]).toEqual([DEFAULT_ERROR, 401]);
    expect(Api.token).toBeNull();
    // A customer has no server sign-out and push is off, so the refused request is the only
    // traffic.
    expect(server.log()).toEqual(["GET /api/app/me"]);
  });

  it("met by sign-out's own requests starts no second sign-out", async () => {
    await signIn("seller");
    Push._enabled = true;
    Push._deviceToken = "dev-1";
    server.on("GET /api/seller/summary", { status: 401 });
    // Both requests that sign-out makes are refused with 401 as well. They must not begin another
    // sign-out, nor wait for the running one, which would then be waiting for itself.
    server.on("DELETE /api/devices/dev-1", { status: 401, json: { error: "x" } });
    server.on("POST /api/logout", { status: 401, json: { error: "x" } });
    const e = await failure(Api.get("/api/seller/summary"));
    expect((e as ApiException).status).toBe(401);
    expect(server.log()).toEqual([
      "GET /api/seller/summary",
      "DELETE /api/devices/dev-1",
      "POST /api/logout",
    ]);
    expect(Api.token).toBeNull();
    // Adding the two sizes gives zero only if both stores are empty.
    expect(secure.data.size + prefs.data.size).toBe(0);
  });

  it("from several requests at once runs one sign-out, finished before each caller sees it", async () => {
    await signIn("seller");
    Push._enabled = true;
    Push._deviceToken = "dev-1";
    server.on("GET /a", { status: 401 });
    // The refusal of /a comes first and starts the sign-out, whose logout request takes 50 ms. The
    // refusal of /b comes after about 20 ms, while that sign-out is still running, and has to join
    // it.
    server.on("GET /b", { status: 401, delay: 20 });
    server.on("POST /api/logout", { delay: 50 });
    const states: (string | null)[] = [];
    await Promise.all(
      ["/a", "/b"].map((p) =>
        Api.get(p).catch((e: unknown) => {
          expect(e).toBeInstanceOf(ApiException);
          // Read inside the catch, these are the values each caller sees at the moment of its own
          // failure. The store gives undefined for a missing key, which is turned into null.
          states.push(Api.token, secure.data.get("auth_token") ?? null);
        }),
      ),
    );
    // Two callers push two values each, hence four nulls. One caller let through too early would
    // leave a token in the list.
    expect(states).toEqual([null, null, null, null]);
    // The log is sorted because the arrival order of parallel requests is not fixed.
    expect(server.log().sort()).toEqual([
      "DELETE /api/devices/dev-1",
      "GET /a",
      "GET /b",
      "POST /api/logout",
    ]);
  });

  it("for a token that was replaced meanwhile leaves the new sign-in alone", async () => {
    await signIn("seller", "first");
    server.on("GET /slow", { status: 401, delay: 80 });
    // Wrapping the call at once gives its rejection a handler while the steps below are still
    // running.
    const slow = failure(Api.get("/slow"));
    // The 20 ms let the request leave with the token "first". Logout and the new sign-in then run,
    // and the 401 arrives at about 80 ms, when "second" is current. A 401 may only end the session
    // whose token the refused request carried.
    await new Promise((r) => setTimeout(r, 20));
    await Api.logout();
    await signIn("customer", "second");
    expect(await slow).toBeInstanceOf(ApiException);
    expect([Api.token, Api.role]).toEqual(["second", "customer"]);
    expect(secure.data.get("auth_token")).toBe("second");
  });
});

describe("sign-in", () => {
  it("seller: posts user name and password, stores the token with the role seller whatever the answer says", async () => {
    // Both stores write to one log, which makes the order of writes across them visible.
    const log: string[] = [];
    preferencesSlot.use(loggingStore("prefs", log));
    secureStorageSlot.use(loggingStore("secure", log));
    // The answer names the other role on purpose: the stored role must follow the method that was
    // called, while the caller still gets the answer as sent.
    const answer = { token: "s-1", role: "customer", name: "متجر" };
    server.on("POST /api/login", { json: answer });
    const got = await Api.login("ali", "p@ss");
    expect(got).toEqual(answer);
    expect(server.requests[0].body.toString()).toBe('{"username":"ali","password":"p@ss"}');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect([Api.token, Api.role, Api.isSeller, Api.isCustomer]).toEqual(["s-1", "seller", true, false]);
    expect(log).toEqual(["secure.set auth_token=s-1", "prefs.set auth_role=seller"]);
  });

  it("customer sign-in and registration post their keys in order and store the role customer", async () => {
    server.on("POST /api/app/login", { json: { token: "c-1" } });
    server.on("POST /api/app/register", { json: { token: "c-2", customer: { id: 1 } } });
    expect(await Api.customerLogin("07701234567", "1234")).toEqual({ token: "c-1" });
    expect([Api.token, Api.role, secure.data.get("auth_token"), prefs.data.get("auth_role")]).toEqual([
      "c-1",
      "customer",
      "c-1",
      "customer",
    ]);
    // Registration runs while the first account is signed in, and its token replaces the old one
    // without a logout in between.
    expect(await Api.customerRegister("زينب", "0780", "123456", "@zainab")).toEqual({
      token: "c-2",
      customer: { id: 1 },
    });
    expect(Api.isCustomer).toBe(true);
    expect(server.requests.map((r) => r.body.toString())).toEqual([
      '{"phone":"07701234567","pin":"1234"}',
      '{"name":"زينب","phone":"0780","pin":"123456","tiktok":"@zainab"}',
    ]);
    // The second request already carried the first account's token.
    expect(server.requests[1].headers.authorization).toBe("Bearer c-1");
  });

  // Sign-in accepts only an object whose token is a string. The last row has no body, so there is
  // no object to read a token from.
  const badAnswers: [string, Answer][] = [
    ["no token", { json: { role: "seller" } }],
    ["a number", { json: { token: 5 } }],
    ["null", { json: { token: null } }],
    ["an object", { json: { token: { v: "x" } } }],
    ["an array answer", { json: [{ token: "x" }] }],
    ["a text answer", { json: "x" }],
    ["an empty answer", { status: 204 }],
  ];

  it.each(badAnswers)("an answer with %s fails with a type error and changes nothing", async (_n, answer) => {
    // An existing session makes a partial write visible: the answer has to be checked before
    // memory or either store is touched.
    await signIn("customer", "kept");
    server.on("POST /api/login", answer);
    server.on("POST /api/app/login", answer);
    server.on("POST /api/app/register", answer);
    for (const call of [
      () => Api.login("a", "b"),
      () => Api.customerLogin("1", "2"),
      () => Api.customerRegister("n", "p", "1234", "t"),
    ]) {
      const e = await failure(call());
      expect(e).toBeInstanceOf(TypeError);
      expect([Api.token, Api.role]).toEqual(["kept", "customer"]);
      expect([secure.data.get("auth_token"), prefs.data.get("auth_role")]).toEqual(["kept", "customer"]);
    }
  });

  it("a refused sign-in shows the server's text", async () => {
    server.on("POST /api/login", { status: 400, json: { error: "اسم المستخدم أو كلمة السر غلط" } });
    const e = (await failure(Api.login("a", "b"))) as ApiException;
    expect([e.message, e.status]).toEqual(["اسم المستخدم أو كلمة السر غلط", 400]);
    expect(Api.token).toBeNull();
  });

  it("returns a copy the caller may change", async () => {
    server.on("POST /api/login", { json: { token: "t", role: "seller" } });
    const got = await Api.login("a", "b");
    // Api holds its own token, so rewriting the returned object must not change the session.
    got.token = "changed";
    expect(Api.token).toBe("t");
  });
});

describe("logout", () => {
  it("seller: forgets the device, signs out at the server, then clears memory, token and role in order", async () => {
    const log: string[] = [];
    // Stores and memory are seeded by hand rather than through signIn, so the log holds nothing
    // but what logout does.
    const p = loggingStore("prefs", log, { base_url: server.origin, auth_role: "seller" });
    const s = loggingStore("secure", log, { auth_token: "tok-1" });
    preferencesSlot.use(p);
    secureStorageSlot.use(s);
    Api.token = "tok-1";
    Api.role = "seller";
    Push._enabled = true;
    // The colon has to reach the path as it is; encodeURIComponent would turn it into %3A and the
    // expected URL below would not match.
    Push._deviceToken = "fcm:APA91b-x_y";
    await Api.logout();
    expect(server.log()).toEqual(["DELETE /api/devices/fcm:APA91b-x_y", "POST /api/logout"]);
    // Both requests carry the token, so memory may be cleared only after they have been sent.
    for (const r of server.requests) expect(r.headers.authorization).toBe("Bearer tok-1");
    expect(server.requests[1].body.length).toBe(0);
    expect(log).toEqual(["secure.remove auth_token", "prefs.remove auth_role"]);
    expect([Api.token, Api.role]).toEqual([null, null]);
    expect(p.data.get("base_url")).toBe(server.origin);
    // The server is told to forget the device, but the client keeps its device token in memory.
    expect(Push._deviceToken).toBe("fcm:APA91b-x_y");
  });

  it("customer: forgets the device on the customer path and makes no server sign-out", async () => {
    await signIn("customer");
    Push._enabled = true;
    Push._deviceToken = "dev-9";
    await Api.logout();
    expect(server.log()).toEqual(["DELETE /api/app/devices/dev-9"]);
    expect([Api.token, Api.role, secure.data.size, prefs.data.size]).toEqual([null, null, 0, 0]);
  });

  it("with push off makes only the seller's server sign-out; signed out it makes none", async () => {
    await signIn("seller");
    await Api.logout();
    expect(server.log()).toEqual(["POST /api/logout"]);
    // With no token left there is nothing to end at the server, so the log still shows only the
    // first logout.
    await Api.logout();
    expect(server.log()).toEqual(["POST /api/logout"]);
  });

  it("never fails: a dead server or failing stores still leave the account signed out", async () => {
    await signIn("seller");
    Push._enabled = true;
    Push._deviceToken = "dev-1";
    const closed = await startServer();
    Api.baseUrl = closed.origin;
    await closed.close();
    // Removal throws in both stores, and the server address is dead as well, so each step of the
    // sign-out fails. Memory must be cleared all the same.
    const failing = {
      get: async () => null,
      set: async () => {},
      remove: async () => {
        throw new Error("disk");
      },
    };
    secureStorageSlot.use(failing);
    preferencesSlot.use(failing);
    await expect(Api.logout()).resolves.toBeUndefined();
    expect([Api.token, Api.role]).toEqual([null, null]);
  });

  it("called again while running joins the running sign-out", async () => {
    await signIn("seller");
    // The delay keeps the first sign-out running while the second call is made; two separate ones
    // would log two requests.
    server.on("POST /api/logout", { delay: 30 });
    await Promise.all([Api.logout(), Api.logout()]);
    expect(server.log()).toEqual(["POST /api/logout"]);
  });
});

describe("server address and stored state", () => {
  const urls: [string, string][] = [
    ["  http://192.168.1.5:8080//  ", "http://192.168.1.5:8080"],
    ["https://shop.example", "https://shop.example"],
    ["https://shop.example/", "https://shop.example"],
    ["\thttps://shop.example///\n", "https://shop.example"],
    ["https://shop.example/base/", "https://shop.example/base"],
    // A host typed without a scheme gets one: https, or http for this machine and the local network.
    ["shop.example", "https://shop.example"],
    [" shop.example/base/ ", "https://shop.example/base"],
    ["127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["192.168.1.5:8080/", "http://192.168.1.5:8080"],
    ["10.0.0.2", "http://10.0.0.2"],
    ["172.20.1.1:80", "http://172.20.1.1:80"],
    ["172.32.1.1", "https://172.32.1.1"],
    ["localhost:8080", "http://localhost:8080"],
    ["[::1]:8080", "http://[::1]:8080"],
    ["shop.local:8080", "http://shop.local:8080"],
    ["HTTP://Shop.Example/", "HTTP://Shop.Example"],
    // What cannot be a host stays as typed; requests to it are refused before anything is sent.
    ["server", "server"],
    ["just a word", "just a word"],
    ["/api", "/api"],
    ["   ", ""],
    ["", ""],
  ];

  it.each(urls)("setBaseUrl(%j) stores %j", async (typed, stored) => {
    await Api.setBaseUrl(typed);
    expect(Api.baseUrl).toBe(stored);
    // The stored value equals the one in memory, and an empty address is stored as an empty
    // string, not removed.
    expect(prefs.data.get("base_url")).toBe(stored);
  });

  it("every path is appended to the address as text", async () => {
    await Api.setBaseUrl(`${server.origin}/`);
    await Api.get("/api/app/channels/5/live?x=1");
    // The slash typed after the origin is gone, so joining gives a single slash, and the query
    // string is kept.
    expect(server.log()).toEqual(["GET /api/app/channels/5/live?x=1"]);
  });

  it("init restores token, role and address", async () => {
    secure.data.set("auth_token", "t-9");
    prefs.data.set("auth_role", "customer");
    prefs.data.set("base_url", "http://10.0.0.2:8080");
    // Moving off the test server's address shows that the final value really came from the store.
    Api.baseUrl = DEFAULT_SERVER_ORIGIN;
    await Api.init();
    expect([Api.token, Api.role, Api.baseUrl]).toEqual(["t-9", "customer", "http://10.0.0.2:8080"]);
    expect([Api.isCustomer, Api.isSeller]).toEqual([true, false]);
  });

  it("init without stored state keeps the default origin and stays signed out", async () => {
    Api.baseUrl = DEFAULT_SERVER_ORIGIN;
    // A token left in memory must be overwritten with null when the store holds none.
    Api.token = "stale";
    await Api.init();
    expect([Api.token, Api.role, Api.baseUrl]).toEqual([null, null, DEFAULT_SERVER_ORIGIN]);
    // The default must be a scheme and host with no trailing slash, because request paths begin
    // with one.
    expect(DEFAULT_SERVER_ORIGIN).toMatch(/^https?:\/\/[^/]+$/);
  });

  it("init with an unreadable keystore still restores the role and address", async () => {
    secureStorageSlot.use({
      get: async () => {
        throw new Error("keystore");
      },
      set: async () => {},
      remove: async () => {},
    });
    prefs.data.set("auth_role", "seller");
    prefs.data.set("base_url", "http://x:1");
    await Api.init();
    // The role is restored but there is no token, so isSeller stays false: a role alone does not
    // mean signed in.
    expect([Api.token, Api.role, Api.baseUrl, Api.isSeller]).toEqual([null, "seller", "http://x:1", false]);
  });

  it("init asks every store at once: a slow keystore does not hold up the other reads", async () => {
    // The keystore answers only once the preferences have been asked: reads one after another never end.
    let asked!: () => void;
    // The executor runs at once, so asked is assigned before any store can call it.
    const prefsAsked = new Promise<void>((r) => {
      asked = r;
    });
    secureStorageSlot.use({
      get: async () => {
        await prefsAsked;
        return "t-1";
      },
      set: async () => {},
      remove: async () => {},
    });
    // The other methods are taken over from prefs and get still reads from it, so data seeded
    // there is found. Calling asked again on later reads has no effect, since a promise settles
    // once.
    preferencesSlot.use({
      ...prefs,
      get: async (key) => {
        asked();
        return prefs.get(key);
      },
    });
    prefs.data.set("auth_role", "seller");
    await Api.init();
    expect([Api.token, Api.role, Api.isSeller]).toEqual(["t-1", "seller", true]);
  });

  // Signed in means the token is not null, so an empty token still counts. Role names must match
  // exactly: "Seller" is neither role.
  const roles: [string | null, string | null, boolean, boolean][] = [
    ["t", "seller", true, false],
    ["t", "customer", false, true],
    ["", "seller", true, false],
    [null, "seller", false, false],
    [null, "customer", false, false],
    ["t", "Seller", false, false],
    ["t", null, false, false],
  ];

  it.each(roles)("token %j with role %j: isSeller %j, isCustomer %j", (token, role, seller, customer) => {
    Api.token = token;
    Api.role = role;
    expect([Api.isSeller, Api.isCustomer]).toEqual([seller, customer]);
  });
});
