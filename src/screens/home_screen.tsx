// The seller's home draws in plain elements: restored, it is the first screen, drawn before the UI
// toolkit has loaded. The tabs that need the toolkit (products, live) load behind it; their styles come
// with the home, since a style sheet added later restyles and lays out the whole page in one task.
import "./live_tab.css";
import "./products_tab.css";
import { linkOutline, logOutOutline, pricetagOutline, radioOutline, receiptOutline } from "ionicons/icons";
import { type RefObject, Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Api, ApiException, fmtIqd, type SseEvent } from "../api";
import { useCoalesced } from "../coalesce";
import { SELLER_PROFILE, SELLER_SUMMARY, takeEarly } from "../first_reads";
import { useAttention, useEventStream, useStillShown } from "../hooks";
import { DRAWN_LATER_AFTER_MS, lazyComponent, useDrawnLater } from "../lazy_component";
import { messenger, useTabBarScreen, useToast } from "../messenger";
import { useNav } from "../navigation";
import { clipboard } from "../platform/clipboard";
import { numOrNull, type Rec, recs, text } from "../records";
import { css, palette } from "../theme";
import { ErrorBoundary } from "../widgets/error_boundary";
import { HomeTabs } from "../widgets/home_tabs";
import { PlainIcon } from "../widgets/plain_icon";
import { createHighlights, createLiveModel, HIGHLIGHT_GAP_MS, type LiveModel } from "./live_model";
import { LoginScreen } from "./login_screen";
import { OrdersTab, type OrdersTabState } from "./orders_tab";
import type { ProductsTabState } from "./products_tab";

const ProductsTab = lazyComponent(() => import("./products_tab").then((m) => m.ProductsTab));
const LiveTab = lazyComponent(() => import("./live_tab").then((m) => m.LiveTab));
const LiveSide = lazyComponent(() => import("./live_tab").then((m) => m.LiveSide));

