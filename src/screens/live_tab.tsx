import "./live_tab.css";
import { IonButton, IonContent, IonIcon, IonInput, IonModal } from "@ionic/react";
import { qrCodeOutline } from "ionicons/icons";
import {
  type CSSProperties,
  type KeyboardEvent,
  memo,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { Api } from "../api";
import { useBusy, useSteady, useStillShown } from "../hooks";
import { useOpenedOnce } from "../lazy_component";
import { messenger, pacedBars, useToast } from "../messenger";
import { asRec, flag, list, num, numOrNull, type Rec, recs, text } from "../records";
import { css, palette, surfaceCard } from "../theme";
import { BusyButton } from "../widgets/busy_button";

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
  /** The live state, when the home also shows it in its side column; the tab makes its own otherwise. */
  model?: LiveModel;
  /** The figures and comments are drawn beside the orders (LiveSide), so the tab leaves them out. */
  figuresBeside?: boolean;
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

interface _Row {
  place: string;
  nickname: string;
  handle: string;
  value: string;
}

/** What the screen shows, in parts; a part that did not change is the same object as before. */
interface _View {
  connected: boolean;
  /** The six figures, or null while there are no totals: then no boards and no comments either. */
  figures: readonly string[] | null;
  boards: readonly (readonly _Row[])[];
  /** The comments drawn, newest first. */
  chat: readonly Rec[];
}

const _boards = [
  { key: "topLikes", title: "❤️ الأكثر تكبيساً", isScore: false },
  { key: "topShares", title: "🔁 الأكثر مشاركة", isScore: false },
  { key: "topGifts", title: "🎁 الأكثر دعماً", isScore: false },
  { key: "top", title: "🏆 الأكثر تفاعلاً", isScore: true },
] as const;

const _tiles = [
  { label: "مشاهد الآن", color: palette.warning },
  { label: "تكبيسة ❤️", color: palette.accentPink },
  { label: "مشاركة 🔁", color: palette.accentCyan },
  { label: "تعليق 💬", color: palette.brightText },
  { label: "متابع جديد", color: palette.successGreen },
  { label: "💎 هدايا", color: palette.warning },
] as const;

const _noRows: readonly _Row[] = [];
const _blank: _View = { connected: false, figures: null, boards: _boards.map(() => _noRows), chat: [] };

function _sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

const _sameRow = (a: _Row, b: _Row) =>
  a.place === b.place && a.nickname === b.nickname && a.handle === b.handle && a.value === b.value;

/** A count as plain decimal text; a missing or wrong value reads 0. */
function _count(r: Rec, key: string): string {
  return String(num(r, key));
}

function _rows(snapshot: Rec, key: string, isScore: boolean): _Row[] {
  return recs(snapshot, key)
    .slice(0, _boardRows)
    .map((e, i) => ({
      place: i < _medals.length ? _medals[i] : String(i + 1),
      nickname: text(e, "nickname"),
      handle: text(e, "handle"),
      value: String(_entryValue(e)) + (isScore ? " نقطة" : ""),
    }));
}

/** Two comments that read the same on screen. */
function _sameComment(a: Rec, b: Rec): boolean {
  return (
    text(a, "nickname") === text(b, "nickname") &&
    text(a, "text") === text(b, "text") &&
    text(a, "handle") === text(b, "handle")
  );
}

/**
 * A budget that refills with time: under a burst a section is drawn as often as its budget allows,
 * with the newest it has; after a quiet spell the budget is full and a change is drawn at once.
 */
class _Pace {
  private tokens: number;
  private at = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly cap: number,
    private readonly perSecond: number,
  ) {
    this.tokens = cap;
  }

  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.cap;
  }

  take(n: number, now: number): boolean {
    if (!this.has(n, now)) return false;
    this.tokens -= n;
    return true;
  }

  has(n: number, now: number): boolean {
    this.refill(now);
    return this.tokens >= n;
  }

  private refill(now: number): void {
    if (this.at !== Number.NEGATIVE_INFINITY)
      this.tokens = Math.min(this.cap, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
  }
}

