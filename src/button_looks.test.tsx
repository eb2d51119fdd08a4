// Every button on the seller's and the customer's screens answers a touch 48 px tall and wide
// around its centre, while it is drawn exactly as before; every filled one writes large bold text,
// the only text that white on the brand colour (3.7:1) is legible enough for.
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Api } from "./api";
import type { Rec } from "./records";
import { CustomerHome } from "./screens/customer/customer_home";
import { LiveScreen } from "./screens/customer/live_screen";
import { HomeScreen } from "./screens/home_screen";
import { withScriptedApp } from "./test_support/app_session";
import { PNG_PIXEL } from "./test_support/fixtures";
import { must } from "./test_support/must";
import { renderScreen } from "./test_support/render";
import { type Route, script, waitForStreams } from "./test_support/server_control";

withScriptedApp({ role: "seller", token: "tok-seller" });

const BUTTONS =
  "ion-button, ion-tab-button, ion-fab-button, button.alert-button, button.tv-product-menu, button.tv-top-btn, button.tv-home-tab";
/** Buttons filled with a colour under white text. */
const FILLED = "ion-button.button-solid, button.alert-button.tv-btn-filled, button.tv-join";

interface Measured {
  name: string;
  /** What is drawn: the button's own box inside its shadow, or the dialog button itself. */
  drawn: [number, number];
  /** Points 23 px from the centre, up, down and to either side, that another element answers. */
  misses: string[];
  /** Controls drawn inside this button's touch box where the box answers instead of them. */
  steals: string[];
}

/** What else a person touches on a screen. */
const CONTROLS = `${BUTTONS}, button, a[href], input, textarea, ion-input, ion-textarea, ion-select, [role=button], [role=tab], [role=menuitem]`;

function drawnBox(b: Element): DOMRect {
  const native = b.shadowRoot?.querySelector(".button-native");
  return (native ?? b).getBoundingClientRect();
}

function nameOf(b: Element): string {
  // Ionic moves an aria-label from the host onto its native button.
  const label =
    b.getAttribute("aria-label") ?? b.shadowRoot?.querySelector("[aria-label]")?.getAttribute("aria-label");
  return (label ?? b.textContent ?? "").trim().replace(/\s+/g, " ");
}

/** The buttons on screen (shown and enabled) under `root`, each with its drawn size and missed points. */
function measure(root: ParentNode = document): Measured[] {
  const out: Measured[] = [];
  for (const b of root.querySelectorAll(BUTTONS)) {
    const shown = drawnBox(b);
    if (shown.width === 0 || shown.height === 0) continue;
    if (b.matches(".button-disabled, [disabled]")) continue;
    // Measured where a person would touch it: scrolled into view first.
    b.scrollIntoView({ block: "center", inline: "nearest" });
    const r = drawnBox(b);
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const misses: string[] = [];
    for (const [dx, dy, where] of [
      [0, -23, "above"],
      [0, 23, "below"],
      [-23, 0, "left"],
      [23, 0, "right"],
    ] as const) {
      const x = cx + dx;
      const y = cy + dy;
      // A finger cannot touch beyond the screen's sides; above and below, the button was scrolled to.
      if (x < 0 || x >= window.innerWidth) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit?.closest(BUTTONS) !== b) misses.push(`${where}: ${hit?.tagName.toLowerCase() ?? "nothing"}`);
    }
    // The box never takes a touch from another control where that control is drawn.
    const box = { w: Math.max(r.width, 48) / 2, h: Math.max(r.height, 48) / 2 };
    // Nor does it reach further than 48 px: 2 px beyond it, above and below, the button is not touched.
    for (const [dy, where] of [
      [-box.h - 2, "above the box"],
      [box.h + 2, "below the box"],
    ] as const) {
      const y = cy + dy;
      if (y >= r.top && y < r.bottom) continue;
      if (document.elementFromPoint(cx, y)?.closest(BUTTONS) === b) misses.push(where);
    }
    const steals: string[] = [];
    for (const c of root.querySelectorAll(CONTROLS)) {
      if (c === b || c.contains(b) || b.contains(c)) continue;
      const o = drawnBox(c);
      const left = Math.max(o.left, cx - box.w);
      const right = Math.min(o.right, cx + box.w);
      const top = Math.max(o.top, cy - box.h);
      const bottom = Math.min(o.bottom, cy + box.h);
      if (right - left < 1 || bottom - top < 1) continue;
      const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
      if (hit?.closest(BUTTONS) === b) steals.push(nameOf(c) || c.tagName.toLowerCase());
    }
    out.push({ name: nameOf(b), drawn: [Math.round(r.width), Math.round(r.height)], misses, steals });
  }
  return out;
}

