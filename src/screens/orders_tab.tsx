import { IonContent } from "@ionic/react";
import {
  type CSSProperties,
  forwardRef,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Api, fmtIqd, timeAgo } from "../api";
import { useCoalesced } from "../coalesce";
import { useStillShown } from "../hooks";
import { useToast } from "../messenger";
import { launcher } from "../platform/launcher";
import { asRec, num, numOrNull, type Rec, recs, text } from "../records";
import { css, palette } from "../theme";
import { PullToRefresh, TabSpinner } from "../widgets";

/** Order status vocabulary: key -> label and colour. Keys are compared exactly. */
export const ORDER_STATUSES: Readonly<Record<string, { label: string; color: number }>> = {
  new: { label: "جديد", color: palette.accentPink },
  confirmed: { label: "مؤكد", color: palette.accentCyan },
  shipping: { label: "قيد التوصيل", color: palette.warning },
  delivered: { label: "مستلم", color: palette.successGreen },
  canceled: { label: "ملغي", color: palette.mutedText },
};

export function statusLook(status: string): { label: string; color: number } {
  const s = typeof status === "string" ? status : "";
  return Object.hasOwn(ORDER_STATUSES, s) ? ORDER_STATUSES[s] : { label: s, color: palette.mutedText };
}

/** A pill: the status colour at 15 % behind the label in the status colour, small and bold. */
export function StatusBadge({ status }: { status: string }) {
  const { label, color } = statusLook(status);
  return (
    <span
      className="tv-status-badge"
      data-status={status}
      style={{
        display: "inline-block",
        padding: "3px 10px",
        borderRadius: 999,
        background: css(color, 0.15),
        color: css(color),
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1.5,
        whiteSpace: "nowrap",
      }}
    >
      {label}
    </span>
  );
}

export interface OrdersTabState {
  /** Loads the order list again; never fails. Asks while a load runs share one more load after it. */
  reload(): Promise<void>;
}

