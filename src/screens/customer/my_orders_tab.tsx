// The customer's orders and loyalty shield; confirming receipt raises the shield and erases the
// customer's phone and address at the seller.
// First: the toolkit is set up before anything of it draws.
import "../../ionic_setup";
import { IonContent } from "@ionic/react";
import { type CSSProperties, memo, type Ref, useImperativeHandle } from "react";
import { Api, fmtIqd, timeAgo } from "../../api";
import { useRemote, useSteady, useStillShown } from "../../hooks";
import { useRowsInSteps } from "../../lazy_component";
import { useToast } from "../../messenger";
import { asRec, errorText, isRec, num, numOrNull, type Rec, recs, sameRec, text } from "../../records";
import { css, greenButton, palette, surfaceCard } from "../../theme";
import { DIALOG_CSS, useAlerts } from "../../widgets/alerts";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { StatusBadge } from "../../widgets/status_badge";
import { TabSpinner } from "../../widgets/tab_spinner";

export interface MyOrdersTabState {
  /**
   * Loads orders, then the shield; never fails, keeps what is shown on failure. Asks while a load runs are
   * served by one more load after it, which its promise waits for.
   */
  reload(): Promise<void>;
}

export interface MyOrdersTabProps {
  ref?: Ref<MyOrdersTabState>;
}

export const TIERS: Readonly<Record<string, { mark: string; name: string; color: number }>> = {
  none: { mark: "—", name: "بعدك ما وصلت لدرع", color: palette.mutedText },
  silver: { mark: "🥈", name: "الدرع الفضي", color: palette.mutedText },
  gold: { mark: "🏆", name: "الدرع الذهبي", color: palette.warning },
  diamond: { mark: "💎", name: "الدرع الماسي", color: palette.accentCyan },
};

/** Receipt counts at which a new tier begins. */
const TIER_STEPS = [5, 15, 30];

export function tierOf(shield: Rec | null): { mark: string; name: string; color: number } {
  const key = shield === null ? "none" : text(shield, "tier", "none");
  return Object.hasOwn(TIERS, key) ? TIERS[key] : TIERS.none;
}

/** The shield card's second line. */
export function progressLine(shield: Rec): string {
  if (shield.nextTierAt === undefined || shield.nextTierAt === null) return "وصلت لأعلى درع — تاج الوفاء 👑";
  return `استلمت ${text(shield, "delivered")} — باقيلك ${String(num(shield, "remaining"))} استلام للدرع الجاي`;
}

const RECEIVABLE = new Set(["new", "confirmed", "shipping"]);

/** Whether the customer confirmed receipt: only the stamp's presence counts. */
export function isReceived(order: Rec): boolean {
  return order.buyerConfirmedAt !== undefined && order.buyerConfirmedAt !== null;
}

/** The receive button is offered for open orders not yet received that can be named in a request. */
export function canReceive(order: Rec): boolean {
  return !isReceived(order) && RECEIVABLE.has(text(order, "status")) && text(order, "id") !== "";
}

/** Whether a receipt answer brings a new tier. */
export function reachedNewTier(answer: Rec): boolean {
  const tier = answer.tier;
  if (tier === undefined || tier === null || tier === "none") return false;
  const delivered = numOrNull(answer, "delivered");
  return delivered !== null && TIER_STEPS.includes(delivered);
}

const EMPTY = "🛍️\n\nبعد ماكو طلبات\nاحجز من البث وتلگاهن هنا";
const RECEIPT_TEXT =
  "من تأكد الاستلام:\n• سمعتك ترتفع وتقترب من الدرع 🏆\n• بياناتك (رقمك وعنوانك) تنمسح من عند صاحب البث نهائياً 🔒";

const s = {
  list: { display: "flex", flexDirection: "column", gap: 12, padding: "12px 12px 28px" },
  shield: {
    borderRadius: 14,
    border: `1px solid ${css(palette.outline)}`,
    padding: 16,
    display: "flex",
    alignItems: "center",
    gap: 14,
  },
  mark: { fontSize: 40, lineHeight: 1, flex: "none" },
  /** A text mark (no shield yet) at text size, not emoji size. */
  textMark: { fontSize: 24, fontWeight: 700 },
  tierName: { fontWeight: 800, fontSize: 17 },
  progress: { color: css(palette.mutedText), fontSize: 13, marginTop: 4 },
  empty: {
    textAlign: "center",
    color: css(palette.mutedText),
    whiteSpace: "pre-line",
    lineHeight: 1.8,
    paddingTop: 48,
  },
  card: {
    ...surfaceCard,
    padding: 14,
    display: "flex",
    flexDirection: "column",
    gap: 6,
  },
  header: { display: "flex", alignItems: "center", gap: 8 },
  orderNo: { fontWeight: 800, fontSize: 15 },
  time: { marginInlineStart: "auto", fontSize: 11.5, color: css(palette.mutedText) },
  seller: { color: css(palette.mutedText) },
  line: { display: "flex", justifyContent: "space-between", gap: 8, fontSize: 13.5 },
  money: { color: css(palette.accentCyan), fontWeight: 700, whiteSpace: "nowrap" },
  totalMoney: { color: css(palette.accentCyan), fontWeight: 800, whiteSpace: "nowrap" },
  divider: { height: 1, background: css(palette.outline), margin: "4px 0" },
  receive: { ...greenButton, marginTop: 6 },
  received: { color: css(palette.successGreen), fontSize: 13, marginTop: 4 },
} satisfies Record<string, CSSProperties>;

