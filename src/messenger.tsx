// The app's one message bar. It lives above the navigation stack, so a bar outlives the screen that
// showed it and shows over screens pushed later.
//
//  - show(): the bar on screen goes at once and this one takes its place (queued bars keep waiting);
//    a minor bar (a live highlight) never pushes out a bar with an action.
//  - queue(): waits behind the bar on screen and the bars queued before it.
//  - a bar with an action stays until the action is pressed, it is swiped away or replaced; its
//    display time does not close it. Other bars close after their display time (4 s by default).
import {
  type CSSProperties,
  Fragment,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useLatest, useStillShown } from "./hooks";
import { css, palette } from "./theme";

export interface BarOptions {
  /** CSS colour; default raisedSurface. */
  background?: string;
  /** Text colour; default brightText. */
  color?: string;
  bold?: boolean;
  /** Display time in seconds, default 4. */
  seconds?: number;
  /** With an action the bar stays until used, swiped away or replaced. */
  action?: { label: string; color?: string; run: () => void };
  /**
   * A passing notice (a live highlight): it never replaces a bar with an action, which the user has yet
   * to answer (a new order), and is dropped instead. It does replace other passing bars.
   */
  minor?: boolean;
  /** The screen the bar belongs to (see useMessageOwner): when that screen goes, its bars go too. */
  owner?: object;
}

interface Bar {
  id: number;
  text: string;
  opts: BarOptions;
}

/** More than this many waiting bars and the oldest waiting one is dropped; the newest news matters most. */
const MAX_QUEUED = 5;
const DEFAULT_SECONDS = 4;

let nextId = 1;
let current: Bar | null = null;
let waiting: Bar[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of listeners) l();
}

function clearTimer(): void {
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
}

function present(bar: Bar | null): void {
  clearTimer();
  current = bar;
  if (bar && !bar.opts.action) {
    const secs = bar.opts.seconds ?? DEFAULT_SECONDS;
    const ms = Number.isFinite(secs) && secs > 0 ? secs * 1000 : DEFAULT_SECONDS * 1000;
    const id = bar.id;
    timer = setTimeout(() => {
      timer = null;
      if (current?.id === id) next();
    }, ms);
  }
  emit();
}

function next(): void {
  present(waiting.shift() ?? null);
}

function close(id: number): void {
  if (current?.id === id) next();
}

function make(text: string, opts?: BarOptions): Bar {
  return { id: nextId++, text: String(text), opts: opts ?? {} };
}

/** Shortest time between two bars of a burst: a bar that changes faster reads as flicker. */
export const BAR_GAP_MS = 400;

/**
 * Bars of a stream of news shown at most one per `gapMs`: under a burst the newest waits for its turn
 * and the ones it replaced are dropped; after a quiet spell the next one shows at once. `dispose` drops
 * the one waiting.
 */
export function pacedBars<T>(
  show: (item: T) => void,
  gapMs = BAR_GAP_MS,
): { push(item: T): void; dispose(): void } {
  let last = Number.NEGATIVE_INFINITY;
  let waiting: { item: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    if (waiting === null) return;
    const { item } = waiting;
    waiting = null;
    last = performance.now();
    show(item);
  };
  return {
    push(item) {
      waiting = { item };
      if (timer !== null) return;
      const wait = last + gapMs - performance.now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = null;
    },
  };
}

export const messenger = {
  /** Hides what is shown and shows this at once. */
  show(text: string, opts?: BarOptions): void {
    if (opts?.minor && current?.opts.action) return;
    present(make(text, opts));
  },
  /** Shows after the current bar and the bars queued earlier. */
  queue(text: string, opts?: BarOptions): void {
    const bar = make(text, opts);
    if (current === null) {
      present(bar);
      return;
    }
    waiting.push(bar);
    if (waiting.length > MAX_QUEUED) waiting.shift();
    emit();
  },
  /** Hides the bar on screen; the next queued one, if any, follows. */
  hide(): void {
    if (current !== null) next();
  },
  /** Drops the bars of one owner, shown and queued; the next bar of another owner follows. */
  dropOwner(owner: object): void {
    const before = waiting.length;
    waiting = waiting.filter((b) => b.opts.owner !== owner);
    if (current !== null && current.opts.owner === owner) next();
    else if (waiting.length !== before) emit();
  },
  /** Drops everything, shown and queued (sign-out, tests). */
  clear(): void {
    waiting = [];
    present(null);
  },
};

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => current;

