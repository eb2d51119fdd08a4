// First: the toolkit is set up before anything of it draws.
import "../ionic_setup";
import "./products_tab.css";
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
import { useOpenedOnce, useRowsInSteps } from "../lazy_component";
import { useToast } from "../messenger";
import { errorText, flag, isRec, num, numOrNull, type Rec, text } from "../records";
import { css, palette } from "../theme";
import { useConfirm } from "../widgets/alerts";
import { PlainIcon } from "../widgets/plain_icon";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { TabSpinner } from "../widgets/tab_spinner";
import { ProductSheet } from "./product_sheet";

/** What the seller home calls on the products tab. */
export interface ProductsTabState {
  /** Loads the product list again; never fails. Asks while a load runs share one more load after it. */
  reload(): Promise<void>;
}

// Made on first need: making one loads the text-break data, a long task on a cheap phone, and most
// names start with a character that stands alone.
let _segmenter: Intl.Segmenter | null | undefined;

function _graphemes(): Intl.Segmenter | null {
  if (_segmenter === undefined)
    _segmenter =
      typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
        ? new Intl.Segmenter("ar", { granularity: "grapheme" })
        : null;
  return _segmenter;
}

// Starts the text-break rules agree on without the data: a letter or digit (not Hangul, whose jamo
// join), or a common emoji (a pictograph with its skin tone or presentation mark, joined ones, a flag);
// whole when what follows is a letter, digit, space or punctuation mark. Anything else asks the rules.
const _emoji =
  /^(?:[\u{1F1E6}-\u{1F1FF}]{2}|\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}\uFE0F]*(?:\u200D\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}\uFE0F]*)*)/u;
const _letter = /^[\p{L}\p{N}]/u;
const _hangul = /^[\u1100-\u11FF\uA960-\uA97F\uAC00-\uD7FF]/u;
const _breaksAfter = /^[\p{L}\p{N}\p{Zs}\p{P}]/u;

function _plainStart(s: string): string | null {
  const head =
    _emoji.exec(s)?.[0] ??
    (_letter.test(s) && !_hangul.test(s) ? String.fromCodePoint(s.codePointAt(0) ?? 0) : null);
  if (head === null) return null;
  const rest = s.slice(head.length);
  return rest === "" || (_breaksAfter.test(rest) && !_hangul.test(rest)) ? head : null;
}

/** The first user-perceived character, so an emoji or a letter with its marks stays whole. */
export function firstGrapheme(s: string): string {
  if (s === "") return "";
  const plain = _plainStart(s);
  if (plain !== null) return plain;
  const g = _graphemes();
  if (g !== null) {
    for (const part of g.segment(s)) return part.segment;
  }
  return Array.from(s)[0] ?? "";
}

const _productPath = (p: Rec) => `/api/seller/products/${encodeURIComponent(text(p, "id"))}`;

// The toolkit's own properties for the floating button (they are not in CSSProperties).
const _fabStyle = {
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
} as CSSProperties;

const _unseen: CSSProperties = { display: "none" };

/** Cards drawn per task while a list first comes in. */
const _cardsPerStep = 8;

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
    <article className="tv-product" aria-label={name}>
      <div className="tv-product-square" aria-hidden="true">
        {firstGrapheme(name)}
      </div>
      <div className="tv-product-body">
        <div className="tv-product-name">{name}</div>
        <div className="tv-product-line">
          <span className="tv-product-price">{fmtIqd(numOrNull(product, "price"))}</span>
          {stock < 1 ? (
            <span className="tv-product-out">نفذت الكمية</span>
          ) : (
            <span className="tv-product-muted">المخزون: {String(stock)}</span>
          )}
          {hidden ? <span className="tv-product-muted">(مخفي)</span> : null}
          {waiting > 0 ? <span className="tv-waitlist">بالدور: {String(waiting)}</span> : null}
        </div>
      </div>
      <button
        type="button"
        className="tv-product-menu"
        aria-label="خيارات المنتج"
        aria-haspopup="menu"
        disabled={!hasId}
        onClick={(e) => onMenu(product, e.nativeEvent)}
      >
        <PlainIcon icon={ellipsisVertical} size={22.4} />
      </button>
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

  const active = menu !== null && flag(menu.product, "active");
  // The first list comes in a few cards per task: all of them at once held the page too long.
  const drawn = useRowsInSteps(loading ? 0 : products.length, _cardsPerStep);
  const menuMade = useOpenedOnce(menuOpen);
  const sheetMade = useOpenedOnce(sheet !== null);

  // The toolkit's parts (the content, the refresher, the floating button) are made with the tab, the
  // spinner inside them: made only with the first list, they joined its cards in one long task.
  return (
    <div className="tv-products">
      {dialogs}
      <IonContent className="tv-products-content">
        <PullToRefresh onRefresh={reload} />
        {loading ? (
          <TabSpinner />
        ) : products.length === 0 ? (
          <div className="tv-products-empty">{"لا توجد منتجات\nأضف أول منتج ليظهر بمتجرك 🏷️"}</div>
        ) : (
          <div className="tv-products-list" data-testid="products-list">
            {products.slice(0, drawn).map((p, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a record without an id still needs a unique key
              <ProductCard key={`${text(p, "id")}#${i}`} product={p} onMenu={onMenu} />
            ))}
          </div>
        )}
        {/* Made with the tab, shown only once the first load has ended. */}
        <IonFab
          slot="fixed"
          vertical="bottom"
          horizontal="end"
          className="tv-over-bar"
          style={loading ? _unseen : undefined}
        >
          <IonButton style={_fabStyle} onClick={() => void edit()}>
            <IonIcon slot="start" icon={add} />
            منتج جديد
          </IonButton>
        </IonFab>
      </IonContent>

      {menuMade ? (
        <IonPopover
          isOpen={menuOpen}
          event={menu?.event}
          side="bottom"
          alignment="end"
          onDidDismiss={() => setMenuOpen(false)}
        >
          <div role="menu" className="tv-products-menu">
            <button type="button" role="menuitem" className="tv-products-menu-item" onClick={pick(edit)}>
              ✏️ تعديل
            </button>
            <button type="button" role="menuitem" className="tv-products-menu-item" onClick={pick(toggle)}>
              {active ? "🙈 إخفاء" : "👁 إظهار"}
            </button>
            <button
              type="button"
              role="menuitem"
              className="tv-products-menu-item tv-product-out"
              onClick={pick(remove)}
            >
              🗑 حذف
            </button>
          </div>
        </IonPopover>
      ) : null}

      {sheetMade ? (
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
      ) : null}
    </div>
  );
}
