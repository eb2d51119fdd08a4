// What the first frame of a first screen costs because of its text. The welcome and the restored seller
// home (50 orders) are opened in the real built app; once usable, each screen's page is copied as it was
// drawn (its elements with their inline styles, its style sheets, the root's attributes). Each copy is
// then laid out from nothing in a page of its own, a new context per load, at 4x CPU throttling: the
// content inserted at once and its style and layout forced and timed. Four versions, interleaved:
//   as drawn           the screen as the user sees it
//   Latin letters      the same elements, every Arabic letter replaced by a Latin one (same lengths)
//   … and no emoji     that, with the emoji left out too
//   the floor's button the blank page's one button (bench/blank_page), in the same kind of page
// What "as drawn" costs beyond the Latin version is the shaping of the screen's own Arabic words and
// emoji, which no change of the app's code takes away; what is left is the boxes themselves.
//
//   npx tsx bench/first_frame.bench.ts      (about a minute)
//   FIRST_FRAME_ROUNDS (9) interleaved rounds.
import { createServer, type Server } from "node:http";
import type { Browser } from "playwright-core";
import { launch, phonePage, type SignIn } from "./app_support/browser";
import { buildApp } from "./app_support/build";
import { answerSellerHome, makeOrders } from "./app_support/seller_orders";
import { AppServer } from "./app_support/server";
import { median } from "./app_support/stats";

const ROUNDS = Number(process.env.FIRST_FRAME_ROUNDS ?? 9);
const TOKEN = "bench-token";

interface Captured {
  /** The root element's attributes: lang, dir, class, style. */
  root: Record<string, string>;
  css: string;
  bodies: { drawn: string; latin: string; noEmoji: string };
}

/**
 * Installed before the app's scripts: at the first frame whose elements hold the control (a frame
 * callback sees what that frame will draw), the page is copied — as drawn, and in its text versions,
 * made from the same elements.
 */