// Told when a screen with a tab bar comes or goes, so the bar on screen looks for tab bars again.
const _tabBarsChanged = new Set<() => void>();

function _tabBarsMoved(): void {
  for (const l of _tabBarsChanged) l();
}

/**
 * For a screen that has a tab bar: while a message is up, it keeps above the bar whenever the bar
 * comes, goes, hides (its screen covered) or changes size.
 */
export function useTabBarScreen(): void {
  useEffect(() => {
    _tabBarsMoved();
    return _tabBarsMoved;
  }, []);
}

function _tabBars(): HTMLElement[] {
  return typeof document === "undefined"
    ? []
    : [...document.querySelectorAll<HTMLElement>("ion-tab-bar, .tv-tab-bar")];
}

/** Bottom offset that keeps the bar above a visible tab bar. */
function bottomOffset(): number {
  const gap = BAR_GAP;
  if (typeof document === "undefined") return gap;
  let best = 0;
  for (const he of _tabBars()) {
    if (he.getClientRects().length === 0) continue; // hidden (display: none up the tree)
    const r = he.getBoundingClientRect();
    if (r.height <= 0 || r.bottom < window.innerHeight - 2) continue;
    best = Math.max(best, window.innerHeight - r.top);
  }
  return best + gap;
}

const SWIPE_DISMISS_PX = 80;
/** Space between the bar and the tab bar (or the bottom edge). */
const BAR_GAP = 12;
/**
 * Room the bar on screen takes above the tab bar, published to floating buttons (class `tv-over-bar`)
 * so they can rise above it: `bottom: calc(... + var(--tv-bar-h, 0px))`. 0px while no bar is shown.
 */
export const BAR_ROOM_VAR = "--tv-bar-h";

// The value last written, so the rule (and with it the buttons' style) changes only when the room
// really does, not once per message.
let _room = "";
// One rule for the buttons that use the room: set on the root it would restyle the whole page.
let _roomRule: HTMLStyleElement | null = null;

function _publishRoom(px: number): void {
  if (typeof document === "undefined") return;
  const value = `${Math.max(0, Math.ceil(px))}px`;
  if (value === _room) return;
  _room = value;
  if (_roomRule === null || !_roomRule.isConnected) {
    _roomRule = document.createElement("style");
    _roomRule.dataset.barRoom = "";
    document.head.append(_roomRule);
  }
  _roomRule.textContent = `.tv-over-bar{${BAR_ROOM_VAR}:${value}}`;
}

const URL_RUN = /(https?:\/\/\S+)/;

/**
 * Links read left to right inside the right-to-left bar, in a box of their own so a wrapped link keeps
 * its pieces in order; the text itself stays as given.
 */
function _isolateLinks(text: string): ReactNode {
  const parts = text.split(URL_RUN);
  if (parts.length === 1) return text;
  const out: ReactNode[] = [];
  let at = 0;
  parts.forEach((part, i) => {
    out.push(
      i % 2 === 1 ? (
        <bdi key={at} dir="ltr" style={{ display: "inline-block", maxWidth: "100%" }}>
          {part}
        </bdi>
      ) : (
        <Fragment key={at}>{part}</Fragment>
      ),
    );
    at += part.length + 1;
  });
  return out;
}

/** The border-box height an observer reports, without asking the page for a new layout. */
function _observedHeight(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  if (box !== undefined) return box.blockSize;
  return entry.contentRect.height;
}

