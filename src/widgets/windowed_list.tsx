// A long list that renders only what is near the visible part of its scroller.
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

export interface WindowedListProps<T> {
  items: readonly T[];
  /** One key per item, in the same order; a key keeps its measured height across lists. */
  keys: readonly string[];
  render: (item: T) => ReactNode;
  /** Selector of the ancestor that scrolls the list. */
  scroller: string;
  /** Height assumed for an item not measured yet. */
  estimate: number;
  /** Extra pixels rendered above and below the visible part, once a new list has been painted. */
  overscan?: number;
  /**
   * How much of the overscan each frame adds: drawn at once, the rows off screen made one long task
   * right after the first paint.
   */
  overscanStep?: number;
  rowClassName?: string;
  /** The height to fill before the scroller can be measured (the first render of a list). */
  viewHint?: () => number;
  /**
   * Lists with the same key are one list loaded again: its overscan stays drawn, so a reload moves the
   * rows already drawn instead of dropping the ones off screen and drawing them again a frame later
   * (unless nearly all of them would be new).
   */
  listKey?: string;
}

/**
 * The items' heights as a Fenwick tree: a measured height changes one entry in O(log n), and the
 * offset of an item and the item at an offset are O(log n), so no height ever sums the whole list again.
 */
class _Heights {
  readonly n: number;
  private readonly values: Float64Array;
  private readonly tree: Float64Array;
  private readonly top: number;
  total = 0;

  constructor(values: Float64Array) {
    const n = values.length;
    this.n = n;
    this.values = values;
    const tree = new Float64Array(n + 1);
    for (let i = 1; i <= n; i++) {
      tree[i] += values[i - 1];
      this.total += values[i - 1];
      const j = i + (i & -i);
      if (j <= n) tree[j] += tree[i];
    }
    this.tree = tree;
    let top = 1;
    while (top * 2 <= n) top *= 2;
    this.top = top;
  }

  height(i: number): number {
    return this.values[i];
  }

  set(i: number, h: number): void {
    const d = h - this.values[i];
    if (d === 0) return;
    this.values[i] = h;
    this.total += d;
    for (let j = i + 1; j <= this.n; j += j & -j) this.tree[j] += d;
  }

  /** Sum of the heights of the first `i` items. */
  offset(i: number): number {
    let s = 0;
    for (let j = i; j > 0; j -= j & -j) s += this.tree[j];
    return s;
  }

  /** The largest i with offset(i) <= y, within [0, n). */
  at(y: number): number {
    let pos = 0;
    let rest = y;
    for (let step = this.top; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.n && this.tree[next] <= rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(pos, this.n - 1);
  }
}

interface _Shown<T> {
  items: readonly T[];
  keys: readonly string[];
  start: number;
  end: number;
  extra: number;
  /** The height the render filled. */
  view: number;
}

/**
 * Renders only the items near the visible part of the scroller, with spacers for the rest, so a list
 * of thousands of cards costs about as much as a screenful. A new list first renders what is visible,
 * and the overscan a step per frame once that has been painted. Heights are measured as items render, without
 * rendering again: the rows on screen lay themselves out, and their heights count from the next
 * render on. Only a window that no longer reaches the bottom of the screen renders again.
 */
export function WindowedList<T>({
  items,
  keys,
  render,
  scroller,
  estimate,
  overscan = 800,
  overscanStep = 200,
  rowClassName,
  viewHint,
  listKey,
}: WindowedListProps<T>) {
  const own = useRef<HTMLDivElement | null>(null);
  const measured = useRef(new Map<string, number>());
  const sizes = useRef<{ items: readonly T[]; heights: _Heights } | null>(null);
  const shown = useRef<_Shown<T> | null>(null);
  const [, setTick] = useState(0);
  // The list whose overscan is being added, and how much of it is drawn.
  const [grown, setGrown] = useState<{
    items: readonly T[];
    key: string | undefined;
    extra: number;
  } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // A list loaded again whose rows are nearly all new: it draws the screen first, as a new list does.
  const fresh = useRef<readonly T[] | null>(null);

  useLayoutEffect(() => {
    const el = own.current?.closest<HTMLElement>(scroller) ?? null;
    if (el === null) return;
    let frame = 0;
    const onScroll = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          setTick((t) => t + 1);
        });
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    // A scroller that grew past the height the last render filled (a tab shown after being hidden,
    // a taller screen) renders again; the first report, of the size it already had, does not.
    const ro = new ResizeObserver(() => {
      if (el.clientHeight > (shown.current?.view ?? 0)) setTick((t) => t + 1);
    });
    ro.observe(el);
    return () => {
      el.removeEventListener("scroll", onScroll);
      ro.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scroller]);

