import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hashSecret } from "./auth.ts";
import { type Db, isoAt } from "./db.ts";
import { dayStart } from "./services/orders.ts";
import { defaultSettings, type Settings } from "./settings.ts";
import { sqliteStoreOf } from "./store/sqlite.ts";
import type { Store } from "./store/store.ts";

interface DemoProduct {
  name: string;
  price: number;
  stock: number;
  desc: string;
  file: string;
  colors: [string, string];
}

const PRODUCTS: DemoProduct[] = [
  {
    name: "فستان سهرة أحمر",
    price: 45000,
    stock: 6,
    desc: "قماش ستان، مقاسات S-XL",
    file: "dress.svg",
    colors: ["#FE2C55", "#7A1FA0"],
  },
  {
    name: "حقيبة يد جلد",
    price: 30000,
    stock: 4,
    desc: "جلد طبيعي، لون بني",
    file: "bag.svg",
    colors: ["#8B5A2B", "#3E2A14"],
  },
  {
    name: "عطر ورد طائفي",
    price: 25000,
    stock: 10,
    desc: "100 مل",
    file: "perfume.svg",
    colors: ["#F7A1C4", "#A0306A"],
  },
  {
    name: "ساعة فضية",
    price: 60000,
    stock: 1,
    desc: "ستانلس ستيل، مقاومة للماء",
    file: "watch.svg",
    colors: ["#C0C0D0", "#4A4A5A"],
  },
  {
    name: "شال صوف",
    price: 15000,
    stock: 12,
    desc: "ألوان متعددة",
    file: "shawl.svg",
    colors: ["#25F4EE", "#1E6E8A"],
  },
];

const WORDS = ["روزة", "حجز", "احجزلي"];

