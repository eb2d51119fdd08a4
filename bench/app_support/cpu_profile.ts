// Self time per function of a CDP CPU profile, the busiest first.

export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  /**
   * Microseconds, matched by index with `samples`, whose entries are node ids.
   */
  timeDeltas: number[];
}

export function selfTimes(p: CpuProfile, n: number): string[] {
  const byId = new Map(p.nodes.map((x) => [x.id, x]));
  const self = new Map<string, number>();
  let total = 0;
  let idle = 0;
  p.samples.forEach((id, i) => {
    const node = byId.get(id);
    const us = p.timeDeltas[i] ?? 0;
    if (!node) return;
    total += us;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === "(idle)") idle += us;
    const file = url.replace(/^.*\//, "");
    // One function has a node per call path, so its nodes add up under this key; CDP line numbers
    // start at 0, hence the + 1.
    const key = `${functionName || "(anonymous)"} ${file ? `${file}:${lineNumber + 1}` : ""}`.trim();
    self.set(key, (self.get(key) ?? 0) + us);
  });
  // Shares are of busy time, not of all sampled time: with 10,000 µs sampled and 4,000 idle, a
  // function with 3,000 shows 50.0 %.
  const busy = total - idle;
  const lines = [`busy ${(busy / 1000).toFixed(0)} ms of ${(total / 1000).toFixed(0)} ms sampled`];
  for (const [key, us] of [...self]
    .filter(([k]) => !k.startsWith("(idle)"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, n))
    lines.push(
      `  ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`,
    );
  return lines;
}
