/*
 * Starts the app through startApp and checks its HTTP answers in four groups: media files, the
 * store page, the seller's QR link and the app version check. Each group starts its own instances
 * in beforeAll and closes them in afterAll, so the tests inside a group share whatever sellers and
 * products earlier ones created; the store page tests keep apart by using different slugs.
 * Requests go through fetch, the instance's call helper, or rawGet where the path must reach the
 * server unaltered.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../src/settings.ts";
import { startApp } from "./live_http.ts";

// Sent byte for byte: fetch would normalise "..", which is exactly what must be tried here.
function rawGet(origin: string, path: string): Promise<{ status: number; body: string; type: string }> {
  // Just the origin is parsed as a URL. The path is handed to the request as a separate option, so
  // dot segments, backslashes and percent escapes stay as written.
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      // latin1 maps each byte to one character, so binary bodies can be compared as strings
      // without loss. UTF-8 text has to be turned back into bytes and decoded again, as the 404
      // test does.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("latin1"),
          type: String(res.headers["content-type"] ?? ""),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The first eight bytes are the PNG signature, which the QR test reuses. Bytes such as 0x89 would
 * be mangled by a UTF-8 decode, so this body also shows that files arrive unchanged.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * Written into the files that must not be served, so finding it in a refused response means
 * content leaked.
 */
const SECRET = "TOP-SECRET-OUTSIDE-MEDIA";