function svg(title: string, [a, b]: [string, string]): string {
  const esc = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="440" height="400" viewBox="0 0 440 400">
<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="440" height="400" fill="url(#g)"/>
<text x="220" y="215" font-size="34" font-family="sans-serif" fill="#fff" text-anchor="middle" direction="rtl">${esc}</text>
</svg>
`;
}

/** Writes the demo pictures into the media folder; a folder that cannot be written only costs the pictures. */
function writeImages(mediaDir: string): boolean {
  try {
    const dir = join(mediaDir, "demo");
    mkdirSync(dir, { recursive: true });
    for (const p of PRODUCTS) {
      const file = join(dir, p.file);
      if (existsSync(file)) continue;
      // Instances starting together on one media folder each write the pictures: a picture read
      // meanwhile is the whole of one writer's file, never one truncated by another.
      const part = `${file}.${process.pid}.part`;
      writeFileSync(part, svg(p.name, p.colors));
      renameSync(part, file);
    }
    return true;
  } catch {
    return false;
  }
}

/** A demo store on an empty database; does nothing when any seller exists. Returns whether it seeded. */
export async function seed(into: Store | Db, settings: Settings, now = Date.now()): Promise<boolean> {
  const store = "prepare" in into ? sqliteStoreOf(into) : into;
  if (await store.value("SELECT 1 FROM sellers LIMIT 1")) return false;
  const images = writeImages(settings.mediaDir);
  const [sellerHash, adminHash, pinHash] = await Promise.all([
    hashSecret(settings.demoSellerPassword),
    hashSecret(settings.demoAdminPassword),
    hashSecret(settings.demoCustomerPin),
  ]);
  const at = (msAgo: number) => isoAt(now - msAgo);
  return store.tx(async (q) => {
    // Two instances starting at once on one PostgreSQL: the second waits for the first one's seed, then
    // finds its seller.
    if (q.engine === "postgres") await q.value("SELECT pg_advisory_xact_lock(7342019117)");
    if (await q.value("SELECT 1 FROM sellers LIMIT 1")) return false;
    const sellerId = (await q.insert(
      `INSERT INTO sellers (username, password_hash, store_name, store_slug, tiktok, category, channel_code,
         app_discount_pct, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        settings.demoSellerUsername,
        sellerHash,
        "بوتيك نور",
        "noor-boutique",
        "@noor.boutique",
        "أزياء وإكسسوارات",
        "1234",
        10,
        at(0),
      ],
    )) as number;
    await q.run("INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)", [
      settings.demoAdminUsername,
      adminHash,
      at(0),
    ]);
    const productIds: number[] = [];
    for (const p of PRODUCTS) {
      const id = await q.insert(
        `INSERT INTO products (seller_id, name, price, stock, description, image, condition, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'جديد', ?)`,
        [sellerId, p.name, p.price, p.stock, p.desc, images ? `/media/demo/${p.file}` : "", at(0)],
      );
      productIds.push(id as number);
    }
    await q.run("UPDATE sellers SET current_product_id = ? WHERE id = ?", [productIds[0], sellerId]);
    for (const [i, w] of WORDS.entries()) {
      await q.run("INSERT INTO reservation_words (seller_id, position, word) VALUES (?, ?, ?)", [
        sellerId,
        i,
        w,
      ]);
    }

    const customerId = (await q.insert(
      `INSERT INTO customers (name, phone, pin_hash, tiktok, tiktok_key, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ["زينب علي", settings.demoCustomerPhone, pinHash, "@zainab.ali", "zainab.ali", at(0)],
    )) as number;
    await q.run(
      "INSERT INTO addresses (customer_id, label, address, is_default, created_at) VALUES (?, ?, ?, 1, ?)",
      [customerId, "البيت", "بغداد - الكرادة - قرب ساحة الحرية", at(0)],
    );
    await q.run("INSERT INTO follows (customer_id, seller_id, created_at) VALUES (?, ?, ?)", [
      customerId,
      sellerId,
      at(0),
    ]);

    // A few orders of today, so the figures and the orders tab have something to show.
    const orders: {
      buyer: string;
      phone: string;
      address: string;
      items: [number, number][];
      status: string;
      ago: number;
      customer?: number;
    }[] = [
      {
        buyer: "زينب علي",
        phone: settings.demoCustomerPhone,
        address: "البيت — بغداد - الكرادة - قرب ساحة الحرية",
        items: [[2, 1]],
        status: "confirmed",
        ago: 3 * 3600_000,
        customer: customerId,
      },
      {
        buyer: "مريم حسن",
        phone: "07801234567",
        address: "البصرة - العشار - شارع الكويت",
        items: [
          [1, 1],
          [4, 2],
        ],
        status: "new",
        ago: 40 * 60_000,
      },
      {
        buyer: "سارة محمد",
        phone: "07711112222",
        address: "أربيل - شارع 100",
        items: [[0, 1]],
        status: "new",
        ago: 5 * 60_000,
      },
    ];
    let no = 1;
    for (const o of orders) {
      const items = o.items.map(([i, qty]) => ({
        id: productIds[i],
        name: PRODUCTS[i].name,
        price: PRODUCTS[i].price,
        qty,
      }));
      const total = items.reduce((s, it) => s + it.price * it.qty, 0);
      // Kept inside the store's today, also just after midnight.
      const created = Math.min(
        now,
        Math.max(now - o.ago, dayStart(now, settings.dayOffsetMinutes) + no * 1000),
      );
      const orderId = (await q.insert(
        `INSERT INTO orders (seller_id, customer_id, order_no, status, subtotal, discount, total, buyer_name,
           buyer_phone, buyer_address, buyer_tiktok, created_at, created_ms, updated_at)
         VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          sellerId,
          o.customer ?? null,
          no++,
          o.status,
          total,
          total,
          o.buyer,
          o.phone,
          o.address,
          o.customer ? "@zainab.ali" : "",
          isoAt(created),
          created,
          isoAt(created),
        ],
      )) as number;
      for (const it of items) {
        await q.run(
          "INSERT INTO order_items (order_id, product_id, name, price, qty) VALUES (?, ?, ?, ?, ?)",
          [orderId, it.id, it.name, it.price, it.qty],
        );
      }
    }
    await q.run("UPDATE sellers SET next_order_no = ? WHERE id = ?", [no, sellerId]);
    return true;
  });
}

/**
 * How to sign in as each demo account, for the start-up banner. Built-in demo secrets are shown; one set
 * through the environment is not repeated into the log.
 */
export function demoSignIns(settings: Settings): string[] {
  const d = defaultSettings();
  const shown = (value: string, dflt: string, env: string) => (value === dflt ? `"${value}"` : `from ${env}`);
  return [
    `seller:   user "${settings.demoSellerUsername}", password ${shown(settings.demoSellerPassword, d.demoSellerPassword, "TAVRENU_DEMO_SELLER_PASSWORD")}`,
    `customer: phone "${settings.demoCustomerPhone}", PIN ${shown(settings.demoCustomerPin, d.demoCustomerPin, "TAVRENU_DEMO_CUSTOMER_PIN")} (follows channel code 1234)`,
    `admin:    user "${settings.demoAdminUsername}", password ${shown(settings.demoAdminPassword, d.demoAdminPassword, "TAVRENU_DEMO_ADMIN_PASSWORD")} (the app refuses this role)`,
  ];
}
