// The customer's home draws in plain elements: restored, it is the first screen, drawn before the UI
// toolkit has loaded. The tabs that need the toolkit load behind it; their styles come with the home,
// since a style sheet added later restyles and lays out the whole page in one task.
import "./notifications_tab.css";
import { bagHandleOutline, notificationsOutline, personOutline, tvOutline } from "ionicons/icons";
import { memo, useEffect, useRef, useState } from "react";
import { Api, fmtIqd, type SseEvent } from "../../api";
import { useAttention, useEventStream, useSteady, useStillShown } from "../../hooks";
import { DRAWN_LATER_AFTER_MS, lazyComponent, useDrawnLater } from "../../lazy_component";
import { messenger, pacedBars, useTabBarScreen } from "../../messenger";
import { useNav } from "../../navigation";
import { asRec, errorText, isRec, numOrNull, type Rec, refIdOf, text } from "../../records";
import { css, palette } from "../../theme";
import { HomeTabs } from "../../widgets/home_tabs";
import { WelcomeScreen } from "../welcome_screen";
import { ChannelsTab } from "./channels_tab";
import type { MyOrdersTabState } from "./my_orders_tab";
import type { NotificationsTabState } from "./notifications_tab";

// The tabs redraw for their own state and answers only, not each time the home's badge or tab changes.
const Channels = memo(ChannelsTab);
const Notifications = memo(
  lazyComponent(() => import("./notifications_tab").then((m) => m.NotificationsTab)),
);
const MyOrders = memo(lazyComponent(() => import("./my_orders_tab").then((m) => m.MyOrdersTab)));
const Profile = memo(lazyComponent(() => import("./profile_tab").then((m) => m.ProfileTab)));

/** Unread = every entry whose `read` is not exactly true. */
export function countUnread(list: readonly unknown[]): number {
  let n = 0;
  for (const v of list) if (asRec(v).read !== true) n++;
  return n;
}

/** The banner text of a "notification" event: title, a line break, body. */
export function bannerText(data: Rec): string {
  return `${text(data, "title")}\n${text(data, "body")}`;
}

/** The message after a confirmed reservation. */
export function confirmedText(answer: Rec): string {
  return `🎉 صار طلب #${text(answer, "orderNo")} — ${fmtIqd(numOrNull(answer, "total"))} (دفع عند الاستلام)`;
}

const _tabs = [
  { key: "channels", label: "Marlune", icon: tvOutline },
  { key: "notifications", label: "إشعاراتي", icon: notificationsOutline },
  { key: "orders", label: "طلباتي", icon: bagHandleOutline },
  { key: "profile", label: "حسابي", icon: personOutline },
] as const;

const _green = { background: css(palette.successGreen), color: css(palette.onSuccessGreen) };
const _dark = { background: css(palette.raisedSurface), color: css(palette.brightText) };

const _tabKeys: readonly string[] = _tabs.map((t) => t.key);

/**
 * The signed-in customer's home: four tabs kept alive, the event stream and its banners.
 * `reconnectMs` and `hiddenTabsAfterMs` exist for tests.
 */