async function settled(sel: string) {
  await expect.poll(() => document.querySelector(sel)).not.toBeNull();
  // Ionic draws its shadow parts a task after the host appears.
  await expect
    .poll(() => [...document.querySelectorAll(BUTTONS)].every((b) => b.matches("button") || b.shadowRoot))
    .toBe(true);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
}

const product = (over: Rec = {}) => ({ id: 7, name: "فستان", price: 15000, stock: 4, active: true, ...over });

const sellerRoutes: Route[] = [
  { method: "GET", path: "/api/me", json: { storeName: "متجر نور", storeSlug: "noor", tiktok: "noor.iq" } },
  { method: "GET", path: "/api/seller/summary", json: {} },
  { method: "GET", path: "/api/seller/orders", json: [] },
  { method: "GET", path: "/api/seller/products", json: [product()] },
  { method: "GET", path: "/api/seller/live", json: { connected: false } },
  {
    method: "GET",
    path: "/api/seller/qr",
    json: { dataUrl: `data:image/png;base64,${PNG_PIXEL}`, url: "x" },
  },
  { method: "GET", path: "/api/seller/events", stream: true },
];

async function seller(): Promise<void> {
  await script(sellerRoutes);
  await renderScreen(<HomeScreen reconnectMs={60_000} />);
  await waitForStreams(1);
  await expect.element(page.getByText("متجر نور")).toBeVisible();
}

const customerRoutes: Route[] = [
  { method: "GET", path: "/api/app/notifications", json: [] },
  { method: "GET", path: "/api/app/events", stream: true },
  { method: "GET", path: "/api/app/channels", json: [] },
  { method: "GET", path: "/api/app/orders", json: [] },
  { method: "GET", path: "/api/app/shield", json: {} },
  {
    method: "GET",
    path: "/api/app/me",
    json: { name: "سارة", phone: "07701234567", addresses: [{ id: "1", label: "البيت", address: "بغداد" }] },
  },
];

async function customer(): Promise<void> {
  Api.role = "customer";
  Api.token = "tok-c";
  await script(customerRoutes);
  await renderScreen(<CustomerHome reconnectMs={60_000} />);
  await waitForStreams(1);
}

const liveProduct = (over: Rec = {}) => ({
  id: "p1",
  name: "فستان سهرة",
  image: "",
  price: 30000,
  stock: 5,
  ...over,
});

async function customerLive(): Promise<void> {
  Api.role = "customer";
  Api.token = "tok-c";
  await script([
    {
      method: "GET",
      path: "/api/app/channels/s1/live",
      json: {
        isLive: true,
        words: ["روزة"],
        currentProduct: liveProduct(),
        products: [liveProduct({ id: "p2", name: "حقيبة", stock: 2 })],
      },
    },
    { method: "POST", path: "/api/app/reserve", json: { id: "r1", qty: 1, total: 27000, price: 30000 } },
  ]);
  await renderScreen(
    <LiveScreen sellerId="s1" storeName="متجر ليلى" onConfirmReservation={async () => {}} pollMs={60_000} />,
  );
  await expect.element(page.getByText("🔴 معروض هسه")).toBeVisible();
  await settled(".tv-reserve");
}

const tab = (name: string) => page.getByRole("tab", { name }).click();
const animated = () => new Promise((r) => setTimeout(r, 600));

/**
 * The places to look, each brought on screen as a person would, with the buttons there that are drawn
 * smaller than 48 px and the size they are drawn at ([width, height]; width null for text, whose
 * width follows the font).
 */
