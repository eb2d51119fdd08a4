import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { serverContext } from "../src/app.ts";
import type { PushSender } from "../src/context.ts";
import {
  ANDROID_CHANNEL,
  type FcmMessage,
  type FcmMessaging,
  FcmPushSender,
  type FcmSenderOptions,
  type FcmSendResponse,
} from "../src/push/fcm.ts";
import { LoggingPushSender } from "../src/push/log.ts";
import { createPushSender, type FirebaseStarter, type ServiceAccount } from "../src/push/select.ts";
import { fakeSource } from "./live_helpers.ts";
import {
  addCustomer,
  addProduct,
  addSeller,
  type Json,
  placeOrder,
  showProduct,
  startServer,
  type TestServer,
} from "./support.ts";

const OK: FcmSendResponse = { success: true, messageId: "projects/p/messages/1" };
const fail = (code: string, message = "failed"): FcmSendResponse => ({
  success: false,
  error: { code, message },
});

/** Stands in for firebase-admin's Messaging: keeps every batch and answers each message as told. */
class FakeMessaging implements FcmMessaging {
  batches: FcmMessage[][] = [];
  /** Per message; the default delivers everything. */
  answer: (m: FcmMessage) => FcmSendResponse = () => OK;
  /** Each call takes the next entry: an error to throw (whole batch), or null to answer per message. */
  outcomes: (Error | "sync" | null)[] = [];
  /** While set, sendEach waits for it. */
  gate: Promise<void> | null = null;

  sendEach(messages: FcmMessage[]) {
    this.batches.push(structuredClone(messages));
    const outcome = this.outcomes.shift() ?? null;
    // firebase-admin throws some input errors before it returns a promise.
    if (outcome === "sync")
      throw Object.assign(new Error("messages must be a non-empty array"), { code: "x" });
    return (async () => {
      if (this.gate) await this.gate;
      if (outcome) throw outcome;
      const responses = messages.map((m) => this.answer(m));
      const successCount = responses.filter((r) => r.success).length;
      return { responses, successCount, failureCount: responses.length - successCount };
    })();
  }

  get sent(): FcmMessage[] {
    return this.batches.flat();
  }
}

const codeError = (code: string) => Object.assign(new Error(`${code}: boom`), { code });

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Rig {
  s: TestServer;
  fake: FakeMessaging;
  fcm: FcmPushSender;
  logs: string[];
  /**
   * Resolves once every push handed to the sender so far has been sent and its outcome handled (dead
   * devices forgotten), so a test reads the outcome at once, right or wrong, instead of polling for it.
   */
  settled(): Promise<void>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    await r.s.close();
    await r.fcm.close();
  }
});

/** A real server whose notifications go through an FCM sender over the fake. */
async function fcmServer(opts: FcmSenderOptions = {}, liveSource = fakeSource()): Promise<Rig> {
  const fake = new FakeMessaging();
  const logs: string[] = [];
  const fcm = new FcmPushSender(fake, { windowMs: 20, backoffMs: 5, log: (l) => logs.push(l), ...opts });
  const sends: Promise<unknown>[] = [];
  const pushSender: PushSender = {
    send: (tokens, message) => {
      const sent = fcm.send(tokens, message);
      sends.push(sent);
      return sent;
    },
  };
  const s = await startServer({ liveSource: liveSource.source, pushSender });
  // The server's own handling of a result was chained on first, so it has run when these resolve.
  const settled = async () => {
    await Promise.all(sends);
  };
  const rig = { s, fake, fcm, logs, settled };
  rigs.push(rig);
  return rig;
}

async function addDevice(s: TestServer, customerToken: string, device: string): Promise<void> {
  const r = await s.call("POST", "/api/app/devices", customerToken, { token: device, platform: "android" });
  expect(r.status).toBe(200);
}