export interface OrdersTabProps {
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

// Only objects with a text status can be shown; anything else in the answer is left out.
function _showable(list: unknown[]): Rec[] {
  const out: Rec[] = [];
  for (const v of list) {
    if (v === null || typeof v !== "object" || Array.isArray(v)) continue;
    if (typeof (v as Rec).status !== "string") continue;
    out.push({ ...(v as Rec) });
  }
  return out;
}

/** Counts per filter key over the whole list, in one pass. */
export function countByStatus(orders: readonly Rec[]): Record<string, number> {
  const counts: Record<string, number> = { all: orders.length };
  for (const f of _filters) if (f.key !== "all") counts[f.key] = 0;
  for (const o of orders) {
    const s = o.status as string;
    if (s !== "all" && Object.hasOwn(counts, s)) counts[s]++;
  }
  return counts;
}

const s = {
  tab: { display: "flex", flexDirection: "column", height: "100%", background: "#0F0F14" },
  chips: {
    display: "flex",
    gap: 8,
    overflowX: "auto",
    padding: "10px 12px",
    flex: "none",
    scrollbarWidth: "none",
  },
  chip: {
    flex: "none",
    border: "none",
    borderRadius: 999,
    padding: "7px 14px",
    font: "inherit",
    fontSize: 13,
    fontWeight: 600,
    whiteSpace: "nowrap",
    cursor: "pointer",
  },
  content: { flex: 1, minHeight: 0 },
  host: { height: "100%", overscrollBehavior: "contain" },
  empty: {
    textAlign: "center",
    color: "#9A9AB0",
    whiteSpace: "pre-line",
    lineHeight: 1.8,
    padding: "64px 24px 0",
  },
  cardWrap: { padding: "0 12px 12px" },
  card: {
    background: "#1E1E2A",
    border: "1px solid #32324A",
    borderRadius: 14,
    padding: 14,
    display: "flex",
    flexDirection: "column",
    gap: 6,
  },
  header: { display: "flex", alignItems: "center", gap: 8 },
  orderNo: { fontWeight: 800, fontSize: 15 },
  time: { marginInlineStart: "auto", fontSize: 11.5, color: "#9A9AB0" },
  name: { fontWeight: 700 },
  notes: { color: "#9A9AB0" },
  row: { display: "flex", flexWrap: "wrap", gap: 6, marginTop: 4 },
  contact: {
    border: "none",
    borderRadius: 999,
    background: "#262635",
    padding: "5px 11px",
    font: "inherit",
    fontSize: 12,
  },
  box: {
    background: "#17171F",
    borderRadius: 10,
    padding: "8px 10px",
    marginTop: 4,
    display: "flex",
    flexDirection: "column",
    gap: 4,
  },
  line: { display: "flex", justifyContent: "space-between", gap: 8, fontSize: 13.5 },
  money: { color: "#25F4EE", whiteSpace: "nowrap" },
  divider: { height: 1, background: "#32324A", margin: "4px 0" },
  actions: { display: "flex", flexWrap: "wrap", gap: 8, marginTop: 6 },
  // Plain buttons: a card renders in a fraction of the time an Ionic button takes, which a long list feels.
  btn: {
    borderRadius: 10,
    padding: "7px 14px",
    font: "inherit",
    fontSize: 13,
    fontWeight: 700,
    cursor: "pointer",
    borderStyle: "solid",
    borderWidth: 1,
  },
} satisfies Record<string, CSSProperties>;

const _nextBtn: CSSProperties = { ...s.btn, background: "#2DD36F", borderColor: "#2DD36F", color: "#06240F" };
const _cancelBtn: CSSProperties = {
  ...s.btn,
  background: "transparent",
  borderColor: "#FF4D4D",
  color: "#FF4D4D",
};
const _restoreBtn: CSSProperties = {
  ...s.btn,
  background: "transparent",
  borderColor: "#32324A",
  color: "#9A9AB0",
};

function _Chip({ label, onTap }: { label: ReactNode; onTap?: () => void }) {
  if (onTap === undefined) {
    return <span style={{ ...s.contact, color: "#9A9AB0" }}>{label}</span>;
  }
  return (
    <button type="button" style={{ ...s.contact, color: "#25F4EE", cursor: "pointer" }} onClick={onTap}>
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
  const set = (next: string) => () => void onStatus(text(order, "id"), next);
  const next = Object.hasOwn(_next, status) ? _next[status] : undefined;

  let actions: ReactNode = null;
  if (next !== undefined) {
    actions = (
      <>
        <button type="button" data-action style={_nextBtn} onClick={set(next.status)}>
          {next.label}
        </button>
        <button type="button" data-action style={_cancelBtn} onClick={set("canceled")}>
          ✕ إلغاء
        </button>
      </>
    );
  } else if (status === "canceled") {
    actions = (
      <button type="button" data-action style={_restoreBtn} onClick={set("new")}>
        ↩ استرجاع
      </button>
    );
  } else if (status !== "delivered") {
    actions = (
      <button type="button" data-action style={_cancelBtn} onClick={set("canceled")}>
        ✕ إلغاء
      </button>
    );
  }

  return (
    <article style={s.card} aria-label={`طلب #${text(order, "orderNo")}`}>
      <div style={s.header}>
        <span style={s.orderNo}>طلب #{text(order, "orderNo")}</span>
        <StatusBadge status={status} />
        <span style={s.time}>{timeAgo(created === "" ? null : created)}</span>
      </div>
      <div style={s.name}>👤 {text(buyer, "name")}</div>
      <div>📍 {text(buyer, "address")}</div>
      {notes !== "" ? <div style={s.notes}>📝 {notes}</div> : null}
      <div style={s.row}>
        {/* Phones and handles run left to right inside the right-to-left line. */}
        <_Chip
          label={
            <>
              📞 <bdi>{phone}</bdi>
            </>
          }
          onTap={() => onOpen(`tel:${phone}`)}
        />
        <_Chip label="💬 واتساب" onTap={() => onOpen(whatsappLink(phone))} />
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
      <div style={s.box}>
        {recs(order, "items").map((it, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no id and never reorder within a card
          <div key={i} style={s.line}>
            <span>
              {text(it, "name")} × {text(it, "qty")}
            </span>
            <span style={s.money}>{fmtIqd(num(it, "price") * num(it, "qty"))}</span>
          </div>
        ))}
        <div style={s.divider} />
        <div style={s.line}>
          <b>المجموع</b>
          <b style={s.money}>{fmtIqd(numOrNull(order, "total"))}</b>
        </div>
      </div>
      {actions !== null ? <div style={s.actions}>{actions}</div> : null}
    </article>
  );
});

interface WindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T, index: number) => string;
  render: (item: T) => ReactNode;
  /** The element that scrolls the list (null until it is mounted). */
  scroller: HTMLElement | null;
  /** Height assumed for an item not measured yet. */
  estimate: number;
  /** Extra pixels rendered above and below the visible part. */
  overscan?: number;
}

