// A customer's records as the reference server gives them (server/src/services: channels.ts,
// orders.ts customerOrderRecord, customers.ts, notifications.ts, products.ts customerProductRecord),
// and the "notification" events of a burst: mostly order news, some held pieces, lives starting and
// rewards. Every title of the burst carries "#<event number>" as its first "#" and digits, so a probe
// can tell which event a banner or a card shows; the older entries carry none.

export const SELLER_ID = "7";
const STORE = "بوتيك نور";

export function channels(): unknown[] {
  const names = [STORE, "بيت العطور", "متجر ليلى", "أحذية الكرادة"];
  return names.map((storeName, i) => ({
    sellerId: i === 0 ? SELLER_ID : String(20 + i),
    storeName,
    category: ["ملابس", "عطور", "اكسسوارات", "أحذية"][i],
    tiktok: ["noor.boutique", "perfume.house", "laila.store", "karada.shoes"][i],
    code: String(48213 + i * 1111),
    isLive: i < 2,
    hasLiveProduct: i === 0,
    discount: i === 0 ? 0.1 : 0,
  }));
}

const PRODUCTS = [
  "جاكيت جلد أسود",
  "فستان سهرة أحمر",
  "حذاء رياضي أبيض",
  "حقيبة يد بنية",
  "قميص قطن",
  "شال صوف",
];

function product(i: number) {
  const price = 5000 * (2 + (i % 7));
  const discount = Math.round(price * 0.1);
  const stock = i % 5 === 4 ? 0 : 1 + (i % 4);
  return {
    id: String(300 + i),
    name: PRODUCTS[i % PRODUCTS.length],
    // No picture: the bench serves none, and a failed one would only show the placeholder after a miss.
    image: "",
    desc: "",
    price,
    priceAfterDiscount: price - discount,
    discount,
    stock,
    lastPiece: stock === 1,
    condition: i % 3 === 0 ? "مستعمل نظيف" : "جديد",
  };
}

export function liveView(): unknown {
  return {
    sellerId: SELLER_ID,
    storeName: STORE,
    isLive: true,
    currentProduct: product(0),
    words: ["روزة", "نور", "حجز"],
    products: Array.from({ length: 11 }, (_, i) => product(i + 1)),
    discount: 0.1,
    holdMinutes: 15,
  };
}

const STATUSES = ["new", "confirmed", "shipping", "delivered", "delivered", "canceled"];

/** `n` orders, newest first. */
export function orders(n: number): unknown[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => {
    const id = n - i;
    const status = STATUSES[(id * 5) % STATUSES.length];
    const items = Array.from({ length: 1 + (id % 3) }, (_, j) => ({
      name: PRODUCTS[(id + j) % PRODUCTS.length],
      price: 5000 * (1 + ((id + j) % 7)),
      qty: 1 + (j % 2),
    }));
    const subtotal = items.reduce((t, it) => t + it.price * it.qty, 0);
    const discount = id % 4 === 0 ? 1500 : 0;
    const created = now - i * 3_600_000;
    return {
      id: String(id),
      orderNo: 100 + id,
      status,
      createdAt: new Date(created).toISOString(),
      sellerId: id % 3 === 0 ? "21" : SELLER_ID,
      sellerName: id % 3 === 0 ? "بيت العطور" : STORE,
      items,
      subtotal,
      discount,
      total: subtotal - discount,
      paymentMethod: "cod",
      buyerConfirmedAt:
        status === "delivered" && id % 2 === 0 ? new Date(created + 86_400_000).toISOString() : null,
    };
  });
}

export const SHIELD = { tier: "silver", delivered: 6, remaining: 9, nextTierAt: 15 };

export const ME = {
  id: "5",
  role: "customer",
  name: "سارة أحمد",
  phone: "07701234567",
  tiktok: "sara.iq",
  addresses: [{ id: "1", label: "البيت", address: "بغداد - الكرادة - شارع 62", isDefault: true }],
};

// ---- notifications ----------------------------------------------------------------------------

export type Kind = "order" | "reservation" | "stream" | "reward";

/** Over every 100 events: 80 order news, 11 held pieces, 5 lives starting, 4 rewards, spread evenly. */
export function kindOf(seq: number): Kind {
  const i = seq % 100;
  if (i % 25 === 3) return "reward";
  if (i % 20 === 7) return "stream";
  if (i % 8 === 5) return "reservation";
  return "order";
}

const ORDER_NEWS: [string, string][] = [
  ["البائع أكد طلبك", "تم التأكيد"],
  ["طلبك بالطريق إليك 🚚", "بالطريق"],
  ["البائع سجّل طلبك واصل 📬", "واصل"],
  ["انلغى طلبك", "ملغي"],
];

/** The record the server stores and sends for event number `seq`. */
export function notification(seq: number, sentAt: string): Record<string, unknown> {
  const base = { id: String(1000 + seq), sentAt, read: false, imagePath: "" };
  switch (kindOf(seq)) {
    case "order": {
      const [body, label] = ORDER_NEWS[seq % ORDER_NEWS.length];
      return {
        ...base,
        kind: "order",
        title: `📦 طلب #${seq}: ${label}`,
        body,
        refId: String(1 + (seq % 40)),
      };
    }
    case "reservation":
      return {
        ...base,
        kind: "reservation",
        title: `🛍️ انحجزلك ${PRODUCTS[seq % PRODUCTS.length]} × 1 #${seq}`,
        body: "أكد طلبك خلال 15 دقيقة حتى ما يروح الحجز",
        refId: String(5000 + seq),
        reservationStatus: "held",
      };
    case "stream":
      return {
        ...base,
        kind: "stream",
        title: `🔴 ${STORE} بدأ بث مباشر #${seq}`,
        body: "ادخل هسه واحجز قبل لا تخلص القطع",
      };
    default:
      return {
        ...base,
        kind: "reward",
        title: `🏆 مبروك! وصلت لدرع جديد #${seq}`,
        body: "صار عندك 15 طلب مستلم",
      };
  }
}

/** What the customer had before the burst: read, without any "#" and digits in the titles. */
export function olderNotifications(n: number): Record<string, unknown>[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: String(n - i),
    kind: i % 4 === 3 ? "stream" : "order",
    title: i % 4 === 3 ? `🔴 ${STORE} بدأ بث مباشر` : "📦 طلبك صار بالطريق",
    body: i % 4 === 3 ? "ادخل هسه واحجز قبل لا تخلص القطع" : "طلبك بالطريق إليك 🚚",
    sentAt: new Date(now - (i + 1) * 1_800_000).toISOString(),
    read: true,
    imagePath: "",
  }));
}

/** The server's list keeps the newest 200. */
export const LIST_LIMIT = 200;
