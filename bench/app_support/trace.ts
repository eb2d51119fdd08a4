// A Chromium trace of `run` through CDP: the renderer main thread's self time per trace event name
// (style, layout, text shaping, paint, script), the biggest first.
import type { CDPSession } from "playwright-core";
import { mainThread, startTrace, type TimedEvent } from "./trace_window";

export async function traceTimes(cdp: CDPSession, run: () => Promise<void>): Promise<string[]> {
  const stop = await startTrace(cdp);
  await run();
  return selfTimesFrom(await stop());
}

/** The lines of traceTimes for events already recorded, counting those from `from` (trace clock) on. */
export function selfTimesFrom(events: readonly TimedEvent[], from = Number.NEGATIVE_INFINITY): string[] {
  const main = mainThread(events);
  const mine = events.filter(
    (e) => `${e.pid}/${e.tid}` === main && e.ph === "X" && e.dur !== undefined && e.ts >= from,
  );
  const self = new Map<string, number>();
  // Self time per name: each complete event minus its direct children.
  mine.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: { e: TimedEvent; child: number }[] = [];
  const close = (until: number) => {
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.e.ts + (top.e.dur ?? 0) > until) break;
      stack.pop();
      const own = (top.e.dur ?? 0) - top.child;
      self.set(top.e.name, (self.get(top.e.name) ?? 0) + own);
      if (stack.length > 0) stack[stack.length - 1].child += top.e.dur ?? 0;
    }
  };
  for (const e of mine) {
    close(e.ts);
    stack.push({ e, child: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  let total = 0;
  for (const v of self.values()) total += v;
  const lines = [`main thread, traced events: ${(total / 1000).toFixed(0)} ms`];
  for (const [k, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
    lines.push(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`);
  return lines;
}