const devicesOf = async (s: TestServer, customerId: number) =>
  (
    (await s.store.all(
      "SELECT token FROM devices WHERE role = 'customer' AND account_id = ? ORDER BY token",
      [customerId],
    )) as { token: string }[]
  ).map((r) => r.token);

/** A seller with an order of the customer, ready for a status change (which notifies). */
async function orderFor(s: TestServer) {
  const seller = await addSeller(s);
  const productId = await addProduct(s, seller.token, { stock: 50 });
  const buyer = await addCustomer(s, { follow: seller.code });
  const order = await placeOrder(s, buyer.token, seller.id, productId);
  return { seller, buyer, order, productId };
}

describe("messages as the app receives them", () => {
  it("sends stream, reservation, order and reward notifications with their stored title, body and ids", async () => {
    const live = fakeSource();
    const { s, fake, settled } = await fcmServer({}, live);
    const seller = await addSeller(s);
    const productId = await addProduct(s, seller.token, { stock: 50, price: 1000 });
    await showProduct(s, seller.id, productId);
    await s.call("PUT", "/api/seller/live/words", seller.token, { words: ["روزة"] });
    const fan = await addCustomer(s, { tiktok: "@push.fan", follow: seller.code });
    await addDevice(s, fan.token, "device-of-fan");
    const kinds = () => fake.sent.map((m) => m.data.kind);

    expect(
      (await s.call("POST", "/api/seller/live/connect", seller.token, { username: "shop" })).status,
    ).toBe(200);
    await serverContext(s.app).live.settled();
    await settled();
    expect(kinds()).toContain("stream");

    live.last().emit({ type: "comment", user: { handle: "push.fan", nickname: "fan" }, text: "روزة" });
    // The comment's reservation runs after the comment is taken in.
    await serverContext(s.app).live.settled();
    await settled();
    expect(kinds()).toContain("reservation");
    const reservationId = fake.sent.find((m) => m.data.kind === "reservation")?.data.refId;
    const confirmed = await s.call("POST", `/api/app/reservations/${reservationId}/confirm`, fan.token, {});
    expect(confirmed.status).toBe(200);
    const orderId = (confirmed.body as Json).id as string;

    const status = await s.call("PUT", `/api/seller/orders/${orderId}/status`, seller.token, {
      status: "confirmed",
    });
    expect(status.status).toBe(200);
    await settled();
    expect(kinds()).toContain("order");

    // The fifth receipt earns the first shield.
    const orders = [orderId];
    for (let i = 0; i < 4; i++)
      orders.push((await placeOrder(s, fan.token, seller.id, productId)).id as string);
    for (const id of orders) {
      expect((await s.call("POST", `/api/app/orders/${id}/received`, fan.token)).status).toBe(200);
    }
    await settled();
    expect(kinds()).toContain("reward");

    const stored = (await s.call("GET", "/api/app/notifications", fan.token)).body as Json[];
    const table: [string, string | undefined][] = [
      ["stream", undefined],
      ["reservation", reservationId],
      ["order", orderId],
      ["reward", undefined],
    ];
    for (const [kind, refId] of table) {
      // Reserving over HTTP stores quiet notes of its own; the pushed one is the one with this refId.
      const note = stored.find((n) => n.kind === kind && (refId === undefined || n.refId === refId)) as Json;
      const data: Record<string, string> = { kind, id: note.id as string };
      if (refId !== undefined) data.refId = refId;
      expect(fake.sent.filter((m) => m.data.kind === kind)).toEqual([
        {
          token: "device-of-fan",
          notification: { title: note.title, body: note.body },
          data,
          android: { priority: "high", notification: { channelId: ANDROID_CHANNEL, defaultSound: true } },
        },
      ]);
      expect(String(note.title)).not.toBe("");
    }
    expect(ANDROID_CHANNEL).toBe("tavrenu");
  });

  it("sends one message per device of the customer", async () => {
    const { s, fake, settled } = await fcmServer();
    const { seller, buyer, order } = await orderFor(s);
    for (const d of ["phone-1", "phone-2", "tablet"]) await addDevice(s, buyer.token, d);
    const r = await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, {
      status: "confirmed",
    });
    expect(r.status).toBe(200);
    await settled();
    expect(fake.sent.map((m) => m.token).sort()).toEqual(["phone-1", "phone-2", "tablet"]);
    expect(new Set(fake.sent.map((m) => m.data.id)).size).toBe(1);
  });
});

