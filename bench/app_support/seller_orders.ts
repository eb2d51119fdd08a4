// Seller orders as the reference server lists them (server/src/services/orders.ts, sellerOrderRecord):
// a mix of statuses, one to three items, notes, map locations and erased addresses.

const STATUSES = ["new", "new", "confirmed", "shipping", "delivered", "delivered", "delivered", "canceled"];
const NAMES = ["سارة أحمد", "علي حسين", "زهراء كاظم", "حيدر الكربلائي", "مريم جواد", "مصطفى عباس"];
const PLACES = [
  "بغداد - الكرادة - شارع 62 قرب جامع الرحمن",
  "البصرة - العشار - مقابل سوق الهنود",
  "النجف - حي الأمير - فرع 7",
  "أربيل - عينكاوة - شارع 100",
];
const PRODUCTS = ["جاكيت جلد أسود", "فستان سهرة أحمر", "حذاء رياضي أبيض", "حقيبة يد بنية", "قميص قطن"];
const ERASED = "🔒 انمسح بعد تأكيد الاستلام";

/** `n` orders, newest first, shaped like the reference server's seller records. */
export function makeOrders(n: number): unknown[] {
  const now = Date.now();
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const id = n - i;
    const status = STATUSES[(id * 7) % STATUSES.length];
    const items = [];
    for (let j = 0; j < 1 + (id % 3); j++)
      items.push({
        name: PRODUCTS[(id + j) % PRODUCTS.length],
        price: 5000 * (1 + ((id + j) % 7)),
        qty: 1 + (j % 2),
      });
    const subtotal = items.reduce((t, it) => t + it.price * it.qty, 0);
    const discount = id % 5 === 0 ? 1000 : 0;
    const created = new Date(now - i * 97_000).toISOString();
    const confirmed = status === "delivered" ? new Date(now - i * 97_000 + 3_600_000).toISOString() : null;
    const buyer: Record<string, unknown> = {
      name: NAMES[id % NAMES.length],
      address: confirmed !== null ? ERASED : PLACES[id % PLACES.length],
      phone: `0770${String(1_000_000 + id)}`,
      tiktok: id % 3 === 0 ? "" : `@buyer.${id}`,
    };
    if (id % 4 === 0) buyer.notes = "اتصل قبل الوصول بساعة";
    if (id % 3 === 1) buyer.location = { lat: 33.3152 + id / 1e5, lng: 44.3661 - id / 1e5 };
    out.push({
      id: String(id),
      orderNo: 1000 + id,
      status,
      createdAt: created,
      updatedAt: confirmed ?? created,
      subtotal,
      discount,
      total: subtotal - discount,
      items,
      buyer,
      buyerConfirmedAt: confirmed,
    });
  }
  return out;
}

/** The seller's profile and today's figures as the reference server answers them. */
export const SELLER_PROFILE = {
  id: 1,
  role: "seller",
  storeName: "بوتيك نور",
  storeSlug: "noor-boutique",
  tiktok: "noor.boutique",
};

export const SELLER_SUMMARY = {
  todaySales: 185000,
  todayOrders: 12,
  newOrders: 3,
  netTotal: 2327500,
  totalCommission: 122500,
  totalSales: 2450000,
  totalOrders: 140,
  commissionRate: 0.05,
};

const IDLE_LIVE = { connected: false, status: "idle", chat: [] };

const PRODUCT_NAMES = ["فستان سهرة", "🔥 جاكيت جلد", "حقيبة يد", "ساعة رجالية", "عطر فرنسي", "حذاء رياضي"];

/** A live seller's catalogue as the server lists it: a few dozen pieces, some sold out, hidden or waited for. */
export function makeProducts(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => ({
    id: String(n - i),
    name: `${PRODUCT_NAMES[i % PRODUCT_NAMES.length]} ${i + 1}`,
    price: 15000 + ((i * 7919) % 40) * 2500,
    stock: i % 5 === 3 ? 0 : (i * 3) % 12,
    active: i % 9 !== 4,
    desc: "قماش ممتاز، مقاسات متوفرة",
    image: "",
    condition: "new",
    createdAt: "2026-12-01T10:00:00.000Z",
    waitlist: i % 5 === 3 ? 2 : 0,
  }));
}

/** How many products the benchmarks' seller has. */
export const SELLER_PRODUCTS = 30;

/**
 * The reads a signed-in seller home makes at start: profile, figures, products (`products`, a
 * catalogue of SELLER_PRODUCTS unless given), the live state (`live`, idle unless given) and, when
 * given, the orders.
 */
export function answerSellerHome(
  server: { answer(path: string, json: unknown): void },
  opts: { orders?: unknown[]; live?: unknown; products?: unknown[] } = {},
): void {
  server.answer("/api/me", SELLER_PROFILE);
  server.answer("/api/seller/summary", SELLER_SUMMARY);
  server.answer("/api/seller/products", opts.products ?? makeProducts(SELLER_PRODUCTS));
  server.answer("/api/seller/live", opts.live ?? IDLE_LIVE);
  if (opts.orders !== undefined) server.answer("/api/seller/orders", opts.orders);
}
