import { IonButton, IonContent, IonIcon, IonInput, IonModal } from "@ionic/react";
import { qrCodeOutline } from "ionicons/icons";
import {
  type CSSProperties,
  type KeyboardEvent,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { Api } from "../api";
import { useBusy, useStillShown } from "../hooks";
import { messenger, useToast } from "../messenger";
import { asRec, flag, list, num, numOrNull, type Rec, recs, text } from "../records";
import { css, palette } from "../theme";
import { BusyButton } from "../widgets";

/** What the seller home calls on the live tab; each takes the event's data object. */
export interface LiveTabState {
  applySnapshot(snapshot: Rec): void;
  appendChat(entry: Rec): void;
  showHighlight(event: Rec): void;
}

export interface LiveTabProps {
  ref?: Ref<LiveTabState>;
  /** The seller's TikTok account from the profile; absent until the profile has loaded. */
  tiktok?: string;
}

const _maxChat = 60;
const _shownChat = 20;
const _boardRows = 8;
const _medals = ["🥇", "🥈", "🥉"];

const _badAnswer = "وصل رد غير متوقع من السيرفر";
const _badQr = "ما قدرنا نقرأ رمز المتجر";

function _isObject(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function _errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The answer as a record; anything else is a failed call. */
function _object(v: unknown): Rec {
  if (!_isObject(v)) throw new Error(_badAnswer);
  return { ...v };
}

/** The toast text of a highlight, or null for a kind the tab does not announce. */
export function highlightText(e: Rec): string | null {
  const nickname = text(e, "nickname");
  switch (text(e, "kind")) {
    case "share":
      return `🔁 ${nickname} شارك البث!`;
    case "follow":
      return `⭐ ${nickname} تابعك!`;
    case "gift":
      // A gift without a count is one gift.
      return `🎁 ${nickname} دز ${text(e, "giftName")} ×${text(e, "count", "1")}`;
    default:
      return null;
  }
}

/** People who interacted, from a disconnect summary: its totals when it has them, else its own key. */
export function summaryPeople(summary: unknown): number {
  const s = asRec(summary);
  const totals = Object.hasOwn(s, "totals") ? s.totals : undefined;
  if (totals !== undefined && totals !== null) return num(asRec(totals), "people");
  return num(s, "people");
}

/** A board entry's figure: "value", else "score", else 0. */
function _entryValue(e: Rec): number {
  return numOrNull(e, "value") ?? numOrNull(e, "score") ?? 0;
}

const _imageTypes = /^data:(image\/(?:png|jpeg|gif|webp|bmp))[;,]/i;

/**
 * The image bytes of a data URL: the text after its last comma, as strict standard base64. Throws
 * (with a text fit for the seller) on anything else, so a malformed answer never reaches the image.
 */
export function decodeDataUrl(dataUrl: unknown): { bytes: Uint8Array; type: string } {
  if (typeof dataUrl !== "string") throw new Error(_badQr);
  const b64 = dataUrl.slice(dataUrl.lastIndexOf(",") + 1);
  if (b64 === "" || b64.length % 4 === 1 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) throw new Error(_badQr);
  const pad = b64.length - b64.replace(/=+$/, "").length;
  if (pad > 0 && b64.length % 4 !== 0) throw new Error(_badQr);
  let raw: string;
  try {
    raw = atob(b64);
  } catch {
    throw new Error(_badQr);
  }
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  const type = _imageTypes.exec(dataUrl)?.[1]?.toLowerCase() ?? "image/png";
  return { bytes, type };
}

/**
 * Redraws at most once per animation frame, however many changes arrive in between: a burst of
 * comments costs one render. The timeout covers a page whose frames are paused.
 */
function useFrameRedraw(draw: () => void): () => void {
  const drawRef = useRef(draw);
  drawRef.current = draw;
  const pending = useRef<{ frame: number | null; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  const cancel = useCallback(() => {
    const p = pending.current;
    pending.current = null;
    if (p === null) return;
    if (p.frame !== null) cancelAnimationFrame(p.frame);
    if (p.timer !== null) clearTimeout(p.timer);
  }, []);
  useEffect(() => cancel, [cancel]);
  return useCallback(() => {
    if (pending.current !== null) return;
    const flush = () => {
      cancel();
      drawRef.current();
    };
    pending.current = {
      frame: typeof requestAnimationFrame === "function" ? requestAnimationFrame(flush) : null,
      timer: setTimeout(flush, 100),
    };
  }, [cancel]);
}

interface _View {
  snapshot: Rec | null;
  chat: Rec[];
}

/** The live tab: attach to and detach from the seller's TikTok LIVE, its figures, boards, comments and QR. */
export function LiveTab(props: LiveTabProps) {
  const { ref, tiktok } = props;
  const shown = useStillShown();
  const toast = useToast("plain");
  const [busy, runBusy] = useBusy();
  const [username, setUsername] = useState(tiktok ?? "");
  const [qr, setQr] = useState<{ src: string; url: string } | null>(null);
  const [qrOpen, setQrOpen] = useState(false);

  // The model lives in refs and changes at once, in arrival order; the view follows once per frame.
  const snapshotRef = useRef<Rec | null>(null);
  const chatRef = useRef<Rec[]>([]);
  const [view, setView] = useState<_View>({ snapshot: null, chat: [] });
  const redraw = useFrameRedraw(() => {
    if (shown()) setView({ snapshot: snapshotRef.current, chat: chatRef.current.slice() });
  });

  // Stable keys for comment lines, so a new comment on top does not redraw the others.
  const keys = useRef(new WeakMap<Rec, number>());
  const nextKey = useRef(0);
  const keep = (entry: Rec): Rec => {
    const copy = { ...entry };
    keys.current.set(copy, nextKey.current++);
    return copy;
  };

  const applySnapshot = (snapshot: Rec) => {
    if (!shown() || !_isObject(snapshot)) return;
    snapshotRef.current = { ...snapshot };
    const incoming = list(snapshot, "chat");
    const entries = recs(snapshot, "chat");
    // An empty or missing list leaves the comments; so does one with no comment records in it.
    if (incoming.length > 0 && entries.length > 0) chatRef.current = entries.map(keep);
    redraw();
  };

  const appendChat = (entry: Rec) => {
    if (!shown() || !_isObject(entry)) return;
    const chat = chatRef.current;
    chat.push(keep(entry));
    if (chat.length > _maxChat) chat.splice(0, chat.length - _maxChat);
    redraw();
  };

  const showHighlight = (event: Rec) => {
    if (!shown() || !_isObject(event)) return;
    const t = highlightText(event);
    if (t === null) return;
    messenger.hide();
    messenger.show(t, { background: css(palette.raisedSurface), color: css(palette.brightText), seconds: 2 });
  };

  useImperativeHandle(ref, () => ({ applySnapshot, appendChat, showHighlight }));

  // _loadState: once at creation; any failure leaves the initial state.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, at creation
  useEffect(() => {
    void (async () => {
      try {
        const body = await Api.get("/api/seller/live");
        if (!shown()) return;
        applySnapshot(_object(body));
      } catch {
        // Silent: the connection card shows "not connected".
      }
    })();
  }, []);

  // A new pass of the home's props fills an empty field with the profile's account; what the seller
  // typed is never replaced. The props object only changes when the home renders again.
  const lastProps = useRef(props);
  useEffect(() => {
    if (lastProps.current === props) return;
    lastProps.current = props;
    if (username === "" && tiktok !== undefined && tiktok !== "") setUsername(tiktok);
  });

  const toggle = () =>
    runBusy(async () => {
      try {
        if (flag(snapshotRef.current ?? {}, "connected")) {
          const answer = _object(await Api.post("/api/seller/live/disconnect"));
          if (!shown()) return;
          const summary = Object.hasOwn(answer, "summary") ? answer.summary : undefined;
          if (summary !== undefined && summary !== null)
            toast(`انفصل البث — ${String(summaryPeople(summary))} متفاعل`);
          snapshotRef.current = { connected: false, status: "stopped" };
          chatRef.current = [];
          redraw();
        } else {
          const answer = _object(await Api.post("/api/seller/live/connect", { username }));
          if (!shown()) return;
          applySnapshot(answer);
          toast("اتصلنا بالبث ✔");
        }
      } catch (e) {
        toast(_errorText(e));
      }
    });

  const showQr = async () => {
    try {
      const answer = _object(await Api.get("/api/seller/qr"));
      if (!shown()) return;
      const { bytes, type } = decodeDataUrl(Object.hasOwn(answer, "dataUrl") ? answer.dataUrl : undefined);
      const src = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      setQr((old) => {
        if (old !== null) URL.revokeObjectURL(old.src);
        return { src, url: text(answer, "url") };
      });
      setQrOpen(true);
    } catch (e) {
      toast(_errorText(e));
    }
  };

  // The image's object URL lives as long as the dialog shows it.
  const qrSrc = qr?.src;
  useEffect(
    () => () => {
      if (qrSrc !== undefined) URL.revokeObjectURL(qrSrc);
    },
    [qrSrc],
  );

  const snapshot = view.snapshot;
  const connected = snapshot !== null && flag(snapshot, "connected");
  const totals = snapshot !== null && _isObject(snapshot.totals) ? asRec(snapshot.totals) : null;

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!busy && !connected) void toggle();
  };

  const pillColor = connected ? palette.successGreen : palette.mutedText;
  const mainColor = connected ? palette.danger : palette.accentPink;
  const mainLabel = connected ? "⏹ فصل الاتصال" : "▶ اتصل بالبث";

  return (
    <IonContent
      data-testid="live-tab"
      style={{ "--background": css(palette.pageBackground) } as CSSProperties}
    >
      <style>
        {
          ".tv-live-user input { direction: ltr; text-align: left; } .tv-live-user input::placeholder { text-align: left; }"
        }
      </style>
      <div style={s.list}>
        <section style={s.card} aria-label="الاتصال بالبث">
          <div style={s.row}>
            <div style={s.title}>🎵 تفاعل البث</div>
            <span
              data-testid="live-pill"
              style={{ ...s.pill, color: css(pillColor), background: css(pillColor, 0.15) }}
            >
              {connected ? "🔴 متصل" : "غير متصل"}
            </span>
          </div>
          <IonInput
            className="tv-live-user"
            label="اسم حسابك بالتيك توك"
            labelPlacement="floating"
            fill="outline"
            placeholder="@username"
            inputmode="text"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="go"
            value={username}
            onIonInput={(e) => setUsername(String(e.detail.value ?? ""))}
            onKeyDown={onKeyDown}
          />
          <div style={s.actions}>
            <BusyButton
              busy={busy}
              aria-label={mainLabel}
              style={
                { ...s.main, "--background": css(mainColor), "--color": css(palette.white) } as CSSProperties
              }
              onClick={() => void toggle()}
            >
              {busy ? null : mainLabel}
            </BusyButton>
            <IonButton
              fill="outline"
              aria-label="QR"
              style={
                {
                  ...s.qrButton,
                  "--color": css(palette.accentCyan),
                  "--border-color": css(palette.accentCyan),
                } as CSSProperties
              }
              onClick={() => void showQr()}
            >
              <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
              QR
            </IonButton>
          </div>
          <div style={s.hint}>افتح البث بالتيك توك أول، وبعدين اضغط اتصال</div>
        </section>

        {snapshot !== null && totals !== null ? (
          <>
            <div style={s.grid} data-testid="live-figures">
              {_tile(_count(snapshot, "viewers"), "مشاهد الآن", palette.warning)}
              {_tile(_count(totals, "likes"), "تكبيسة ❤️", palette.accentPink)}
              {_tile(_count(totals, "shares"), "مشاركة 🔁", palette.accentCyan)}
              {_tile(_count(totals, "comments"), "تعليق 💬", palette.brightText)}
              {_tile(_count(totals, "follows"), "متابع جديد", palette.successGreen)}
              {_tile(_count(totals, "diamonds"), "💎 هدايا", palette.warning)}
            </div>
            {_board("❤️ الأكثر تكبيساً", recs(snapshot, "topLikes"))}
            {_board("🔁 الأكثر مشاركة", recs(snapshot, "topShares"))}
            {_board("🎁 الأكثر دعماً", recs(snapshot, "topGifts"))}
            {_board("🏆 الأكثر تفاعلاً", recs(snapshot, "top"), true)}
            {view.chat.length > 0 ? (
              <section style={s.card} aria-label="💬 تعليقات البث">
                <div style={s.title}>💬 تعليقات البث</div>
                <ul style={s.chat}>
                  {view.chat
                    .slice(-_shownChat)
                    .reverse()
                    .map((c) => (
                      <li key={keys.current.get(c)} style={s.chatLine}>
                        <b style={{ color: css(palette.accentPink) }}>{text(c, "nickname")}: </b>
                        <span style={{ color: css(palette.brightText) }}>{text(c, "text")}</span>
                      </li>
                    ))}
                </ul>
              </section>
            ) : null}
          </>
        ) : null}
      </div>

      <IonModal
        isOpen={qrOpen}
        onDidDismiss={() => setQrOpen(false)}
        style={s.modal}
        aria-label="📱 رمز متجرك — اعرضه بالبث"
      >
        {qr !== null ? <QrDialog src={qr.src} url={qr.url} onClose={() => setQrOpen(false)} /> : null}
      </IonModal>
    </IonContent>
  );
}

/** A count as plain decimal text; a missing or wrong value reads 0. */
function _count(r: Rec, key: string): string {
  return String(num(r, key));
}

function _tile(value: string, label: string, color: number) {
  return (
    <div key={label} style={s.tile} data-testid="live-tile">
      <div style={{ ...s.tileValue, color: css(color) }}>{value}</div>
      <div style={s.tileLabel}>{label}</div>
    </div>
  );
}

function _board(title: string, entries: Rec[], isScore = false) {
  if (entries.length === 0) return null;
  return (
    <section key={title} style={s.card} aria-label={title}>
      <div style={s.title}>{title}</div>
      <ol style={s.board}>
        {entries.slice(0, _boardRows).map((e, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the place is the row's identity on a board
          <li key={i} style={s.boardRow}>
            <span style={s.rank}>{i < _medals.length ? _medals[i] : String(i + 1)}</span>
            <span style={s.who}>
              <span style={s.nickname}>{text(e, "nickname")}</span>
              <bdi dir="ltr" style={s.handle}>
                @{text(e, "handle")}
              </bdi>
            </span>
            <span style={s.value}>
              {String(_entryValue(e))}
              {isScore ? " نقطة" : ""}
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}

function QrDialog({ src, url, onClose }: { src: string; url: string; onClose: () => void }) {
  const [broken, setBroken] = useState(false);
  return (
    <div dir="rtl" style={s.dialog}>
      <h2 style={s.dialogTitle}>📱 رمز متجرك — اعرضه بالبث</h2>
      <div style={s.qrPanel}>
        {broken ? (
          <div style={{ color: css(palette.pageBackground), padding: 24 }}>ما قدرنا نعرض الصورة</div>
        ) : (
          <img src={src} alt="QR" style={s.qrImage} onError={() => setBroken(true)} />
        )}
      </div>
      {url !== "" ? (
        <bdi dir="ltr" style={s.qrUrl}>
          {url}
        </bdi>
      ) : null}
      <div style={s.qrHint}>المشاهد يصوّر الرمز بكاميرا موبايله ويفتح متجرك مباشرة</div>
      <div style={{ display: "flex", justifyContent: "flex-end" }}>
        <IonButton
          fill="clear"
          onClick={onClose}
          style={{ "--color": css(palette.accentPink) } as CSSProperties}
        >
          إغلاق
        </IonButton>
      </div>
    </div>
  );
}

const s = {
  list: { display: "flex", flexDirection: "column", gap: 12, padding: "12px 12px 24px" },
  card: {
    background: css(palette.surface),
    border: `1px solid ${css(palette.outline)}`,
    borderRadius: 14,
    padding: 14,
    display: "flex",
    flexDirection: "column",
    gap: 10,
  },
  row: { display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 },
  title: { fontWeight: 800, fontSize: 15, color: css(palette.brightText) },
  pill: { borderRadius: 999, padding: "4px 10px", fontSize: 12, fontWeight: 700, whiteSpace: "nowrap" },
  actions: { display: "flex", gap: 8, alignItems: "stretch" },
  main: { flex: 1, margin: 0, height: 46, fontWeight: 700 },
  qrButton: { margin: 0, height: 46, fontWeight: 700 },
  hint: { color: css(palette.mutedText), fontSize: 12 },
  grid: { display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 8 },
  tile: {
    background: css(palette.surface),
    border: `1px solid ${css(palette.outline)}`,
    borderRadius: 14,
    padding: "12px 6px",
    textAlign: "center",
    minWidth: 0,
  },
  tileValue: {
    fontSize: 22,
    fontWeight: 900,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  tileLabel: { fontSize: 11, color: css(palette.mutedText), marginTop: 4 },
  board: { listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 8 },
  boardRow: { display: "flex", alignItems: "center", gap: 10 },
  rank: { width: 28, textAlign: "center", fontWeight: 800, color: css(palette.mutedText), flex: "none" },
  who: { flex: 1, minWidth: 0, display: "flex", flexDirection: "column" },
  nickname: {
    color: css(palette.brightText),
    fontWeight: 700,
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  handle: { color: css(palette.mutedText), fontSize: 12, textAlign: "right" },
  value: { color: css(palette.accentCyan), fontWeight: 800, whiteSpace: "nowrap", flex: "none" },
  chat: { listStyle: "none", margin: 0, padding: 0, display: "flex", flexDirection: "column", gap: 6 },
  chatLine: { fontSize: 13, lineHeight: 1.5, overflowWrap: "anywhere" },
  modal: {
    "--width": "min(92vw, 400px)",
    "--height": "auto",
    "--max-height": "90vh",
    "--border-radius": "16px",
    "--background": css(palette.surface),
  } as CSSProperties,
  dialog: { padding: "20px 20px 8px", display: "flex", flexDirection: "column", gap: 12 },
  dialogTitle: { margin: 0, fontSize: 17, fontWeight: 800, color: css(palette.brightText) },
  qrPanel: {
    background: css(palette.white),
    borderRadius: 14,
    padding: 12,
    display: "flex",
    justifyContent: "center",
  },
  qrImage: {
    width: "100%",
    maxWidth: 260,
    aspectRatio: "1",
    objectFit: "contain",
    display: "block",
    imageRendering: "pixelated",
  },
  qrUrl: { color: css(palette.accentCyan), fontSize: 13, textAlign: "center", overflowWrap: "anywhere" },
  qrHint: { color: css(palette.mutedText), fontSize: 12, textAlign: "center" },
} satisfies Record<string, CSSProperties>;