function copyAtFirstFrame(selector: string, name: RegExp): string {
  return `(() => {
  const name = new RegExp(${JSON.stringify(name.source)}, ${JSON.stringify(name.flags)});
  const copy = () => {
    const css = [...document.styleSheets].map((s) => { try { return [...s.cssRules].map((r) => r.cssText).join("\\n"); } catch { return ""; } }).join("\\n");
    const root = Object.fromEntries([...document.documentElement.attributes].map((a) => [a.name, a.value]));
    const version = (change) => {
      const body = document.body.cloneNode(true);
      for (const s of body.querySelectorAll("script")) s.remove();
      if (change !== null) {
        const walk = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
        while (walk.nextNode()) walk.currentNode.data = change(walk.currentNode.data);
      }
      return body.innerHTML;
    };
    const latin = (t) => t.replace(/[\\u0600-\\u06FF\\u0750-\\u077F]/g, "a");
    const noEmoji = (t) => latin(t).replace(/\\p{Extended_Pictographic}|\\uFE0F|\\u200D/gu, "");
    return { root, css, bodies: { drawn: version(null), latin: version(latin), noEmoji: version(noEmoji) } };
  };
  const look = () => {
    const hit = [...document.querySelectorAll(${JSON.stringify(selector)})].some((e) =>
      name.test((e.getAttribute("aria-label") || e.textContent || "").replace(/\\s+/g, " ").trim()));
    if (hit) window.__copy = copy();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;
}

const FLOOR_BODY = `<div id="root"><button type="button">سجّل وابدأ 🚀</button></div>`;

/** A page that, a moment after it has loaded, inserts the copy and forces its style and layout. */
function layoutPage(root: Record<string, string>, css: string, body: string): string {
  const attrs = Object.entries(root)
    .map(([k, v]) => ` ${k}="${v.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}"`)
    .join("");
  return `<!doctype html><html${attrs}><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>${css.replace(/<\/style/gi, "<\\/style")}</style></head><body><template id="t">${body}</template>
<script>
requestAnimationFrame(() => setTimeout(() => {
  const t0 = performance.now();
  document.body.append(document.getElementById("t").content.cloneNode(true));
  document.body.offsetHeight;
  window.__layoutMs = performance.now() - t0;
}, 50));
</script></body></html>`;
}

async function copyScreen(
  browser: Browser,
  url: string,
  signIn: SignIn | null,
  selector: string,
  name: RegExp,
): Promise<Captured> {
  const app = await phonePage(browser, signIn, copyAtFirstFrame(selector, name), 1);
  try {
    await app.page.goto(url);
    await app.page.waitForFunction(() => (window as { __copy?: unknown }).__copy !== undefined);
    return (await app.page.evaluate(() => (window as { __copy?: unknown }).__copy)) as Captured;
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const built = await buildApp();
  const browser = await launch();
  const welcomeServer = new AppServer(built.dir, "/api/app/events");
  const sellerServer = new AppServer(built.dir, "/api/seller/events");
  answerSellerHome(sellerServer, { orders: makeOrders(50) });
  await welcomeServer.start();
  await sellerServer.start();
  let pages: Server | null = null;
  try {
    const welcome = await copyScreen(browser, `${welcomeServer.origin}/`, null, "button", /سجّل وابدأ/);
    const seller = await copyScreen(
      browser,
      `${sellerServer.origin}/`,
      { token: TOKEN, role: "seller", baseUrl: sellerServer.origin },
      "article, [role=article]",
      /^طلب #/,
    );
    const served = new Map<string, string>();
    for (const [name, c] of [
      ["welcome", welcome],
      ["seller", seller],
    ] as const)
      for (const [v, body] of Object.entries(c.bodies))
        served.set(`/${name}/${v}`, layoutPage(c.root, c.css, body));
    served.set("/floor", layoutPage({ lang: "ar", dir: "rtl" }, "", FLOOR_BODY));
    pages = createServer((req, res) => {
      const page = served.get(req.url ?? "");
      res.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
      res.end(page ?? "");
    });
    await new Promise<void>((r) => pages?.listen(0, "127.0.0.1", r));
    const port = (pages.address() as { port: number }).port;

    const keys = [...served.keys()];
    const times = new Map(keys.map((k) => [k, [] as number[]]));
    for (let round = 0; round < ROUNDS; round++)
      for (let i = 0; i < keys.length; i++) {
        const key = keys[(i + round) % keys.length];
        const p = await phonePage(browser, null, "", 4);
        try {
          await p.page.goto(`http://127.0.0.1:${port}${key}`);
          await p.page.waitForFunction(() => (window as { __layoutMs?: number }).__layoutMs !== undefined);
          times
            .get(key)
            ?.push(await p.page.evaluate(() => (window as { __layoutMs?: number }).__layoutMs ?? NaN));
        } finally {
          await p.close();
        }
      }

    const m = (k: string) => median(times.get(k) ?? []);
    const floor = m("/floor");
    console.log(
      `first frame's style and layout of a first screen's content, inserted at once; Chromium at 4x CPU throttling,\na new context per load; medians of ${ROUNDS} interleaved rounds, ms`,
    );
    console.log(
      `  ${"".padEnd(46)}${"ms".padStart(8)}${"÷ Latin, no emoji".padStart(20)}${"÷ floor".padStart(10)}`,
    );
    for (const [name, label] of [
      ["welcome", "welcome"],
      ["seller", "seller home, 50 orders"],
    ] as const) {
      const base = m(`/${name}/noEmoji`);
      for (const [v, vl] of [
        ["drawn", "as drawn"],
        ["latin", "Latin letters"],
        ["noEmoji", "Latin letters, no emoji"],
      ] as const) {
        const t = m(`/${name}/${v}`);
        console.log(
          `  ${`${label}: ${vl}`.padEnd(46)}${t.toFixed(1).padStart(8)}${`${(t / base).toFixed(2)}×`.padStart(20)}${`${(t / floor).toFixed(2)}×`.padStart(10)}`,
        );
      }
    }
    console.log(`  ${"floor: the blank page's button".padEnd(46)}${floor.toFixed(1).padStart(8)}`);
  } finally {
    pages?.close();
    await welcomeServer.stop();
    await sellerServer.stop();
    await browser.close();
    built.remove();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
