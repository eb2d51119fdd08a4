// The customer's view of one seller's broadcast: the words of the day, the product shown now, the
// products still available, and instant reservation. Kept current by a 5-second poll.
// First: the toolkit is set up before anything of it draws.
import "../../ionic_setup";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBackSharp } from "ionicons/icons";
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { Api, fmtIqd, NetworkError, refusalBody, waitlistPath } from "../../api";
import { useLatest, useStillShown } from "../../hooks";
import { useToast } from "../../messenger";
import { useNav } from "../../navigation";
import { errorText, flag, isRec, list, num, numOrNull, type Rec, recs, text } from "../../records";
import { css, palette, surfaceCard } from "../../theme";
import { DIALOG_CSS, useAlerts } from "../../widgets/alerts";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { TabSpinner } from "../../widgets/tab_spinner";

export type ConfirmReservation = (refId: string | null) => Promise<void> | void;

// ---------------------------------------------------------------------------------------------------
// Product cards

/** A key for one reservation request: random, so no two requests of any customer share it by chance. */
function newRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Where a product's image lives: the server address directly followed by the image path. */
export function imageUrl(image: string): string {
  return Api.baseUrl + image;
}

function ProductImage({
  image,
  fallback,
  style,
}: {
  image: string;
  fallback: ReactNode;
  style: CSSProperties;
}) {
  const [failed, setFailed] = useState(false);
  if (image === "" || failed) return <>{fallback}</>;
  return (
    <img
      src={imageUrl(image)}
      alt=""
      className="tv-product-image"
      style={{ ...style, objectFit: "cover", display: "block" }}
      onError={() => setFailed(true)}
    />
  );
}