function _ShieldCard({ shield }: { shield: Rec | null }) {
  const tier = tierOf(shield);
  return (
    <section
      className="tv-shield"
      aria-label="الدرع"
      style={{
        ...s.shield,
        background: `linear-gradient(to right, ${css(tier.color, 0.15)}, ${css(palette.surface)})`,
      }}
    >
      <span
        style={{ ...s.mark, color: css(tier.color), ...(tier === TIERS.none ? s.textMark : null) }}
        aria-hidden="true"
      >
        {tier.mark}
      </span>
      <div>
        <div style={{ ...s.tierName, color: css(tier.color) }}>{tier.name}</div>
        {/* Without a loaded shield there is no standing to tell. */}
        {shield !== null ? <div style={s.progress}>{progressLine(shield)}</div> : null}
      </div>
    </section>
  );
}

// Redrawn only when its own record changes: a reload brings every record anew.
const _OrderCard = memo(function _OrderCard({
  order,
  onReceived,
}: {
  order: Rec;
  onReceived: (order: Rec) => void;
}) {
  const created = text(order, "createdAt");
  return (
    <article className="tv-my-order" aria-label={`طلب #${text(order, "orderNo")}`} style={s.card}>
      <div style={s.header}>
        <span style={s.orderNo}>طلب #{text(order, "orderNo")}</span>
        <StatusBadge status={text(order, "status")} />
        <span style={s.time}>{timeAgo(created === "" ? null : created)}</span>
      </div>
      <div style={s.seller}>🛍️ {text(order, "sellerName")}</div>
      {recs(order, "items").map((it, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items have no id and never reorder within a card
        <div key={i} style={s.line} className="tv-item">
          <span>
            {text(it, "name")} × {text(it, "qty")}
          </span>
          <span style={s.money}>{fmtIqd(num(it, "price") * num(it, "qty"))}</span>
        </div>
      ))}
      <div style={s.divider} />
      <div style={s.line}>
        <span style={{ fontWeight: 800 }}>المجموع</span>
        <span style={s.totalMoney}>{fmtIqd(numOrNull(order, "total"))}</span>
      </div>
      {canReceive(order) ? (
        <button type="button" className="tv-receive" style={s.receive} onClick={() => onReceived(order)}>
          📬 وصلت — استلمتها
        </button>
      ) : null}
      {isReceived(order) ? (
        <div style={s.received} className="tv-received">
          ✔ مستلم — بياناتك انمسحت من عند صاحب البث 🔒
        </div>
      ) : null}
    </article>
  );
}, _sameCard);

function _sameCard(a: { order: Rec; onReceived: unknown }, b: { order: Rec; onReceived: unknown }): boolean {
  return a.onReceived === b.onReceived && sameRec(a.order, b.order);
}

/** Cards drawn per task while a list first comes in. */
const _cardsPerStep = 8;

/** The customer's shield and orders, with receipt confirmation. */
export function MyOrdersTab({ ref }: MyOrdersTabProps) {
  const shown = useStillShown();
  const toast = useToast("success");
  const [dialogs, ask] = useAlerts();
  // Order events ask for reloads: a burst must not become a request per event.
  const {
    data: { orders, shield },
    loading,
    reload,
  } = useRemote<{ orders: Rec[]; shield: Rec | null }>(
    async (shown) => {
      const list = await Api.get("/api/app/orders");
      if (!Array.isArray(list)) throw new TypeError("orders: not a list");
      // A tab that is gone needs no shield either.
      if (!shown()) throw new Error("gone");
      const sh = await Api.get("/api/app/shield");
      if (!isRec(sh)) throw new TypeError("shield: not a record");
      // Entries that are not records cannot be drawn; the rest keep the server's order.
      return { orders: list.filter(isRec), shield: sh };
    },
    { orders: [], shield: null },
  );

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  const received = useSteady(async (order: Rec): Promise<void> => {
    const answer = await ask({
      header: "📬 وصل الطلب؟",
      message: RECEIPT_TEXT,
      cssClass: "tv-dialog tv-receipt-dialog",
      buttons: [
        { text: "بعد لا", role: "cancel", cssClass: "tv-btn-muted" },
        { text: "إي وصلت ✔", role: "confirm", cssClass: "tv-btn-green" },
      ],
    });
    if (!shown() || answer.role !== "confirm") return;
    try {
      // The id comes from the server: encoded so it stays one path segment.
      const result = await Api.post(`/api/app/orders/${encodeURIComponent(text(order, "id"))}/received`);
      toast("تم ✔ سمعتك ارتفعت وبياناتك انمسحت من عند صاحب البث", { success: true });
      if (reachedNewTier(asRec(result))) toast("🏆 مبروك! وصلت لدرع جديد", { success: true });
      await reload();
    } catch (e) {
      toast(errorText(e));
    }
  });
  const onReceived = useSteady((order: Rec) => void received(order));
  // The first list comes in a few cards per task: all of them at once held the page too long.
  const drawn = useRowsInSteps(orders.length, _cardsPerStep);

  // The toolkit's parts (the content, the refresher) are drawn with the tab, the spinner inside them:
  // drawn only with the first list, they joined its cards in one long task.
  return (
    <IonContent>
      <style>{DIALOG_CSS}</style>
      <PullToRefresh onRefresh={reload} />
      {loading ? (
        <TabSpinner />
      ) : (
        <div style={s.list}>
          <_ShieldCard shield={shield} />
          {orders.length === 0 ? (
            <div style={s.empty}>{EMPTY}</div>
          ) : (
            orders.slice(0, drawn).map((o, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: ids may be missing or repeated; the list is replaced whole
              <_OrderCard key={`${i}:${text(o, "id")}`} order={o} onReceived={onReceived} />
            ))
          )}
        </div>
      )}
      {dialogs}
    </IonContent>
  );
}