describe("batching", () => {
  it("sends a live start to many followers in one sendEach", async () => {
    const { s, fake, settled } = await fcmServer();
    const seller = await addSeller(s);
    const fans = await Promise.all([...Array(30).keys()].map(() => addCustomer(s, { follow: seller.code })));
    for (const [i, f] of fans.entries()) await addDevice(s, f.token, `fan-device-${i}`);
    await s.call("POST", "/api/seller/live/connect", seller.token, { username: "shop" });
    // The followers' notices are written after the live is attached.
    await serverContext(s.app).live.settled();
    await settled();
    expect(fake.batches.map((b) => b.length)).toEqual([30]);
  });

  const message = { title: "t", body: "b", data: { kind: "order", id: "1" } };
  const tokens = (n: number, prefix: string) => [...Array(n).keys()].map((i) => `${prefix}${i}`);

  it.each<[string, number[], number[]]>([
    ["thirty one-device sends", Array(30).fill(1), [30]],
    ["one send to 1201 devices", [1201], [500, 500, 201]],
    ["sends of 400 and 300 devices", [400, 300], [500, 200]],
    ["exactly 500", [250, 250], [500]],
  ])("%s within one window → batches of %j", async (_name, sends, expected) => {
    const fake = new FakeMessaging();
    const fcm = new FcmPushSender(fake, { windowMs: 30, log: () => {} });
    try {
      const results = await Promise.all(sends.map((n, i) => fcm.send(tokens(n, `s${i}-`), message)));
      expect(fake.batches.map((b) => b.length)).toEqual(expected);
      expect(results).toEqual(sends.map(() => ({ invalidTokens: [] })));
      // Every token went out exactly once.
      const all = fake.sent.map((m) => m.token);
      expect(new Set(all).size).toBe(all.length);
      expect(all.length).toBe(sends.reduce((a, b) => a + b, 0));
    } finally {
      await fcm.close();
    }
  });

  it("starts a new batch for a send after the window closed", async () => {
    const fake = new FakeMessaging();
    const fcm = new FcmPushSender(fake, { windowMs: 10, log: () => {} });
    await fcm.send(["a"], message);
    await fcm.send(["b", "c"], message);
    expect(fake.batches.map((b) => b.map((m) => m.token))).toEqual([["a"], ["b", "c"]]);
    await fcm.close();
  });

  it("gives each send the dead tokens of its own devices, across batches", async () => {
    const fake = new FakeMessaging();
    fake.answer = (m) =>
      m.token.endsWith("-dead") ? fail("messaging/registration-token-not-registered") : OK;
    const fcm = new FcmPushSender(fake, { windowMs: 10, log: () => {} });
    const big = [...tokens(499, "big-"), "big-499-dead", "big-500-dead"];
    const [a, b] = await Promise.all([fcm.send(big, message), fcm.send(["small-dead", "small-ok"], message)]);
    expect(fake.batches.map((x) => x.length)).toEqual([500, 3]);
    expect(a).toEqual({ invalidTokens: ["big-499-dead", "big-500-dead"] });
    expect(b).toEqual({ invalidTokens: ["small-dead"] });
    await fcm.close();
  });
});

