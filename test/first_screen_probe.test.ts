// The first-screen benchmark's probe in real Chromium, on small pages: which element it takes for a
// role and a name, when it counts that element as shown, and where "usable" ends after long tasks.
// Each page shows a decoy the probe must pass over, then the real control a little later.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch } from "../bench/app_support/browser";
import { type Control, openFirstScreen, waitUsable } from "../bench/app_support/first_screen";

const pages = new Map<string, string>();
let server: Server;
let origin = "";
let browser: Browser;

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = pages.get(req.url ?? "");
    res.writeHead(body === undefined ? 404 : 200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(body ?? "");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/** A page whose script runs `body`; `reveal(html)` adds the real control and notes when. */
function page(name: string, head: string, body: string): string {
  const path = `/${name}`;
  pages.set(
    path,
    `<!doctype html><html><head><meta charset="utf-8">${head}</head><body><div id="app"></div><script>
const app = document.getElementById("app");
window.revealAt = NaN;
const reveal = (html) => { app.insertAdjacentHTML("beforeend", html); window.revealAt = performance.now(); };
const later = (ms, f) => setTimeout(f, ms);
${body}
</script></body></html>`,
  );
  return path;
}

const REAL = '<button id="real" type="button">سجّل وابدأ 🚀</button>';
const BUTTON: Control[] = [{ role: "button", name: /سجّل وابدأ/ }];

async function timed(path: string, controls: Control[]) {
  const app = await openFirstScreen(browser, `${origin}${path}`, null, controls, { cpuThrottle: 1 });
  try {
    const u = await waitUsable(app.cdp, 300, 10_000);
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as { revealAt: number; __firstScreen: { els: Element[] } };
      return {
        revealAt: w.revealAt,
        ids: w.__firstScreen.els.map((e) => e.id || (e.getRootNode() as ShadowRoot).host?.id),
      };
    });
    return { ...u, ...seen };
  } finally {
    await app.close();
  }
}

describe("the probe takes the control of the role and name, once it is drawn visible", () => {
  const CASES: [string, string, string, Control[]][] = [
    ["a plain button", "", `later(200, () => reveal(${JSON.stringify(REAL)}));`, BUTTON],
    [
      "a button of another role with the same text",
      "",
      `app.innerHTML = '<button id="decoy" role="tab">سجّل وابدأ</button>';
       later(300, () => reveal(${JSON.stringify(REAL)}));`,
      BUTTON,
    ],
    [
      "a button hidden by visibility, then by an ancestor's zero opacity, then shown",
      "",
      `app.innerHTML = '<button id="decoy" style="visibility:hidden">سجّل وابدأ</button><div style="opacity:0"><button id="decoy2">سجّل وابدأ</button></div>';
       later(300, () => reveal(${JSON.stringify(REAL)}));`,
      BUTTON,
    ],
    [
      "a button below the viewport",
      "",
      `app.innerHTML = '<div style="height:3000px"></div><button id="decoy">سجّل وابدأ</button>';
       later(300, () => { app.firstElementChild.style.height = "0"; app.lastElementChild.id = "real"; window.revealAt = performance.now(); });`,
      BUTTON,
    ],
    [
      "a button drawn in a shadow root, its name in the host's text through a slot",
      "",
      `customElements.define("x-button", class extends HTMLElement {
         constructor() { super(); this.attachShadow({ mode: "open" }).innerHTML = '<button><slot></slot></button>'; }
       });
       later(300, () => reveal('<x-button id="real">سجّل وابدأ 🚀</x-button>'));`,
      BUTTON,
    ],
    [
      "a style sheet that shows the button when it arrives, with no change in the page",
      "<style>#real { display: none }</style>",
      `app.innerHTML = ${JSON.stringify(REAL)};
       later(300, () => { document.styleSheets[0].insertRule("#real { display: inline-block }", 1); window.revealAt = performance.now(); });`,
      BUTTON,
    ],
    [
      "two controls, the second by its aria-label, shown one after the other",
      "",
      `app.innerHTML = '<div role="tab" id="tab">حسابي</div>';
       later(300, () => reveal('<article id="real" aria-label="طلب #1001"><b>سارة</b></article>'));`,
      [
        { role: "tab", name: /حسابي/ },
        { role: "article", name: /^طلب #/ },
      ],
    ],
  ];

  it.each(CASES)("%s", async (_name, head, body, controls) => {
    const path = page(`shown-${CASES.findIndex((c) => c[2] === body)}`, head, body);
    const r = await timed(path, controls);
    expect(r.ids.at(-1)).toBe("real");
    expect(r.paint).toBeGreaterThanOrEqual(r.revealAt);
    expect(r.usable).toBeGreaterThanOrEqual(r.paint);
  });
});

describe("usable ends after the long tasks that follow the paint closely", () => {
  it("counts a chain of long tasks each starting within the quiet window, not one after it", async () => {
    // Once the probe has its paint: a busy task, a second one starting past the window after the paint
    // but within it after the first, then a third 900 ms later (past the 300 ms window).
    const path = page(
      "long-tasks",
      "",
      `const busy = (ms) => { const a = performance.now(); while (performance.now() - a < ms) {} return [a, performance.now()]; };
       window.busy = [];
       reveal(${JSON.stringify(REAL)});
       const afterPaint = () => {
         if (Number.isNaN(window.__firstScreen.paint)) { requestAnimationFrame(afterPaint); return; }
         later(50, () => {
           window.busy.push(busy(200));
           later(250, () => {
             window.busy.push(busy(120));
             later(900, () => window.busy.push(busy(120)));
           });
         });
       };
       requestAnimationFrame(afterPaint);`,
    );
    const app = await openFirstScreen(browser, `${origin}${path}`, null, BUTTON, { cpuThrottle: 1 });
    try {
      const u = await waitUsable(app.cdp, 300, 10_000);
      // The third task may not have run by the time usable is read: wait for it, then check it was left out.
      await app.page.waitForFunction(() => (window as unknown as { busy: unknown[] }).busy.length === 3);
      const busy = await app.page.evaluate(() => (window as unknown as { busy: [number, number][] }).busy);
      expect(busy[1][0] - u.paint).toBeGreaterThan(300);
      expect(u.usable).toBeGreaterThanOrEqual(busy[1][1] - 1);
      expect(u.usable).toBeLessThan(busy[2][0]);
      expect(u.longTasks.length).toBeGreaterThanOrEqual(2);
    } finally {
      await app.close();
    }
  });

  it("is the paint itself when no long task follows", async () => {
    const r = await timed(page("quiet", "", `later(200, () => reveal(${JSON.stringify(REAL)}));`), BUTTON);
    expect(r.usable).toBe(r.paint);
  });
});

describe("a control that never shows", () => {
  it("fails the load naming what was found of each control", async () => {
    const path = page("never", "", `app.innerHTML = '<button style="visibility:hidden">سجّل وابدأ</button>';`);
    const app = await openFirstScreen(
      browser,
      `${origin}${path}`,
      null,
      [...BUTTON, { role: "article", name: /^طلب #/ }],
      { cpuThrottle: 1 },
    );
    try {
      await expect(waitUsable(app.cdp, 300, 1500)).rejects.toThrow(
        /button \/سجّل وابدأ\/: 1 in the page, none visible; article \/\^طلب #\/: 0 in the page, none visible/,
      );
    } finally {
      await app.close();
    }
  });
});