const places: [string, () => Promise<void>, Record<string, [number | null, number]>][] = [
  [
    "seller home: top bar and tabs",
    async () => {
      await seller();
      await settled("button.tv-home-tab");
    },
    {},
  ],
  [
    "products tab: the card's ⋮ and the new-product button",
    async () => {
      await seller();
      await tab("المنتجات");
      await expect.element(page.getByRole("button", { name: "خيارات المنتج" })).toBeVisible();
      await settled("article");
    },
    { "خيارات المنتج": [40, 40] },
  ],
  [
    "delete dialog",
    async () => {
      await seller();
      await tab("المنتجات");
      await page.getByRole("button", { name: "خيارات المنتج" }).click();
      await page.getByRole("menuitem", { name: "🗑 حذف" }).click();
      await settled("ion-alert button.alert-button");
      await animated();
    },
    { لا: [null, 40], احذف: [null, 40] },
  ],
  [
    "product sheet",
    async () => {
      await seller();
      await tab("المنتجات");
      await page.getByRole("button", { name: "منتج جديد" }).click();
      await expect.element(page.getByRole("button", { name: "حفظ" })).toBeVisible();
      await settled("ion-modal");
      await animated();
    },
    {},
  ],
  [
    "live tab",
    async () => {
      await seller();
      await tab("البث");
      await expect.element(page.getByRole("button", { name: "QR" })).toBeVisible();
      await settled("[data-testid=live-tab]");
    },
    { "▶ اتصل بالبث": [null, 46], QR: [null, 46] },
  ],
  [
    "the QR dialog",
    async () => {
      await seller();
      await tab("البث");
      await page.getByRole("button", { name: "QR" }).click();
      await expect.element(page.getByRole("button", { name: "إغلاق" })).toBeVisible();
      await settled("ion-modal");
      await animated();
    },
    { إغلاق: [null, 36] },
  ],
  [
    "customer home and profile",
    async () => {
      await customer();
      await tab("حسابي");
      await expect.element(page.getByRole("button", { name: "عنوان جديد" })).toBeVisible();
      await settled("button.tv-home-tab");
    },
    { "عنوان جديد": [null, 27], "تسجيل خروج": [null, 39] },
  ],
  [
    "address sheet",
    async () => {
      await customer();
      await tab("حسابي");
      await page.getByRole("button", { name: "عنوان جديد" }).click();
      await expect.element(page.getByText("📍 عنوان جديد")).toBeVisible();
      await settled("ion-modal");
      await animated();
    },
    { حفظ: [null, 36] },
  ],
  [
    "channels tab",
    async () => {
      await customer();
      await expect.element(page.getByRole("button", { name: "كود قناة" })).toBeVisible();
      await settled("button.tv-home-tab");
    },
    {},
  ],
  ["customer live screen", customerLive, { حجز: [null, 34] }],
  [
    "reservation dialog",
    async () => {
      await customerLive();
      await page.getByRole("button", { name: "⚡ حجز فوري" }).click();
      await settled("ion-alert.tv-reservation-dialog button.alert-button");
      await animated();
    },
    { بعدين: [null, 40], "تأكيد الطلب ✔": [null, 40] },
  ],
];

describe("touch boxes of 48 px, drawn sizes kept", () => {
  it.each(places)("%s", async (_where, bring, small) => {
    await bring();
    // With a dialog open, only its own buttons can be touched.
    const overlays = [...document.querySelectorAll("ion-alert, ion-modal")].filter(
      (o) => !o.classList.contains("overlay-hidden"),
    );
    const scope = overlays.at(-1) ?? document;
    const found = measure(scope);
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((b) => b.misses.length > 0 || b.steals.length > 0)).toEqual([]);
    const drawn = Object.fromEntries(
      found
        .filter((b) => b.drawn[0] < 48 || b.drawn[1] < 48)
        .map((b) => [b.name, [small[b.name]?.[0] === null ? null : b.drawn[0], b.drawn[1]]]),
    );
    expect(drawn).toEqual(small);

    // 14 pt bold, WCAG's smallest large text, which needs 3:1 instead of 4.5:1.
    const filled = [...scope.querySelectorAll(FILLED)].filter((b) => drawnBox(b).width > 0);
    const text = filled.map((b) => {
      const s = getComputedStyle(b.shadowRoot?.querySelector(".button-native") ?? b);
      return [nameOf(b), Number.parseFloat(s.fontSize) >= 18.67 && Number(s.fontWeight) >= 700];
    });
    expect(text).toEqual(text.map(([n]) => [n, true]));
  });
});

describe("the box answers for its button", () => {
  const menuButton = (card: string) =>
    must(document.querySelector(`article[aria-label="${card}"] button.tv-product-menu`), `the ⋮ of ${card}`);

  it("a touch beside the drawn ⋮ opens its menu; a disabled ⋮ leaves the touch to the card", async () => {
    await script([
      ...sellerRoutes.filter((r) => r.path !== "/api/seller/products"),
      {
        method: "GET",
        path: "/api/seller/products",
        json: [product(), product({ id: undefined, name: "بلا رقم" })],
      },
    ]);
    await renderScreen(<HomeScreen reconnectMs={60_000} />);
    await tab("المنتجات");
    await expect.element(page.getByRole("article", { name: "بلا رقم" })).toBeVisible();
    await settled("article");

    const off = menuButton("بلا رقم");
    expect(off.matches(":disabled")).toBe(true);
    const r = off.getBoundingClientRect();
    expect(document.elementFromPoint(r.left + r.width / 2, r.bottom + 2)?.closest("article")).toBe(
      off.closest("article"),
    );
    expect(document.elementFromPoint(r.left + r.width / 2, r.bottom + 2)?.closest("button")).toBeNull();

    // 2 px under the drawn button: outside it, inside its box.
    const on = menuButton("فستان");
    await userEvent.click(page.elementLocator(on), { position: { x: 20, y: 42 } });
    await expect.element(page.getByRole("menuitem", { name: "✏️ تعديل" })).toBeVisible();
  });
});
