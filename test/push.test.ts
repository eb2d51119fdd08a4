import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Api, NETWORK_ERROR } from "../src/api";
import { debugLogSlot } from "../src/platform/debug_log";
import {
  type FakeLocalNotifications,
  fakeLocalNotifications,
  localNotificationsSlot,
} from "../src/platform/local_notifications";
import {
  type FakeMessaging,
  fakeMessaging,
  messagingSlot,
  type PermissionAnswer,
  type PushMessage,
} from "../src/platform/messaging";
import { memoryStore, preferencesSlot } from "../src/platform/preferences";
import { secureStorageSlot } from "../src/platform/secure_storage";
import { Push } from "../src/push";
import { startServer, type TestServer } from "./support/http_server";

let server: TestServer;
let msg: FakeMessaging;
let local: FakeLocalNotifications;
let logs: string[];

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

function setUp(o: Parameters<typeof fakeMessaging>[0] = {}, platform = "android") {
  msg = fakeMessaging(o);
  local = fakeLocalNotifications(platform);
  messagingSlot.use(msg);
  localNotificationsSlot.use(local);
}

beforeEach(() => {
  server.reset();
  preferencesSlot.use(memoryStore());
  secureStorageSlot.use(memoryStore());
  logs = [];
  debugLogSlot.use({ write: (l) => logs.push(l) });
  Push._enabled = false;
  Push._deviceToken = null;
  Push._local = null;
  Push._listening = false;
  Api.baseUrl = server.origin;
  Api.token = null;
  Api.role = null;
  setUp();
});

const bodyOf = (i: number) => JSON.parse(server.requests[i].body.toString("utf8"));
const tick = () => new Promise((r) => setTimeout(r, 10));

describe("init", () => {
  it("prepares messaging, the background handler and the local channel", async () => {
    await Push.init();
    expect(Push._enabled).toBe(true);
    expect(logs).toEqual([]);
    expect(msg.calls).toEqual(["init"]);
    expect(msg.backgroundHandler).toBe(Push._backgroundHandler);
    await expect(
      Push._backgroundHandler({ notification: { title: "x" }, data: {} }),
    ).resolves.toBeUndefined();
    expect(local.initOptions).toEqual({ smallIcon: "@mipmap/ic_launcher" });
    expect(local.channels).toEqual([
      {
        id: "tavrenu",
        name: "إشعارات Tavrenu",
        description: "الحجوزات والطلبات وإعلانات Marlune",
        importance: "high",
        badge: true,
        sound: true,
        vibration: true,
        lights: false,
        bypassDnd: false,
        audioUsage: "notification",
      },
    ]);
  });

  it("creates no channel off Android", async () => {
    setUp({}, "ios");
    await Push.init();
    expect(Push._enabled).toBe(true);
    expect(local.initOptions).toEqual({ smallIcon: "@mipmap/ic_launcher" });
    expect(local.channels).toEqual([]);
  });

  it("without a messaging service stays off: no prompt, no device requests at sign-in or sign-out", async () => {
    setUp({ available: false });
    await Push.init();
    expect(Push._enabled).toBe(false);
    expect(logs).toEqual([
      'الإشعارات مطفية (فايربيس مو مضبوط): Error: "PushNotifications" plugin is not implemented on web',
    ]);
    expect(local.initOptions).toBeNull();

    server.on("POST /api/login", { json: { token: "s", role: "seller" } });
    await Api.login("a", "b");
    await Push.registerDevice();
    Push._deviceToken = "left-over";
    await Api.logout();
    expect(msg.calls).toEqual(["init"]);
    expect(server.log()).toEqual(["POST /api/login", "POST /api/logout"]);
    expect(logs).toHaveLength(1);
  });

  it("on the web build the real messaging module is absent, so push stays off", async () => {
    messagingSlot.reset();
    try {
      await Push.init();
      expect(Push._enabled).toBe(false);
      expect(logs).toEqual([
        'الإشعارات مطفية (فايربيس مو مضبوط): Error: "PushNotifications" plugin is not implemented on web',
      ]);
      expect(local.initOptions).toBeNull();
    } finally {
      messagingSlot.use(msg);
    }
  });

  it("stays off when the local channel cannot be set up", async () => {
    local.initError = new Error("no notification service");
    await Push.init();
    expect(Push._enabled).toBe(false);
    expect(logs).toEqual(["الإشعارات مطفية (فايربيس مو مضبوط): Error: no notification service"]);
    await Push.registerDevice();
    expect(msg.calls).toEqual(["init"]);
  });
});

