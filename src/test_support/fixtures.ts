// Records more than one screen test needs.
import type { Route } from "./server_control";

/** What the seller home loads right after a sign-in or a registration lands on it. */
export const sellerHomeRoutes: Route[] = [
  { method: "GET", path: "/api/me", json: { storeName: "متجر نور" } },
  { method: "GET", path: "/api/seller/summary", json: {} },
  { method: "GET", path: "/api/seller/orders", json: [] },
  { method: "GET", path: "/api/seller/products", json: [] },
  { method: "GET", path: "/api/seller/live", json: { connected: false } },
  { method: "GET", path: "/api/seller/events", stream: true },
];

/** A valid 1×1 PNG, base64: an image the browser really decodes. */
export const PNG_PIXEL =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
