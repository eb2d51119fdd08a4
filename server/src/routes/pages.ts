import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { accountOf, requireRole } from "../auth.ts";
import type { RouteOpts } from "../context.ts";
import { MSG, refuse } from "../errors.ts";
import { type ShopProduct, type ShopSeller, shopBySlug, storeOf } from "../services/sellers.ts";
import { publicOrigin } from "../settings.ts";

const MEDIA_TYPES: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".avif": "image/avif",
  ".mp4": "video/mp4",
};

export function escapeHtml(s: unknown): string {
  return String(s ?? "").replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function fmtIqd(v: number): string {
  const n = Math.sign(v) * Math.round(Math.abs(v));
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${n < 0 ? "-" : ""}${digits} د.ع`;
}

/**
 * The file under `root` that a request path names, or null when the path is malformed or would leave
 * the folder (by "..", an absolute path, a drive letter or a symbolic link pointing outside).
 */
export async function resolveMediaPath(root: string, requested: string): Promise<string | null> {
  if (typeof requested !== "string" || requested === "" || requested.length > 512) return null;
  if (/[\0\\]/.test(requested) || requested.startsWith("/") || isAbsolute(requested)) return null;
  if (/^[a-zA-Z]:/.test(requested)) return null;
  const parts = requested.split("/");
  // Empty, ".", ".." and hidden segments are refused outright, not normalised away.
  if (parts.some((p) => p === "" || p.startsWith("."))) return null;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  const target = resolve(realRoot, ...parts);
  if (!inside(realRoot, target)) return null;
  let real: string;
  try {
    real = await realpath(target);
    if (!(await stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  return inside(realRoot, real) ? real : null;
}

function inside(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
}

/** Only site-relative paths and web addresses make it into an <img>; anything else (javascript:, data:) is dropped. */
function imageSrc(image: string): string | null {
  const s = image.trim();
  if (/^\/(?!\/)[^\s"'<>]*$/.test(s)) return s;
  if (/^https?:\/\/[^\s"'<>]+$/i.test(s)) return s;
  return null;
}

const PAGE_CSP =
  "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const STYLE = `
body{margin:0;font-family:system-ui,"Segoe UI",Tahoma,sans-serif;background:#121218;color:#f1f1f5}
header{padding:24px 16px;background:linear-gradient(90deg,#fe2c55,#7a1fa0);text-align:center}
h1{margin:0 0 6px;font-size:24px}
.sub{opacity:.9;font-size:14px}
main{padding:16px;max-width:900px;margin:0 auto}
.note{background:#1e1e2a;border:1px solid #32324a;border-radius:12px;padding:12px;margin-bottom:16px;color:#9a9ab0}
.code{color:#25f4ee;font-weight:bold}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(160px,1fr));gap:12px}
.card{background:#1e1e2a;border:1px solid #32324a;border-radius:14px;overflow:hidden}
.card img,.ph{width:100%;aspect-ratio:1/1;object-fit:cover;display:block;background:#262635}
.ph{display:flex;align-items:center;justify-content:center;font-size:40px}
.body{padding:10px}
.name{font-weight:bold;margin-bottom:4px}
.price{color:#25f4ee;font-weight:bold}
.stock{color:#ffb020;font-size:13px}
.out{color:#ff4d4d;font-size:13px}
.cond{color:#ffb020;font-size:12px}
.desc{color:#9a9ab0;font-size:13px;margin-top:4px}
.empty{text-align:center;color:#9a9ab0;padding:32px}
bdi{unicode-bidi:isolate}
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function shopPage(seller: ShopSeller, products: ShopProduct[]): string {
  const cards = products
    .map((p) => {
      const src = imageSrc(p.image);
      const img = src
        ? `<img src="${escapeHtml(src)}" alt="${escapeHtml(p.name)}" loading="lazy">`
        : `<div class="ph">🛍️</div>`;
      const stock =
        p.stock > 0 ? `<div class="stock">باقي ${p.stock}</div>` : `<div class="out">نفذت الكمية</div>`;
      const cond =
        p.condition && p.condition !== "جديد" ? `<div class="cond">${escapeHtml(p.condition)}</div>` : "";
      const desc = p.description ? `<div class="desc">${escapeHtml(p.description)}</div>` : "";
      return `<div class="card">${img}<div class="body"><div class="name">${escapeHtml(p.name)}</div><div class="price">${escapeHtml(fmtIqd(p.price))}</div>${stock}${cond}${desc}</div></div>`;
    })
    .join("\n");
  const tiktok = seller.tiktok.replace(/^@+/, "");
  const sub = tiktok ? `<div class="sub">تيك توك: <bdi dir="ltr">@${escapeHtml(tiktok)}</bdi></div>` : "";
  const discount =
    seller.app_discount_pct > 0
      ? ` واحصل على خصم ${escapeHtml(seller.app_discount_pct)}% على طلبات التطبيق`
      : "";
  return page(
    seller.store_name,
    `<header><h1>${escapeHtml(seller.store_name)}</h1>${sub}</header>
<main>
<div class="note">احجز من التطبيق: تابع القناة بالرمز <bdi class="code" dir="ltr">${escapeHtml(seller.channel_code)}</bdi>${discount}</div>
${products.length > 0 ? `<div class="grid">${cards}</div>` : `<div class="empty">ماكو منتجات معروضة هسه</div>`}
</main>`,
  );
}

const NO_SHOP = page(
  "المتجر غير موجود",
  `<main><div class="empty">ما لقينا هذا المتجر، تأكد من الرابط</div></main>`,
);

function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header("Content-Security-Policy", PAGE_CSP)
    .header("X-Content-Type-Options", "nosniff")
    .header("Referrer-Policy", "no-referrer")
    .type("text/html; charset=utf-8")
    .send(html);
}

/** Public pages and files: store pages, media and the store QR. */
export const pageRoutes: FastifyPluginAsync<RouteOpts> = async (app, { ctx }) => {
  app.get<{ Params: { slug: string } }>("/shop/:slug", async (request, reply) => {
    const shop = await shopBySlug(ctx, request.params.slug);
    if (!shop) {
      return sendHtml(reply, 404, NO_SHOP);
    }
    return sendHtml(reply, 200, shopPage(shop.seller, shop.products));
  });

  app.get("/media", async () => {
    throw refuse(404, "ما لقينا هذا الملف");
  });

  app.get<{ Params: { "*": string } }>("/media/*", async (request, reply) => {
    const file = await resolveMediaPath(ctx.settings.mediaDir, request.params["*"]);
    if (!file) throw refuse(404, "ما لقينا هذا الملف");
    const info = await stat(file);
    return (
      reply
        .header("Content-Type", MEDIA_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream")
        .header("Content-Length", info.size)
        .header("Cache-Control", "public, max-age=3600")
        .header("X-Content-Type-Options", "nosniff")
        // An uploaded SVG must not run scripts when opened directly.
        .header("Content-Security-Policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(createReadStream(file))
    );
  });

  // Without a configured public origin, the link uses the address the app reached us at, which is what
  // the app itself puts in front of "/shop/"; the bind address (often 0.0.0.0) would be useless in a QR.
  const linkOrigin = (request: FastifyRequest): string => {
    if (ctx.settings.publicOrigin) return publicOrigin(ctx.settings);
    const host = request.host;
    if (
      typeof host === "string" &&
      /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ) {
      return `${request.protocol}://${host}`;
    }
    return publicOrigin(ctx.settings);
  };

  app.get("/shop", async (_request, reply) => sendHtml(reply, 404, NO_SHOP));

  app.get("/api/seller/qr", { preHandler: requireRole("seller") }, async (request) => {
    const store = await storeOf(ctx, accountOf(request).accountId);
    if (!store) throw refuse(404, MSG.notFound);
    const url = `${linkOrigin(request)}/shop/${encodeURIComponent(store.slug)}`;
    const dataUrl = await QRCode.toDataURL(url, {
      type: "image/png",
      errorCorrectionLevel: "M",
      margin: 2,
      width: 512,
    });
    return { dataUrl, url, storeName: store.name };
  });
};