describe("dead tokens", () => {
  // Each row: what FCM answers for that device, and whether the device row must stay.
  const answers: [string, FcmSendResponse, boolean][] = [
    ["unregistered", fail("messaging/registration-token-not-registered"), false],
    ["malformed", fail("messaging/invalid-registration-token"), false],
    [
      "argument-about-token",
      fail("messaging/invalid-argument", "The registration token is not a valid FCM registration token"),
      false,
    ],
    [
      "argument-about-payload",
      fail("messaging/invalid-argument", "Request contains an invalid argument."),
      true,
    ],
    ["too-many-for-device", fail("messaging/device-message-rate-exceeded"), true],
    ["other-project", fail("messaging/mismatched-credential"), true],
    ["delivered", OK, true],
  ];

  it("forgets the devices FCM no longer knows and keeps the others", async () => {
    const { s, fake, logs, settled } = await fcmServer();
    fake.answer = (m) => answers.find(([device]) => m.token === `tok-${device}`)?.[1] ?? OK;
    const { seller, buyer, order } = await orderFor(s);
    for (const [device] of answers) await addDevice(s, buyer.token, `tok-${device}`);
    const bystander = await addCustomer(s);
    await addDevice(s, bystander.token, "tok-unregistered-elsewhere");

    const r = await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, {
      status: "confirmed",
    });
    expect(r.status).toBe(200);
    const kept = answers.filter(([, , stays]) => stays).map(([d]) => `tok-${d}`);
    await settled();
    // The dead tokens are deleted after the send's answer, in a write of their own: wait for it.
    const want = JSON.stringify(kept.sort());
    const deadline = Date.now() + 5000;
    while (JSON.stringify(await devicesOf(s, buyer.id)) !== want && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(await devicesOf(s, buyer.id)).toEqual(kept.sort());
    expect(await devicesOf(s, bystander.id)).toEqual(["tok-unregistered-elsewhere"]);
    expect(logs.join("\n")).not.toContain("tok-");
    const delivered = answers.filter(([, a]) => a.success).length;
    const line =
      logs.find((l) => l.startsWith(`push: ${delivered} of ${answers.length} sent, failed: `)) ?? "";
    expect(line).toMatch(/; 3 dead token\(s\) to forget$/);
    const codes = answers.flatMap(([, a]) => (a.error ? [a.error.code] : []));
    for (const c of new Set(codes)) expect(line).toContain(`${c} ×${codes.filter((x) => x === c).length}`);
  });
});