// New comment lines drawn per second while comments pour in: laying out twenty new lines of Arabic
// and emoji every frame leaves no room for the frame itself. Below that rate every frame shows them.
const _chatLinesPerSecond = 200;
// Drawings of the comments per second while they pour in: each one lays out the whole list again.
const _chatDrawsPerSecond = 10;
// Drawings of the figures per second while snapshots pour in: nobody reads a count that changes
// every frame, and each drawing shapes six numbers again.
const _figureDrawsPerSecond = 10;
// Drawings per board per second while snapshots pour in; the server itself sends about one a second.
const _boardDrawsPerSecond = 5;
/** The time of the frame being made or last made: the same for every drawing that lands in it. */
function _frameTime(): number | null {
  const t = typeof document === "undefined" ? null : document.timeline?.currentTime;
  return typeof t === "number" ? t : null;
}

/** No drawing for this long ends a burst: what was held back is drawn then. */
const _quietMs = 50;

/**
 * The tab's model: the newest snapshot and the comments held, changed at once and in arrival order
 * by the stream; the view is worked out from them at most once per task, at its end. The stream
 * hands over a frame's events in one task, so the screen follows once per frame, in that frame.
 */
class _LiveModel {
  snapshot: Rec | null = null;
  /** Oldest first. Entries drawn before are the row objects the list knows; the rest as they came. */
  held: Rec[] = [];
  /** Comments changed since they were last drawn. */
  chatChanged = false;
  /** Comments appended since they were last drawn. */
  chatAdded = 0;
  private view: _View = _blank;
  private pending = false;
  private loading = false;
  /** A first drawing under way: its sections come one per frame. */
  private spreading = false;
  /** The frame (its time) in which the last section of a drawing in steps was drawn. */
  private sectionFrame: number | null = null;
  /** Sections still to appear for the first time. */
  private appearing = false;
  /** What waits for the sections to have appeared (see afterSteps). */
  private afterAppeared: (() => void)[] = [];
  private afterFrame = 0;
  private frame = 0;
  private later: ReturnType<typeof setTimeout> | null = null;
  private readonly boardPace = _boards.map(() => new _Pace(2, _boardDrawsPerSecond));
  private readonly chatPace = new _Pace(_shownChat, _chatLinesPerSecond);
  private readonly chatDraws = new _Pace(2, _chatDrawsPerSecond);
  private readonly figurePace = new _Pace(2, _figureDrawsPerSecond);
  private readonly listeners = new Set<() => void>();
  /** Row objects made for drawn comments; a row keeps its key, so its line is not drawn again. */
  private readonly keys = new WeakMap<Rec, number>();
  private nextKey = 0;

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly current = (): _View => this.view;

  keyOf(row: Rec): number | undefined {
    return this.keys.get(row);
  }

  changed(): void {
    if (this.pending) return;
    this.pending = true;
    queueMicrotask(() => {
      this.pending = false;
      const next = this.build(this.view);
      if (next === this.view) return;
      this.view = next;
      for (const l of this.listeners) l();
    });
  }

  dispose(): void {
    if (this.later !== null) clearTimeout(this.later);
    this.later = null;
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (this.afterFrame !== 0) cancelAnimationFrame(this.afterFrame);
    this.afterFrame = 0;
    this.afterAppeared = [];
  }

  /**
   * Runs `run` at once, or, while sections are still appearing for the first time, in the frame after
   * the last of them: a message bar drawn beside them would join their long task. With a drawing
   * still to be worked out (events of this task), that drawing decides.
   */
  afterSteps(run: () => void): void {
    if (!this.pending && !this.appearing && this.afterFrame === 0) {
      run();
      return;
    }
    this.afterAppeared.push(run);
  }

  private stepsLeft(left: boolean): void {
    const was = this.appearing;
    this.appearing = left;
    if (left || this.afterFrame !== 0 || this.afterAppeared.length === 0) return;
    if (!was) {
      // No sections appearing: nothing to wait for.
      for (const r of this.afterAppeared.splice(0)) r();
      return;
    }
    this.afterFrame = requestAnimationFrame(() => {
      this.afterFrame = 0;
      // Appearing again meanwhile (the figures went and came back): wait for that drawing instead.
      if (this.appearing) return;
      for (const r of this.afterAppeared.splice(0)) r();
    });
  }