function _firstAtOrAfter(offsets: Float64Array, n: number, y: number): number {
  // Largest i with offsets[i] <= y, clamped to [0, n).
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/**
 * Renders only the items near the visible part of `scroller`, with spacers for the rest, so a list of
 * thousands of cards costs about as much as a screenful. Item heights are measured as they render.
 */
export function WindowedList<T>({
  items,
  keyOf,
  render,
  scroller,
  estimate,
  overscan = 800,
}: WindowedListProps<T>) {
  const heights = useRef(new Map<string, number>());
  const [, setVersion] = useState(0);
  const [view, setView] = useState({ top: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);

  useLayoutEffect(() => {
    const host = scroller;
    if (host === null) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      setView((v) =>
        v.top === host.scrollTop && v.height === host.clientHeight
          ? v
          : { top: host.scrollTop, height: host.clientHeight },
      );
    };
    read();
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    host.addEventListener("scroll", onScroll, { passive: true });
    const ro = new ResizeObserver(() => read());
    ro.observe(host);
    return () => {
      host.removeEventListener("scroll", onScroll);
      ro.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  // Made on first use: the rows' refs attach before any effect of this component runs.
  const heightObserver = useCallback((): ResizeObserver => {
    if (observer.current === null) {
      observer.current = new ResizeObserver((entries) => {
        let changed = false;
        for (const e of entries) {
          const el = e.target as HTMLElement;
          const key = el.dataset.key;
          const h = el.offsetHeight;
          // A hidden tab measures 0: keep the last real height instead.
          if (key === undefined || h === 0 || heights.current.get(key) === h) continue;
          heights.current.set(key, h);
          changed = true;
        }
        if (changed) setVersion((v) => v + 1);
      });
    }
    return observer.current;
  }, []);

  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  const n = items.length;
  const keys: string[] = new Array(n);
  const offsets = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    const k = keyOf(items[i], i);
    keys[i] = k;
    offsets[i + 1] = offsets[i] + (heights.current.get(k) ?? estimate);
  }
  // A hidden tab has no height yet; render a screenful so it is ready when shown.
  const viewHeight = view.height > 0 ? view.height : window.innerHeight;
  // The live position: a jump to the top (a filter change) must not render the old place first.
  const top = scroller !== null ? scroller.scrollTop : view.top;
  const start = n === 0 ? 0 : _firstAtOrAfter(offsets, n, Math.max(0, top - overscan));
  let end = start;
  const bottom = top + viewHeight + overscan;
  while (end < n && offsets[end] < bottom) end++;

  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (el === null) return;
      const ro = heightObserver();
      ro.observe(el);
      return () => ro.unobserve(el);
    },
    [heightObserver],
  );

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div key={keys[i]} data-key={keys[i]} ref={measure} style={s.cardWrap}>
        {render(items[i])}
      </div>,
    );
  }
  return <div style={{ paddingTop: offsets[start], paddingBottom: offsets[n] - offsets[end] }}>{rows}</div>;
}

