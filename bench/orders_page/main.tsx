// Bench page: the orders tab fed by a preset Api.get, with timing hooks the Node driver calls.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "../../src/theme.css";
import { setupIonicReact } from "@ionic/react";
import { useMemo, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Api } from "../../src/api";
import type { Rec } from "../../src/records";
import { countByStatus, OrderCard, OrdersTab } from "../../src/screens/orders_tab";
import { buildTheme } from "../../src/theme";

setupIonicReact({ mode: "md" });
buildTheme();

const statuses = ["new", "confirmed", "shipping", "delivered", "canceled"];

function makeOrders(n: number): Rec[] {
  const out: Rec[] = [];
  for (let i = 0; i < n; i++) {
    const items = [];
    for (let j = 0; j < 1 + (i % 3); j++)
      items.push({ name: `منتج ${j + 1}`, qty: 1 + (j % 2), price: 2500 * (j + 1) });
    out.push({
      id: `o${i}`,
      orderNo: 100000 + i,
      status: statuses[i % statuses.length],
      createdAt: new Date(Date.now() - i * 61_000).toISOString(),
      total: items.reduce((t, it) => t + it.qty * it.price, 0),
      items,
      buyer: {
        name: `زبون ${i}`,
        address: "بغداد - الكرادة - شارع 62",
        notes: i % 4 === 0 ? "اتصل قبل الوصول" : "",
        phone: `0770${String(1000000 + i)}`,
        tiktok: i % 2 === 0 ? `@buyer${i}` : "",
        location: i % 3 === 0 ? { lat: 33.3152, lng: 44.3661 } : null,
      },
    });
  }
  return out;
}

// The plain (not windowed) list, for comparison: every card rendered at once.
function PlainOrders({ orders }: { orders: Rec[] }) {
  const [filter, setFilter] = useState("all");
  const counts = useMemo(() => countByStatus(orders), [orders]);
  const list = filter === "all" ? orders : orders.filter((o) => o.status === filter);
  const none = async () => {};
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <div style={{ display: "flex", gap: 8, padding: 10 }}>
        {["all", ...statuses].map((k) => (
          <button key={k} type="button" data-chip={k} onClick={() => setFilter(k)}>
            {k} ({counts[k]})
          </button>
        ))}
      </div>
      <div data-plain-scroll style={{ flex: 1, overflowY: "auto" }}>
        {list.map((o) => (
          <div key={String(o.id)} style={{ padding: "0 12px 12px" }}>
            <OrderCard order={o} onStatus={none} onOpen={() => {}} />
          </div>
        ))}
      </div>
    </div>
  );
}

let root: Root | null = null;
let release: ((v: unknown) => void) | null = null;
const data = makeOrders(5000);

(Api as unknown as { get: (path: string) => Promise<unknown> }).get = () =>
  new Promise((resolve) => {
    release = resolve;
  });

function afterPaint(): Promise<number> {
  // rAF runs before the frame is painted; a task queued from it runs after the paint.
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now());
      ch.port2.postMessage(null);
    }),
  );
}

function waitFor(sel: string): Promise<void> {
  const host = document.getElementById("root") as HTMLElement;
  if (host.querySelector(sel)) return Promise.resolve();
  return new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (host.querySelector(sel)) {
        mo.disconnect();
        resolve();
      }
    });
    mo.observe(host, { childList: true, subtree: true });
  });
}

const bench = {
  /** Mounts a fresh tab (waiting for its data) and returns when its request is pending. */
  async mount(kind: "windowed" | "plain"): Promise<void> {
    root?.unmount();
    release = null;
    root = createRoot(document.getElementById("root") as HTMLElement);
    if (kind === "windowed") {
      root.render(<OrdersTab onChanged={() => {}} />);
      while (release === null) await new Promise((r) => setTimeout(r, 5));
    }
  },
  /** Milliseconds from handing over the orders to the first painted list. */
  async firstList(kind: "windowed" | "plain"): Promise<number> {
    const fresh = data.map((o) => ({ ...o }));
    const t0 = performance.now();
    if (kind === "windowed") (release as unknown as (v: unknown) => void)(fresh);
    else root?.render(<PlainOrders orders={fresh} />);
    await waitFor("article");
    return (await afterPaint()) - t0;
  },
  /** Milliseconds from a tap on a filter chip to the painted result. */
  async chipSwitch(kind: "windowed" | "plain", index: number): Promise<number> {
    const host = document.getElementById("root") as HTMLElement;
    const chips =
      kind === "windowed"
        ? host.querySelectorAll<HTMLButtonElement>('[aria-label="تصفية الطلبات"] button')
        : host.querySelectorAll<HTMLButtonElement>("button[data-chip]");
    await afterPaint();
    const t0 = performance.now();
    chips[index].click();
    return (await afterPaint()) - t0;
  },
  /** Scrolls 300 px a frame for `frames` frames; returns each frame's length in milliseconds. */
  async scroll(frames: number): Promise<number[]> {
    const host = document.querySelector<HTMLElement>(".ion-content-scroll-host, [data-plain-scroll]");
    if (host === null) return [];
    host.scrollTop = 0;
    await afterPaint();
    const lengths: number[] = [];
    let last = performance.now();
    for (let i = 0; i < frames; i++) {
      host.scrollTop += 300;
      const now = await new Promise<number>((r) => requestAnimationFrame(r));
      lengths.push(now - last);
      last = now;
    }
    return lengths;
  },
  cards(): number {
    return document.querySelectorAll("article").length;
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