  /** The next section of a first drawing, in the next frame. */
  private drawNextFrame(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.changed();
    });
  }

  /** A "live-stats" or "live-status" snapshot, or the live state the server answered with. */
  applySnapshot(snapshot: Rec): void {
    if (!_isObject(snapshot)) return;
    this.snapshot = { ...snapshot };
    const incoming = list(snapshot, "chat");
    // An empty or missing list leaves the comments; so does one with no comment records in it.
    if (incoming.length > 0) {
      const entries = recs(snapshot, "chat");
      if (entries.length > 0) {
        this.held = entries;
        this.chatChanged = true;
      }
    }
    this.changed();
  }

  /** One "live-chat" comment. */
  appendChat(entry: Rec): void {
    if (!_isObject(entry)) return;
    const held = this.held;
    held.push(entry);
    if (held.length > _maxChat) held.splice(0, held.length - _maxChat);
    this.chatChanged = true;
    this.chatAdded++;
    this.changed();
  }

  /** The live as the server has it now, asked once whoever asks first; a failure leaves the state. */
  loadOnce(): void {
    if (this.loading) return;
    this.loading = true;
    this.reload();
  }

  /** Asks the server for the live again (after a gap in the stream, say); a failure leaves the state. */
  reload(): void {
    this.loading = true;
    void (async () => {
      try {
        const body = await Api.get("/api/seller/live");
        this.applySnapshot(_object(body));
      } catch {
        // Silent: the connection card shows "not connected".
      }
    })();
  }

  /**
   * Draws what was held back once the stream goes quiet. While a burst lasts, the next frame's events
   * bring the next drawing anyway, so this never adds a second one to a frame.
   */
  private drawLater(): void {
    if (this.later !== null) clearTimeout(this.later);
    this.later = setTimeout(() => {
      this.later = null;
      this.changed();
    }, _quietMs);
  }

  private build(prev: _View): _View {
    const snap = this.snapshot;
    const connected = snap !== null && flag(snap, "connected");
    const totals = snap !== null && _isObject(snap.totals) ? asRec(snap.totals) : null;
    if (snap === null || totals === null) {
      this.stepsLeft(false);
      return connected === prev.connected && prev.figures === null
        ? prev
        : { ..._blank, connected, chat: prev.chat };
    }
    const figureTexts = [
      _count(snap, "viewers"),
      _count(totals, "likes"),
      _count(totals, "shares"),
      _count(totals, "comments"),
      _count(totals, "follows"),
      _count(totals, "diamonds"),
    ];
    // Figures appearing come first, alone; the comments and then each board follow, one per frame:
    // drawn together they held the page for a long task.
    const first = prev.figures === null;
    if (first) {
      this.spreading = true;
      this.chatChanged = true;
    }
    const now = performance.now();
    let waiting = false;
    let figures = prev.figures;
    if (figures === null || !_sameList(figures, figureTexts, Object.is)) {
      if (first || this.figurePace.take(1, now)) figures = figureTexts;
      else waiting = true;
    }
    // While sections are held back, one of them per drawing, so their redraws spread over frames;
    // the comments go first.
    // Two drawings can land in one frame (the stream's batch and the next step of a first drawing
    // both run from frame callbacks): while drawing in steps, a section drawn earlier in this frame
    // counts as this drawing's one.
    const frame = _frameTime();
    const frameTaken = this.spreading && frame !== null && frame === this.sectionFrame;
    let pacedDrawn = frameTaken;
    // A section still to appear: one that has something to show and has never been drawn.
    let missing = false;
    let chat = prev.chat;
    if (this.chatChanged) {
      const lines = Math.min(_shownChat, this.chatAdded);
      if (!first && !frameTaken && this.chatDraws.has(1, now) && this.chatPace.has(lines, now)) {
        this.chatDraws.take(1, now);
        this.chatPace.take(lines, now);
        // Comments appearing start a drawing in steps: the boards follow one per frame.
        if (prev.chat.length === 0 && this.held.length > 0) this.spreading = true;
        pacedDrawn = this.spreading || this.chatAdded > 0;
        this.chatChanged = false;
        this.chatAdded = 0;
        chat = this.drawnChat(prev.chat);
      } else {
        waiting = true;
        if (prev.chat.length === 0 && this.held.length > 0) missing = true;
      }
    }
    const boards = _boards.map((b, i) => {
      const old = prev.boards[i] ?? _noRows;
      const rows = _rows(snap, b.key, b.isScore);
      if (_sameList(old, rows, _sameRow)) return old;
      const pace = this.boardPace[i];
      // A board appearing lays out all its rows anew: never beside another section's drawing.
      const appears = old.length === 0;
      const held = first || (pacedDrawn && (this.spreading || appears || !pace.full(now)));
      if (held || !pace.take(1, now)) {
        waiting = true;
        if (appears) missing = true;
        return old;
      }
      if (appears) this.spreading = true;
      pacedDrawn = true;
      return rows.length === 0 ? _noRows : rows;
    });
    if ((pacedDrawn || first) && !frameTaken) this.sectionFrame = frame;
    if (this.later !== null) clearTimeout(this.later);
    this.later = null;
    if (!waiting) this.spreading = false;
    else if (this.spreading) this.drawNextFrame();
    else this.drawLater();
    this.stepsLeft(missing || first);
    if (
      connected === prev.connected &&
      figures === prev.figures &&
      chat === prev.chat &&
      boards.every((rows, i) => rows === prev.boards[i])
    )
      return prev;
    return { connected, figures, boards, chat };
  }

  /**
   * The newest comments, newest first, as row objects. A comment already drawn keeps its row: found
   * by identity, or for a snapshot's copy of the list, by what it reads, in the same order.
   */
  private drawnChat(prev: readonly Rec[]): readonly Rec[] {
    const held = this.held;
    const from = Math.max(0, held.length - _shownChat);
    const oldRows = prev.slice().reverse();
    // A row stays in one place only: never lent to a second comment that reads the same.
    const inUse = new Set<Rec>();
    for (let i = from; i < held.length; i++) if (this.keys.has(held[i])) inUse.add(held[i]);
    let at = 0;
    for (let i = from; i < held.length; i++) {
      const entry = held[i];
      if (this.keys.has(entry)) {
        at = Math.max(at, oldRows.indexOf(entry) + 1);
        continue;
      }
      let found = -1;
      for (let k = at; k < oldRows.length; k++) {
        if (!inUse.has(oldRows[k]) && _sameComment(oldRows[k], entry)) {
          found = k;
          break;
        }
      }
      if (found >= 0) {
        held[i] = oldRows[found];
        at = found + 1;
      } else {
        const row = { ...entry };
        this.keys.set(row, this.nextKey++);
        held[i] = row;
      }
    }
    const shown: Rec[] = [];
    for (let i = held.length - 1; i >= from; i--) shown.push(held[i]);
    return _sameList(prev, shown, Object.is) ? prev : shown;
  }
}

