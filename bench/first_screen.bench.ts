// The app's first screen in the real built app, as a phone opens it: headless Chromium at 4x CPU
// throttling with a phone viewport, a new browser context (cold caches) per load, against a scripted
// server on 127.0.0.1. Four cases: a fresh install (no stored sign-in: the welcome screen), a restored
// seller home with 50 and with 5,000 orders, and a restored customer home with a few channels and
// notifications. The floor, in the same run and interleaved, is a blank page of the same toolchain
// (bench/blank_page: Vite, React and react-dom, one plain button) served and timed the same way.
//
// Also the first-load bytes: every JS and CSS file the fresh install fetched before its screen was
// usable, gzip sizes per file and in total, and the share per package from the build's own module
// lists, cross-checked with what index.html and the entry's static imports name.
//
//   npx tsx bench/first_screen.bench.ts        (about a minute and a half)
//   FIRST_SCREEN_BEFORE=<git revision> npx tsx bench/first_screen.bench.ts
//                                              the same run also loads the app built from that revision,
//                                              interleaved (its bytes without the shares per package;
//                                              about twice as long)
//   FIRST_SCREEN_ROUNDS (5) interleaved rounds; FIRST_SCREEN_QUIET_MS (500) the quiet window.
//   npx tsx bench/first_screen.bench.ts --profile
//                                              where the script time goes from navigation to usable, in
//                                              the unminified app: FIRST_SCREEN_CASE (seller50) is one of
//                                              welcome, seller50, seller5000, customer; median of 3 loads,
//                                              beside the blank page's profile from the same rounds;
//                                              then one traced load's tasks over 30 ms up to usable, the
//                                              app's and the floor's (FIRST_SCREEN_TASK_MS: another bound)
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build, minifySync } from "vite";
import { launch, type SignIn } from "./app_support/browser";
import { buildApp } from "./app_support/build";
import { type BuildReport, buildAppWithReport } from "./app_support/build_modules";
import { buildRevision } from "./app_support/build_rev";
import { type CpuProfile, selfTimes } from "./app_support/cpu_profile";
import { type Control, openFirstScreen, sameAsPlaywright, waitUsable } from "./app_support/first_screen";
import { longTaskLines, longTasks, TRACE_CATEGORIES } from "./app_support/long_tasks";
import { answerSellerHome, makeOrders } from "./app_support/seller_orders";
import { AppServer } from "./app_support/server";
import { median } from "./app_support/stats";
import {
  KINDS,
  type Kind,
  type StopTrace,
  startTrace,
  type TraceEvent,
  timesUntil,
} from "./app_support/trace_window";

const ROUNDS = Number(process.env.FIRST_SCREEN_ROUNDS ?? 5);
const BEFORE = process.env.FIRST_SCREEN_BEFORE;
const QUIET_MS = Number(process.env.FIRST_SCREEN_QUIET_MS ?? 500);
const TASK_MS = Number(process.env.FIRST_SCREEN_TASK_MS ?? 30);
const TARGET_KB = 150;
const TOKEN = "bench-token";
const LABEL = BEFORE === undefined ? 44 : 52;
const REGISTER = /سجّل وابدأ/;

interface Case {
  key: string;
  label: string;
  role: SignIn["role"] | null;
  controls: Control[];
  /** Usable time over the floor's, at most; none for the floor itself. */
  target: number | null;
  dir: string;
  /** Of the app built from FIRST_SCREEN_BEFORE: shown beside, not held to the targets. */
  before: boolean;
  server: AppServer;
}

// ---- builds -----------------------------------------------------------------------------------

