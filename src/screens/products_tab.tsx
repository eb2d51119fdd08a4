import { IonButton, IonContent, IonFab, IonIcon, IonModal, IonPopover } from "@ionic/react";
import { add, ellipsisVertical } from "ionicons/icons";
import {
  type CSSProperties,
  memo,
  type Ref,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { Api, fmtIqd } from "../api";
import { useRemoteList, useStillShown } from "../hooks";
import { useToast } from "../messenger";
import { errorText, flag, isRec, num, numOrNull, type Rec, text } from "../records";
import { css, palette, surfaceCard } from "../theme";
import { useConfirm } from "../widgets/alerts";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { TabSpinner } from "../widgets/tab_spinner";
import { ProductSheet } from "./product_sheet";

/** What the seller home calls on the products tab. */
export interface ProductsTabState {
  /** Loads the product list again; never fails. Asks while a load runs share one more load after it. */
  reload(): Promise<void>;
}

const _segmenter =
  typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter("ar", { granularity: "grapheme" })
    : null;

/** The first user-perceived character, so an emoji or a letter with its marks stays whole. */
export function firstGrapheme(s: string): string {
  if (s === "") return "";
  if (_segmenter !== null) {
    for (const g of _segmenter.segment(s)) return g.segment;
  }
  return Array.from(s)[0] ?? "";
}

const _productPath = (p: Rec) => `/api/seller/products/${encodeURIComponent(text(p, "id"))}`;

const s = {
  tab: { position: "relative", display: "flex", flexDirection: "column", height: "100%" },
  content: { "--background": css(palette.pageBackground) } as CSSProperties,
  // The space at the end keeps the last card clear of the floating button.
  list: { display: "flex", flexDirection: "column", gap: 10, padding: "12px 12px 96px" },
  empty: {
    textAlign: "center",
    color: css(palette.mutedText),
    whiteSpace: "pre-line",
    lineHeight: 1.8,
    padding: "72px 24px 96px",
  },
  card: {
    display: "flex",
    alignItems: "center",
    gap: 12,
    ...surfaceCard,
    padding: "10px 8px 10px 12px",
  },
  square: {
    flex: "none",
    width: 48,
    height: 48,
    borderRadius: 10,
    background: `linear-gradient(to right, ${css(palette.accentPink)}, ${css(palette.gradientViolet)})`,
    color: css(palette.white),
    fontSize: 22,
    fontWeight: 900,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  },
  body: { flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 },
  name: {
    fontWeight: 700,
    fontSize: 15,
    color: css(palette.brightText),
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  line: { display: "flex", flexWrap: "wrap", alignItems: "baseline", gap: 8, fontSize: 13 },
  price: { color: css(palette.accentCyan), fontWeight: 700 },
  muted: { color: css(palette.mutedText) },
  out: { color: css(palette.danger) },
  waiting: { color: css(palette.warning), fontWeight: 700 },
  menuBtn: { margin: 0, "--color": css(palette.mutedText) } as CSSProperties,
  fab: {
    margin: 0,
    height: 52,
    "--border-radius": "26px",
    "--background": css(palette.accentPink),
    "--color": css(palette.white),
    "--padding-start": "20px",
    "--padding-end": "22px",
    "--box-shadow": "0 6px 16px rgba(0, 0, 0, 0.45)",
    // Large text: white on the brand colour needs it.
    fontWeight: 700,
    fontSize: 19,
  } as CSSProperties,
  menu: { display: "flex", flexDirection: "column", padding: "6px 0", minWidth: 150 },
  menuItem: {
    background: "transparent",
    border: 0,
    padding: "12px 18px",
    font: "inherit",
    fontSize: 15,
    textAlign: "start",
    color: css(palette.brightText),
    cursor: "pointer",
  },
} satisfies Record<string, CSSProperties>;

interface ProductCardProps {
  product: Rec;
  onMenu: (product: Rec, ev: Event) => void;
}

/** One product: the initial square, name, price, stock and visibility, and the menu button. */
const ProductCard = memo(function ProductCard({ product, onMenu }: ProductCardProps) {
  const name = text(product, "name");
  const stock = num(product, "stock");
  const hidden = !flag(product, "active");
  // Customers waiting for a piece of it to come back.
  const waiting = num(product, "waitlist");
  // Without an id no request can name the product, so its actions stay closed.
  const hasId = text(product, "id") !== "";
  return (
    <article style={s.card} aria-label={name}>
      <div style={s.square} aria-hidden="true">
        {firstGrapheme(name)}
      </div>
      <div style={s.body}>
        <div style={s.name}>{name}</div>
        <div style={s.line}>
          <span style={s.price}>{fmtIqd(numOrNull(product, "price"))}</span>
          {stock < 1 ? (
            <span style={s.out}>نفذت الكمية</span>
          ) : (
            <span style={s.muted}>المخزون: {String(stock)}</span>
          )}
          {hidden ? <span style={s.muted}>(مخفي)</span> : null}
          {waiting > 0 ? (
            <span style={s.waiting} className="tv-waitlist">
              بالدور: {String(waiting)}
            </span>
          ) : null}
        </div>
      </div>
      <IonButton
        fill="clear"
        shape="round"
        style={s.menuBtn}
        aria-label="خيارات المنتج"
        aria-haspopup="menu"
        disabled={!hasId}
        onClick={(e) => onMenu(product, e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
    </article>
  );
});

interface Menu {
  product: Rec;
  event: Event;
}

interface Sheet {
  product: Rec | null;
  n: number;
}

/** The seller's products: the list, hide/show, delete, and the add/edit sheet. */
export function ProductsTab({ ref }: { ref?: Ref<ProductsTabState> }) {
  const shown = useStillShown();
  const toast = useToast("plain");
  const [dialogs, confirm] = useConfirm();
  // New-order events ask for reloads: a burst must not become a request per event.
  const {
    data: products,
    loading,
    reload,
  } = useRemoteList("/api/seller/products", (answer) => answer.filter(isRec).map((p) => ({ ...p })), []);
  // The menu keeps its product while it closes, so its labels do not change under the animation.
  const [menu, setMenu] = useState<Menu | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [sheet, setSheet] = useState<Sheet | null>(null);
  const modal = useRef<HTMLIonModalElement | null>(null);
  const sheetDone = useRef<((saved: boolean) => void) | null>(null);
  const sheetCount = useRef(0);

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  const toggle = async (p: Rec): Promise<void> => {
    try {
      await Api.put(_productPath(p), { active: !flag(p, "active") });
    } catch (e) {
      // Nothing is shown to the seller; the card simply stays as it was.
      console.warn("product visibility change failed:", errorText(e));
      return;
    }
    if (shown()) await reload();
  };

  const remove = async (p: Rec): Promise<void> => {
    const yes = await confirm({
      header: "حذف المنتج",
      message: `متأكد من حذف "${text(p, "name")}"؟`,
      cancelText: "لا",
      confirmText: "احذف",
      danger: true,
    });
    if (!yes || !shown()) return;
    try {
      await Api.delete(_productPath(p));
    } catch (e) {
      console.warn("product delete failed:", errorText(e));
      return;
    }
    if (!shown()) return;
    await reload();
    toast("تم حذف المنتج");
  };

  const edit = async (p?: Rec): Promise<void> => {
    // One sheet at a time: a second tap while one is open does nothing.
    if (sheetDone.current !== null) return;
    const saved = await new Promise<boolean>((resolve) => {
      sheetDone.current = resolve;
      sheetCount.current += 1;
      setSheet({ product: p ?? null, n: sheetCount.current });
    });
    if (!saved || !shown()) return;
    await reload();
    toast("تم حفظ المنتج ✔");
  };

  const onMenu = useCallback((product: Rec, event: Event) => {
    setMenu({ product, event });
    setMenuOpen(true);
  }, []);

  const pick = (run: (p: Rec) => Promise<void>) => () => {
    setMenuOpen(false);
    if (menu !== null) void run(menu.product);
  };

  if (loading) {
    return (
      <div style={s.tab}>
        <TabSpinner />
      </div>
    );
  }

  const active = menu !== null && flag(menu.product, "active");

  return (
    <div style={s.tab}>
      {dialogs}
      <IonContent style={s.content}>
        <PullToRefresh onRefresh={reload} />
        {products.length === 0 ? (
          <div style={s.empty}>{"لا توجد منتجات\nأضف أول منتج ليظهر بمتجرك 🏷️"}</div>
        ) : (
          <div style={s.list} data-testid="products-list">
            {products.map((p, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a record without an id still needs a unique key
              <ProductCard key={`${text(p, "id")}#${i}`} product={p} onMenu={onMenu} />
            ))}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end" className="tv-over-bar">
          <IonButton style={s.fab} onClick={() => void edit()}>
            <IonIcon slot="start" icon={add} />
            منتج جديد
          </IonButton>
        </IonFab>
      </IonContent>

      <IonPopover
        isOpen={menuOpen}
        event={menu?.event}
        side="bottom"
        alignment="end"
        onDidDismiss={() => setMenuOpen(false)}
      >
        <div role="menu" style={s.menu}>
          <button type="button" role="menuitem" style={s.menuItem} onClick={pick(edit)}>
            ✏️ تعديل
          </button>
          <button type="button" role="menuitem" style={s.menuItem} onClick={pick(toggle)}>
            {active ? "🙈 إخفاء" : "👁 إظهار"}
          </button>
          <button type="button" role="menuitem" style={{ ...s.menuItem, ...s.out }} onClick={pick(remove)}>
            🗑 حذف
          </button>
        </div>
      </IonPopover>

      <IonModal
        ref={modal}
        isOpen={sheet !== null}
        breakpoints={[0, 0.65, 1]}
        initialBreakpoint={0.65}
        expandToScroll={false}
        onDidDismiss={(e) => {
          const done = sheetDone.current;
          sheetDone.current = null;
          setSheet(null);
          done?.(e.detail.role === "saved" && e.detail.data === true);
        }}
      >
        {sheet !== null ? (
          <ProductSheet
            key={sheet.n}
            product={sheet.product}
            onSaved={() => void modal.current?.dismiss(true, "saved")}
          />
        ) : null}
      </IonModal>
    </div>
  );
}
