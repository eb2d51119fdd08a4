import { Capacitor } from "@capacitor/core";
import { type PushNotificationSchema, PushNotifications } from "@capacitor/push-notifications";
import { slot } from "./slot";

/** What a push message carries; `notification` is null for a data-only message. */
export interface PushMessage {
  notification: { title?: string; body?: string } | null;
  data: Record<string, unknown>;
}

export type PermissionAnswer = "granted" | "denied" | "prompt" | "prompt-with-rationale" | "provisional";

export type Unsubscribe = () => void;

export interface MessagingPort {
  /** Prepares the messaging service; throws when it is absent or not configured for this build. */
  init(): Promise<void>;
  /** The handler for messages that arrive while the app is in the background. */
  setBackgroundHandler(handler: (m: PushMessage) => Promise<void>): void;
  /** Asks for alerts, badges and sounds. */
  requestPermission(): Promise<PermissionAnswer>;
  /** The device's push token, or null when the service gives none. */
  getToken(): Promise<string | null>;
  /** Tokens the service issues later on its own. */
  onTokenRefresh(cb: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is in front. */
  onForegroundMessage(cb: (m: PushMessage) => void): Unsubscribe;
}

const TOKEN_WAIT_MS = 20_000;

// The plugin reports title and body (and click_action) only when the message has a notification part.
function toMessage(n: PushNotificationSchema): PushMessage {
  const raw = n as PushNotificationSchema & { click_action?: unknown };
  const hasNotification = raw.title != null || raw.body != null || raw.click_action != null;
  const data = typeof raw.data === "object" && raw.data !== null ? (raw.data as Record<string, unknown>) : {};
  return {
    notification: hasNotification ? { title: raw.title ?? undefined, body: raw.body ?? undefined } : null,
    data,
  };
}

function makeCapacitorMessaging(): MessagingPort {
  type Waiter = { resolve: (t: string | null) => void; reject: (e: Error) => void };
  let waiters: Waiter[] = [];
  const refresh = new Set<(t: string) => void>();
  const foreground = new Set<(m: PushMessage) => void>();
  let ready: Promise<void> | null = null;

  const settle = (f: (w: Waiter) => void) => {
    const ws = waiters;
    waiters = [];
    for (const w of ws) f(w);
  };

  return {
    init() {
      ready ??= (async () => {
        if (!Capacitor.isPluginAvailable("PushNotifications")) {
          throw new Error(`"PushNotifications" plugin is not implemented on ${Capacitor.getPlatform()}`);
        }
        // Without google-services.json Firebase is not initialised, and the plugin's register()
        // then crashes the whole app natively; the build says whether the file was there.
        const configured = String(import.meta.env.VITE_FIREBASE_CONFIGURED ?? "").toLowerCase();
        if (configured !== "true" && configured !== "1") {
          throw new Error("Firebase is not configured for this build (VITE_FIREBASE_CONFIGURED)");
        }
        // One listener per event for the whole process; answers to register() go to the waiting
        // getToken, tokens the service issues on its own are refreshes.
        await PushNotifications.addListener("registration", (t) => {
          const value = typeof t?.value === "string" && t.value !== "" ? t.value : null;
          if (waiters.length > 0) settle((w) => w.resolve(value));
          else if (value !== null) for (const cb of refresh) cb(value);
        });
        await PushNotifications.addListener("registrationError", (e) => {
          settle((w) => w.reject(new Error(String(e?.error ?? "registration failed"))));
        });
        await PushNotifications.addListener("pushNotificationReceived", (n) => {
          const m = toMessage(n);
          for (const cb of foreground) cb(m);
        });
      })();
      // A failed attempt may be retried by a later init.
      return ready.catch((e) => {
        ready = null;
        throw e;
      });
    },
    setBackgroundHandler() {
      // Capacitor runs no app code for background messages: the system shows their notification part.
    },
    async requestPermission() {
      const { receive } = await PushNotifications.requestPermissions();
      return receive as PermissionAnswer;
    },
    getToken() {
      return new Promise<string | null>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((w) => w !== waiter);
          reject(new Error(`no push token within ${TOKEN_WAIT_MS / 1000} s`));
        }, TOKEN_WAIT_MS);
        const waiter: Waiter = {
          resolve: (t) => {
            clearTimeout(timer);
            resolve(t);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        };
        waiters.push(waiter);
        PushNotifications.register().catch((e: unknown) => {
          waiters = waiters.filter((w) => w !== waiter);
          waiter.reject(e instanceof Error ? e : new Error(String(e)));
        });
      });
    },
    onTokenRefresh(cb) {
      refresh.add(cb);
      return () => void refresh.delete(cb);
    },
    onForegroundMessage(cb) {
      foreground.add(cb);
      return () => void foreground.delete(cb);
    },
  };
}

export const messagingSlot = slot<MessagingPort>(makeCapacitorMessaging);

export const messaging: MessagingPort = {
  init: () => messagingSlot.impl.init(),
  setBackgroundHandler: (h) => messagingSlot.impl.setBackgroundHandler(h),
  requestPermission: () => messagingSlot.impl.requestPermission(),
  getToken: () => messagingSlot.impl.getToken(),
  onTokenRefresh: (cb) => messagingSlot.impl.onTokenRefresh(cb),
  onForegroundMessage: (cb) => messagingSlot.impl.onForegroundMessage(cb),
};

export interface FakeMessaging extends MessagingPort {
  /** false: init throws, as on a build without the messaging service. */
  available: boolean;
  permission: PermissionAnswer;
  /** What getToken answers; an Error makes it throw. */
  token: string | null | Error;
  /** Every call in order: "init", "requestPermission", "getToken". */
  calls: string[];
  backgroundHandler: ((m: PushMessage) => Promise<void>) | null;
  /** The service issues a new token. */
  refreshToken(token: string): void;
  /** A message arrives while the app is in front. */
  deliver(m: PushMessage): void;
  listenerCount(): { refresh: number; foreground: number };
}

export function fakeMessaging(
  o: { available?: boolean; permission?: PermissionAnswer; token?: string | null | Error } = {},
): FakeMessaging {
  const refresh = new Set<(t: string) => void>();
  const foreground = new Set<(m: PushMessage) => void>();
  const f: FakeMessaging = {
    available: o.available ?? true,
    permission: o.permission ?? "granted",
    token: o.token === undefined ? "fake-push-token" : o.token,
    calls: [],
    backgroundHandler: null,
    async init() {
      f.calls.push("init");
      if (!f.available) throw new Error('"PushNotifications" plugin is not implemented on web');
    },
    setBackgroundHandler(h) {
      f.backgroundHandler = h;
    },
    async requestPermission() {
      f.calls.push("requestPermission");
      return f.permission;
    },
    async getToken() {
      f.calls.push("getToken");
      if (f.token instanceof Error) throw f.token;
      return f.token;
    },
    onTokenRefresh(cb) {
      refresh.add(cb);
      return () => void refresh.delete(cb);
    },
    onForegroundMessage(cb) {
      foreground.add(cb);
      return () => void foreground.delete(cb);
    },
    refreshToken(token) {
      f.token = token;
      for (const cb of refresh) cb(token);
    },
    deliver(m) {
      for (const cb of foreground) cb(m);
    },
    listenerCount: () => ({ refresh: refresh.size, foreground: foreground.size }),
  };
  return f;
}