export function CustomerHome({
  reconnectMs = 4000,
  hiddenTabsAfterMs = DRAWN_LATER_AFTER_MS,
}: {
  reconnectMs?: number;
  hiddenTabsAfterMs?: number;
} = {}) {
  useTabBarScreen();
  const shown = useStillShown();
  const nav = useNav();
  const [index, setIndex] = useState(0);
  const [unread, setUnread] = useState(0);
  const notificationsKey = useRef<NotificationsTabState | null>(null);
  const ordersKey = useRef<MyOrdersTabState | null>(null);
  // Tabs not shown are drawn once the home has settled, or at once when chosen: a restored home's
  // first frames carry only the channels.
  const [drawn, drawTab] = useDrawnLater(_tabKeys, hiddenTabsAfterMs);
  // A tap on the notifications before they were drawn marks them seen once they are.
  const seenWhenDrawn = useRef(false);
  const notificationsRef = useSteady((state: NotificationsTabState | null) => {
    notificationsKey.current = state;
    if (state !== null && seenWhenDrawn.current) {
      seenWhenDrawn.current = false;
      void state.markSeen();
    }
  });

  const loadUnread = async (): Promise<void> => {
    try {
      const answer = await Api.get("/api/app/notifications");
      if (!Array.isArray(answer) || !shown()) return;
      setUnread(countUnread(answer));
    } catch {
      // The badge keeps its number.
    }
  };

  const attention = useAttention("medium");

  const confirmReservation = useSteady(async (refId: string | null): Promise<void> => {
    if (refId === null) return;
    try {
      // The id comes from outside: encoded so it stays one path segment.
      const answer = await Api.post(`/api/app/reservations/${encodeURIComponent(refId)}/confirm`, {});
      if (!shown()) return;
      messenger.queue(confirmedText(asRec(answer)), { ..._green, bold: true });
      await ordersKey.current?.reload();
    } catch (e) {
      if (shown()) messenger.queue(errorText(e), _dark);
    }
  });

  const showBanner = useSteady((data: Rec) => {
    if (!shown()) return;
    const kind = typeof data.kind === "string" ? data.kind : "";
    if (kind === "reservation") {
      const refId = refIdOf(data);
      messenger.show(bannerText(data), {
        ..._green,
        bold: true,
        seconds: 5,
        action: {
          label: "تأكيد ✔",
          color: css(palette.onSuccessGreen),
          run: () => {
            // A banner left over from a home that is gone confirms nothing.
            if (shown()) void confirmReservation(refId);
          },
        },
      });
    } else {
      messenger.show(bannerText(data), { ..._dark, bold: true, seconds: 5 });
    }
  });
  // Under a burst the banner changes at most a few times a second, to the newest: the ones between
  // would be replaced before they could be read.
  const [banners] = useState(() => pacedBars(showBanner));
  useEffect(() => () => banners.dispose(), [banners]);

  const onNotification = (data: Rec) => {
    attention();
    setUnread((n) => n + 1);
    banners.push(data);
    void notificationsKey.current?.reload();
    if (data.kind === "order") void ordersKey.current?.reload();
  };

  const onSeen = useSteady(() => {
    if (shown()) setUnread(0);
  });

  const logout = useSteady(async (): Promise<void> => {
    try {
      await Api.logout();
    } finally {
      if (shown()) {
        // Banners of the signed-out account (a confirm action above all) must not outlive it.
        messenger.clear();
        nav.resetTo(<WelcomeScreen />);
      }
    }
  });

  useEventStream(
    (e: SseEvent) => {
      if (e.name !== "notification" || !isRec(e.data)) return;
      onNotification({ ...e.data });
    },
    {
      reconnectMs,
      // News sent while the stream was away never comes: the badge and the lists are asked for again.
      onReconnect: () => {
        void loadUnread();
        void notificationsKey.current?.reload();
        void ordersKey.current?.reload();
      },
      // A 401 on any of the tabs' requests has already signed the account out; without a token the
      // stream can only be refused again, so leave for the welcome screen instead of retrying forever.
      onError: () => {
        if (shown() && Api.token === null) {
          messenger.clear();
          nav.resetTo(<WelcomeScreen />);
        }
      },
    },
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the count is loaded once; events keep it current
  useEffect(() => {
    void loadUnread();
  }, []);

  const onTabTap = (i: number) => {
    // Every tap of the notifications destination marks them seen, also when it is already selected.
    if (i !== 1) return;
    if (notificationsKey.current !== null) void notificationsKey.current.markSeen();
    else seenWhenDrawn.current = true;
  };

  return (
    <div
      style={{
        height: "100%",
        boxSizing: "border-box",
        paddingTop: "var(--ion-safe-area-top, 0px)",
        background: css(palette.pageBackground),
      }}
    >
      <HomeTabs
        tabs={_tabs}
        index={index}
        onChoose={(i) => {
          drawTab(_tabs[i].key);
          setIndex(i);
        }}
        onTap={onTabTap}
        badge={(i) =>
          i === 1 && unread >= 1 ? <span className="tv-unread-badge">{String(unread)}</span> : null
        }
        panes={[
          <Channels key="channels" onConfirmReservation={confirmReservation} />,
          drawn.has("notifications") ? (
            <Notifications
              key="notifications"
              ref={notificationsRef}
              onSeen={onSeen}
              onConfirmReservation={confirmReservation}
            />
          ) : null,
          drawn.has("orders") ? <MyOrders key="orders" ref={ordersKey} /> : null,
          drawn.has("profile") ? <Profile key="profile" onLogout={logout} /> : null,
        ]}
      />
    </div>
  );
}