describe("when FCM fails", () => {
  it.each<[string, (Error | "sync" | null)[], (m: FcmMessage) => FcmSendResponse]>([
    [
      "sendEach rejects",
      [codeError("app/network-error"), codeError("app/network-error"), codeError("x")],
      () => OK,
    ],
    ["sendEach throws before it returns", ["sync", "sync", "sync"], () => OK],
    ["every message fails", [], () => fail("messaging/server-unavailable", "tok-secret is down")],
  ])(
    "%s: the request still succeeds, the batch is retried and dropped, no token is logged",
    async (_n, outcomes, answer) => {
      const { s, fake, logs } = await fcmServer({ attempts: 3, backoffMs: 5 });
      fake.outcomes = [...outcomes];
      fake.answer = answer;
      const { seller, buyer, order } = await orderFor(s);
      await addDevice(s, buyer.token, "tok-secret");

      const r = await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, {
        status: "confirmed",
      });
      expect(r.status).toBe(200);
      expect((r.body as Json).status).toBe("confirmed");
      await until(() => logs.some((l) => l.includes("dropped after 3 tries")), "the batch to be dropped");
      expect(fake.batches).toHaveLength(3);
      // A transient failure is no reason to forget the device.
      expect(await devicesOf(s, buyer.id)).toEqual(["tok-secret"]);
      expect(logs.join("\n")).not.toContain("tok-secret");
      // The server goes on: a second change is answered as well.
      const again = await s.call("PUT", `/api/seller/orders/${order.id}/status`, seller.token, {
        status: "shipping",
      });
      expect(again.status).toBe(200);
    },
  );

  it("retries a failed batch after a growing wait and still reports its dead tokens", async () => {
    const fake = new FakeMessaging();
    fake.outcomes = [codeError("app/network-error"), codeError("app/network-error"), null];
    fake.answer = (m) => (m.token === "gone" ? fail("messaging/registration-token-not-registered") : OK);
    const logs: string[] = [];
    const fcm = new FcmPushSender(fake, {
      windowMs: 1,
      backoffMs: 20,
      attempts: 4,
      log: (l) => logs.push(l),
    });
    const result = await fcm.send(["kept", "gone"], { title: "t", body: "b", data: {} });
    expect(result).toEqual({ invalidTokens: ["gone"] });
    expect(fake.batches).toHaveLength(3);
    expect(logs.filter((l) => l.includes("not sent (app/network-error)"))).toEqual([
      "push: 2 message(s) not sent (app/network-error); try 2 of 4 in 20 ms",
      "push: 2 message(s) not sent (app/network-error); try 3 of 4 in 40 ms",
    ]);
    await fcm.close();
  });

  it("retries only the messages that failed for the service, not the delivered or dead ones", async () => {
    const fake = new FakeMessaging();
    let round = 0;
    fake.answer = (m) => {
      if (m.token === "flaky" && round++ === 0) return fail("messaging/internal-error");
      if (m.token === "gone") return fail("messaging/invalid-registration-token");
      if (m.token === "bad-payload")
        return fail("messaging/invalid-argument", "Invalid JSON payload received.");
      return OK;
    };
    const fcm = new FcmPushSender(fake, { windowMs: 1, backoffMs: 1, log: () => {} });
    const result = await fcm.send(["ok", "flaky", "gone", "bad-payload"], {
      title: "t",
      body: "b",
      data: {},
    });
    expect(result).toEqual({ invalidTokens: ["gone"] });
    expect(fake.batches.map((b) => b.map((m) => m.token))).toEqual([
      ["ok", "flaky", "gone", "bad-payload"],
      ["flaky"],
    ]);
    await fcm.close();
  });
});

describe("closing", () => {
  const message = { title: "t", body: "b", data: {} };

  it("sends what is queued at once, then stops Firebase; later sends are dropped", async () => {
    const fake = new FakeMessaging();
    const order: string[] = [];
    const logs: string[] = [];
    const fcm = new FcmPushSender(fake, {
      windowMs: 600_000,
      log: (l) => logs.push(l),
      onClose: () => {
        order.push(`firebase closed after ${fake.batches.length} batch(es)`);
      },
    });
    const pending = fcm.send(["a", "b"], message);
    expect(fake.batches).toHaveLength(0);
    await fcm.close();
    expect(await pending).toEqual({ invalidTokens: [] });
    expect(order).toEqual(["firebase closed after 1 batch(es)"]);
    expect(await fcm.send(["c"], message)).toEqual({ invalidTokens: [] });
    expect(fake.batches).toHaveLength(1);
    expect(logs).toContain("push: closed, 1 message(s) not sent");
    await fcm.close();
  });

  it("drops retries waiting out their backoff instead of waiting for them", async () => {
    const fake = new FakeMessaging();
    fake.outcomes = [codeError("messaging/server-unavailable")];
    const fcm = new FcmPushSender(fake, { windowMs: 1, backoffMs: 600_000, log: () => {} });
    const pending = fcm.send(["a"], message);
    await until(() => fake.batches.length >= 1, "the first try");
    await fcm.close();
    expect(await pending).toEqual({ invalidTokens: [] });
    expect(fake.batches).toHaveLength(1);
  });

  it("drops, without a retry, what fails while closing", async () => {
    const fake = new FakeMessaging();
    fake.outcomes = [codeError("app/network-error")];
    const logs: string[] = [];
    const fcm = new FcmPushSender(fake, { windowMs: 600_000, backoffMs: 600_000, log: (l) => logs.push(l) });
    const pending = fcm.send(["a"], message);
    await fcm.close();
    expect(await pending).toEqual({ invalidTokens: [] });
    expect(fake.batches).toHaveLength(1);
    expect(logs).toEqual(["push: 1 message(s) dropped after 1 tries (app/network-error)"]);
  });

  it("waits for a send under way, but no longer than its limit", async () => {
    const fake = new FakeMessaging();
    fake.gate = new Promise(() => {});
    const logs: string[] = [];
    const fcm = new FcmPushSender(fake, { windowMs: 1, closeTimeoutMs: 30, log: (l) => logs.push(l) });
    const pending = fcm.send(["a", "b"], message);
    await until(() => fake.batches.length >= 1, "the send to start");
    await fcm.close();
    expect(await pending).toEqual({ invalidTokens: [] });
    expect(logs).toContain("push: closing, 2 message(s) still under way left behind");
  });
});