function _highlightBar(t: string): void {
  // show() takes the place of the toast on screen; a new-order banner the seller has yet to see stays.
  messenger.show(t, {
    background: css(palette.raisedSurface),
    color: css(palette.brightText),
    seconds: 2,
    minor: true,
  });
}

/** A "live-highlight" event as a short bar; one that says nothing shows nothing. */
export function showHighlight(event: Rec): void {
  if (!_isObject(event)) return;
  const t = highlightText(event);
  if (t !== null) _highlightBar(t);
}

/**
 * Highlights as bars, at most one per `gapMs` under a burst, the newest first in line. With the live's
 * model, they wait while its sections are appearing for the first time, and the newest follows them.
 */
export function createHighlights(
  gapMs = HIGHLIGHT_GAP_MS,
  model?: LiveModel,
): { show(event: Rec): void; dispose(): void } {
  const bars = pacedBars(_highlightBar, gapMs);
  let held: string | null = null;
  let alive = true;
  const release = () => {
    const t = held;
    held = null;
    if (alive && t !== null) bars.push(t);
  };
  return {
    show(event) {
      if (!_isObject(event)) return;
      const t = highlightText(event);
      if (t === null) return;
      if (model === undefined) {
        bars.push(t);
        return;
      }
      const waiting = held !== null;
      held = t;
      if (!waiting) model.afterSteps(release);
    },
    dispose() {
      alive = false;
      held = null;
      bars.dispose();
    },
  };
}

/** Each highlight bar stays two seconds, so one that changes faster than this reads as flicker. */
export const HIGHLIGHT_GAP_MS = 500;

/** The state one live tab draws from; the home hands the same one to its side column. */
export type LiveModel = _LiveModel;

export function createLiveModel(): LiveModel {
  return new _LiveModel();
}

