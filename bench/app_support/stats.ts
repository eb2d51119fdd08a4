// The small sums the benchmarks print: medians, quantiles, ratios, and how long events took to show.

export function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.min(a.length - 1, Math.floor(q * a.length))];
}

/** The median of the numbers that are not NaN (NaN when there are none). */
export function median(xs: number[]): number {
  const ys = xs.filter((x) => !Number.isNaN(x));
  if (ys.length === 0) return Number.NaN;
  const a = [...ys].sort((x, y) => x - y);
  const m = a.length >> 1;
  return a.length % 2 === 1 ? a[m] : (a[m - 1] + a[m]) / 2;
}

export function fmt(n: number, digits = 0): string {
  return Number.isNaN(n) ? "—" : n.toFixed(digits);
}

export function ratio(a: number, b: number): string {
  if (Number.isNaN(a) || Number.isNaN(b)) return "—";
  if (b === 0) return a === 0 ? "1.00" : "∞";
  return (a / b).toFixed(2);
}

/**
 * For each event of `seqs` (ascending), the time from its send to the first sample (a painted frame:
 * its time in column 0) whose column `col` shows that event or a newer one. Pushes the lags onto `out`
 * and returns how many of the events were never shown.
 */
export function lagsTo(
  samples: number[][],
  sentAt: ArrayLike<number>,
  seqs: number[],
  col: number,
  out: number[],
): number {
  let at = 0;
  for (const sample of samples) {
    const drawn = sample[col];
    if (Number.isNaN(drawn)) continue;
    while (at < seqs.length && seqs[at] <= drawn) {
      out.push(sample[0] - sentAt[seqs[at]]);
      at++;
    }
  }
  return seqs.length - at;
}

/** Long tasks as "start: duration" pairs, ms. */
export function taskList(tasks: readonly [number, number][]): string {
  return tasks.length === 0 ? "none" : tasks.map(([at, d]) => `${at.toFixed(0)}: ${d.toFixed(0)}`).join(", ");
}

/** The figures a burst's window is judged by; the benches' windows carry more. */
export interface TaskFigures {
  fps: number;
  longTasks: number;
  longest: number;
}

/**
 * Two builds measured in the same rounds, side by side: per case (a rate, a screen at a rate), the medians
 * of the app's windows and of the floor's, and their ratio.
 */
export function printSideBySide(
  a: string,
  b: string,
  cases: {
    title: string;
    a?: { app: TaskFigures[]; floor: TaskFigures[] };
    b?: { app: TaskFigures[]; floor: TaskFigures[] };
  }[],
): void {
  const m = (ws: TaskFigures[] | undefined, k: keyof TaskFigures) => median((ws ?? []).map((w) => w[k]));
  console.log(`\nsame rounds: ${a} against ${b} (medians; floors are the keep-alive windows)`);
  console.log(
    `  ${"".padEnd(30)}${a.slice(0, 12).padStart(13)}${b.slice(0, 12).padStart(13)}${"ratio".padStart(8)}`,
  );
  for (const c of cases) {
    const rows: [string, number, number][] = [
      ["frames/s", m(c.a?.app, "fps"), m(c.b?.app, "fps")],
      ["tasks > 50 ms", m(c.a?.app, "longTasks"), m(c.b?.app, "longTasks")],
      ["longest task, ms", m(c.a?.app, "longest"), m(c.b?.app, "longest")],
      ["floor: tasks > 50 ms", m(c.a?.floor, "longTasks"), m(c.b?.floor, "longTasks")],
      ["floor: longest task, ms", m(c.a?.floor, "longest"), m(c.b?.floor, "longest")],
    ];
    console.log(`  ${c.title}`);
    for (const [label, x, y] of rows)
      console.log(
        `    ${label.padEnd(28)}${fmt(x).padStart(13)}${fmt(y).padStart(13)}${ratio(x, y).padStart(8)}`,
      );
  }
}
