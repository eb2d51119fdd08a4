import { Api } from "./api";
import { debugLog } from "./platform/debug_log";
import {
  type LocalNotificationsPort,
  localNotifications,
  type NotificationChannel,
} from "./platform/local_notifications";
import { messaging, type PushMessage } from "./platform/messaging";

const CHANNEL: NotificationChannel = {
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
};

function textOf(e: unknown): string {
  try {
    return String(e);
  } catch {
    return "unknown error";
  }
}

// One id per notification object, so the same message shown twice replaces its own entry.
const ids = new WeakMap<object, number>();
let nextId = Math.floor(Math.random() * 0x7fffffff) | 0;

function idFor(notification: object): number {
  let id = ids.get(notification);
  if (id === undefined) {
    id = nextId;
    nextId = (nextId + 1) | 0;
    ids.set(notification, id);
  }
  return id;
}

/** Device registration with the push service and display of messages that arrive in front. Static only. */
export class Push {
  static _enabled = false;
  static _deviceToken: string | null = null;
  static _local: LocalNotificationsPort | null = null;
  // Refresh and foreground listeners are attached once per process, by the first registration.
  static _listening = false;

  private constructor() {}

  static async init(): Promise<void> {
    try {
      await messaging.init();
      messaging.setBackgroundHandler(Push._backgroundHandler);
      await Push._setupLocalChannel();
      Push._enabled = true;
    } catch (e) {
      debugLog.write(`الإشعارات مطفية (فايربيس مو مضبوط): ${textOf(e)}`);
    }
  }

  static async _setupLocalChannel(): Promise<void> {
    Push._local ??= localNotifications;
    await Push._local.init({ smallIcon: "@mipmap/ic_launcher" });
    if (Push._local.platform() === "android") await Push._local.createChannel(CHANNEL);
  }

  static async registerDevice(): Promise<void> {
    if (!Push._enabled) return;
    try {
      const answer = await messaging.requestPermission();
      if (answer === "denied") {
        debugLog.write("المستخدم رفض إذن الإشعارات");
        return;
      }
      const token = await messaging.getToken();
      Push._deviceToken = typeof token === "string" && token !== "" ? token : null;
      if (Push._deviceToken === null) return;
      await Push._sendTokenToServer(Push._deviceToken);
      if (!Push._listening) {
        Push._listening = true;
        messaging.onTokenRefresh((t) => {
          Push._deviceToken = t;
          void Push._sendTokenToServer(t);
        });
        messaging.onForegroundMessage((m) => {
          void Push._showForeground(m);
        });
      }
    } catch (e) {
      debugLog.write(`تعذر تسجيل جهاز الإشعارات: ${textOf(e)}`);
    }
  }

  static async _sendTokenToServer(token: string): Promise<void> {
    try {
      await Api.post(Api.isCustomer ? "/api/app/devices" : "/api/devices", { token, platform: "android" });
    } catch (e) {
      debugLog.write(`تعذر إرسال رمز الجهاز: ${textOf(e)}`);
    }
  }

  static async unregisterDevice(): Promise<void> {
    if (!Push._enabled || Push._deviceToken === null) return;
    const base = Api.token !== null && Api.role === "customer" ? "/api/app/devices/" : "/api/devices/";
    try {
      // The token goes into the path as the service gave it.
      await Api.delete(base + Push._deviceToken);
    } catch {
      // The server forgets stale tokens on its own; sign-out goes on.
    }
  }

  static async _showForeground(m: PushMessage): Promise<void> {
    try {
      const n = m?.notification;
      if (n === null || typeof n !== "object") return;
      Push._local ??= localNotifications;
      await Push._local.show({
        id: idFor(n),
        title: n.title,
        body: n.body,
        channelId: CHANNEL.id,
        channelName: CHANNEL.name,
        importance: "high",
        priority: "high",
        payload: "",
      });
    } catch {
      // Nothing about push reaches the user.
    }
  }

  static async _backgroundHandler(_m: PushMessage): Promise<void> {}
}

// A sign-out first takes this device off the account's push list, while its token still works.
Api.onSignOut(() => Push.unregisterDevice());
