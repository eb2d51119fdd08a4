import { memo, type ReactNode, type Ref, useCallback, useImperativeHandle, useRef, useState } from "react";
import { Api, fmtIqd, timeAgo } from "../api";
import { SELLER_ORDERS } from "../first_reads";
import { useBusy, useLatest, useRemoteList, useStillShown } from "../hooks";
import { useToast } from "../messenger";
import { launcher } from "../platform/launcher";
import { asRec, errorText, isRec, listKeys, num, numOrNull, type Rec, recs, text } from "../records";
import { PullToRefreshLater } from "../widgets/pull_to_refresh_later";
import { StatusBadge } from "../widgets/status_badge";
import { TabSpinner } from "../widgets/tab_spinner";
import { WindowedList } from "../widgets/windowed_list";

export interface OrdersTabState {
  /** Loads the order list again; never fails. Asks while a load runs share one more load after it. */
  reload(): Promise<void>;
}

export interface OrdersTabProps {
  ref?: Ref<OrdersTabState>;
  /** Run after every successful status change (the home reloads its figures). */
  onChanged?: () => void;
}

const _filters = [
  { key: "all", label: "الكل" },
  { key: "new", label: "جديد" },
  { key: "confirmed", label: "مؤكد" },
  { key: "shipping", label: "قيد التوصيل" },
  { key: "delivered", label: "مستلم" },
  { key: "canceled", label: "ملغي" },
] as const;

const _next: Readonly<Record<string, { status: string; label: string }>> = {
  new: { status: "confirmed", label: "✔ تأكيد الطلب" },
  confirmed: { status: "shipping", label: "🚚 قيد التوصيل" },
  shipping: { status: "delivered", label: "📬 تم الاستلام" },
};

// Characters a phone or coordinate may carry into a link as they are; anything else (a "/", "@", "?"
// or "#" from the server) is percent-encoded so it cannot change the link's host or path.
function _linkPart(s: string): string {
  return s.replace(/[^0-9A-Za-z+\-. ()]/gu, (c) => encodeURIComponent(c));
}

export function whatsappLink(phone: string): string {
  return `https://wa.me/964${_linkPart(phone.replace(/^0+/, ""))}`;
}

export function mapLink(lat: string, lng: string): string {
  return `https://www.google.com/maps?q=${_linkPart(lat)},${_linkPart(lng)}`;
}

/** The buyer's location as the two texts of the map link, or null when the record has none. */
export function buyerLocation(buyer: Rec): { lat: string; lng: string } | null {
  // Both values are needed for a usable link; a location without them gets no map chip.
  const loc = asRec(Object.hasOwn(buyer, "location") ? buyer.location : undefined);
  const lat = text(loc, "lat");
  const lng = text(loc, "lng");
  return lat === "" || lng === "" ? null : { lat, lng };
}

function _Chip({ label, onTap }: { label: ReactNode; onTap?: () => void }) {
  if (onTap === undefined) return <span className="tv-order-contact">{label}</span>;
  return (
    <button type="button" className="tv-order-contact" onClick={onTap}>
      {label}
    </button>
  );
}

export interface OrderCardProps {
  order: Rec;
  onStatus: (id: string, status: string) => Promise<void>;
  onOpen: (link: string) => void;
}

