// The seller's live as state: figures, boards and comments from the stream's snapshots and chat lines,
// paced into drawings, and the highlights as bars. Plain code: the home applies the live's events from
// its start, before the live tab (and the UI toolkit it draws with) has loaded.
import { Api } from "../api";
import { messenger, pacedBars } from "../messenger";
import { asRec, flag, list, num, numOrNull, type Rec, recs, text } from "../records";
import { css, palette } from "../theme";

const _maxChat = 60;
const _shownChat = 20;
const _boardRows = 8;
const _medals = ["🥇", "🥈", "🥉"];

const _badAnswer = "وصل رد غير متوقع من السيرفر";
const _badQr = "ما قدرنا نقرأ رمز المتجر";

function _isObject(v: unknown): v is Rec {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** The answer as a record; anything else is a failed call. */
export function answerObject(v: unknown): Rec {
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

export interface LiveRow {
  place: string;
  nickname: string;
  handle: string;
  value: string;
}

/** What the screen shows, in parts; a part that did not change is the same object as before. */
export interface LiveView {
  connected: boolean;
  /** The six figures, or null while there are no totals: then no boards and no comments either. */
  figures: readonly string[] | null;
  boards: readonly (readonly LiveRow[])[];
  /** The comments drawn, newest first. */
  chat: readonly Rec[];
}

export const liveBoards = [
  { key: "topLikes", title: "❤️ الأكثر تكبيساً", isScore: false },
  { key: "topShares", title: "🔁 الأكثر مشاركة", isScore: false },
  { key: "topGifts", title: "🎁 الأكثر دعماً", isScore: false },
  { key: "top", title: "🏆 الأكثر تفاعلاً", isScore: true },
] as const;

export const liveTiles = [
  { label: "مشاهد الآن", color: palette.warning },
  { label: "تكبيسة ❤️", color: palette.accentPink },
  { label: "مشاركة 🔁", color: palette.accentCyan },
  { label: "تعليق 💬", color: palette.brightText },
  { label: "متابع جديد", color: palette.successGreen },
  { label: "💎 هدايا", color: palette.warning },
] as const;

export const noRows: readonly LiveRow[] = [];
const _blank: LiveView = { connected: false, figures: null, boards: liveBoards.map(() => noRows), chat: [] };

function _sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

export const sameRow = (a: LiveRow, b: LiveRow) =>
  a.place === b.place && a.nickname === b.nickname && a.handle === b.handle && a.value === b.value;

/** A count as plain decimal text; a missing or wrong value reads 0. */
function _count(r: Rec, key: string): string {
  return String(num(r, key));
}

function _rows(snapshot: Rec, key: string, isScore: boolean): LiveRow[] {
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
// A board of eight names is read, not watched: four of them at five drawings a second made two frames
// of five lay out eight rows again.
const _boardDrawsPerSecond = 2;
/** The time of the frame being made or last made: the same for every drawing that lands in it. */
function _frameTime(): number | null {
  const t = typeof document === "undefined" ? null : document.timeline?.currentTime;
  return typeof t === "number" ? t : null;
}

/** No drawing for this long ends a burst: what was held back is drawn then. */
const _quietMs = 50;
/** New comment lines that make a drawing of their own: laid out with another section, the frame is missed. */
const _aloneRows = 5;

/**
 * The tab's model: the newest snapshot and the comments held, changed at once and in arrival order
 * by the stream; the view is worked out from them at most once per task, at its end. The stream
 * hands over a frame's events in one task, so the screen follows once per frame, in that frame.
 */
export class LiveModel {
  snapshot: Rec | null = null;
  /** Oldest first. Entries drawn before are the row objects the list knows; the rest as they came. */
  held: Rec[] = [];
  /** Comments changed since they were last drawn. */
  chatChanged = false;
  /** Comments appended since they were last drawn. */
  chatAdded = 0;
  private view: LiveView = _blank;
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
  private readonly boardPace = liveBoards.map(() => new _Pace(2, _boardDrawsPerSecond));
  private readonly chatPace = new _Pace(_shownChat, _chatLinesPerSecond);
  private readonly chatDraws = new _Pace(2, _chatDrawsPerSecond);
  private readonly figurePace = new _Pace(2, _figureDrawsPerSecond);
  private readonly listeners = new Set<() => void>();
  /** Row objects made for drawn comments; a row keeps its key, so its line is not drawn again. */
  private readonly keys = new WeakMap<Rec, number>();
  private nextKey = 0;
  /** Rows the last drawing of the comments made: lines laid out anew. */
  private madeRows = 0;

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly current = (): LiveView => this.view;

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
   * still to be worked out (events of this task), that drawing decides; so does one that events
   * after this one in the same task bring, which is why the look is taken once they are in.
   */
  afterSteps(run: () => void): void {
    this.afterAppeared.push(run);
    if (this.afterAppeared.length > 1) return;
    queueMicrotask(() => {
      if (this.pending || this.appearing || this.afterFrame !== 0) return;
      for (const r of this.afterAppeared.splice(0)) r();
    });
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
        this.applySnapshot(answerObject(body));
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

  private build(prev: LiveView): LiveView {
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
    const figuresChanged = figures === null || !_sameList(figures, figureTexts, Object.is);
    if (first) figures = figureTexts;
    // Under a burst, one section per frame, so their drawings spread over frames; the comments go
    // first. Two drawings can land in one frame (the stream's batch and the next step of a first
    // drawing both run from frame callbacks): a section drawn earlier in this frame counts as this
    // drawing's one.
    const frame = _frameTime();
    const frameTaken = frame !== null && frame === this.sectionFrame;
    let pacedDrawn = frameTaken;
    // A drawing that lays out many lines anew: nothing else joins it in its frame.
    let alone = false;
    // A section still to appear: one that has something to show and has never been drawn.
    let missing = false;
    let chat = prev.chat;
    if (this.chatChanged) {
      const lines = Math.min(_shownChat, this.chatAdded);
      // Comments cleared (a disconnect) go at once, whatever else is drawn: their old lines would
      // otherwise come back with the figures.
      const cleared = this.held.length === 0;
      if (cleared || (!first && !frameTaken && this.chatDraws.has(1, now) && this.chatPace.has(lines, now))) {
        if (!cleared) {
          this.chatDraws.take(1, now);
          this.chatPace.take(lines, now);
        }
        // Comments appearing start a drawing in steps: the boards follow one per frame.
        if (prev.chat.length === 0 && this.held.length > 0) this.spreading = true;
        this.chatChanged = false;
        this.chatAdded = 0;
        chat = this.drawnChat(prev.chat);
        pacedDrawn ||= this.spreading || this.madeRows > 0;
        if (this.madeRows >= _aloneRows) alone = true;
      } else {
        waiting = true;
        if (prev.chat.length === 0 && this.held.length > 0) missing = true;
      }
    }
    const boards = liveBoards.map((b, i) => {
      const old = prev.boards[i] ?? noRows;
      const rows = _rows(snap, b.key, b.isScore);
      if (_sameList(old, rows, sameRow)) return old;
      const pace = this.boardPace[i];
      // A board appearing lays out all its rows anew: never beside another section's drawing.
      const appears = old.length === 0;
      const held = first || alone || (pacedDrawn && (this.spreading || appears || !pace.full(now)));
      if (held || !pace.take(1, now)) {
        waiting = true;
        if (appears) missing = true;
        return old;
      }
      if (appears) {
        this.spreading = true;
        alone = true;
      }
      pacedDrawn = true;
      return rows.length === 0 ? noRows : rows;
    });
    // The figures join another section's drawing only after a quiet spell.
    if (!first && figuresChanged) {
      const held = frameTaken || alone || (pacedDrawn && !this.figurePace.full(now));
      if (!held && this.figurePace.take(1, now)) {
        figures = figureTexts;
        pacedDrawn = true;
      } else waiting = true;
    }
    // Figures appearing are a step of their own: the next frame looks again at what follows them.
    if (first) waiting = true;
    if ((pacedDrawn || first) && !frameTaken) this.sectionFrame = frame;
    if (this.later !== null) clearTimeout(this.later);
    this.later = null;
    // The steps end once every section has appeared; what a burst holds back after that comes with
    // its next drawings, or once it is over.
    if (!waiting || !(missing || first)) this.spreading = false;
    if (waiting && this.spreading) this.drawNextFrame();
    else if (waiting) this.drawLater();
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
   * Every line shown is new (comments pouring in): each new row takes the key of the old row in its
   * place, so the list's lines get new texts instead of being removed and made again. The old rows
   * give their keys up: none of them is shown again.
   */
  private reuseKeys(prev: readonly Rec[], shown: readonly Rec[]): void {
    const n = Math.min(prev.length, shown.length);
    for (let i = 0; i < n; i++) {
      const key = this.keys.get(prev[i]);
      if (key === undefined) continue;
      this.keys.delete(prev[i]);
      this.keys.set(shown[i], key);
    }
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
    // Rows made in this drawing.
    let fresh = 0;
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
        fresh++;
      }
    }
    const shown: Rec[] = [];
    for (let i = held.length - 1; i >= from; i--) shown.push(held[i]);
    this.madeRows = fresh;
    if (_sameList(prev, shown, Object.is)) return prev;
    if (fresh === shown.length) this.reuseKeys(prev, shown);
    return shown;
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

export function createLiveModel(): LiveModel {
  return new LiveModel();
}