  // Made on first use: the rows' refs attach before any effect of this component runs.
  const heightObserver = useCallback((): ResizeObserver => {
    if (observer.current === null) {
      observer.current = new ResizeObserver((entries) => {
        const s = shown.current;
        const z = sizes.current;
        for (const e of entries) {
          const row = e.target as HTMLElement;
          const key = row.dataset.key;
          const h = e.borderBoxSize?.[0]?.blockSize ?? row.offsetHeight;
          // A hidden tab measures 0: keep the last real height instead.
          if (key === undefined || h === 0) continue;
          measured.current.set(key, h);
          const i = Number(row.dataset.index);
          if (z !== null && s !== null && z.items === s.items && s.keys[i] === key) z.heights.set(i, h);
        }
        // The rows lay themselves out; render again only when they no longer fill the screen.
        const el = own.current?.closest<HTMLElement>(scroller) ?? null;
        if (s === null || z === null || z.items !== s.items || el === null || s.end >= s.items.length) return;
        const bottom = z.heights.offset(s.end);
        const view = el.clientHeight > 0 ? el.clientHeight : window.innerHeight;
        if (bottom < el.scrollTop + view + s.extra / 2) setTick((t) => t + 1);
      });
    }
    return observer.current;
  }, [scroller]);

  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  const n = items.length;
  let z = sizes.current;
  if (z === null || z.items !== items) {
    const values = new Float64Array(n);
    const known = measured.current;
    for (let i = 0; i < n; i++) values[i] = known.size === 0 ? estimate : (known.get(keys[i]) ?? estimate);
    z = { items, heights: new _Heights(values) };
    sizes.current = z;
  }
  const heights = z.heights;
  const el = own.current?.closest<HTMLElement>(scroller) ?? null;
  // The live position: a jump to the top (a filter change) must not render the old place first.
  const top = el !== null ? el.scrollTop : 0;
  // A hidden tab has no height yet; render a screenful so it is ready when shown.
  let viewHeight = el !== null ? el.clientHeight : (viewHint?.() ?? 0);
  if (!(viewHeight > 0)) viewHeight = window.innerHeight;
  const range = (extra: number) => {
    const start = n === 0 ? 0 : heights.at(Math.max(0, top - extra));
    const above = heights.offset(start);
    const bottom = top + viewHeight + extra;
    let end = start;
    for (let y = above; end < n && y < bottom; end++) y += heights.height(end);
    return { start, end, above };
  };

  // The overscan of a new list comes after its first paint, a step after each paint: a task queued from
  // a frame callback runs once that frame is drawn. A list loaded again keeps its overscan, unless nearly
  // all the rows it would draw are new (a burst of news at the top): then it too draws the screen first.
  const same = grown !== null && (grown.items === items || (listKey !== undefined && grown.key === listKey));
  let extra = same ? Math.min(grown.extra, overscan) : 0;
  let w = range(extra);
  if (extra > 0 && grown !== null && grown.items !== items) {
    const prior = shown.current;
    if (fresh.current === items) {
      extra = 0;
      w = range(0);
    } else if (prior !== null && prior.items !== items) {
      const drawn = new Set(prior.keys.slice(prior.start, prior.end));
      let kept = 0;
      for (let i = w.start; i < w.end; i++) if (drawn.has(keys[i])) kept++;
      if (kept * 4 < w.end - w.start) {
        // Until its own overscan comes, whatever renders it again (a scroll, a measured row).
        fresh.current = items;
        extra = 0;
        w = range(0);
      }
    }
  }
  const { start, end, above } = w;
  const below = heights.total - heights.offset(end);
  shown.current = { items, keys, start, end, extra, view: viewHeight };

  useEffect(() => {
    if (extra >= overscan) return;
    const next = Math.min(overscan, extra + Math.max(1, overscanStep));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setGrown({ items, key: listKey, extra: next }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [items, listKey, extra, overscan, overscanStep]);

  const measure = useCallback(
    (row: HTMLDivElement | null) => {
      if (row === null) return;
      const ro = heightObserver();
      ro.observe(row);
      return () => ro.unobserve(row);
    },
    [heightObserver],
  );

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    rows.push(
      <div key={keys[i]} data-key={keys[i]} data-index={i} ref={measure} className={rowClassName}>
        {render(items[i])}
      </div>,
    );
  }
  return (
    // How much of the overscan is drawn, in px, for whoever needs to know that the rows around the
    // screen are all in.
    <div ref={own} style={{ paddingTop: above, paddingBottom: below }} data-overscan={extra}>
      {rows}
    </div>
  );
}