/** One order: buyer, contact chips, items with the total, and the status actions. */
export const OrderCard = memo(function OrderCard({ order, onStatus, onOpen }: OrderCardProps) {
  const buyer = asRec(order.buyer);
  const status = text(order, "status");
  const phone = text(buyer, "phone");
  const tiktok = text(buyer, "tiktok");
  const notes = text(buyer, "notes");
  const loc = buyerLocation(buyer);
  const created = text(order, "createdAt");
  // One tap, one request: taps while a change runs are ignored, and the buttons say so.
  const [busy, runBusy] = useBusy();
  const set = (next: string) => () => void runBusy(() => onStatus(text(order, "id"), next));
  const next = Object.hasOwn(_next, status) ? _next[status] : undefined;

  const action = (kind: string, to: string, label: ReactNode) => (
    <button
      type="button"
      data-action
      disabled={busy}
      aria-busy={busy || undefined}
      className={`tv-order-btn tv-order-${kind}`}
      onClick={set(to)}
    >
      {label}
    </button>
  );
  let actions: ReactNode = null;
  if (next !== undefined) {
    actions = (
      <>
        {action("next", next.status, next.label)}
        {action("cancel", "canceled", "✕ إلغاء")}
      </>
    );
  } else if (status === "canceled") {
    actions = action("restore", "new", "↩ استرجاع");
  } else if (status !== "delivered") {
    actions = action("cancel", "canceled", "✕ إلغاء");
  }

  return (
    <article className="tv-order" aria-label={`طلب #${text(order, "orderNo")}`}>
      <div className="tv-order-head">
        <span className="tv-order-no">طلب #{text(order, "orderNo")}</span>
        <StatusBadge status={status} />
        <span className="tv-order-time">{timeAgo(created === "" ? null : created)}</span>
      </div>
      <div className="tv-order-name">👤 {text(buyer, "name")}</div>
      <div>📍 {text(buyer, "address")}</div>
      {notes !== "" ? <div className="tv-order-notes">📝 {notes}</div> : null}
      <div className="tv-order-contacts">
        {/* Phones and handles run left to right inside the right-to-left line. */}
        {/* No number (erased after the buyer confirmed receipt): nothing to call or message. */}
        {phone !== "" ? (
          <>
            <_Chip
              label={
                <>
                  📞 <bdi>{phone}</bdi>
                </>
              }
              onTap={() => onOpen(`tel:${phone}`)}
            />
            <_Chip label="💬 واتساب" onTap={() => onOpen(whatsappLink(phone))} />
          </>
        ) : null}
        {loc !== null ? (
          <_Chip label="🗺️ الموقع بالخريطة" onTap={() => onOpen(mapLink(loc.lat, loc.lng))} />
        ) : null}
        {tiktok !== "" && tiktok !== "@" ? (
          <_Chip
            label={
              <>
                🎵 <bdi>{tiktok}</bdi>
              </>
            }
          />
        ) : null}
      </div>
      <div className="tv-order-box">
        {recs(order, "items").map((it, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no id and never reorder within a card
          <div key={i} className="tv-order-line">
            <span>
              {text(it, "name")} × {text(it, "qty")}
            </span>
            <span className="tv-order-money">{fmtIqd(num(it, "price") * num(it, "qty"))}</span>
          </div>
        ))}
        <div className="tv-order-divider" />
        <div className="tv-order-line">
          <b>المجموع</b>
          <b className="tv-order-money">{fmtIqd(numOrNull(order, "total"))}</b>
        </div>
      </div>
      {actions !== null ? <div className="tv-order-actions">{actions}</div> : null}
    </article>
  );
});

interface _Group {
  orders: Rec[];
  keys: string[];
}

interface _Lists {
  counts: Record<string, number>;
  /** By filter key, "all" included. */
  groups: Map<string, _Group>;
}

// Over a new answer: the orders that can be shown (objects with a text status; anything else is
// left out), the key of each (its id, so a card keeps its measured height across filters and
// reloads; listKeys), the list of each filter and the counts.
function _lists(answer: readonly unknown[]): _Lists {
  const orders: Rec[] = [];
  for (const v of answer) if (isRec(v) && typeof v.status === "string") orders.push(v);
  const all: _Group = { orders, keys: listKeys(orders) };
  const groups = new Map<string, _Group>([["all", all]]);
  for (const f of _filters) if (f.key !== "all") groups.set(f.key, { orders: [], keys: [] });
  orders.forEach((o, i) => {
    const g = o.status !== "all" ? groups.get(o.status as string) : undefined;
    if (g !== undefined) {
      g.orders.push(o);
      g.keys.push(all.keys[i]);
    }
  });
  const counts: Record<string, number> = {};
  for (const [key, g] of groups) counts[key] = g.orders.length;
  return { counts, groups };
}

const _noLists = _lists([]);

const _noOrders: _Group = { orders: [], keys: [] };

// Every letter, digit and symbol the cards and chips draw.
const _sample = "ابتثجحخدذرزسشصضطظعغفقكلمنهوية ىءأإآؤئ 0123456789 #×,.:()@+- 👤📍📝📞💬🗺️🎵✔✕↩🚚📬📭";

/**
 * Shown hidden with the spinner: every character of the cards in each of their fonts, so the browser
 * looks for its fonts (slow the first time for each size and weight) while the answer is awaited,
 * rather than in the first frame of the list.
 */