/** The live tab: attach to and detach from the seller's TikTok LIVE, its figures, boards, comments and QR. */
export function LiveTab(props: LiveTabProps) {
  const { ref, tiktok, figuresBeside = false } = props;
  const shown = useStillShown();
  const toast = useToast("plain");
  const [busy, runBusy] = useBusy();
  const [username, setUsername] = useState(tiktok ?? "");
  const [qr, setQr] = useState<{ src: string; url: string } | null>(null);
  const [qrOpen, setQrOpen] = useState(false);
  const [model] = useState(() => props.model ?? new _LiveModel());
  // A model handed in belongs to whoever made it.
  const own = model !== props.model;
  useEffect(() => () => (own ? model.dispose() : undefined), [model, own]);

  const applySnapshot = useSteady((snapshot: Rec) => {
    if (shown()) model.applySnapshot(snapshot);
  });
  const appendChat = useSteady((entry: Rec) => {
    if (shown()) model.appendChat(entry);
  });
  const highlight = useSteady((event: Rec) => {
    if (shown()) showHighlight(event);
  });

  useImperativeHandle(ref, () => ({ applySnapshot, appendChat, showHighlight: highlight }), [
    applySnapshot,
    appendChat,
    highlight,
  ]);

  // The live state is asked for once, by the tab or by the home that made the model.
  useEffect(() => model.loadOnce(), [model]);

  // A new pass of the home's props fills an empty field with the profile's account; what the seller
  // typed is never replaced. The props object only changes when the home renders again.
  const lastProps = useRef(props);
  useEffect(() => {
    if (lastProps.current === props) return;
    lastProps.current = props;
    if (username === "" && tiktok !== undefined && tiktok !== "") setUsername(tiktok);
  });

  const toggle = useSteady(() =>
    runBusy(async () => {
      try {
        if (flag(model.snapshot ?? {}, "connected")) {
          const answer = _object(await Api.post("/api/seller/live/disconnect"));
          if (!shown()) return;
          const summary = Object.hasOwn(answer, "summary") ? answer.summary : undefined;
          if (summary !== undefined && summary !== null)
            toast(`انفصل البث — ${String(summaryPeople(summary))} متفاعل`);
          model.snapshot = { connected: false, status: "stopped" };
          model.held = [];
          model.chatChanged = true;
          model.changed();
        } else {
          const answer = _object(await Api.post("/api/seller/live/connect", { username }));
          if (!shown()) return;
          applySnapshot(answer);
          toast("اتصلنا بالبث ✔");
        }
      } catch (e) {
        toast(_errorText(e));
      }
    }),
  );

  const showQr = useSteady(async () => {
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
  });

  // The image's object URL lives as long as the dialog shows it.
  const qrSrc = qr?.src;
  useEffect(
    () => () => {
      if (qrSrc !== undefined) URL.revokeObjectURL(qrSrc);
    },
    [qrSrc],
  );

  const onKeyDown = useSteady((e: KeyboardEvent) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!busy && !model.current().connected) void toggle();
  });
  const onUsername = useSteady((value: string) => setUsername(value));
  const closeQr = useSteady(() => setQrOpen(false));
  const qrMade = useOpenedOnce(qrOpen);

  return (
    <IonContent data-testid="live-tab" style={s.content}>
      <style>
        {
          ".tv-live-user input { direction: ltr; text-align: left; } .tv-live-user input::placeholder { text-align: left; }"
        }
      </style>
      <div style={s.list}>
        <ConnectionCard
          model={model}
          busy={busy}
          username={username}
          onUsername={onUsername}
          onKeyDown={onKeyDown}
          onToggle={toggle}
          onQr={showQr}
        />
        <LiveFigures model={model} boardsOnly={figuresBeside} />
      </div>

      {/* Made on its first opening: closed, it still built its parts with the tab. */}
      {qrMade ? (
        <IonModal
          isOpen={qrOpen}
          onDidDismiss={closeQr}
          style={s.modal}
          aria-label="📱 رمز متجرك — اعرضه بالبث"
        >
          {qr !== null ? <QrDialog src={qr.src} url={qr.url} onClose={closeQr} /> : null}
        </IonModal>
      ) : null}
    </IonContent>
  );
}

interface _CardProps {
  model: _LiveModel;
  busy: boolean;
  username: string;
  onUsername(value: string): void;
  onKeyDown(e: KeyboardEvent): void;
  onToggle(): void;
  onQr(): void;
}

