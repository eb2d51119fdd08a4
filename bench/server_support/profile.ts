// Reads a V8 CPU profile (.cpuprofile) and prints where the busy time went, by function and by module.
import { readFileSync } from "node:fs";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** "fastify", "better-sqlite3", "server/src/services/reservations.ts", "node:internal/…" or "(native)". */
function moduleOf(url: string): string {
  if (url === "") return "(native)";
  const nm = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (nm) return nm[1];
  const own = /\/((?:server|bench)\/.*)$/.exec(url);
  if (own) return own[1];
  return url.replace(/^file:\/\//, "");
}

function selfTimes(p: CpuProfile) {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  p.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0));
  });
  let total = 0;
  let idle = 0;
  const fns = new Map<string, number>();
  const mods = new Map<string, number>();
  for (const [id, us] of self) {
    const n = byId.get(id);
    if (!n) continue;
    total += us;
    const { functionName, url, lineNumber } = n.callFrame;
    if (functionName === "(idle)") {
      idle += us;
      continue;
    }
    const mod = functionName.startsWith("(") ? functionName : moduleOf(url);
    const key = `${functionName || "(anonymous)"}  ${mod}${url ? `:${lineNumber + 1}` : ""}`;
    fns.set(key, (fns.get(key) ?? 0) + us);
    mods.set(mod, (mods.get(mod) ?? 0) + us);
  }
  return { total, idle, busy: total - idle, fns, mods };
}

/** Lines of the summary: the `top` functions by self time and the modules, each as a share of busy time. */
export function profileSummary(file: string, top = 15): string[] {
  const t = selfTimes(JSON.parse(readFileSync(file, "utf8")) as CpuProfile);
  const pct = (us: number) => `${((100 * us) / t.busy).toFixed(1).padStart(5)} %`;
  const sorted = (m: Map<string, number>, n: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, n);
  const lines = [
    `  profiled ${(t.total / 1e6).toFixed(2)} s, busy ${(t.busy / 1e6).toFixed(2)} s (idle ${((100 * t.idle) / t.total).toFixed(1)} %)`,
    "  top self time (share of busy time):",
    ...sorted(t.fns, top).map(([k, us]) => `    ${pct(us)}  ${k}`),
    "  by module:",
    ...sorted(t.mods, 10).map(([k, us]) => `    ${pct(us)}  ${k}`),
  ];
  return lines;
}

if (process.argv[1]?.endsWith("profile.ts") && process.argv[2]) {
  console.log(profileSummary(process.argv[2], Number(process.argv[3] ?? 15)).join("\n"));
}