const c = {
  card: {
    background: css(palette.surface),
    border: `2px solid ${css(palette.accentPink)}`,
    borderRadius: 16,
    overflow: "hidden",
    display: "flex",
    flexDirection: "column",
  },
  imageArea: { width: "100%", aspectRatio: "1.1", borderRadius: "14px 14px 0 0", overflow: "hidden" },
  fill: { width: "100%", height: "100%" },
  placeholder: {
    width: "100%",
    height: "100%",
    // Left to right whatever the page direction.
    background: `linear-gradient(to right, ${css(palette.accentPink)}, ${css(palette.gradientViolet)})`,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: 64,
  },
  body: { padding: 14, display: "flex", flexDirection: "column", gap: 10 },
  row: { display: "flex", alignItems: "center", gap: 8 },
  onAir: { fontWeight: 700, color: css(palette.danger) },
  lastPiece: {
    marginInlineStart: "auto",
    color: css(palette.white),
    fontWeight: 700,
    background: css(palette.danger),
    borderRadius: 999,
    padding: "2px 10px",
    fontSize: 12.5,
  },
  stock: { marginInlineStart: "auto", color: css(palette.warning), fontSize: 13 },
  name: { flex: 1, minWidth: 0, fontSize: 19, fontWeight: 700, overflowWrap: "anywhere" },
  condition: {
    color: css(palette.warning),
    background: css(palette.warning, 0.15),
    borderRadius: 999,
    padding: "2px 10px",
    fontSize: 12,
    whiteSpace: "nowrap",
  },
  price: { fontSize: 22, fontWeight: 700, color: css(palette.accentCyan) },
  oldPrice: { color: css(palette.mutedText), textDecoration: "line-through" },
  qtyLabel: { color: css(palette.mutedText) },
  qtyValue: { fontWeight: 700, minWidth: 24, textAlign: "center" },
  total: { marginInlineStart: "auto", fontWeight: 700, color: css(palette.successGreen) },
  qtyBtn: {
    width: 34,
    height: 34,
    borderRadius: 8,
    border: `1px solid ${css(palette.outline)}`,
    background: "transparent",
    color: css(palette.brightText),
    font: "inherit",
    fontSize: 18,
    lineHeight: 1,
    padding: 0,
    cursor: "pointer",
  },
  // Large text: white on the brand colour needs it.
  reserve: { margin: 0, height: 48, fontWeight: 800, fontSize: 19, ["--border-radius" as string]: "12px" },
  tile: {
    ...surfaceCard,
    overflow: "hidden",
    display: "flex",
    flexDirection: "column",
    aspectRatio: "0.68",
    minWidth: 0,
  },
  tileImage: { flex: 1, minHeight: 0, borderRadius: "13px 13px 0 0", overflow: "hidden" },
  ph: {
    width: "100%",
    height: "100%",
    background: css(palette.raisedSurface),
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: 36,
  },
  tileBody: { padding: "8px 10px 10px", display: "flex", flexDirection: "column", gap: 4 },
  tileName: { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  tilePrice: { fontWeight: 700, color: css(palette.accentCyan) },
  tileBtn: { margin: "4px 0 0", height: 34, fontWeight: 700 },
  wait: { margin: 0, height: 44, fontWeight: 700, ["--border-radius" as string]: "12px" },
  place: { color: css(palette.warning), fontWeight: 700, textAlign: "center" },
  tilePlace: { color: css(palette.warning), fontWeight: 700, fontSize: 12.5 },
} satisfies Record<string, CSSProperties>;

/** The waiting line of a sold-out product whose pieces others hold: join it, or leave it once in. */
export interface WaitControl {
  /** The customer's place (1: next); null when not in line. */
  place: number | null;
  /** A join or leave of this product runs. */
  busy: boolean;
  onJoin: () => void;
  onLeave: () => void;
}

const JOIN = "⏳ خليني بالدور";
const LEAVE = "طلعني من الدور";

/** The card's line controls, under the reserve button. */
function _waitRow(wait: WaitControl) {
  const inLine = wait.place !== null;
  return (
    <>
      {inLine ? (
        <div style={c.place} className="tv-wait-place">
          ⏳ دورك رقم {String(wait.place)} — أول ما ترجع قطعة تنحجزلك
        </div>
      ) : null}
      <IonButton
        expand="block"
        fill="outline"
        className="tv-wait"
        style={c.wait}
        disabled={wait.busy}
        aria-busy={wait.busy || undefined}
        onClick={inLine ? wait.onLeave : wait.onJoin}
      >
        {wait.busy ? <IonSpinner name="crescent" style={{ width: 20, height: 20 }} /> : inLine ? LEAVE : JOIN}
      </IonButton>
    </>
  );
}

/** One stepper button; disabled when it has no action. */
function _qtyBtn(label: string, action: (() => void) | null, name: string) {
  return (
    <button
      type="button"
      aria-label={name}
      style={{ ...c.qtyBtn, opacity: action === null ? 0.35 : 1 }}
      disabled={action === null}
      onClick={action ?? undefined}
    >
      {label}
    </button>
  );
}

function _placeholder() {
  return (
    <div style={c.placeholder} className="tv-placeholder">
      🛍️
    </div>
  );
}

function _ph() {
  return (
    <div style={c.ph} className="tv-placeholder">
      🛍️
    </div>
  );
}

export const MAX_QTY = 50;

export interface CurrentProductCardProps {
  product: Rec;
  busy: boolean;
  qty: number;
  onQty: (qty: number) => void;
  onReserve: () => void;
  /** Offered while the product is sold out and others hold pieces of it, or the customer is in line. */
  wait?: WaitControl | null;
}

/** The product the seller shows right now, with the quantity stepper and the instant reservation. */
export function _CurrentProductCard({ product, busy, qty, onQty, onReserve, wait }: CurrentProductCardProps) {
  const stock = num(product, "stock");
  const condition = text(product, "condition");
  const image = text(product, "image");
  const discounted = num(product, "discount") > 0;
  const perPiece = num(product, "priceAfterDiscount");
  let label: ReactNode;
  if (busy)
    label = <IonSpinner name="crescent" style={{ width: 22, height: 22, color: css(palette.white) }} />;
  else if (stock < 1) label = "نفذت الكمية 🔴";
  else if (qty < 2) label = "⚡ حجز فوري";
  else label = `⚡ حجز فوري ×${qty}`;
  return (
    <section className="tv-current-product" aria-label="القطعة المعروضة" style={c.card}>
      <div style={c.imageArea}>
        <ProductImage key={image} image={image} fallback={_placeholder()} style={c.fill} />
      </div>
      <div style={c.body}>
        <div style={c.row}>
          <span style={c.onAir}>🔴 معروض هسه</span>
          {flag(product, "lastPiece") ? (
            <span style={c.lastPiece}>🔥 آخر قطعة!</span>
          ) : (
            <span style={c.stock}>باقي {String(stock)}</span>
          )}
        </div>
        <div style={c.row}>
          <span style={c.name}>{text(product, "name")}</span>
          {condition !== "" && condition !== "جديد" ? (
            <span className="tv-condition" style={c.condition}>
              {condition}
            </span>
          ) : null}
        </div>
        <div style={c.row}>
          <span style={c.price}>{fmtIqd(perPiece)}</span>
          {discounted ? (
            <span className="tv-old-price" style={c.oldPrice}>
              {fmtIqd(num(product, "price"))}
            </span>
          ) : null}
        </div>
        {stock >= 2 ? (
          <div style={c.row} className="tv-qty-row">
            <span style={c.qtyLabel}>العدد:</span>
            {_qtyBtn("−", qty >= 2 ? () => onQty(qty - 1) : null, "أقل")}
            <span style={c.qtyValue} className="tv-qty">
              {String(qty)}
            </span>
            {_qtyBtn("+", qty < stock && qty < MAX_QTY ? () => onQty(qty + 1) : null, "أكثر")}
            {qty > 1 ? (
              <span style={c.total} className="tv-total">
                المجموع {fmtIqd(perPiece * qty)}
              </span>
            ) : null}
          </div>
        ) : null}
        <IonButton
          expand="block"
          className="tv-reserve"
          style={c.reserve}
          disabled={stock < 1 || busy}
          aria-busy={busy || undefined}
          onClick={onReserve}
        >
          {label}
        </IonButton>
        {wait ? _waitRow(wait) : null}
      </div>
    </section>
  );
}

export interface ProductTileProps {
  product: Rec;
  /** Null when the product cannot be reserved from here (it has no id). */
  onReserve: (() => void) | null;
  /** Offered while the product is sold out and others hold pieces of it, or the customer is in line. */
  wait?: WaitControl | null;
}

/** A product still available: one piece at a time, never busy. */
export function _ProductTile({ product, onReserve, wait }: ProductTileProps) {
  const stock = num(product, "stock");
  const image = text(product, "image");
  const name = text(product, "name");
  return (
    <article className="tv-product-tile" aria-label={name} style={c.tile}>
      <div style={c.tileImage}>
        <ProductImage key={image} image={image} fallback={_ph()} style={c.fill} />
      </div>
      <div style={c.tileBody}>
        <div style={c.tileName}>{name}</div>
        <div style={c.tilePrice}>{fmtIqd(num(product, "price"))}</div>
        {wait ? (
          <>
            {wait.place !== null ? (
              <div style={c.tilePlace} className="tv-wait-place">
                ⏳ دورك رقم {String(wait.place)}
              </div>
            ) : null}
            <IonButton
              expand="block"
              fill="outline"
              size="small"
              className="tv-wait"
              style={c.tileBtn}
              disabled={wait.busy}
              onClick={wait.place !== null ? wait.onLeave : wait.onJoin}
            >
              {wait.place !== null ? LEAVE : JOIN}
            </IonButton>
          </>
        ) : (
          <IonButton
            expand="block"
            fill="outline"
            size="small"
            style={c.tileBtn}
            disabled={stock < 1 || onReserve === null}
            onClick={onReserve ?? undefined}
          >
            {stock >= 1 ? "حجز" : "نفذت"}
          </IonButton>
        )}
      </div>
    </article>
  );
}

// ---------------------------------------------------------------------------------------------------
// The screen

export interface LiveScreenProps {
  sellerId: string;
  storeName: string;
  onConfirmReservation: ConfirmReservation;
  /** Poll period; 5 s (shorter in tests). */
  pollMs?: number;
}

/** The dialog title: the quantity joins it from two pieces up. */
export function reservationTitle(qty: number): string {
  return qty >= 2 ? `🛍️ تم الحجز! (عدد ${qty})` : "🛍️ تم الحجز!";
}

/** The dialog text for a reservation answer. */
export function reservationMessage(answer: Rec): string {
  const amount = fmtIqd(numOrNull(answer, "total") ?? numOrNull(answer, "price"));
  const discount = num(answer, "discount");
  let m = `المجموع: ${amount}`;
  if (discount > 0) m += `\nالخصم: ${fmtIqd(discount)} 💰`;
  return `${m}\n\nأكّد هسه ويصير طلب يوصل لباب البيت (دفع عند الاستلام)`;
}

const HELD = "الحجز محفوظ 15 دقيقة — تلگاه بالإشعارات";
const LEFT_LINE = "طلعت من الدور";

/** What the toast says once the customer is in line. */
export function joinedText(place: number | null): string {
  return place === null
    ? "⏳ صرت بالدور — أول ما ترجع قطعة تنحجزلك ويوصلك إشعار"
    : `⏳ صرت رقم ${place} بالدور — أول ما ترجع قطعة تنحجزلك ويوصلك إشعار`;
}

/** The customer's place in a product's line as the live view gives it; null when not in line. */
function placeOf(p: Rec): number | null {
  const n = numOrNull(p, "waitPlace");
  return n !== null && n >= 1 ? n : null;
}

/**
 * A product whose line is worth offering: nothing on the shelf while others hold pieces, or the customer is
 * in it already. With pieces on the shelf the customer reserves instead.
 */
function waitable(p: Rec): boolean {
  if (text(p, "id") === "" || num(p, "stock") >= 1) return false;
  return placeOf(p) !== null || num(p, "heldPieces") > 0;
}

/** The record with one product's entries changed by `change`, wherever it is shown. */
function withProduct(data: Rec, productId: string, change: (p: Rec) => void): Rec {
  const mark = (p: Rec): Rec => {
    if (text(p, "id") !== productId) return p;
    const next = { ...p };
    change(next);
    return next;
  };
  const out: Rec = { ...data };
  if (isRec(data.currentProduct)) out.currentProduct = mark(data.currentProduct);
  if (Array.isArray(data.products)) out.products = data.products.map((p) => (isRec(p) ? mark(p) : p));
  return out;
}

/** The record after a refusal that said the product is gone from the shelf but held by others. */
function soldOutHeld(data: Rec, productId: string): Rec {
  return withProduct(data, productId, (p) => {
    p.stock = 0;
    p.lastPiece = false;
    p.heldPieces = Math.max(1, num(p, "heldPieces"));
  });
}

/** The record with the customer's place in one product's line set (null: out of it). */
function withPlace(data: Rec, productId: string, place: number | null): Rec {
  return withProduct(data, productId, (p) => {
    if (place === null) delete p.waitPlace;
    else p.waitPlace = place;
  });
}
const NO_PRODUCT = "ماكو قطعة معروضة هسه\nأول ما صاحب البث يعرض، تظهر هنا 🔴";

const s = {
  page: { display: "flex", flexDirection: "column", height: "100%", background: css(palette.pageBackground) },
  list: { display: "flex", flexDirection: "column", gap: 14, padding: "12px 12px 28px" },
  box: {
    ...surfaceCard,
    padding: 14,
  },
  wordsHelp: { color: css(palette.mutedText), fontSize: 13, lineHeight: 1.6, marginBottom: 10 },
  chips: { display: "flex", flexWrap: "wrap", gap: 8 },
  chip: {
    fontWeight: 700,
    color: css(palette.accentPink),
    background: css(palette.accentPink, 0.15),
    borderRadius: 999,
    padding: "5px 14px",
  },
  empty: { textAlign: "center", color: css(palette.mutedText), whiteSpace: "pre-line", lineHeight: 1.9 },
  heading: { fontWeight: 700, fontSize: 16, marginTop: 4 },
  grid: { display: "grid", gridTemplateColumns: "repeat(2, minmax(0, 1fr))", gap: 10 },
  title: { fontWeight: 700 },
} satisfies Record<string, CSSProperties>;

/** One seller's live view, polled every `pollMs` while the screen exists. */
export function LiveScreen({ sellerId, storeName, onConfirmReservation, pollMs = 5000 }: LiveScreenProps) {
  const shown = useStillShown();
  const nav = useNav();
  const toast = useToast("success");
  const [dialogs, ask] = useAlerts();
  const [data, setData] = useState<Rec | null>(null);
  const [busy, setBusy] = useState(false);
  const [qty, setQty] = useState(1);
  // The product whose line is being joined or left.
  const [waitBusy, setWaitBusy] = useState<string | null>(null);
  const lineBusy = useRef(false);
  const confirmRef = useLatest(onConfirmReservation);

  // The id goes into the path as one segment, whatever characters it carries.
  const path = `/api/app/channels/${encodeURIComponent(sellerId)}/live`;

  // The reservation asked for last whose request got no answer, with the key it went out with.
  const unanswered = useRef<{ what: string; key: string } | null>(null);

  const load = useCallback(async (): Promise<void> => {
    try {
      const answer = await Api.get(path);
      if (!isRec(answer)) throw new TypeError("live: not a record");
      if (shown()) setData(answer);
    } catch {
      // Polling again in a few seconds is the retry; what is shown stays.
    }
  }, [path, shown]);

  useEffect(() => {
    void load();
    const period = Number.isFinite(pollMs) && pollMs > 0 ? pollMs : 5000;
    const timer = setInterval(() => void load(), period);
    return () => clearInterval(timer);
  }, [load, pollMs]);

  /**
   * `current`: the product was reserved from the card of the product on show, so the server refuses
   * once the seller has put another one on show instead of reserving that one.
   */
  const reserve = async (productId: string | null, count = 1, current = false): Promise<void> => {
    setBusy(true);
    let answer: Rec;
    // A request that got no answer may still have been held on the server: the same reservation asked
    // again carries the same key, so the server answers with that hold instead of making a second one.
    const what = `${productId ?? ""}|${count}|${current}`;
    if (unanswered.current?.what !== what) unanswered.current = { what, key: newRequestKey() };
    try {
      const body: Rec = { sellerId };
      if (productId !== null) {
        body.productId = productId;
        if (current) body.current = true;
      }
      body.qty = count;
      body.requestKey = unanswered.current.key;
      let raw: unknown;
      try {
        raw = await Api.post("/api/app/reserve", body);
      } catch (e) {
        if (!(e instanceof NetworkError)) unanswered.current = null;
        throw e;
      }
      unanswered.current = null;
      if (!isRec(raw)) throw new TypeError("رد الخادم على الحجز غير مفهوم");
      answer = raw;
    } catch (e) {
      if (shown()) {
        toast(errorText(e));
        setBusy(false);
        // Sold out while others hold pieces: the line is offered at once, without waiting for the poll.
        const body = refusalBody(e);
        if (isRec(body) && body.canWait === true) {
          const id = text(body, "productId");
          setData((d) => (d === null || id === "" ? d : soldOutHeld(d, id)));
        }
      }
      return;
    }
    if (!shown()) return;
    const reserved = num(answer, "qty", 1);
    const id = text(answer, "id");
    const result = await ask({
      header: reservationTitle(reserved),
      message: reservationMessage(answer),
      cssClass: "tv-dialog tv-reservation-dialog",
      buttons: [
        { text: "بعدين", role: "cancel", cssClass: "tv-btn-muted" },
        { text: "تأكيد الطلب ✔", role: "confirm", cssClass: "tv-btn-filled" },
      ],
    });
    if (!shown()) return;
    if (result.role === "confirm") {
      try {
        await confirmRef.current(id === "" ? null : id);
      } catch {
        // The home reports its own failures.
      }
      if (!shown()) return;
    } else {
      toast(HELD, { success: true });
    }
    setQty(1);
    await load();
    if (shown()) setBusy(false);
  };

  const line = async (productId: string, join: boolean): Promise<void> => {
    // One tap, one request: a second tap before the answer (a click the disabled button still gets) waits.
    if (lineBusy.current) return;
    lineBusy.current = true;
    setWaitBusy(productId);
    try {
      const path = waitlistPath(sellerId, productId);
      const answer = join ? await Api.post(path) : await Api.delete(path);
      if (!shown()) return;
      const place = join && isRec(answer) ? numOrNull(answer, "place") : null;
      setData((d) => (d === null ? d : withPlace(d, productId, place !== null && place >= 1 ? place : null)));
      toast(join ? joinedText(place) : LEFT_LINE, { success: join });
    } catch (e) {
      if (shown()) toast(errorText(e));
    } finally {
      lineBusy.current = false;
    }
    if (!shown()) return;
    setWaitBusy(null);
    await load();
  };

  const waitFor = (p: Rec): WaitControl | null => {
    if (!waitable(p)) return null;
    const id = text(p, "id");
    return {
      place: placeOf(p),
      busy: waitBusy === id,
      onJoin: () => void line(id, true),
      onLeave: () => void line(id, false),
    };
  };

  const current = data !== null && isRec(data.currentProduct) ? data.currentProduct : null;
  const words =
    data === null ? [] : list(data, "words").filter((w) => typeof w === "string" || typeof w === "number");
  const products = data === null ? [] : recs(data, "products");

  return (
    <div style={s.page} className="tv-live-screen">
      <style>{DIALOG_CSS}</style>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={() => nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBackSharp} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span style={s.title}>{storeName}</span>
            {data !== null && flag(data, "isLive") ? " 🔴" : null}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      {data === null ? (
        <TabSpinner />
      ) : (
        <IonContent>
          <PullToRefresh onRefresh={load} />
          <div style={s.list}>
            {words.length > 0 ? (
              <div style={s.box} className="tv-words">
                <div style={s.wordsHelp}>
                  🔑 كلمات الحجز اليوم — اكتبها بتعليقات البث (وللعدد:{" "}
                  <span style={{ whiteSpace: "nowrap" }}>«روزة 3»):</span>
                </div>
                <div style={s.chips}>
                  {words.map((w, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: words may repeat; the list is replaced whole
                    <span key={i} style={s.chip} className="tv-word">
                      {String(w)}
                    </span>
                  ))}
                </div>
              </div>
            ) : null}
            {current === null ? (
              <div style={{ ...s.box, ...s.empty }} className="tv-no-product">
                {NO_PRODUCT}
              </div>
            ) : (
              <_CurrentProductCard
                product={current}
                busy={busy}
                qty={qty}
                onQty={(n) => setQty(Math.max(1, Math.min(MAX_QTY, n)))}
                onReserve={() => {
                  const id = text(current, "id");
                  void reserve(id === "" ? null : id, qty, true);
                }}
                wait={waitFor(current)}
              />
            )}
            {products.length > 0 ? (
              <>
                <div style={s.heading}>🏷️ قطع بعدها متوفرة</div>
                <div style={s.grid}>
                  {products.map((p, i) => {
                    const id = text(p, "id");
                    return (
                      <_ProductTile
                        // biome-ignore lint/suspicious/noArrayIndexKey: ids may be missing; position keeps tiles stable between polls
                        key={i}
                        product={p}
                        onReserve={id === "" ? null : () => void reserve(id)}
                        wait={waitFor(p)}
                      />
                    );
                  })}
                </div>
              </>
            ) : null}
          </div>
        </IonContent>
      )}
      {dialogs}
    </div>
  );
}
