/** Per-piece discount in whole dinars for a percent taken off through the app. */
export function unitDiscount(price: number, pct: number): number {
  return Math.max(0, Math.min(price, Math.round((price * pct) / 100)));
}