const _holder: CSSProperties = {
  position: "fixed",
  left: 0,
  right: 0,
  padding: "0 12px",
  transition: "bottom 120ms ease-out",
  zIndex: 40000,
  pointerEvents: "none",
  animation: "tv-bar-in 180ms ease-out",
  // A new message lays out the bar alone, not the page under it. No paint containment: the shadow
  // and a swipe reach outside the holder.
  contain: "layout style",
};

// No message: no box, so nothing to lay out or paint; shown again, the holder's slide-in runs again.
const _idle: CSSProperties = { ..._holder, display: "none" };
const _noOptions: BarOptions = {};

const _text: CSSProperties = { flex: 1, whiteSpace: "pre-wrap", overflowWrap: "anywhere" };

/**
 * The bar. One element serves every bar, from the start: a new message changes its text and colours in
 * place instead of mounting and being measured again, so the first message of a busy moment (a live's
 * first highlight as its figures come in) costs no more than the next. With no message it takes no
 * room and carries neither the "tv-message-bar" class nor the status role; shown again, it slides in again. Swipe state belongs to
 * the message it started on and is dropped when another takes its place.
 */
function BarView({ bar }: { bar: Bar | null }) {
  const barId = bar?.id ?? 0;
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState<0 | 1 | -1>(0);
  const [dragging, setDragging] = useState(false);
  const [shownId, setShownId] = useState(barId);
  if (shownId !== barId) {
    setShownId(barId);
    setDx(0);
    setLeaving(0);
    setDragging(false);
  }
  const [bottom, setBottom] = useState(bottomOffset);
  useEffect(() => {
    // Screens and their tab bars come and go under a bar that stays up: a tab bar that shows, hides
    // (its screen covered) or changes size is reported by the observer once laid out, when reading
    // its place is free.
    const update = () => setBottom(bottomOffset());
    const ro = typeof ResizeObserver === "function" ? new ResizeObserver(update) : null;
    const watch = () => {
      ro?.disconnect();
      for (const el of _tabBars()) ro?.observe(el);
      update();
    };
    watch();
    _tabBarsChanged.add(watch);
    window.addEventListener("resize", update);
    return () => {
      _tabBarsChanged.delete(watch);
      ro?.disconnect();
      window.removeEventListener("resize", update);
    };
  }, []);
  const drag = useRef<{ id: number; bar: number; x: number; y: number; horizontal: boolean | null } | null>(
    null,
  );
  // The id of the bar whose action ran: a second press on the same bar does nothing.
  const used = useRef(0);
  const barRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const el = barRef.current;
    if (el === null) return;
    if (typeof ResizeObserver === "undefined") {
      _publishRoom(el.getBoundingClientRect().height + BAR_GAP);
      return () => _publishRoom(0);
    }
    // The observer reports the first size and every change after layout, when reading it is free;
    // with no message the bar has no box and takes no room.
    const ro = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last === undefined) return;
      const h = _observedHeight(last);
      _publishRoom(h > 0 ? h + BAR_GAP : 0);
    });
    ro.observe(el);
    return () => {
      ro.disconnect();
      _publishRoom(0);
    };
  }, []);

  useEffect(() => {
    if (leaving === 0) return;
    const t = setTimeout(() => close(barId), 160);
    return () => clearTimeout(t);
  }, [leaving, barId]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (bar === null || (e.target as HTMLElement).closest("button")) return;
    drag.current = { id: e.pointerId, bar: barId, x: e.clientX, y: e.clientY, horizontal: null };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    if (d.bar !== barId) {
      drag.current = null;
      return;
    }
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (d.horizontal === null && (Math.abs(mx) > 6 || Math.abs(my) > 6))
      d.horizontal = Math.abs(mx) > Math.abs(my);
    if (d.horizontal) {
      setDragging(true);
      setDx(mx);
    }
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setDragging(false);
    if (d.bar !== barId) return;
    const mx = e.clientX - d.x;
    if (d.horizontal && Math.abs(mx) >= SWIPE_DISMISS_PX) setLeaving(mx > 0 ? 1 : -1);
    else setDx(0);
  };

  const o = bar?.opts ?? _noOptions;
  const action = o.action;
  const shift = leaving !== 0 ? leaving * window.innerWidth : dx;
  const style: CSSProperties = {
    pointerEvents: "auto",
    display: "flex",
    alignItems: "center",
    gap: 12,
    minHeight: 48,
    padding: "12px 16px",
    borderRadius: 10,
    background: o.background ?? css(palette.raisedSurface),
    color: o.color ?? css(palette.brightText),
    fontWeight: o.bold ? 700 : 400,
    fontSize: 14,
    lineHeight: 1.45,
    boxShadow: "0 4px 14px rgba(0, 0, 0, 0.45)",
    transform: `translateX(${shift}px)`,
    opacity: leaving !== 0 ? 0 : Math.max(0.25, 1 - Math.abs(dx) / 300),
    transition: dragging ? "none" : "transform 160ms ease-out, opacity 160ms ease-out",
    touchAction: "pan-y",
    userSelect: "none",
    direction: "rtl",
  };
  const id = barId;
  return (
    <div style={bar === null ? _idle : { ..._holder, bottom }}>
      <div
        ref={barRef}
        className={bar === null ? undefined : "tv-message-bar"}
        data-message-bar=""
        data-bar-id={bar === null ? undefined : id}
        role={bar === null ? undefined : "status"}
        aria-live={bar === null ? undefined : "polite"}
        style={style}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <span style={_text}>{bar === null ? null : _isolateLinks(bar.text)}</span>
        {action && (
          <button
            type="button"
            className="tv-message-bar-action"
            onClick={() => {
              if (used.current === id) return;
              used.current = id;
              close(id);
              action.run();
            }}
            style={{
              background: "transparent",
              border: 0,
              padding: "6px 8px",
              margin: "-6px -8px",
              color: action.color ?? css(palette.accentCyan),
              fontWeight: 700,
              fontSize: 14,
              fontFamily: "inherit",
              cursor: "pointer",
              flexShrink: 0,
            }}
          >
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}

/** Mount once, above the navigation stack. */
export function MessageBarHost() {
  const bar = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      <style>
        {
          "@keyframes tv-bar-in { from { transform: translateY(24px); opacity: 0 } to { transform: none; opacity: 1 } }"
        }
      </style>
      <BarView bar={bar} />
    </>
  );
}

/**
 * A token for the bars a screen or sheet shows: when it unmounts, its bars still on screen or waiting
 * go with it, so a refusal of the login does not hang over the home that replaced it.
 */
export function useMessageOwner(): object {
  const [owner] = useState(() => ({}));
  useEffect(() => () => messenger.dropOwner(owner), [owner]);
  return owner;
}

/**
 * A screen's own toast: replaces the bar on screen at once, 4 s, does nothing once the screen is gone and
 * leaves with the screen. "success" toasts are green when called with { success: true }; a "plain"
 * one takes no options, so asking it for green does not compile.
 */
export function useToast(kind: "plain"): (text: string) => void;
export function useToast(kind: "success"): (text: string, opts?: { success?: boolean }) => void;
export function useToast(kind: "plain" | "success"): (text: string, opts?: { success?: boolean }) => void;
export function useToast(kind: "plain" | "success"): (text: string, opts?: { success?: boolean }) => void {
  const shown = useStillShown();
  const owner = useMessageOwner();
  const kindRef = useLatest(kind);
  const [fn] = useState(() => (message: string, opts?: { success?: boolean }) => {
    if (!shown()) return;
    const green = kindRef.current === "success" && opts?.success === true;
    messenger.show(
      message,
      green
        ? { background: css(palette.successGreen), color: css(palette.onSuccessGreen), owner }
        : { background: css(palette.raisedSurface), color: css(palette.brightText), owner },
    );
  });
  return fn;
}
