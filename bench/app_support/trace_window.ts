// A Chromium trace of one page load through CDP, summed on the renderer's main thread from the load's
// navigation start to a chosen page time: self time per kind of work (script, compile and parse,
// style, layout, text shaping, paint, garbage collection, loading, HTML). trace.ts lists the busiest event names of a whole
// run instead.
import type { CDPSession } from "playwright-core";

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

/** What any trace event has, whatever its arguments. */
export type TimedEvent = Pick<TraceEvent, "name" | "ph" | "ts" | "dur" | "pid" | "tid">;

export const KINDS = [
  "script",
  "compile",
  "style",
  "layout",
  "text",
  "paint",
  "gc",
  "load",
  "html",
  "other",
] as const;
export type Kind = (typeof KINDS)[number];

// The first pattern that matches names the kind; the wrappers' own time (RunTask) stays "other".
const PATTERNS: [Kind, RegExp][] = [
  [
    "style",
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$|recalcStyle|rebuildLayoutTree|StyleEngine/,
  ],
  ["html", /ParseHTML|HTMLDocumentParser/],
  ["compile", /compile|parse|deserialize|cache/i],
  ["gc", /gc|scavenge|sweep|markcompact/i],
  ["text", /Shape/],
  ["layout", /^Layout$|performLayout|UpdateStyleAndLayout/],
  ["paint", /paint|layeriz|UpdateLayer|CompositeLayers|^Commit$|Decode Image/i],
  ["load", /ResourceFetcher|ResponseBodyLoader|TextResourceDecoder|^Resource/],
  [
    "script",
    /^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|RunMicrotasks|XHRLoad|XHRReadyStateChange|AsyncTask Run)$|^v8\.|^V8\.|ExecuteFrameCallbacks|serviceScriptedAnimations/,
  ],
];

export function kindOf(name: string): Kind {
  for (const [k, re] of PATTERNS) if (re.test(name)) return k;
  return "other";
}

/** Starts tracing; the returned function stops it and hands back the events. */
export type StopTrace = () => Promise<TraceEvent[]>;

/** The renderer's main thread ("pid/tid"): the thread with the most layout events. */
export function mainThread(events: readonly TimedEvent[]): string | undefined {
  const counts = new Map<string, number>();
  for (const e of events)
    if (e.name === "Layout" || e.name === "UpdateLayoutTree") {
      const k = `${e.pid}/${e.tid}`;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
}

export async function startTrace(cdp: CDPSession): Promise<StopTrace> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "v8",
        "blink",
        "blink.user_timing",
      ],
    },
  });
  return async () => {
    const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
    await cdp.send("Tracing.end");
    await done;
    cdp.off("Tracing.dataCollected", onData);
    return events;
  };
}

/** Main-thread self time per kind, ms, from the navigation of `origin` to `untilMs` of page time. */
export function timesUntil(events: TraceEvent[], origin: string, untilMs: number): Map<Kind, number> {
  const nav = events.filter(
    (e) =>
      e.name === "navigationStart" &&
      e.args?.data?.isLoadingMainFrame === true &&
      (e.args.data.documentLoaderURL ?? "").startsWith(origin),
  );
  const start = nav.at(-1)?.ts;
  if (start === undefined) throw new Error("no navigation start in the trace");
  const end = start + untilMs * 1000;
  const main = mainThread(events);
  const mine = events
    .filter(
      (e) =>
        `${e.pid}/${e.tid}` === main && e.ph === "X" && e.dur !== undefined && e.ts >= start && e.ts < end,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out = new Map<Kind, number>(KINDS.map((k) => [k, 0]));
  // Self time: each complete event minus its direct children.
  const stack: { e: TraceEvent; child: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.e.ts + (top.e.dur ?? 0) > until) break;
      stack.pop();
      const k = kindOf(top.e.name);
      out.set(k, (out.get(k) ?? 0) + ((top.e.dur ?? 0) - top.child) / 1000);
      if (stack.length > 0) stack[stack.length - 1].child += top.e.dur ?? 0;
    }
  };
  for (const e of mine) {
    close(e.ts);
    stack.push({ e, child: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return out;
}