function _isObject(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Commission fraction as a whole percentage, halves away from zero (0.125 -> 13). */
export function commissionPercent(summary: Rec): string {
  const rate = numOrNull(summary, "commissionRate") ?? 0.05;
  const p = rate * 100;
  return String(Math.sign(p) * Math.round(Math.abs(p)));
}

/** The banner text of a "new-order" event; missing parts get neutral stand-ins rather than "undefined". */
export function newOrderText(data: Rec): string {
  const buyer = _isObject(data.buyer) ? data.buyer : {};
  const orderNo = text(data, "orderNo", "؟");
  const name = text(buyer, "name", "زبون");
  return `🔔 طلب جديد #${orderNo} من ${name} — ${fmtIqd(numOrNull(data, "total"))}`;
}

interface _Tabs {
  orders: RefObject<OrdersTabState | null>;
  products: RefObject<ProductsTabState | null>;
  /** The live state lives here, not in its tab, so a live runs on whether or not the tab is drawn. */
  live: LiveModel;
  highlights: { show(event: Rec): void };
  newOrder(data: Rec): void;
}

// Event name -> what it does; a list tab's reload runs only while that tab's state exists.
const _dispatch: ReadonlyMap<string, (t: _Tabs, data: Rec) => void> = new Map([
  ["new-order", (t, d) => t.newOrder(d)],
  ["live-stats", (t, d) => t.live.applySnapshot(d)],
  ["live-status", (t, d) => t.live.applySnapshot(d)],
  ["live-chat", (t, d) => t.live.appendChat(d)],
  ["live-highlight", (t, d) => t.highlights.show(d)],
]);

const _tabs = [
  { key: "orders", label: "الطلبات", icon: receiptOutline },
  { key: "products", label: "المنتجات", icon: pricetagOutline },
  { key: "live", label: "البث", icon: radioOutline },
] as const;

const _snapshots: ReadonlySet<string> = new Set(["live-stats", "live-status"]);
const _liveState: ReadonlySet<string> = new Set(["live-stats", "live-status", "live-chat"]);

/**
 * A frame's batch without the live events its last snapshot replaces: a snapshot that carries the
 * comments replaces the figures and the comments before it, so those need not even be read. Anything
 * else keeps its place.
 */
export function thinLive(batch: SseEvent[]): SseEvent[] {
  let last = -1;
  for (let i = batch.length - 1; i > 0; i--) {
    if (_snapshots.has(batch[i].name)) {
      last = i;
      break;
    }
  }
  if (last <= 0) return batch;
  const d = batch[last].data;
  if (!_isObject(d) || recs(d, "chat").length === 0) return batch;
  return batch.filter((e, i) => i >= last || !_liveState.has(e.name));
}

const _tabKeys: readonly string[] = _tabs.map((t) => t.key);

// A seller at a desk: from this width the 720 px orders column and a live column of 440 px stand side
// by side with room to spare; below it the live's figures stay on their tab.
const _deskQuery = "(min-width: 1200px)";
let _deskMedia: MediaQueryList | null = null;
const _desk = () => {
  _deskMedia ??= window.matchMedia(_deskQuery);
  return _deskMedia;
};
const _onDesk = (l: () => void) => {
  const m = _desk();
  m.addEventListener("change", l);
  return () => m.removeEventListener("change", l);
};
const _isDesk = () => _desk().matches;

/**
 * The seller's home: figures, the three tabs and the seller event stream. `reconnectMs` and
 * `hiddenTabsAfterMs` exist for tests.
 */
export function HomeScreen({
  reconnectMs = 4000,
  hiddenTabsAfterMs = DRAWN_LATER_AFTER_MS,
}: {
  reconnectMs?: number;
  hiddenTabsAfterMs?: number;
} = {}) {
  useTabBarScreen();
  const shown = useStillShown();
  const nav = useNav();
  const toast = useToast("plain");
  const [index, setIndex] = useState(0);
  // The profile and figures asked for before the home drew: in hand, they are drawn with it.
  const [early] = useState(() => {
    const reads = { profile: takeEarly(SELLER_PROFILE), figures: takeEarly(SELLER_SUMMARY) };
    const profile = reads.profile?.answer?.value;
    const figures = reads.figures?.answer?.value;
    const both = _isObject(profile) && _isObject(figures) ? { profile, figures } : null;
    // Drawn now, they are not the first load's: that one, when it comes, asks again.
    return { reads: both !== null ? { profile: null, figures: null } : reads, both };
  });
  const [me, setMe] = useState<Rec | null>(() => (early.both !== null ? { ...early.both.profile } : null));
  const [summary, setSummary] = useState<Rec | null>(() =>
    early.both !== null ? { ...early.both.figures } : null,
  );
  const ordersKey = useRef<OrdersTabState | null>(null);
  const productsKey = useRef<ProductsTabState | null>(null);
  // One live state: the home applies the events to it; the live tab and the side column read it.
  const [live] = useState(createLiveModel);
  // The first reads go a task each after the first frame's effects: among them, they made one long task.
  useEffect(() => {
    const first = setTimeout(() => live.loadOnce(), 0);
    return () => {
      clearTimeout(first);
      live.dispose();
    };
  }, [live]);
  // Highlights wait for the live's sections to have appeared: drawn beside them, a bar joined their task.
  const [highlights] = useState(() => createHighlights(HIGHLIGHT_GAP_MS, live));
  useEffect(() => () => highlights.dispose(), [highlights]);
  // Tabs not shown are drawn once the home has settled, or at once when chosen: a restored home's
  // first frames carry only the orders.
  const [drawn, drawTab] = useDrawnLater(_tabKeys, hiddenTabsAfterMs);
  const desk = useSyncExternalStore(_onDesk, _isDesk);

  const selectTab = (i: number) => {
    drawTab(_tabs[i].key);
    setIndex(i);
  };

  const goLogin = () => {
    if (shown()) nav.resetTo(<LoginScreen />);
  };

  const loadOnce = async (): Promise<void> => {
    // The first load awaits the reads made before the home drew; later ones ask again.
    const { profile: earlyProfile, figures: earlyFigures } = early.reads;
    early.reads = { profile: null, figures: null };
    try {
      const profile = await (earlyProfile?.promise ?? Api.get(SELLER_PROFILE));
      // A home that is gone needs no figures either.
      if (!shown()) return;
      const figures = await (earlyFigures?.promise ?? Api.get(SELLER_SUMMARY));
      if (!shown()) return;
      // Anything but two objects is a failed load: keep what is shown.
      if (!_isObject(profile) || !_isObject(figures)) return;
      setMe({ ...profile });
      setSummary({ ...figures });
    } catch (e) {
      if (e instanceof ApiException && e.status === 401) goLogin();
    }
  };
  // New-order events ask for the figures: a burst must not become two requests per event.
  const load = useCoalesced(loadOnce, shown);

  const logout = async () => {
    await Api.logout();
    goLogin();
  };

  const copyStoreLink = async () => {
    if (me === null) return;
    const link = `${Api.baseUrl}/shop/${text(me, "storeSlug")}`;
    try {
      await clipboard.write(link);
      toast(`تم نسخ الرابط: ${link}`);
    } catch (e) {
      toast(String(e instanceof Error ? e.message : e));
    }
  };

  const showNewOrder = (data: Rec) => {
    if (!shown()) return;
    messenger.show(newOrderText(data), {
      background: css(palette.successGreen),
      color: css(palette.onSuccessGreen),
      bold: true,
      seconds: 5,
      action: {
        label: "شوفه",
        color: css(palette.onSuccessGreen),
        run: () => {
          if (shown()) selectTab(0);
        },
      },
    });
  };

  const attention = useAttention("heavy");
  const tabs: _Tabs = {
    orders: ordersKey,
    products: productsKey,
    live,
    highlights,
    newOrder(data) {
      attention();
      showNewOrder(data);
      void load();
      void ordersKey.current?.reload();
      void productsKey.current?.reload();
    },
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once, before the stream opens
  useEffect(() => {
    if (early.both !== null) return;
    const first = setTimeout(() => void load(), 0);
    return () => clearTimeout(first);
  }, []);

  useEventStream(
    (e: SseEvent) => {
      const run = _dispatch.get(e.name);
      if (run === undefined || !_isObject(e.data)) return;
      run(tabs, { ...e.data });
    },
    {
      reconnectMs,
      thin: thinLive,
      // What the stream would have told while it was away: the live's state, the figures, the lists.
      onReconnect: () => {
        live.reload();
        void load();
        void ordersKey.current?.reload();
        void productsKey.current?.reload();
      },
    },
  );

  const title = me !== null && text(me, "storeName") !== "" ? text(me, "storeName") : "لوحة البائع";
  const tiktok = me !== null && text(me, "tiktok") !== "" ? text(me, "tiktok") : undefined;

  return (
    <div className={desk ? "tv-seller-desk tv-seller-desk-wide" : "tv-seller-desk"}>
      <div
        className="tv-seller-home"
        style={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          background: css(palette.pageBackground),
        }}
      >
        <header className="tv-top-bar">
          <h1 className="tv-top-title">{title}</h1>
          <button
            type="button"
            className="tv-top-btn"
            title="نسخ رابط متجري"
            aria-label="نسخ رابط متجري"
            disabled={me === null}
            onClick={() => void copyStoreLink()}
          >
            <PlainIcon icon={linkOutline} size={24} />
          </button>
          <button
            type="button"
            className="tv-top-btn"
            title="خروج"
            aria-label="خروج"
            onClick={() => void logout()}
          >
            <PlainIcon icon={logOutOutline} size={24} flipRtl />
          </button>
        </header>
        {summary !== null ? <StatsStrip data={summary} /> : null}
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          <HomeTabs
            tabs={_tabs}
            index={index}
            onChoose={selectTab}
            panes={[
              <OrdersTab key="orders" ref={ordersKey} onChanged={() => void load()} />,
              drawn.has("products") ? <ProductsTab key="products" ref={productsKey} /> : null,
              drawn.has("live") ? (
                <LiveTab key="live" tiktok={tiktok} model={live} figuresBeside={desk} />
              ) : null,
            ]}
          />
        </div>
      </div>
      {desk ? (
        // Its code failing to come takes only the column down, not the home.
        <ErrorBoundary>
          <Suspense fallback={null}>
            <LiveSide model={live} />
          </Suspense>
        </ErrorBoundary>
      ) : null}
    </div>
  );
}

function _stat(label: string, value: string, sub: string, color: string) {
  const size = Math.max(12, Math.min(22, Math.floor(141 / Math.max(1, value.length * 0.6))));
  return (
    <div
      key={label}
      data-testid="stat-card"
      style={{
        flex: "0 0 165px",
        width: 165,
        height: 92,
        boxSizing: "border-box",
        background: css(palette.surface),
        border: `1px solid ${css(palette.outline)}`,
        borderRadius: 14,
        padding: "10px 12px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        textAlign: "right",
      }}
    >
      <div style={{ fontSize: 12, color: css(palette.mutedText), whiteSpace: "nowrap", overflow: "hidden" }}>
        {label}
      </div>
      <div style={{ fontSize: size, fontWeight: 900, color, whiteSpace: "nowrap", overflow: "hidden" }}>
        {value}
      </div>
      <div
        style={{
          fontSize: 11,
          color: css(palette.mutedText),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {sub}
      </div>
    </div>
  );
}

/** Today's figures as four cards in a sideways-scrolling row. Missing counts read "0". */
export function StatsStrip({ data }: { data: Rec }) {
  const count = (key: string) => text(data, key, "0");
  const money = (key: string) => fmtIqd(numOrNull(data, key));
  return (
    <div
      data-testid="stats-strip"
      style={{ display: "flex", gap: 10, overflowX: "auto", padding: "10px 12px" }}
    >
      {_stat("مبيعات اليوم", money("todaySales"), `${count("todayOrders")} طلب`, css(palette.accentCyan))}
      {_stat("طلبات جديدة", count("newOrders"), "بانتظار التأكيد", css(palette.accentPink))}
      {_stat(
        `صافي بعد العمولة ${commissionPercent(data)}%`,
        money("netTotal"),
        `العمولة ${money("totalCommission")}`,
        css(palette.successGreen),
      )}
      {_stat(
        "إجمالي المبيعات",
        money("totalSales"),
        `${count("totalOrders")} طلب كلي`,
        css(palette.brightText),
      )}
    </div>
  );
}
