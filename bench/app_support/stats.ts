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