async function buildBlank(): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-blank-"));
  await build({
    root: resolve(import.meta.dirname, "blank_page"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, target: "es2022", minify: true, sourcemap: false },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// ---- scripted answers -------------------------------------------------------------------------

function sellerRoutes(server: AppServer, orders: number): void {
  answerSellerHome(server, { orders: makeOrders(orders) });
}

const CHANNELS = [
  { sellerId: "s1", storeName: "بوتيك نور", category: "ملابس", tiktok: "@noor.boutique", isLive: true },
  { sellerId: "s2", storeName: "بيت العطور", category: "عطور", tiktok: "@perfume.house", isLive: false },
  { sellerId: "s3", storeName: "متجر ليلى", category: "إكسسوارات", tiktok: "@laila.store", isLive: false },
  { sellerId: "s4", storeName: "حذاء وحقيبة", category: "أحذية", tiktok: "", isLive: false, discount: 0.1 },
];

function customerRoutes(server: AppServer): void {
  server.answer("/api/app/channels", CHANNELS);
  const sentAt = new Date().toISOString();
  server.answer("/api/app/notifications", [
    { id: "1", kind: "stream", title: "نور فتحت بث", body: "تعال شوف الجديد", sentAt, read: false },
    { id: "2", kind: "order", title: "طلبك وصل", body: "طلب #1042 بالطريق", sentAt, read: false },
    { id: "3", kind: "reward", title: "مكافأة", body: "درع جديد", sentAt, read: true },
    { id: "4", kind: "stream", title: "بيت العطور فتح بث", body: "عروض الليلة", sentAt, read: true },
    { id: "5", kind: "order", title: "طلبك تأكد", body: "طلب #1038", sentAt, read: true },
  ]);
  server.answer("/api/app/orders", []);
  server.answer("/api/app/shield", { tier: "none", delivered: 0, remaining: 3, nextTierAt: 3 });
  server.answer("/api/app/me", { name: "سارة أحمد", phone: "07701234567", addresses: [] });
}

/** The app's first screens as a phone opens them: what is timed, and the server's answers. */
interface AppScreen {
  key: string;
  label: string;
  role: SignIn["role"] | null;
  controls: Control[];
  target: number;
  events: string;
  routes?: (s: AppServer) => void;
}

const SELLER_CARD: Control[] = [{ role: "article", name: /^طلب #/ }];

const APP_SCREENS: AppScreen[] = [
  {
    key: "welcome",
    label: "(a) fresh install: welcome, register button",
    role: null,
    controls: [{ role: "button", name: REGISTER }],
    target: 1.5,
    events: "/api/app/events",
  },
  ...[50, 5000].map((n) => ({
    key: `seller${n}`,
    label: `(${n === 50 ? "b" : "c"}) seller home, ${n.toLocaleString("en")} orders: first card`,
    role: "seller" as const,
    controls: SELLER_CARD,
    target: 2,
    events: "/api/seller/events",
    routes: (s: AppServer) => sellerRoutes(s, n),
  })),
  {
    key: "customer",
    label: "(d) customer home: tab bar, first channel",
    role: "customer",
    controls: [
      { role: "tab", name: /حسابي/ },
      { role: "button", name: new RegExp(CHANNELS[0].storeName) },
    ],
    target: 2,
    events: "/api/app/events",
    routes: customerRoutes,
  },
];

// ---- one load ---------------------------------------------------------------------------------

interface Load {
  seen: number;
  paint: number;
  usable: number;
  longCount: number;
  longTotal: number;
  longMax: number;
  probeMs: number;
  /** Paths of the JS and CSS fetched before usable, in the order they started. */
  fetched: string[];
  /** When each of them started, page ms. */
  fetchedAt: number[];
  kinds?: Map<Kind, number>;
  sameAsPlaywright?: boolean[];
}

async function load(
  browser: Browser,
  c: Case,
  opts: { trace?: boolean; check?: boolean } = {},
): Promise<Load> {
  const tracing: { stop?: StopTrace } = {};
  const signIn = c.role === null ? null : { token: TOKEN, role: c.role, baseUrl: c.server.origin };
  const app = await openFirstScreen(browser, `${c.server.origin}/`, signIn, c.controls, {
    beforeGo: opts.trace
      ? async (cdp) => {
          tracing.stop = await startTrace(cdp);
        }
      : undefined,
  });
  try {
    const u = await waitUsable(app.cdp, QUIET_MS).catch((e: Error) => {
      throw new Error(`${c.label}: ${e.message}`, { cause: e });
    });
    const out: Load = {
      seen: u.seen,
      paint: u.paint,
      usable: u.usable,
      longCount: u.longTasks.length,
      longTotal: u.longTasks.reduce((s, [, d]) => s + d, 0),
      longMax: u.longTasks.reduce((m, [, d]) => Math.max(m, d), 0),
      probeMs: u.probeMs,
      fetched: u.fetched.sort((a, b) => a[1] - b[1]).map(([url]) => new URL(url).pathname),
      fetchedAt: u.fetched.map(([, at]) => at),
    };
    if (tracing.stop !== undefined) out.kinds = timesUntil(await tracing.stop(), c.server.origin, u.usable);
    if (opts.check) out.sameAsPlaywright = await sameAsPlaywright(app.page, c.controls);
    return out;
  } finally {
    await app.close();
    c.server.dropStream();
  }
}

// ---- bytes ------------------------------------------------------------------------------------

const gzipCache = new Map<string, number>();
function gzipOf(dir: string, path: string): number {
  const key = join(dir, path);
  let n = gzipCache.get(key);
  if (n === undefined) {
    n = gzipSync(readFileSync(key), { level: 9 }).length;
    gzipCache.set(key, n);
  }
  return n;
}

const ROOT = resolve(import.meta.dirname, "..");

/** The package a module id belongs to; the app's own code and the bundler's helpers by name. */
function packageOf(id: string): string {
  const clean = id.replace(/^\0/, "").replace(/\?.*$/, "");
  const at = clean.lastIndexOf("node_modules/");
  if (at >= 0) {
    const parts = clean.slice(at + "node_modules/".length).split("/");
    return parts[0].startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  if (clean.startsWith(join(ROOT, "src"))) return "the app (src/)";
  if (clean.startsWith(ROOT)) return clean.slice(ROOT.length + 1);
  return "bundler runtime";
}

/**
 * A file's bytes split among packages, [gzip, raw]: each package's modules in the file, minified one
 * by one, give its raw weight and, gzipped together, its gzip weight; the file's real sizes are shared
 * in those proportions.
 */
function sharesOf(report: BuildReport, dir: string, path: string): Map<string, [number, number]> {
  const file = path.replace(/^\//, "");
  const total = gzipOf(dir, file);
  const rawTotal = readFileSync(join(dir, file)).length;
  const texts = new Map<string, string[]>();
  const add = (pkg: string, text: string) => {
    const list = texts.get(pkg) ?? [];
    list.push(text);
    texts.set(pkg, list);
  };
  const chunk = report.chunks.get(file);
  if (chunk !== undefined) {
    for (const [id, code] of chunk.modules) {
      if (code.trim() === "") continue;
      let min = code;
      try {
        min = minifySync(id.replace(/\?.*$/, ""), code).code;
      } catch {
        // Kept as rendered: a weight a little too high beats a module left out.
      }
      add(packageOf(id), min);
    }
  } else if (file.endsWith(".css")) {
    const ids = new Set<string>();
    for (const c of report.chunks.values())
      if (c.css.includes(file)) for (const id of c.modules.keys()) if (report.cssSources.has(id)) ids.add(id);
    for (const id of ids) add(packageOf(id), report.cssSources.get(id) ?? "");
  }
  const gz = new Map([...texts].map(([pkg, list]) => [pkg, gzipSync(list.join("\n"), { level: 9 }).length]));
  const raw = new Map([...texts].map(([pkg, list]) => [pkg, list.reduce((t, x) => t + x.length, 0)]));
  const sum = [...gz.values()].reduce((t, w) => t + w, 0);
  const rawSum = [...raw.values()].reduce((t, w) => t + w, 0);
  if (sum === 0 || rawSum === 0) return new Map([["(not in the build's lists)", [total, rawTotal]]]);
  return new Map(
    [...gz].map(([k, w]) => [
      k,
      [(total * w) / sum, (rawTotal * (raw.get(k) ?? 0)) / rawSum] as [number, number],
    ]),
  );
}

/** What the build says the first load takes: index.html's scripts, preloads and styles, and the entry's static imports. */
function buildList(report: BuildReport, dir: string): Set<string> {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  const out = new Set<string>();
  const visit = (f: string) => {
    if (out.has(f)) return;
    out.add(f);
    const c = report.chunks.get(f);
    if (c === undefined) return;
    for (const css of c.css) out.add(css);
    for (const i of c.imports) visit(i);
  };
  for (const f of named) visit(f);
  return out;
}

function printBytes(report: BuildReport | null, dir: string, l: Load, name: string): void {
  const { fetched, fetchedAt } = l;
  const kb = (b: number) => (b / 1024).toFixed(1);
  console.log(
    `\n== ${name ? `${name}: ` : ""}first-load bytes: fresh install, JS and CSS fetched before the welcome screen was usable ==`,
  );
  let total = 0;
  let early = 0;
  let rawTotal = 0;
  // Package -> [gzip, gzip asked for before the paint, raw].
  const byPackage = new Map<string, [number, number, number]>();
  console.log(
    `  ${"file".padEnd(40)}${"gzip KB".padStart(9)}${"raw KB".padStart(9)}${"asked at".padStart(10)}`,
  );
  for (const [i, p] of fetched.entries()) {
    const file = p.replace(/^\//, "");
    const gz = gzipOf(dir, file);
    const before = fetchedAt[i] <= l.paint;
    total += gz;
    rawTotal += readFileSync(join(dir, file)).length;
    if (before) early += gz;
    console.log(
      `  ${file.padEnd(40)}${kb(gz).padStart(9)}${kb(readFileSync(join(dir, file)).length).padStart(9)}${`${fetchedAt[i].toFixed(0)} ms`.padStart(10)}${before ? "" : "  after the paint"}`,
    );
    if (report !== null)
      for (const [pkg, b] of sharesOf(report, dir, p)) {
        const [all, first, r] = byPackage.get(pkg) ?? [0, 0, 0];
        byPackage.set(pkg, [all + b[0], first + (before ? b[0] : 0), r + b[1]]);
      }
  }
  console.log(
    `  total: ${kb(total)} KB gzip in ${fetched.length} files (target ≤ ${TARGET_KB} KB: ${
      total / 1024 <= TARGET_KB ? "met" : "missed"
    }); asked for before the paint at ${l.paint.toFixed(0)} ms: ${kb(early)} KB in ${
      fetchedAt.filter((a) => a <= l.paint).length
    } files`,
  );
  if (report === null) return;
  console.log(
    "  share per package: its modules minified one by one give its raw share, and gzipped together its gzip share,\n  of each file's real sizes",
  );
  console.log(
    `    ${"gzip".padStart(7)}${"KB".padStart(8)}${"before paint".padStart(14)}${"raw".padStart(9)}${"KB".padStart(8)}`,
  );
  for (const [pkg, [b, first, r]] of [...byPackage].sort((a, b) => b[1][0] - a[1][0]))
    console.log(
      `    ${`${((100 * b) / total).toFixed(1)} %`.padStart(7)}${kb(b).padStart(8)}${kb(first).padStart(14)}${`${((100 * r) / rawTotal).toFixed(1)} %`.padStart(9)}${kb(r).padStart(8)}  ${pkg}`,
    );
  const capacitor = [...byPackage].filter(([pkg]) => pkg.includes("capacitor"));
  const cap = capacitor.reduce((t, [, [b]]) => t + b, 0);
  console.log(
    `    Capacitor and its plugins together (${capacitor.length} packages): ${kb(cap)} KB, ${((100 * cap) / total).toFixed(1)} %`,
  );
  const listed = buildList(report, dir);
  const got = new Set(fetched.map((p) => p.replace(/^\//, "")));
  // Files that come only on demand: dynamic imports and what they import in turn.
  const dynamic = new Set<string>();
  const pull = (f: string) => {
    if (dynamic.has(f)) return;
    dynamic.add(f);
    for (const i of report.chunks.get(f)?.imports ?? []) pull(i);
  };
  for (const c of report.chunks.values()) for (const d of c.dynamicImports) pull(d);
  const extra = [...got].filter((f) => !listed.has(f));
  const missing = [...listed].filter((f) => !got.has(f));
  const named = (fs: string[]) =>
    fs
      .map((f) => `${f}${dynamic.has(f) ? " (imported on demand)" : ""} ${kb(gzipOf(dir, f))} KB`)
      .join(", ") || "none";
  console.log(
    `  cross-check: index.html and the entry's static imports name ${listed.size} files, ${kb(
      [...listed].reduce((s, f) => s + gzipOf(dir, f), 0),
    )} KB gzip`,
  );
  console.log(`    fetched before usable but not named there: ${named(extra)}`);
  console.log(`    named there but not fetched before usable: ${named(missing)}`);
}

// ---- report -----------------------------------------------------------------------------------

const ms = (n: number) => (Number.isNaN(n) ? "—" : n.toFixed(0)).padStart(8);

function printDefinition(cases: Case[]): void {
  console.log(
    `first screen, real app, Chromium at 4x CPU throttling, 390x844, a new context (cold caches) per load;
median of ${ROUNDS} interleaved rounds after one warm-up load of each case.
"usable": ms from navigation start to the end of the last long task (over 50 ms) that began within
${QUIET_MS} ms of the paint of the first frame that drew every one of the screen's controls in the page and
visible, or within ${QUIET_MS} ms of the end of the long task before it (that paint itself when there is none).
Controls are found by role and accessible name (aria-label, else their text through slots and shadow roots);
visible = rendered (no hidden visibility, no zero opacity up the tree), with a size, inside the viewport, as
read from the layout just drawn. Floor: bench/blank_page (Vite + React + react-dom, one plain button), served
and timed the same way.`,
  );
  for (const c of cases)
    console.log(`  ${c.label}: ${c.controls.map((k) => `${k.role} ${k.name}`).join(" and ")}`);
}

function printTimes(cases: Case[], got: Map<string, Load[]>, floor: Case): boolean {
  const fl = got.get(floor.key) ?? [];
  const floorUsable = median(fl.map((l) => l.usable));
  console.log(
    `\n  ${"case".padEnd(LABEL)}${"usable".padStart(8)}${"floor".padStart(8)}${"ratio".padStart(8)}  (per round)  target`,
  );
  let ok = true;
  for (const c of cases) {
    const ls = got.get(c.key) ?? [];
    const u = median(ls.map((l) => l.usable));
    if (c === floor) {
      console.log(`  ${c.label.padEnd(LABEL)}${ms(u)}`);
      continue;
    }
    const perRound = ls
      .map((l, i) => l.usable / (fl[i]?.usable ?? Number.NaN))
      .filter((x) => !Number.isNaN(x));
    const r = u / floorUsable;
    const met = c.target !== null && r <= c.target;
    if (!c.before) ok = ok && met;
    console.log(
      `  ${c.label.padEnd(LABEL)}${ms(u)}${ms(floorUsable)}${`${r.toFixed(2)}×`.padStart(8)}  (${Math.min(...perRound).toFixed(1)}–${Math.max(...perRound).toFixed(1)}×)  ≤ ${c.target}×: ${met ? "met" : "missed"}`,
    );
  }
  const pairs = cases.filter((c) => !c.before && c !== floor && got.has(`before: ${c.key}`));
  if (pairs.length > 0) {
    // The two builds of a screen load one after the other in each round, so the ratio of a round's pair
    // is less moved by the machine than either median.
    console.log(
      "\n  now ÷ before, per round (the pair loaded one after the other): median, range, rounds faster",
    );
    for (const c of pairs) {
      const now = got.get(c.key) ?? [];
      const was = got.get(`before: ${c.key}`) ?? [];
      const r = now.map((l, i) => l.usable / (was[i]?.usable ?? Number.NaN)).filter((x) => !Number.isNaN(x));
      console.log(
        `  ${c.label.padEnd(LABEL)}${`${median(r).toFixed(2)}×`.padStart(8)}  (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)}×)  ${r.filter((x) => x < 1).length} of ${r.length}`,
      );
    }
  }
  console.log(
    `\n  ${"case".padEnd(LABEL)}${"seen".padStart(8)}${"paint".padStart(8)}${"usable".padStart(8)}${"long".padStart(6)}${"long ms".padStart(9)}${"longest".padStart(9)}${"JS+CSS".padStart(8)}${"KB gz".padStart(8)}${"probe".padStart(7)}`,
  );
  for (const c of cases) {
    const ls = got.get(c.key) ?? [];
    const m = (k: keyof Load) => median(ls.map((l) => l[k] as number));
    const files = median(ls.map((l) => l.fetched.length));
    const kb = median(
      ls.map((l) => l.fetched.reduce((s, p) => s + gzipOf(c.dir, p.replace(/^\//, "")), 0) / 1024),
    );
    console.log(
      `  ${c.label.padEnd(LABEL)}${ms(m("seen"))}${ms(m("paint"))}${ms(m("usable"))}${String(m("longCount")).padStart(6)}${ms(m("longTotal")).padStart(9)}${ms(m("longMax")).padStart(9)}${String(files).padStart(8)}${kb.toFixed(1).padStart(8)}${m("probeMs").toFixed(0).padStart(7)}`,
    );
  }
  console.log(
    "  seen: start of the first frame that drew the controls visible; paint: that frame drawn; long: tasks over 50 ms before usable (count, total, longest);\n  JS+CSS: files fetched before usable and their gzip KB; probe: ms the timing probe itself ran in the page's frames",
  );
  return ok;
}

function printTraces(cases: Case[], traced: Map<string, Load>): void {
  console.log(
    "\n== main thread, navigation start -> usable, one traced load per case (tracing slows the load a little), ms ==",
  );
  console.log(
    `  ${"case".padEnd(LABEL)}${KINDS.map((k) => k.padStart(8)).join("")}${"busy".padStart(8)}${"usable".padStart(8)}`,
  );
  for (const c of cases) {
    const l = traced.get(c.key);
    if (l?.kinds === undefined) continue;
    const kinds = l.kinds;
    const busy = KINDS.reduce((s, k) => s + (kinds.get(k) ?? 0), 0);
    console.log(
      `  ${c.label.padEnd(LABEL)}${KINDS.map((k) => ms(kinds.get(k) ?? 0)).join("")}${ms(busy)}${ms(l.usable)}`,
    );
  }
  console.log(
    "  script: running JS (calls, module evaluation, timers, frames, events, microtasks); compile: V8 parse and compile\n  on the main thread; style: style recalculation and style sheet parsing; text: text shaping; paint: pre-paint,\n  paint, layerize, commit; gc: garbage collection; load: resource requests and response bodies; html: HTML\n  parsing; other: the rest of the tasks' own time",
  );
}

// ---- main -------------------------------------------------------------------------------------

/** Script self time per file of a profile: which chunk (and so which package) the time went to. */
function byFile(p: CpuProfile): Map<string, number> {
  const byId = new Map(p.nodes.map((x) => [x.id, x]));
  const out = new Map<string, number>();
  p.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (node === undefined || node.callFrame.functionName === "(idle)") return;
    const url = node.callFrame.url;
    const file =
      url === "" ? node.callFrame.functionName : url.replace(/^.*\//, "").replace(/-[\w-]{8}\.js$/, ".js");
    out.set(file, (out.get(file) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000);
  });
  return out;
}

/** One load of `url` under the CPU profiler: usable, and the profile cut at usable. */
async function profiledLoad(
  browser: Browser,
  url: string,
  signIn: SignIn | null,
  controls: Control[],
): Promise<{ usable: number; profile: CpuProfile }> {
  const app = await openFirstScreen(browser, url, signIn, controls, {
    beforeGo: async (cdp) => {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    },
  });
  try {
    const u = await waitUsable(app.cdp, QUIET_MS);
    const { profile: p } = (await app.cdp.send("Profiler.stop")) as { profile: CpuProfile };
    // Only what ran up to usable.
    let t = 0;
    const keep = p.timeDeltas.map((d) => {
      t += d;
      return t / 1000 <= u.usable;
    });
    return {
      usable: u.usable,
      profile: {
        nodes: p.nodes,
        samples: p.samples.filter((_, k) => keep[k]),
        timeDeltas: p.timeDeltas.filter((_, k) => keep[k]),
      },
    };
  } finally {
    await app.close();
  }
}

/** One traced load: its tasks over 30 ms up to usable, each with its kinds of work and functions. */
async function tracedTasks(
  label: string,
  browser: Browser,
  url: string,
  signIn: SignIn | null,
  controls: Control[],
) {
  await browser.startTracing(undefined, { categories: TRACE_CATEGORIES });
  let buf: Buffer | null = null;
  let usable = 0;
  try {
    const app = await openFirstScreen(browser, url, signIn, controls);
    try {
      usable = (await waitUsable(app.cdp, QUIET_MS)).usable;
    } finally {
      buf = await browser.stopTracing();
      await app.close();
    }
  } finally {
    if (buf === null) await browser.stopTracing().catch(() => undefined);
  }
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // The app's renderer: the one that navigated to it (the browser runs pages of its own too).
  const nav = events.findLast(
    (e) =>
      e.name === "navigationStart" &&
      e.args?.data?.isLoadingMainFrame === true &&
      (e.args.data.documentLoaderURL ?? "").startsWith(url),
  );
  if (nav === undefined) throw new Error("no navigation start in the trace");
  const tasks = longTasks(
    events.filter((e) => e.pid === nav.pid),
    TASK_MS,
    nav.ts,
  ).filter((t) => t.at <= usable);
  console.log(
    `${label}, one traced load (V8 samples make it slower): usable ${usable.toFixed(0)} ms; tasks over ${TASK_MS} ms:`,
  );
  for (const line of longTaskLines(tasks, 8)) console.log(line);
}

async function runProfile(): Promise<void> {
  const key = process.env.FIRST_SCREEN_CASE ?? "seller50";
  const chosen = APP_SCREENS.find((a) => a.key === key);
  if (chosen === undefined)
    throw new Error(`FIRST_SCREEN_CASE: one of ${APP_SCREENS.map((a) => a.key).join(", ")}`);
  const built = await buildApp({ minify: false });
  const blank = await buildBlank();
  const browser = await launch();
  const server = new AppServer(built.dir, chosen.events);
  chosen.routes?.(server);
  await server.start();
  const floorServer = new AppServer(blank.dir, "/none");
  await floorServer.start();
  const signIn = chosen.role === null ? null : { token: TOKEN, role: chosen.role, baseUrl: server.origin };
  try {
    const runs: { usable: number; profile: CpuProfile }[] = [];
    const floors: { usable: number; profile: CpuProfile }[] = [];
    // The first round warms the browser and the machine; the next three are profiled, the app and the
    // floor (the blank page of the same toolchain) in turn.
    for (let i = 0; i < 4; i++) {
      const got = await profiledLoad(browser, `${server.origin}/`, signIn, chosen.controls);
      server.dropStream();
      const floor = await profiledLoad(browser, `${floorServer.origin}/`, null, [
        { role: "button", name: REGISTER },
      ]);
      if (i === 0) continue;
      runs.push(got);
      floors.push(floor);
    }
    const middle = (list: { usable: number; profile: CpuProfile }[]) =>
      [...list].sort((a, b) => a.usable - b.usable)[Math.floor(list.length / 2)];
    const mid = middle(runs);
    const floorMid = middle(floors);
    const usables = (list: { usable: number }[]) => list.map((r) => r.usable.toFixed(0)).join(" / ");
    console.log(
      `${key}: CPU profile from navigation to usable, unminified app, 4x CPU throttling; the median's profile of 3 loads`,
    );
    console.log(
      `  usable ${usables(runs)} ms; floor (blank page, same rounds) ${usables(floors)} ms; median ratio ${(mid.usable / floorMid.usable).toFixed(2)}×`,
    );
    for (const line of selfTimes(mid.profile, 30)) console.log(line);
    const files = byFile(mid.profile);
    const floorFiles = byFile(floorMid.profile);
    console.log("script self time by file (ms): the app, and the floor's own files");
    for (const [file, ms] of [...files].sort((a, b) => b[1] - a[1]).slice(0, 12))
      console.log(`  ${ms.toFixed(0).padStart(6)}  ${file}`);
    console.log("  floor:");
    for (const [file, ms] of [...floorFiles].sort((a, b) => b[1] - a[1]).slice(0, 6))
      console.log(`  ${ms.toFixed(0).padStart(6)}  ${file}`);
    await tracedTasks(key, browser, `${server.origin}/`, signIn, chosen.controls);
    server.dropStream();
    await tracedTasks("floor (blank page)", browser, `${floorServer.origin}/`, null, [
      { role: "button", name: REGISTER },
    ]);
  } finally {
    await server.stop();
    await floorServer.stop();
    await browser.close();
    built.remove();
    blank.remove();
  }
}

async function main(): Promise<void> {
  if (process.argv.includes("--profile")) return runProfile();
  const app = await buildAppWithReport();
  const blank = await buildBlank();
  const old = BEFORE === undefined ? null : await buildRevision(BEFORE);
  const browser = await launch();
  const cases: Case[] = [];
  try {
    const add = async (c: Omit<Case, "server">, eventsPath: string, routes?: (s: AppServer) => void) => {
      const server = new AppServer(c.dir, eventsPath);
      routes?.(server);
      await server.start();
      cases.push({ ...c, server });
    };
    await add(
      {
        key: "floor",
        label: "floor: blank page, one button",
        role: null,
        controls: [{ role: "button", name: REGISTER }],
        target: null,
        dir: blank.dir,
        before: false,
      },
      "/none",
    );
    const addApp = async (dir: string, before: boolean) => {
      const tag = before ? `before: ` : "";
      for (const a of APP_SCREENS)
        await add(
          {
            key: `${tag}${a.key}`,
            label: `${tag}${a.label}`,
            role: a.role,
            controls: a.controls,
            target: a.target,
            dir,
            before,
          },
          a.events,
          a.routes,
        );
    };
    if (old !== null) await addApp(old.dir, true);
    await addApp(app.dir, false);
    const floor = cases[0];
    printDefinition(cases);
    // A first load of each, not counted: the browser and the machine warm up. It also checks that
    // Playwright's role query finds the elements the probe timed.
    for (const c of cases) {
      const l = await load(browser, c, { check: true });
      const bad = c.controls.filter((_, i) => l.sameAsPlaywright?.[i] !== true);
      if (bad.length > 0)
        console.log(
          `  note: ${c.label}: Playwright's getByRole found other elements for ${bad.map((b) => `${b.role} ${b.name}`).join(", ")}`,
        );
    }
    const got = new Map(cases.map((c) => [c.key, [] as Load[]]));
    // A load is slowed by the one before it (the teardown of a heavier page: the welcome measured just
    // after a customer home read 0.3x slower than the same build after the floor). So the two builds of
    // a screen are loaded one after the other, each first in turn, and each round starts at another
    // screen: neither build always follows the same page, and no case always finds a warmer machine.
    const groups: Case[][] = [[floor]];
    for (const a of APP_SCREENS) {
      const pair = cases.filter((c) => c.key === a.key || c.key === `before: ${a.key}`);
      if (pair.length > 0) groups.push(pair);
    }
    for (let round = 0; round < ROUNDS; round++)
      for (let k = 0; k < groups.length; k++) {
        const g = groups[(k + round) % groups.length];
        for (const c of (round + k) % 2 === 0 ? g : [...g].reverse())
          got.get(c.key)?.push(await load(browser, c));
      }
    const traced = new Map<string, Load>();
    for (const c of cases) traced.set(c.key, await load(browser, c, { trace: true }));
    const ok = printTimes(cases, got, floor);
    printTraces(cases, traced);
    if (old !== null) {
      const first = got.get("before: welcome")?.[0];
      if (first !== undefined) printBytes(null, old.dir, first, `before (${BEFORE})`);
    }
    const welcome = got.get("welcome") ?? [];
    const lists = new Set(welcome.map((l) => l.fetched.join(" ")));
    if (lists.size > 1)
      console.log(
        "\n  note: the fresh install fetched different files in different loads; the first is shown",
      );
    if (welcome[0] !== undefined)
      printBytes(app.report, app.dir, welcome[0], old !== null ? "now (working tree)" : "");
    const total = (welcome[0]?.fetched ?? []).reduce((s, p) => s + gzipOf(app.dir, p.replace(/^\//, "")), 0);
    console.log(ok && total / 1024 <= TARGET_KB ? "\ntargets met" : "\nTARGETS MISSED");
  } finally {
    await browser.close();
    for (const c of cases) await c.server.stop();
    app.remove();
    blank.remove();
    old?.remove();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
