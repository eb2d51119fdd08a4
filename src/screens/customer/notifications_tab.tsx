// First: the toolkit is set up before anything of it draws.
import "../../ionic_setup";
import "./notifications_tab.css";
import { IonContent } from "@ionic/react";
import {
  type CSSProperties,
  memo,
  type Ref,
  useCallback,
  useImperativeHandle,
  useMemo,
  useState,
} from "react";
import { Api, timeAgo } from "../../api";
import { useBusy, useLatest, useRemoteList, useSteady, useStillShown } from "../../hooks";
import { flag, isRec, listKeys, type Rec, refIdOf, sameRec, text } from "../../records";
import { css, greenButton, palette } from "../../theme";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { TabSpinner } from "../../widgets/tab_spinner";
import { WindowedList } from "../../widgets/windowed_list";

export interface NotificationsTabState {
  /**
   * Loads the list again; never fails, keeps the list on failure. Asks while a load runs are served by one
   * more load after it, which its promise waits for.
   */
  reload(): Promise<void>;
  /** Marks everything seen on the server; on success clears the badge and reloads. Never fails. */
  markSeen(): Promise<void>;
}

export interface NotificationsTabProps {
  ref?: Ref<NotificationsTabState>;
  onSeen: () => void;
  onConfirmReservation: (refId: string | null) => Promise<void> | void;
}

const _marks: Readonly<Record<string, string>> = {
  stream: "🔴",
  reservation: "🛍️",
  order: "📦",
  reward: "🏆",
};

export function kindMark(kind: string): string {
  return Object.hasOwn(_marks, kind) ? _marks[kind] : "🔔";
}

/** Where a notification's picture lives: the server address, "/media/", then the path as received. */
export function pictureUrl(imagePath: string): string {
  return `${Api.baseUrl}/media/${imagePath}`;
}

const EMPTY = "🔔\n\nبعد ماكو إشعارات\nأول ما قناتك تفتح بث أو تعرض قطعة، يوصلك خبر";

const s = {
  empty: {
    textAlign: "center",
    color: css(palette.mutedText),
    whiteSpace: "pre-line",
    lineHeight: 1.8,
    padding: "64px 24px 0",
  },
  confirm: greenButton,
} satisfies Record<string, CSSProperties>;

/** The picture keeps its space while loading and takes none once it failed. */
function CardPicture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      alt=""
      loading="lazy"
      className="tv-notification-picture"
      onError={() => setFailed(true)}
    />
  );
}

// Redrawn only when its own record or action changes: a reload brings every record anew, and the
// cards whose record came back the same are left as drawn.
const NotificationCard = memo(function NotificationCard({
  item,
  onConfirm,
}: {
  item: Rec;
  onConfirm: (refId: string | null) => Promise<void> | void;
}) {
  const kind = text(item, "kind");
  const read = flag(item, "read");
  const sentAt = text(item, "sentAt");
  const imagePath = text(item, "imagePath");
  // A hold that was confirmed or ran out can only be refused: no button for it. Any other word (or none,
  // from servers that do not say where the hold stands) keeps the button.
  const status = text(item, "reservationStatus");
  const closed = status === "confirmed" || status === "expired";
  const refId = kind === "reservation" && !closed ? refIdOf(item) : null;
  // One tap, one confirmation: taps while it runs are ignored, and the button says so.
  const [busy, runBusy] = useBusy();
  return (
    <article className="tv-notification" data-read={read ? "true" : "false"}>
      <div className="tv-notification-top">
        <span className="tv-notification-mark" aria-hidden="true">
          {kindMark(kind)}
        </span>
        <div className="tv-notification-lines">
          <div className="tv-notification-title">{text(item, "title")}</div>
          <div className="tv-notification-body">{text(item, "body")}</div>
          <div className="tv-notification-time">{timeAgo(sentAt === "" ? null : sentAt)}</div>
        </div>
      </div>
      {imagePath !== "" ? <CardPicture key={imagePath} src={pictureUrl(imagePath)} /> : null}
      {refId !== null ? (
        <button
          type="button"
          style={s.confirm}
          disabled={busy}
          aria-busy={busy || undefined}
          onClick={() => void runBusy(async () => onConfirm(refId))}
        >
          تأكيد الحجز ✔
        </button>
      ) : null}
    </article>
  );
}, _sameCard);

function _sameCard(a: { item: Rec; onConfirm: unknown }, b: { item: Rec; onConfirm: unknown }): boolean {
  return a.onConfirm === b.onConfirm && sameRec(a.item, b.item);
}

/** The customer's notifications, newest as the server orders them, with pull-to-refresh. */
export function NotificationsTab({ ref, onSeen, onConfirmReservation }: NotificationsTabProps) {
  const shown = useStillShown();
  // Each event asks for a reload: a burst must not become a request per event. Entries that are not
  // records cannot be drawn; the rest keep the server's order.
  const {
    data: items,
    loading,
    reload,
  } = useRemoteList("/api/app/notifications", (a) => a.filter(isRec), []);

  const onSeenRef = useLatest(onSeen);
  const markSeen = useCallback(async (): Promise<void> => {
    try {
      await Api.post("/api/app/notifications/read");
    } catch {
      return;
    }
    if (!shown()) return;
    onSeenRef.current();
    await reload();
  }, [shown, reload, onSeenRef]);

  useImperativeHandle(ref, () => ({ reload, markSeen }), [reload, markSeen]);

  // Keys by id: a notification arriving on top leaves the cards below as they are.
  const keys = useMemo(() => listKeys(items), [items]);
  const confirm = useSteady(onConfirmReservation);
  const card = useCallback((item: Rec) => <NotificationCard item={item} onConfirm={confirm} />, [confirm]);

  // The toolkit's parts (the content, the refresher) are drawn with the tab, the spinner inside them:
  // drawn only with the first list, they joined its cards in one long task.
  return (
    <IonContent scrollY={false} className="tv-notifications-content">
      <PullToRefresh onRefresh={reload} />
      {/* The refresher writes and clears the host's inline overflow, so the scrolling lives in a class. */}
      <div className="ion-content-scroll-host tv-notifications-scroll">
        {loading ? (
          <TabSpinner />
        ) : items.length === 0 ? (
          <div style={s.empty}>{EMPTY}</div>
        ) : (
          // Only the cards near the screen are drawn: under a burst of news every reload brings half a
          // list of new records, and drawing all of them held the page for a tenth of a second each time.
          <div className="tv-notifications-list">
            <WindowedList
              items={items}
              keys={keys}
              estimate={110}
              scroller=".tv-notifications-scroll"
              rowClassName="tv-notification-row"
              listKey="notifications"
              render={card}
            />
          </div>
        )}
      </div>
    </IonContent>
  );
}