/** The connection card; it follows the stream only when the link goes up or down. */
const ConnectionCard = memo(function ConnectionCard(p: _CardProps) {
  const connected = usePart(p.model, _connectedOf);
  const mainColor = connected ? palette.danger : palette.accentPink;
  const mainLabel = connected ? "⏹ فصل الاتصال" : "▶ اتصل بالبث";
  return (
    <section style={s.card} aria-label="الاتصال بالبث">
      <div style={s.row}>
        <div style={s.title}>🎵 تفاعل البث</div>
        <LinkPill connected={connected} testId="live-pill" />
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
        value={p.username}
        onIonInput={(e) => p.onUsername(String(e.detail.value ?? ""))}
        onKeyDown={p.onKeyDown}
      />
      <div style={s.actions}>
        <BusyButton
          busy={p.busy}
          aria-label={mainLabel}
          style={
            { ...s.main, "--background": css(mainColor), "--color": css(palette.white) } as CSSProperties
          }
          onClick={() => void p.onToggle()}
        >
          {p.busy ? null : mainLabel}
        </BusyButton>
        <IonButton fill="outline" aria-label="QR" style={s.qrButton} onClick={() => void p.onQr()}>
          <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
          QR
        </IonButton>
      </div>
      <div style={s.hint}>افتح البث بالتيك توك أول، وبعدين اضغط اتصال</div>
    </section>
  );
});

function LinkPill({ connected, testId }: { connected: boolean; testId: string }) {
  const color = connected ? palette.successGreen : palette.mutedText;
  return (
    <span data-testid={testId} style={{ ...s.pill, color: css(color), background: css(color, 0.15) }}>
      {connected ? "🔴 متصل" : "غير متصل"}
    </span>
  );
}

/** One part of the view; the component reading it redraws only when that part changed. */
function usePart<T>(model: _LiveModel, pick: (v: _View) => T): T {
  return useSyncExternalStore(model.subscribe, () => pick(model.current()));
}

const _hasFigures = (v: _View) => v.figures !== null;
const _figuresOf = (v: _View) => v.figures;
const _chatOf = (v: _View) => v.chat;
const _connectedOf = (v: _View) => v.connected;

/** Figures, boards and comments, shown while there are totals; each part redrawn only when it changed. */
const LiveFigures = memo(function LiveFigures({
  model,
  boardsOnly,
}: {
  model: _LiveModel;
  boardsOnly: boolean;
}) {
  if (!usePart(model, _hasFigures)) return null;
  return (
    <>
      {boardsOnly ? null : <LiveTiles model={model} />}
      {_boards.map((b, i) => (
        <LiveBoard key={b.key} model={model} index={i} />
      ))}
      {boardsOnly ? null : <LiveComments model={model} />}
    </>
  );
});

const LiveTiles = memo(function LiveTiles({ model }: { model: _LiveModel }) {
  const values = usePart(model, _figuresOf);
  return values === null ? null : <Figures values={values} />;
});

const LiveBoard = memo(function LiveBoard({ model, index }: { model: _LiveModel; index: number }) {
  const rows = usePart(model, (v) => v.boards[index] ?? _noRows);
  return <Board title={_boards[index].title} rows={rows} />;
});

const LiveComments = memo(function LiveComments({ model }: { model: _LiveModel }) {
  const lines = usePart(model, _chatOf);
  return lines.length > 0 ? <Comments model={model} lines={lines} /> : null;
});

/**
 * The live's figures and comments beside the orders, for a seller at a desk: the live tab's own
 * state, read part by part like the tab reads it, so an event redraws here only what it changed.
 */
export const LiveSide = memo(function LiveSide({ model }: { model: LiveModel }) {
  const connected = usePart(model, _connectedOf);
  const figures = usePart(model, _hasFigures);
  return (
    <aside className="tv-seller-side" aria-label="البث هسه">
      <div style={s.list}>
        <section style={s.card}>
          <div style={s.row}>
            <div style={s.title}>🎵 تفاعل البث</div>
            <LinkPill connected={connected} testId="live-side-pill" />
          </div>
          {figures ? null : <div style={s.hint}>الأرقام والتعليقات تطلع هنا من تتصل بالبث</div>}
        </section>
        {figures ? <LiveTiles model={model} /> : null}
        {figures ? <LiveComments model={model} /> : null}
      </div>
    </aside>
  );
});