function _FontWarmup() {
  return (
    <div aria-hidden="true" className="tv-orders-warmup">
      <div className="tv-order">
        <span className="tv-order-no">{_sample}</span>
        <span className="tv-status-badge">{_sample}</span>
        <span className="tv-order-time">{_sample}</span>
        <div className="tv-order-name">{_sample}</div>
        <div>{_sample}</div>
        <span className="tv-order-contact">
          {_sample}
          <bdi>{_sample}</bdi>
        </span>
        <div className="tv-order-line">
          {_sample}
          <b>{_sample}</b>
        </div>
        <span className="tv-order-btn">{_sample}</span>
        <span className="tv-orders-chip">{_sample}</span>
      </div>
    </div>
  );
}

/** The seller's orders with counting status filters, contact links and status actions. */
export function OrdersTab({ onChanged, ref }: OrdersTabProps) {
  const _shown = useStillShown();
  const toast = useToast("plain");
  // New-order events ask for reloads: a burst must not become a request per event.
  const { data: lists, loading, reload } = useRemoteList(SELLER_ORDERS, _lists, _noLists);
  const [filter, setFilter] = useState("all");
  const host = useRef<HTMLDivElement | null>(null);
  // The tab's own box exists from the spinner on: before the list's scroller is laid out, the list
  // fills no more than it.
  const root = useRef<HTMLDivElement | null>(null);
  const viewHint = useCallback(() => root.current?.clientHeight ?? 0, []);
  const changedRef = useLatest(onChanged);
  const toastRef = useLatest(toast);

  const setStatus = useCallback(
    async (id: string, status: string): Promise<void> => {
      try {
        await Api.put(`/api/seller/orders/${encodeURIComponent(id)}/status`, { status });
      } catch (e) {
        toastRef.current(errorText(e));
        return;
      }
      await reload();
      changedRef.current?.();
      toastRef.current("تم تحديث حالة الطلب ✔");
    },
    [reload, changedRef.current, toastRef.current],
  );

  const open = useCallback(
    (link: string) => {
      launcher.open(link).then(
        (ok) => {
          if (!ok) toastRef.current("تعذر فتح الرابط");
        },
        (e: unknown) => console.warn("launcher failed", e),
      );
    },
    [toastRef.current],
  );

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  const list = lists.groups.get(filter) ?? _noOrders;
  const card = useCallback(
    (o: Rec) => <OrderCard order={o} onStatus={setStatus} onOpen={open} />,
    [setStatus, open],
  );

  const pick = (key: string) => {
    if (key !== filter && host.current !== null) host.current.scrollTop = 0;
    setFilter(key);
  };

  if (loading) {
    return (
      <div ref={root} className="tv-orders">
        <TabSpinner />
        <_FontWarmup />
      </div>
    );
  }

  return (
    <div ref={root} className="tv-orders">
      <div className="tv-orders-chips" role="toolbar" aria-label="تصفية الطلبات">
        {_filters.map((f) => (
          <button
            key={f.key}
            type="button"
            aria-pressed={f.key === filter}
            className="tv-orders-chip"
            onClick={() => pick(f.key)}
          >
            {f.label} ({lists.counts[f.key]})
          </button>
        ))}
      </div>
      {/* A toolkit element drawn before the toolkit has loaded: upgraded in place once it has, when the
          pull-to-refresh joins it. */}
      <ion-content className="tv-orders-content" scroll-y="false">
        <PullToRefreshLater onRefresh={reload} />
        {/* The refresher writes and clears the host's inline overflow, so the scrolling lives in a class. */}
        <div ref={host} className="ion-content-scroll-host tv-orders-scroll">
          {list.orders.length === 0 ? (
            <div className="tv-orders-empty">
              {"لا توجد طلبات هنا بعد 📭\nانشر رابط متجرك بالبث وراح توصلك الطلبات"}
            </div>
          ) : (
            <div className="tv-orders-list">
              <WindowedList
                items={list.orders}
                keys={list.keys}
                estimate={280}
                scroller=".tv-orders-scroll"
                rowClassName="tv-order-row"
                listKey={filter}
                viewHint={viewHint}
                render={card}
              />
            </div>
          )}
        </div>
      </ion-content>
    </div>
  );
}