describe("registerDevice", () => {
  const roles: ["seller" | "customer" | null, string, string | undefined][] = [
    ["customer", "/api/app/devices", "Bearer c-tok"],
    ["seller", "/api/devices", "Bearer s-tok"],
    [null, "/api/devices", undefined],
  ];

  it.each(roles)("signed in as %s sends the token to %s", async (role, path, auth) => {
    if (role !== null) await Api._saveAuth(role === "customer" ? "c-tok" : "s-tok", role);
    setUp({ token: "fcm:tok_1-A" });
    await Push.init();
    await Push.registerDevice();
    expect(msg.calls).toEqual(["init", "requestPermission", "getToken"]);
    expect(server.log()).toEqual([`POST ${path}`]);
    expect(server.requests[0].body.toString()).toBe('{"token":"fcm:tok_1-A","platform":"android"}');
    expect(server.requests[0].headers.authorization).toBe(auth);
    expect(Push._deviceToken).toBe("fcm:tok_1-A");
    expect(logs).toEqual([]);
  });

  it("after a denied permission asks for no token and makes no request", async () => {
    await Api._saveAuth("c", "customer");
    setUp({ permission: "denied" });
    await Push.init();
    await Push.registerDevice();
    expect(msg.calls).toEqual(["init", "requestPermission"]);
    expect(server.requests).toHaveLength(0);
    expect(logs).toEqual(["المستخدم رفض إذن الإشعارات"]);
    expect(msg.listenerCount()).toEqual({ refresh: 0, foreground: 0 });
  });

  it.each(["prompt", "prompt-with-rationale", "provisional"] as PermissionAnswer[])(
    "goes on after the answer %s",
    async (permission) => {
      setUp({ permission });
      await Push.init();
      await Push.registerDevice();
      expect(server.log()).toEqual(["POST /api/devices"]);
    },
  );

  it.each([null, ""])("with no token (%j) stops quietly and forgets the old one", async (token) => {
    await Push.init();
    Push._deviceToken = "older";
    msg.token = token;
    await Push.registerDevice();
    expect(Push._deviceToken).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(logs).toEqual([]);
  });

  it("logs a failure to get the token and never throws", async () => {
    setUp({ token: new Error("SERVICE_NOT_AVAILABLE") });
    await Push.init();
    await expect(Push.registerDevice()).resolves.toBeUndefined();
    expect(logs).toEqual(["تعذر تسجيل جهاز الإشعارات: Error: SERVICE_NOT_AVAILABLE"]);
    expect(server.requests).toHaveLength(0);
  });

  it("logs a refused token with the server's text and still listens", async () => {
    server.on("POST /api/devices", { status: 500, json: { error: "قاعدة البيانات مشغولة" } });
    await Push.init();
    await Push.registerDevice();
    expect(logs).toEqual(["تعذر إرسال رمز الجهاز: قاعدة البيانات مشغولة"]);
    expect(msg.listenerCount()).toEqual({ refresh: 1, foreground: 1 });
  });

  it("logs a dead server as a failed token send", async () => {
    const closed = await startServer();
    Api.baseUrl = closed.origin;
    await closed.close();
    await Push.init();
    await Push.registerDevice();
    expect(logs).toHaveLength(1);
    // The failure's text form is the app's Arabic network message.
    expect(logs).toEqual([`تعذر إرسال رمز الجهاز: ${NETWORK_ERROR}`]);
  });

  it("sends the token once per registration and attaches its listeners once", async () => {
    await Push.init();
    await Push.registerDevice();
    await Push.registerDevice();
    expect(server.log()).toEqual(["POST /api/devices", "POST /api/devices"]);
    expect(msg.listenerCount()).toEqual({ refresh: 1, foreground: 1 });
  });
});