/** The seller's orders with counting status filters, contact links and status actions. */
export const OrdersTab = forwardRef<OrdersTabState, OrdersTabProps>(function OrdersTab({ onChanged }, ref) {
  const shown = useStillShown();
  const toast = useToast("plain");
  const [orders, setOrders] = useState<Rec[]>([]);
  const [filter, setFilter] = useState("all");
  const [loading, setLoading] = useState(true);
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const changedRef = useRef(onChanged);
  changedRef.current = onChanged;
  const toastRef = useRef(toast);
  toastRef.current = toast;

  const load = useCallback(async (): Promise<void> => {
    try {
      const answer = await Api.get("/api/seller/orders");
      if (!Array.isArray(answer)) throw new TypeError("orders: not a list");
      if (!shown()) return;
      setOrders(_showable(answer));
      setLoading(false);
    } catch {
      // A failed load keeps what is shown; the spinner ends all the same.
      if (shown()) setLoading(false);
    }
  }, [shown]);
  // New-order events ask for reloads: a burst must not become a request per event.
  const reload = useCoalesced(load, shown);

  const setStatus = useCallback(
    async (id: string, status: string): Promise<void> => {
      try {
        await Api.put(`/api/seller/orders/${encodeURIComponent(id)}/status`, { status });
      } catch (e) {
        toastRef.current(e instanceof Error ? e.message : String(e));
        return;
      }
      await reload();
      changedRef.current?.();
      toastRef.current("تم تحديث حالة الطلب ✔");
    },
    [reload],
  );

  const open = useCallback((link: string) => {
    launcher.open(link).then(
      (ok) => {
        if (!ok) toastRef.current("تعذر فتح الرابط");
      },
      (e: unknown) => console.warn("launcher failed", e),
    );
  }, []);

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  useEffect(() => {
    void reload();
  }, [reload]);

  const counts = useMemo(() => countByStatus(orders), [orders]);
  // Keys follow the order id, so a card keeps its measured height across filters and reloads.
  const keys = useMemo(() => {
    const m = new WeakMap<Rec, string>();
    const seen = new Set<string>();
    orders.forEach((o, i) => {
      const id = text(o, "id");
      const k = id !== "" && !seen.has(id) ? `id:${id}` : `#${i}`;
      seen.add(id);
      m.set(o, k);
    });
    return m;
  }, [orders]);
  const shownOrders = useMemo(
    () => (filter === "all" ? orders : orders.filter((o) => o.status === filter)),
    [orders, filter],
  );

  const pick = (key: string) => {
    if (key !== filter && host !== null) host.scrollTop = 0;
    setFilter(key);
  };

  if (loading) {
    return (
      <div style={s.tab}>
        <TabSpinner />
      </div>
    );
  }

  return (
    <div style={s.tab}>
      <div style={s.chips} role="toolbar" aria-label="تصفية الطلبات">
        {_filters.map((f) => {
          const on = f.key === filter;
          return (
            <button
              key={f.key}
              type="button"
              aria-pressed={on}
              style={{ ...s.chip, background: on ? "#FE2C55" : "#262635", color: on ? "#FFFFFF" : "#9A9AB0" }}
              onClick={() => pick(f.key)}
            >
              {f.label} ({counts[f.key]})
            </button>
          );
        })}
      </div>
      <IonContent scrollY={false} style={s.content}>
        <PullToRefresh onRefresh={reload} />
        {/* The refresher writes and clears the host's inline overflow, so the scrolling lives in a class. */}
        <style>{".tv-orders-scroll { overflow-y: auto; }"}</style>
        <div ref={setHost} className="ion-content-scroll-host tv-orders-scroll" style={s.host}>
          {shownOrders.length === 0 ? (
            <div style={s.empty}>{"لا توجد طلبات هنا بعد 📭\nانشر رابط متجرك بالبث وراح توصلك الطلبات"}</div>
          ) : (
            <div style={{ paddingBottom: 24 }}>
              <WindowedList
                items={shownOrders}
                keyOf={(o, i) => keys.get(o) ?? `#${i}`}
                estimate={300}
                scroller={host}
                render={(o) => <OrderCard order={o} onStatus={setStatus} onOpen={open} />}
              />
            </div>
          )}
        </div>
      </IonContent>
    </div>
  );
});
