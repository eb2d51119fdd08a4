// The long tasks of a Chromium trace, one by one: when each began (ms after a chosen moment), how long
// it ran, its main-thread time by kind (script, style, layout, text shaping, paint, …) and the script
// functions that took it, from the V8 samples recorded with the trace. A trace for this needs the
// categories of TRACE_CATEGORIES.
import { kindOf, mainThread, type TimedEvent } from "./trace_window";

export const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-v8.cpu_profiler",
  "v8",
  "v8.execute",
  "blink",
  "blink.user_timing",
];

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber: number };
}

interface Sample {
  ts: number;
  node: number;
}

interface SampledEvent extends TimedEvent {
  id?: string;
  args?: {
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

/** V8's samples on the main thread, with the call tree they point into. */
function samples(
  events: readonly SampledEvent[],
  main: string,
): { at: Sample[]; nodes: Map<number, ProfileNode> } {
  const nodes = new Map<number, ProfileNode>();
  const at: Sample[] = [];
  // A profile's id is unique within its process only; its chunks come from a helper thread there.
  const pid = main.split("/")[0];
  const starts = new Map<string, number>();
  for (const e of events)
    if (e.name === "Profile" && `${e.pid}/${e.tid}` === main && e.id !== undefined)
      starts.set(e.id, e.args?.data?.startTime ?? e.ts);
  const clocks = new Map<string, number>();
  for (const e of events) {
    if (e.name !== "ProfileChunk" || String(e.pid) !== pid || e.id === undefined || !starts.has(e.id))
      continue;
    const d = e.args?.data;
    for (const n of d?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    let t = clocks.get(e.id) ?? starts.get(e.id) ?? 0;
    const ids = d?.cpuProfile?.samples ?? [];
    const deltas = d?.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      t += deltas[i] ?? 0;
      at.push({ ts: t, node: ids[i] });
    }
    clocks.set(e.id, t);
  }
  at.sort((a, b) => a.ts - b.ts);
  return { at, nodes };
}

export interface LongTask {
  /** ms after `since`. */
  at: number;
  dur: number;
  /** ms by kind of work, the biggest first. */
  kinds: [string, number][];
  /** The sampled script functions (self time, ms), the biggest first. */
  functions: [string, number][];
}

/**
 * The main thread's tasks longer than `overMs`, each with what took its time. `since` (trace clock, µs)
 * is the moment `at` counts from; the first main-thread event when absent.
 */
export function longTasks(events: readonly TimedEvent[], overMs = 50, since?: number): LongTask[] {
  const main = mainThread(events);
  if (main === undefined) return [];
  const mine = events
    .filter((e) => `${e.pid}/${e.tid}` === main && e.ph === "X" && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const origin = since ?? mine[0]?.ts ?? 0;
  const { at: sampled, nodes } = samples(events as readonly SampledEvent[], main);
  const out: LongTask[] = [];
  let i = 0;
  while (i < mine.length) {
    const top = mine[i];
    const end = top.ts + (top.dur ?? 0);
    let j = i + 1;
    while (j < mine.length && mine[j].ts < end) j++;
    if ((top.dur ?? 0) > overMs * 1000) {
      // Self time per kind inside the task.
      const kinds = new Map<string, number>();
      const stack: { e: TimedEvent; child: number }[] = [];
      const close = (until: number) => {
        while (stack.length > 0) {
          const s = stack[stack.length - 1];
          if (s.e.ts + (s.e.dur ?? 0) > until) break;
          stack.pop();
          const k = kindOf(s.e.name);
          kinds.set(k, (kinds.get(k) ?? 0) + ((s.e.dur ?? 0) - s.child) / 1000);
          if (stack.length > 0) stack[stack.length - 1].child += s.e.dur ?? 0;
        }
      };
      for (let k = i; k < j; k++) {
        close(mine[k].ts);
        stack.push({ e: mine[k], child: 0 });
      }
      close(Number.POSITIVE_INFINITY);
      // Sampled functions inside the task.
      const fns = new Map<string, number>();
      let prev = top.ts;
      for (const s of sampled) {
        if (s.ts < top.ts) continue;
        if (s.ts > end) break;
        const n = nodes.get(s.node);
        const f = n?.callFrame;
        if (f !== undefined && f.functionName !== "(idle)" && f.functionName !== "(program)") {
          const file = (f.url ?? "").replace(/^.*\//, "");
          const key = `${f.functionName || "(anonymous)"}${file ? ` ${file}:${f.lineNumber + 1}` : ""}`;
          fns.set(key, (fns.get(key) ?? 0) + (s.ts - prev) / 1000);
        }
        prev = s.ts;
      }
      out.push({
        at: (top.ts - origin) / 1000,
        dur: (top.dur ?? 0) / 1000,
        kinds: [...kinds].filter(([, ms]) => ms >= 0.5).sort((a, b) => b[1] - a[1]),
        functions: [...fns].sort((a, b) => b[1] - a[1]),
      });
    }
    i = j;
  }
  return out;
}

/** Lines for the report: one per task, then its biggest kinds and functions. */
export function longTaskLines(tasks: LongTask[], functions = 6): string[] {
  const lines: string[] = [];
  for (const t of tasks) {
    const kinds = t.kinds.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(", ");
    lines.push(`  at ${t.at.toFixed(0).padStart(6)} ms: task ${t.dur.toFixed(0)} ms — ${kinds}`);
    for (const [f, ms] of t.functions.slice(0, functions))
      lines.push(`      ${ms.toFixed(1).padStart(6)} ms  ${f}`);
  }
  return lines;
}
