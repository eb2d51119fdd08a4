import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { slot } from "./slot";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "high";
  /** Badge on the app icon. */
  badge: boolean;
  /** The default notification sound. */
  sound: boolean;
  /** The default vibration pattern. */
  vibration: boolean;
  lights: boolean;
  bypassDnd: boolean;
  audioUsage: "notification";
}

export interface LocalNotice {
  /** Signed 32-bit; showing the same id again replaces that entry. */
  id: number;
  title?: string;
  body?: string;
  channelId: string;
  channelName: string;
  importance: "high";
  priority: "high";
  payload: string;
}

export interface LocalNotificationsPort {
  /** "android", "ios" or "web". */
  platform(): string;
  init(o: { smallIcon: string }): Promise<void>;
  /** Creates the channel; one that already exists with the same id is left as it is. */
  createChannel(c: NotificationChannel): Promise<void>;
  /** Shows one notification now. */
  show(n: LocalNotice): Promise<void>;
}

// Android's NotificationManager.IMPORTANCE_HIGH.
const IMPORTANCE_HIGH = 4;

function makeCapacitorLocal(): LocalNotificationsPort {
  let smallIcon: string | undefined;
  return {
    platform: () => Capacitor.getPlatform(),
    async init(o) {
      if (!Capacitor.isPluginAvailable("LocalNotifications")) {
        throw new Error(`"LocalNotifications" plugin is not implemented on ${Capacitor.getPlatform()}`);
      }
      smallIcon = o.smallIcon;
    },
    async createChannel(c) {
      // The plugin leaves sound unset for the system default, keeps showBadge and DND at Android's
      // defaults (badge on, no bypass) and plays channel sounds with the notification usage.
      await LocalNotifications.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: IMPORTANCE_HIGH,
        vibration: c.vibration,
        lights: c.lights,
      });
    },
    async show(n) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            // The plugin types them as required, but an absent title or body is passed on as absent.
            title: n.title as string,
            body: n.body as string,
            channelId: n.channelId,
            smallIcon,
            // Heads-up priority on Android.
            foreground: n.priority === "high",
            // Shown at once: an "exact" notification would send Android 12+ users to the alarm settings.
            isExactNotification: false,
            extra: { payload: n.payload },
          },
        ],
      });
    },
  };
}

export const localNotificationsSlot = slot<LocalNotificationsPort>(makeCapacitorLocal);

export const localNotifications: LocalNotificationsPort = {
  platform: () => localNotificationsSlot.impl.platform(),
  init: (o) => localNotificationsSlot.impl.init(o),
  createChannel: (c) => localNotificationsSlot.impl.createChannel(c),
  show: (n) => localNotificationsSlot.impl.show(n),
};

export interface FakeLocalNotifications extends LocalNotificationsPort {
  initOptions: { smallIcon: string } | null;
  channels: NotificationChannel[];
  /** Every notification shown, in order (an id seen twice replaced its entry on a device). */
  shown: LocalNotice[];
  /** When set, init throws it. */
  initError: Error | null;
}

export function fakeLocalNotifications(platform = "android"): FakeLocalNotifications {
  const f: FakeLocalNotifications = {
    initOptions: null,
    channels: [],
    shown: [],
    initError: null,
    platform: () => platform,
    async init(o) {
      if (f.initError) throw f.initError;
      f.initOptions = o;
    },
    async createChannel(c) {
      if (!f.channels.some((x) => x.id === c.id)) f.channels.push(c);
    },
    async show(n) {
      f.shown.push(n);
    },
  };
  return f;
}