describe("media files", () => {
  let dir: string;
  let t: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    // The media folder sits one level below dir, which leaves room for real files just outside it
    // that a traversal could reach.
    dir = mkdtempSync(join(tmpdir(), "tavrenu-media-"));
    const media = join(dir, "media");
    mkdirSync(join(media, "products", "deep"), { recursive: true });
    writeFileSync(join(media, "products", "a.png"), PNG);
    writeFileSync(join(media, "products", "deep", "b.jpg"), "jpeg-bytes");
    writeFileSync(join(media, "notes.bin"), "raw");
    // This one lies inside the media folder, so a check that the path stays within the folder is
    // not enough to refuse it.
    writeFileSync(join(media, ".env"), SECRET);
    writeFileSync(join(dir, "secret.txt"), SECRET);
    mkdirSync(join(dir, "outside"));
    writeFileSync(join(dir, "outside", "secret.txt"), SECRET);
    // The request for this link has no dots or escapes in it. Telling it from alias.png, which
    // must be served, takes a look at where the link leads.
    symlinkSync(join(dir, "secret.txt"), join(media, "escape.txt"));
    symlinkSync(join(dir, "outside"), join(media, "linked"));
    symlinkSync(join(media, "products", "a.png"), join(media, "alias.png"));
    t = await startApp({ settings: { mediaDir: media } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The body of b.jpg is plain text, so image/jpeg has to come from the file name and not from the
  // content. The type is compared whole, so an added parameter would fail.
  it.each([
    ["products/a.png", "image/png", PNG.toString("latin1")],
    ["products/deep/b.jpg", "image/jpeg", "jpeg-bytes"],
    ["notes.bin", "application/octet-stream", "raw"],
    // A link that stays inside the folder is an ordinary file.
    ["alias.png", "image/png", PNG.toString("latin1")],
  ])("serves %s", async (path, type, body) => {
    const res = await rawGet(t.origin, `/media/${path}`);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
    expect(res.body).toBe(body);
  });

  // The climbing paths aim at a file that exists: products/../../secret.txt goes up from products
  // to media, then to dir. The spellings with "/./" and "//" would resolve to the served a.png,
  // yet must be refused as written.
  it.each([
    "../secret.txt",
    "..%2fsecret.txt",
    "%2e%2e/secret.txt",
    "%2E%2E%2Fsecret.txt",
    "products/../../secret.txt",
    "products/%2e%2e/%2e%2e/secret.txt",
    "..%5csecret.txt",
    "products\\..\\..\\secret.txt",
    "/etc/passwd",
    "%2Fetc%2Fpasswd",
    "%2F%2Fetc/passwd",
    "C:%5Cwindows%5Cwin.ini",
    "escape.txt",
    "linked/secret.txt",
    ".env",
    "products/./a.png",
    "products//a.png",
    "products",
    "products/",
    "missing.png",
    "a.png%00.txt",
    "",
  ])("refuses %j", async (path) => {
    const res = await rawGet(t.origin, `/media/${path}`);
    // Any 4xx will do, but a 5xx fails, so bad paths must be handled and not end in a server
    // error.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain(SECRET);
    expect(res.body).not.toContain("root:");
  });
});

describe("store page", () => {
  let t: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it("is an Arabic right-to-left page listing the shown products", async () => {
    const s = t.seller({ storeName: "بوتيك زهراء", slug: "zahraa", tiktok: "@zahraa.shop", discount: 10 });
    t.product(s.id, { name: "فستان سهرة", price: 25000, stock: 2, image: "/media/products/a.png" });
    // Zero stock keeps a product on the page with a sold-out label, unlike the inactive and
    // deleted ones below, whose names must be absent.
    t.product(s.id, { name: "حقيبة", price: 1500000, stock: 0, condition: "مستعمل" });
    t.product(s.id, { name: "مخفي", active: 0 });
    t.product(s.id, { name: "محذوف", deleted: 1 });
    const res = await fetch(`${t.origin}/shop/zahraa`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain("<h1>بوتيك زهراء</h1>");
    expect(html).toContain("@zahraa.shop");
    expect(html).toContain("فستان سهرة");
    expect(html).toContain("25,000 د.ع");
    expect(html).toContain("1,500,000 د.ع");
    expect(html).toContain('src="/media/products/a.png"');
    expect(html).toContain("نفذت الكمية");
    expect(html).toContain("مستعمل");
    expect(html).toContain("10%");
    expect(html).not.toContain("مخفي");
    expect(html).not.toContain("محذوف");
  });

  it("lists products in stock first, newest first, at most 200", async () => {
    const s = t.seller({ slug: "order" });
    t.product(s.id, { name: "قديم-متوفر", stock: 2 });
    t.product(s.id, { name: "جديد-خلصان", stock: 0 });
    t.product(s.id, { name: "أجدد-متوفر", stock: 1 });
    const html = await (await fetch(`${t.origin}/shop/order`)).text();
    // indexOf gives -1 for a missing name. The first check rules that out for the newest product,
    // and each later comparison would fail if its right-hand name were missing, so the chain
    // proves presence as well as order.
    const at = (name: string) => html.indexOf(name);
    expect(at("أجدد-متوفر")).toBeGreaterThan(0);
    expect(at("أجدد-متوفر")).toBeLessThan(at("قديم-متوفر"));
    expect(at("قديم-متوفر")).toBeLessThan(at("جديد-خلصان"));

    const big = t.seller({ slug: "big" });
    // Names run from 0 to 200, one more than the page limit, so exactly one product has to drop
    // out.
    for (let i = 0; i < 201; i++) t.product(big.id, { name: `قطعة ${i}` });
    const many = await (await fetch(`${t.origin}/shop/big`)).text();
    expect(many.match(/class="card"/g)).toHaveLength(200);
    // The oldest is the one left out.
    expect(many).not.toContain("قطعة 0<");
    expect(many).toContain("قطعة 200<");
  });

  it("escapes every text the seller wrote", async () => {
    const evil = `<script>alert("x")</script>&'`;
    const s = t.seller({ storeName: evil, slug: "evil", tiktok: `"><img src=x onerror=alert(1)>` });
    t.product(s.id, {
      name: `<img src=x onerror=alert(2)>`,
      description: `</div><script>steal()</script>`,
      condition: `<b>قديم</b>`,
      image: `javascript:alert(3)`,
    });
    // Starts like a valid media path, so a prefix test alone would accept it. Its quote would then
    // close the src attribute and add an event handler.
    t.product(s.id, { name: "رابط", image: `/media/x.png" onerror="alert(4)` });
    const html = await (await fetch(`${t.origin}/shop/evil`)).text();
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toMatch(/<img src=x/i);
    expect(html).not.toMatch(/<b>/);
    expect(html).not.toContain("javascript:");
    expect(html).not.toContain('onerror="alert(4)');
    // The ampersand must be escaped first or in the same pass as the rest; otherwise &#60; would
    // itself become &#38;#60;.
    expect(html).toContain("&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39;");
  });

  it.each(["nobody", "..%2f..%2fetc", "%3Cscript%3E"])("answers an Arabic 404 page for %s", async (slug) => {
    const res = await rawGet(t.origin, `/shop/${slug}`);
    expect(res.status).toBe(404);
    expect(Buffer.from(res.body, "latin1").toString("utf8")).toContain("ما لقينا هذا المتجر");
    expect(res.body).not.toContain("<script>");
  });
});

describe("store QR", () => {
  let t: Awaited<ReturnType<typeof startApp>>;
  let plain: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    // The trailing slash is deliberate input: the expected link below has a single slash before
    // "shop".
    t = await startApp({ settings: { publicOrigin: "https://shop.example.iq/" } });
    plain = await startApp({ settings: { host: "0.0.0.0" } });
  });
  afterAll(async () => {
    await t.close();
    await plain.close();
  });

  it("links to the address the app used when no public origin is set", async () => {
    const s = plain.seller({ slug: "zahraa" });
    const res = await plain.call("GET", "/api/seller/qr", s.token);
    expect(res.json.url).toBe(`${plain.origin}/shop/zahraa`);
  });

  it("answers the store link and a PNG data URL of it", async () => {
    const s = t.seller({ slug: "noor-store" });
    const res = await t.call("GET", "/api/seller/qr", s.token);
    expect(res.status).toBe(200);
    expect(res.json.url).toBe("https://shop.example.iq/shop/noor-store");
    expect(res.json.dataUrl).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
    // The base64 alphabet has no comma, so the last piece after the split is the whole payload.
    const bytes = Buffer.from(res.json.dataUrl.split(",").at(-1), "base64");
    expect(bytes.subarray(0, 8)).toEqual(PNG.subarray(0, 8));
  });

  it.each([
    ["no token", undefined, 401],
    ["a bad token", "nope", 401],
    ["a customer", "customer", 403],
  ])("refuses %s", async (_name, who, status) => {
    // The table is built before beforeAll runs, when t is still unset, so the customer's token can
    // only be created here.
    const token = who === "customer" ? t.customer().token : who;
    const res = await t.call("GET", "/api/seller/qr", token);
    expect(res.status).toBe(status);
    // The range is the Unicode Arabic block: the message needs at least one Arabic character.
    expect(res.json.error).toMatch(/[\u0600-\u06FF]/);
  });
});

describe("version check", () => {
  const release = {
    ...defaultSettings().release,
    latestCode: 12,
    latestName: "1.4.0",
    notes: "تحسينات بالبث",
    downloadUrl: "https://dl.example.iq/tavrenu-12.apk",
    sizeMb: 23.6,
    minCode: 9,
  };
  let t: Awaited<ReturnType<typeof startApp>>;
  let noUrl: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    t = await startApp({ settings: { release } });
    noUrl = await startApp({ settings: { release: { ...release, downloadUrl: "" } } });
  });
  afterAll(async () => {
    await t.close();
    await noUrl.close();
  });

  // With minCode 9 and latestCode 12, builds below 9 are forced, 9 to 11 are optional, and 12 or
  // above get nothing. The pairs 8/9 and 11/12 pin both edges. The size 23.6 is reported as the
  // whole number 24.
  it.each([
    [1, "forced"],
    [8, "forced"],
    [9, "optional"],
    [11, "optional"],
    [12, "none"],
    [40, "none"],
  ])("build %i gets %s", async (code, action) => {
    const res = await fetch(`${t.origin}/api/app/version?code=${code}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      action,
      latestCode: 12,
      latestName: "1.4.0",
      notes: "تحسينات بالبث",
      downloadUrl: "https://dl.example.iq/tavrenu-12.apk",
      sizeMb: 24,
    });
  });

  it("offers nothing while no package is published", async () => {
    // Build 1 is forced on the other instance, which differs just in downloadUrl, so this setting
    // outranks the minimum build.
    const res = await fetch(`${noUrl.origin}/api/app/version?code=1`);
    expect((await res.json()).action).toBe("none");
  });

  // Lenient parsing would let some of these through: parseInt reads "1.5" as 1, and Number reads
  // "1e3" as 1000. The last is all digits, so it must be refused for its size.
  it.each(["", "abc", "-1", "1.5", "1e3", "99999999999"])("refuses the build number %j", async (code) => {
    const res = await fetch(`${t.origin}/api/app/version?code=${code}`);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/[\u0600-\u06FF]/);
  });

  it("refuses a request without a build number and needs no token", async () => {
    expect((await fetch(`${t.origin}/api/app/version`)).status).toBe(400);
    // The QR route answers 401 to a bad token; here a junk one must make no difference.
    const res = await fetch(`${t.origin}/api/app/version?code=3`, {
      headers: { Authorization: "Bearer junk" },
    });
    expect(res.status).toBe(200);
  });
});