describe("token refresh", () => {
  it("goes to the customer's path while signed in and to /api/devices after sign-out", async () => {
    await Api._saveAuth("c-tok", "customer");
    setUp({ token: "t1" });
    await Push.init();
    await Push.registerDevice();

    msg.refreshToken("t2");
    await server.waitFor(2);
    expect(Push._deviceToken).toBe("t2");
    expect(server.log()).toEqual(["POST /api/app/devices", "POST /api/app/devices"]);
    expect(bodyOf(1)).toEqual({ token: "t2", platform: "android" });

    await Api.logout();
    expect(server.log()[2]).toBe("DELETE /api/app/devices/t2");

    msg.refreshToken("t3");
    await server.waitFor(4);
    expect(server.log()[3]).toBe("POST /api/devices");
    expect(bodyOf(3)).toEqual({ token: "t3", platform: "android" });
    expect(server.requests[3].headers.authorization).toBeUndefined();
  });
});

describe("unregisterDevice", () => {
  const cases: [string | null, string | null, string][] = [
    ["c", "customer", "DELETE /api/app/devices/dev:1"],
    ["s", "seller", "DELETE /api/devices/dev:1"],
    [null, "customer", "DELETE /api/devices/dev:1"],
    [null, null, "DELETE /api/devices/dev:1"],
  ];

  it.each(cases)("token %j, role %j: %s", async (token, role, want) => {
    await Push.init();
    Push._deviceToken = "dev:1";
    Api.token = token;
    Api.role = role;
    await Push.unregisterDevice();
    expect(server.log()).toEqual([want]);
    expect(server.requests[0].body.length).toBe(0);
    expect(Push._deviceToken).toBe("dev:1");
  });

  it("does nothing while off or without a token, and ignores a refusal", async () => {
    Push._deviceToken = "dev:1";
    await Push.unregisterDevice();
    await Push.init();
    Push._deviceToken = null;
    await Push.unregisterDevice();
    expect(server.requests).toHaveLength(0);

    Push._deviceToken = "dev:1";
    server.on("DELETE /api/devices/dev:1", { status: 500, json: { error: "x" } });
    await expect(Push.unregisterDevice()).resolves.toBeUndefined();
    expect(server.log()).toEqual(["DELETE /api/devices/dev:1"]);
    expect(logs).toEqual([]);
  });
});

describe("foreground messages", () => {
  beforeEach(async () => {
    await Push.init();
    await Push.registerDevice();
  });

  it("a data-only message shows nothing", async () => {
    msg.deliver({ notification: null, data: { kind: "order" } });
    await tick();
    expect(local.shown).toEqual([]);
  });

  it("a message with a notification part is shown on the channel tavrenu", async () => {
    msg.deliver({ notification: { title: "طلب جديد", body: "#12 بانتظار التأكيد" }, data: { id: "12" } });
    msg.deliver({ notification: { body: "بدون عنوان" }, data: {} });
    await tick();
    expect(local.shown).toHaveLength(2);
    const [a, b] = local.shown;
    expect(a).toEqual({
      id: a.id,
      title: "طلب جديد",
      body: "#12 بانتظار التأكيد",
      channelId: "tavrenu",
      channelName: "إشعارات Tavrenu",
      importance: "high",
      priority: "high",
      payload: "",
    });
    expect([b.title, b.body]).toEqual([undefined, "بدون عنوان"]);
    expect(a.id).not.toBe(b.id);
    for (const n of local.shown) expect(n.id).toBe(n.id | 0);
    expect(logs).toEqual([]);
  });

  it("the same message shown twice keeps its id", async () => {
    const m: PushMessage = { notification: { title: "t" }, data: {} };
    await Push._showForeground(m);
    await Push._showForeground(m);
    await Push._showForeground({ notification: { title: "t" }, data: {} });
    const [x, y, z] = local.shown.map((n) => n.id);
    expect(x).toBe(y);
    expect(z).not.toBe(x);
  });

  it("a failing notification service never throws and shows nothing to the user", async () => {
    local.show = async () => {
      throw new Error("blocked");
    };
    await expect(Push._showForeground({ notification: { title: "t" }, data: {} })).resolves.toBeUndefined();
    await expect(Push._showForeground(null as unknown as PushMessage)).resolves.toBeUndefined();
  });

  it("keep arriving after sign-out", async () => {
    await Api._saveAuth("c", "customer");
    await Api.logout();
    msg.deliver({ notification: { title: "بعد الخروج" }, data: {} });
    await tick();
    expect(local.shown.map((n) => n.title)).toEqual(["بعد الخروج"]);
  });
});
