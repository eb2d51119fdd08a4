/*
 * Renders the customer's channel list, a live screen and the orders list against scripted server
 * answers, and saves four screenshots along the way. It has no assertions, so it fails only when a
 * step throws. The answers go in before the first render so that they are ready when the screens
 * ask for them.
 */
import { it } from "vitest";
import { page } from "vitest/browser";
import { Api } from "../../api";
import { renderScreen } from "../../test_support/render";
import { script, serverUrl } from "../../test_support/server_control";
import { ChannelsTab } from "./channels_tab";
import { LiveScreen } from "./live_screen";
import { MyOrdersTab } from "./my_orders_tab";

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
it("shots", async () => {
  Api.baseUrl = serverUrl();
  // Full and sparse records sit side by side: channel s2 has no category or live flag, product p3
  // has a stock of 0, and order 2 has an empty item list.
  await script([
    { path: "/api/app/channels", json: [{ sellerId: "s1", storeName: "متجر ليلى", category: "ملابس", tiktok: "@laila", isLive: true, discount: 0.1 }, { sellerId: "s2", storeName: "بيت العطور" }] },
    { path: "/api/app/channels/s1/live", json: { isLive: true, words: ["روزة", "وردة", "ياسمين"], currentProduct: { name: "فستان سهرة", price: 30000, priceAfterDiscount: 27000, discount: 3000, stock: 5, condition: "مستعمل", image: "/i.png" }, products: [{ id: "p2", name: "حقيبة جلد طبيعي فاخرة جداً", price: 15000, stock: 2 }, { id: "p3", name: "ساعة", price: 5000, stock: 0 }] } },
    { path: "/i.png", rawBase64: PNG, contentType: "image/png" },
    { path: "/api/app/orders", json: [{ id: 1, orderNo: 12, status: "shipping", createdAt: new Date().toISOString(), sellerName: "متجر ليلى", items: [{ name: "فستان", qty: 2, price: 12500 }], total: 25000 }, { id: 2, orderNo: 11, status: "delivered", sellerName: "بيت العطور", items: [], total: 9000, buyerConfirmedAt: "2026-01-01" }] },
    { path: "/api/app/shield", json: { tier: "gold", delivered: 17, remaining: 13, nextTierAt: 30 } },
  ]);
  const s = await renderScreen(<ChannelsTab onConfirmReservation={async () => {}} />);
  await new Promise((r) => setTimeout(r, 600));
  await page.screenshot({ path: "./zz_shots/shot_channels.png" });
  s.nav.push(<LiveScreen sellerId="s1" storeName="متجر ليلى" onConfirmReservation={async () => {}} />);
  await new Promise((r) => setTimeout(r, 800));
  await page.screenshot({ path: "./zz_shots/shot_live.png" });
  // A duration of 0 jumps without animation. The returned promise is not awaited, so the pause
  // that follows gives the scroll time to land before the picture.
  (document.querySelector(".tv-live-screen ion-content") as HTMLIonContentElement).scrollToBottom(0);
  await new Promise((r) => setTimeout(r, 300));
  await page.screenshot({ path: "./zz_shots/shot_live2.png" });
  s.nav.resetTo(<MyOrdersTab />);
  await new Promise((r) => setTimeout(r, 600));
  await page.screenshot({ path: "./zz_shots/shot_orders.png" });
});