const Figures = memo(function Figures({ values }: { values: readonly string[] }) {
  return (
    <div style={s.grid} data-testid="live-figures">
      {_tiles.map((t, i) => (
        <Tile key={t.label} value={values[i] ?? "0"} label={t.label} color={t.color} />
      ))}
    </div>
  );
});

const Tile = memo(function Tile({ value, label, color }: { value: string; label: string; color: number }) {
  return (
    <div style={s.tile} data-testid="live-tile">
      <div style={{ ...s.tileValue, color: css(color) }}>{value}</div>
      <div style={s.tileLabel}>{label}</div>
    </div>
  );
});

const Board = memo(
  function Board({ title, rows }: { title: string; rows: readonly _Row[] }) {
    if (rows.length === 0) return null;
    return (
      <section style={s.card} aria-label={title}>
        <div style={s.title}>{title}</div>
        <ol className="tv-live-board">
          {rows.map((r) => (
            <BoardRow key={r.place} row={r} />
          ))}
        </ol>
      </section>
    );
  },
  (a, b) => a.title === b.title && a.rows === b.rows,
);

const BoardRow = memo(
  function BoardRow({ row }: { row: _Row }) {
    return (
      <li className="tv-live-board-row">
        <span className="tv-live-rank">{row.place}</span>
        <span className="tv-live-who">
          <span className="tv-live-nickname">{row.nickname}</span>
          <bdi dir="ltr" className="tv-live-handle">
            @{row.handle}
          </bdi>
        </span>
        <span className="tv-live-value">{row.value}</span>
      </li>
    );
  },
  (a, b) => _sameRow(a.row, b.row),
);

const Comments = memo(function Comments({ model, lines }: { model: _LiveModel; lines: readonly Rec[] }) {
  return (
    <section style={s.card} aria-label="💬 تعليقات البث">
      <div style={s.title}>💬 تعليقات البث</div>
      <ul className="tv-live-chat">
        {lines.map((c) => (
          <ChatLine key={model.keyOf(c)} entry={c} />
        ))}
      </ul>
    </section>
  );
});

const ChatLine = memo(function ChatLine({ entry }: { entry: Rec }) {
  return (
    <li className="tv-live-chat-line">
      <b className="tv-live-chat-name">{text(entry, "nickname")}: </b>
      <span className="tv-live-chat-text">{text(entry, "text")}</span>
    </li>
  );
});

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

// Cards lay out and paint on their own: a changed figure or a new comment does not lay out the page.
const _contained: CSSProperties = { contain: "layout paint" };

const s = {
  content: { "--background": css(palette.pageBackground) } as CSSProperties,
  list: { display: "flex", flexDirection: "column", gap: 12, padding: "12px 12px 24px" },
  card: {
    ...surfaceCard,
    padding: 14,
    display: "flex",
    flexDirection: "column",
    gap: 10,
    ..._contained,
  },
  row: { display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 },
  title: { fontWeight: 800, fontSize: 15, color: css(palette.brightText) },
  pill: { borderRadius: 999, padding: "4px 10px", fontSize: 12, fontWeight: 700, whiteSpace: "nowrap" },
  actions: { display: "flex", gap: 8, alignItems: "stretch" },
  main: { flex: 1, margin: 0, height: 46, fontWeight: 700 },
  qrButton: {
    margin: 0,
    height: 46,
    fontWeight: 700,
    "--color": css(palette.accentCyan),
    "--border-color": css(palette.accentCyan),
  } as CSSProperties,
  hint: { color: css(palette.mutedText), fontSize: 12 },
  grid: { display: "grid", gridTemplateColumns: "repeat(3, minmax(0, 1fr))", gap: 8, ..._contained },
  // A tile's size never depends on its figure, so a new figure repaints the tile and nothing else.
  tile: {
    ...surfaceCard,
    padding: "12px 6px",
    textAlign: "center",
    minWidth: 0,
    boxSizing: "border-box",
    height: 69,
    contain: "strict",
  },
  tileValue: {
    fontSize: 22,
    lineHeight: "26px",
    fontWeight: 900,
    fontVariantNumeric: "tabular-nums",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  tileLabel: { fontSize: 11, lineHeight: "13px", color: css(palette.mutedText), marginTop: 4 },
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