describe("choosing the sender at start-up", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-push-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const KEY_BODY = "MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC-not-a-real-key";
  const PEM = `-----BEGIN PRIVATE KEY-----\n${KEY_BODY}\n-----END PRIVATE KEY-----\n`;
  const account = {
    type: "service_account",
    project_id: "tavrenu-demo",
    private_key_id: "abc123",
    private_key: PEM,
    client_email: "push@tavrenu-demo.iam.gserviceaccount.com",
    client_id: "1",
  };
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  const { private_key: _omit, ...noKey } = account;

  // Each row: the file setting, the one start-up line expected.
  const toLog: [string, () => string, RegExp][] = [
    [
      "no file",
      () => "",
      /^Push: to the log only \(set TAVRENU_FCM_CREDENTIALS to a Firebase service-account JSON file/,
    ],
    ["a missing file", () => join(dir, "nope.json"), /nope\.json is missing; push goes to the log only$/],
    ["a folder", () => dir, /cannot be read \(EISDIR\); push goes to the log only$/],
    ["broken JSON", () => file("broken.json", `{"private_key": "${PEM}`), /broken\.json is not JSON;/],
    ["a JSON list", () => file("list.json", "[1]"), /is not a JSON object;/],
    [
      "the app's config instead",
      () => file("google-services.json", JSON.stringify({ project_info: { project_id: "x" }, client: [] })),
      /is the app's google-services\.json, not a service-account key;/,
    ],
    ["no private key", () => file("nokey.json", JSON.stringify(noKey)), /\(no private_key\); push goes/],
    [
      "a key that is no PEM",
      () => file("notpem.json", JSON.stringify({ ...account, private_key: KEY_BODY })),
      /has a private_key that is not a PEM key;/,
    ],
    [
      "another kind of credentials",
      () => file("user.json", JSON.stringify({ ...account, type: "authorized_user" })),
      /"type" is not "service_account"/,
    ],
  ];

  it.each(toLog)("%s: the log sender and one clear line", async (_name, path, line) => {
    const logs: string[] = [];
    const started: ServiceAccount[] = [];
    const starter: FirebaseStarter = async (a) => {
      started.push(a);
      throw new Error("must not start");
    };
    const sender = await createPushSender({ fcmCredentialsFile: path() }, (l) => logs.push(l), {
      startFirebase: starter,
    });
    expect(sender).toBeInstanceOf(LoggingPushSender);
    expect(started).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
    expect(logs[0]).not.toContain(KEY_BODY);
    await sender.send(["tok-a", "tok-b"], { title: "hello", body: "", data: {} });
    expect(logs[1]).toBe('push: "hello" to 2 device(s)');
    await sender.close();
  });

  it("a service-account file starts FCM for its project and its close stops Firebase", async () => {
    const logs: string[] = [];
    const fake = new FakeMessaging();
    const started: ServiceAccount[] = [];
    let closed = 0;
    const sender = await createPushSender(
      { fcmCredentialsFile: file("account.json", `\uFEFF${JSON.stringify(account, null, 2)}`) },
      (l) => logs.push(l),
      {
        startFirebase: async (a) => {
          started.push(a);
          return {
            messaging: fake,
            close: async () => {
              closed++;
            },
          };
        },
        fcm: { windowMs: 1 },
      },
    );
    expect(sender).toBeInstanceOf(FcmPushSender);
    expect(started).toEqual([
      { projectId: "tavrenu-demo", clientEmail: account.client_email, privateKey: PEM },
    ]);
    expect(logs).toEqual(["Push: Firebase Cloud Messaging (project tavrenu-demo)"]);
    const result = await sender.send(["d1"], {
      title: "t",
      body: "b",
      data: {},
    });
    expect(result).toEqual({ invalidTokens: [] });
    expect(fake.sent.map((m) => m.token)).toEqual(["d1"]);
    await sender.close();
    expect(closed).toBe(1);
  });

  it("Firebase refusing the key is one line with its code, without the key", async () => {
    const logs: string[] = [];
    const sender = await createPushSender(
      { fcmCredentialsFile: file("refused.json", JSON.stringify(account)) },
      (l) => logs.push(l),
      {
        startFirebase: async () => {
          throw Object.assign(new Error(`Failed to parse private key: ${PEM}`), {
            code: "app/invalid-credential",
          });
        },
      },
    );
    expect(sender).toBeInstanceOf(LoggingPushSender);
    expect(logs).toEqual([
      `Push: Firebase did not start with ${join(dir, "refused.json")} (app/invalid-credential); push goes to the log only`,
    ]);
  });

  it("starts the real firebase-admin offline with a generated key, in its own named app", async () => {
    const { privateKey } = generateKeyPairSync("rsa", {
      modulusLength: 2048,
      privateKeyEncoding: { type: "pkcs8", format: "pem" },
      publicKeyEncoding: { type: "spki", format: "pem" },
    });
    const path = file("real.json", JSON.stringify({ ...account, private_key: privateKey }));
    const logs: string[] = [];
    const a = await createPushSender({ fcmCredentialsFile: path }, (l) => logs.push(l));
    const b = await createPushSender({ fcmCredentialsFile: path }, (l) => logs.push(l));
    const { getApps } = await import("firebase-admin/app");
    expect(a).toBeInstanceOf(FcmPushSender);
    expect(getApps().map((x) => x.name)).toEqual(["tavrenu-push", "tavrenu-push-2"]);
    await a.close();
    await b.close();
    expect(getApps()).toEqual([]);
    expect(logs).toEqual([
      "Push: Firebase Cloud Messaging (project tavrenu-demo)",
      "Push: Firebase Cloud Messaging (project tavrenu-demo)",
    ]);
  });

  it("loads firebase-admin only when credentials are given", async () => {
    const { privateKey } = generateKeyPairSync("rsa", {
      modulusLength: 2048,
      privateKeyEncoding: { type: "pkcs8", format: "pem" },
      publicKeyEncoding: { type: "spki", format: "pem" },
    });
    const path = file("lazy.json", JSON.stringify({ ...account, private_key: privateKey }));
    const script = `
      import { createRequire } from "node:module";
      const { createPushSender } = await import(${JSON.stringify(new URL("../src/push/select.ts", import.meta.url).href)});
      const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((k) => k.includes("firebase-admin"));
      const off = await createPushSender({ fcmCredentialsFile: "" }, () => {});
      const before = loaded();
      const on = await createPushSender({ fcmCredentialsFile: process.argv[1] }, () => {});
      console.log(JSON.stringify({ before, after: loaded() }));
      await off.close();
      await on.close();
    `;
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script, path],
      { cwd: new URL("../..", import.meta.url).pathname },
    );
    expect(JSON.parse(stdout.trim())).toEqual({ before: false, after: true });
  });
});
