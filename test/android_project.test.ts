// What the Android release project promises and no Gradle run here can show: images Android draws the way
// it expects, cleartext only in debug builds, and shrinking rules that name packages that really exist.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this test's own folder, so the paths hold whatever directory the run starts in.
 */
const ROOT = resolve(import.meta.dirname, "..");
const APP = join(ROOT, "android", "app");
const MAIN = join(APP, "src", "main");
const RES = join(MAIN, "res");
/**
 * Pixels per dp for each density folder: a 48 dp icon is 72 px wide in hdpi and 192 px in xxxhdpi.
 */
const DENSITIES: [string, number][] = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

interface Image {
  width: number;
  height: number;
  /** RGBA, 8 bits per channel. */
  rgba(x: number, y: number): [number, number, number, number];
}

/** A non-interlaced 8-bit RGB or RGBA PNG, which is what Chromium writes. */
function readPng(file: string): Image {
  const buf = readFileSync(file);
  // The first 8 bytes are the PNG signature; the chunks start right after it.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString("latin1", at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bytes 8 to 12 of the header: depth, colour type, compression, filter method, interlace.
      // Any layout the loop below can't unpack throws here instead of yielding wrong pixels.
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0) {
        throw new Error(`${file}: PNG depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence 12 bytes
    // besides the body. The checksum is skipped, not verified.
    at += 12 + len;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating; a single
  // piece need not inflate by itself.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each unpacked row has one filter byte ahead of its pixels, so rows lie stride + 1 apart: a
    // 48 px RGBA row has a stride of 192, and row 2 starts at byte 386.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const v = raw[y * (stride + 1) + 1 + i];
      // The neighbours a (left), b (above) and c (above left) are read from the finished output,
      // not from the raw bytes, so rows must be decoded top to bottom and bytes left to right.
      // Left means the same channel one pixel back; beyond the image's edge a neighbour counts as
      // 0.
      const a = i >= channels ? px[y * stride + i - channels] : 0;
      const b = y > 0 ? px[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? px[(y - 1) * stride + i - channels] : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Picks the neighbour closest to a + b - c, with ties going to a, then b. With a = 10, b =
      // 20 and c = 12 the estimate is 18, the distances are 8, 2 and 6, and b is taken.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      // The filter byte, 0 to 4, indexes the five predictions; a larger one finds undefined and
      // throws on the next line.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter];
      if (pred === undefined) throw new Error(`${file}: PNG filter ${filter}`);
      // Filtered bytes are differences modulo 256, so the sum wraps: 250 plus a prediction of 10
      // is stored as 4.
      px[y * stride + i] = (v + pred) & 0xff;
    }
  }
  return {
    width,
    height,
    rgba(x, y) {
      const o = y * stride + x * channels;
      // An RGB image has no alpha byte, so its pixels are reported as opaque.
      return [px[o], px[o + 1], px[o + 2], channels === 4 ? px[o + 3] : 255];
    },
  };
}

function pixels(img: Image): { x: number; y: number; rgba: [number, number, number, number] }[] {
  const out = [];
  for (let y = 0; y < img.height; y++)
    for (let x = 0; x < img.width; x++) out.push({ x, y, rgba: img.rgba(x, y) });
  return out;
}

describe("images drawn from assets/icon.svg", () => {
  it.each(DENSITIES)("%s: every image is there at its size", (d, s) => {
    for (const [file, side] of [
      [`mipmap-${d}/ic_launcher.png`, 48],
      [`mipmap-${d}/ic_launcher_round.png`, 48],
      [`mipmap-${d}/ic_launcher_foreground.png`, 108],
      [`mipmap-${d}/ic_launcher_monochrome.png`, 108],
      [`drawable-${d}/ic_stat_tavrenu.png`, 24],
    ] as const) {
      const img = readPng(join(RES, file));
      // Sides are given in dp and scaled to pixels: the 108 dp foreground is 162 px in hdpi and
      // 432 px in xxxhdpi.
      expect([img.width, img.height], file).toEqual([side * s, side * s]);
    }
  });

  it.each(DENSITIES)("%s: the status-bar icon is white on transparent, with both present", (d) => {
    // Android draws only its alpha: any colour or an opaque background becomes a white square.
    const all = pixels(readPng(join(RES, `drawable-${d}/ic_stat_tavrenu.png`)));
    const seen = all.filter((p) => p.rgba[3] > 0);
    // Faint edge pixels, with alpha of 128 or less, are left out of the colour check. For the rest
    // the darkest channel must reach 240, which rules out any tint.
    const coloured = seen.filter((p) => p.rgba[3] > 128 && Math.min(p.rgba[0], p.rgba[1], p.rgba[2]) < 240);
    // Three offenders are enough to explain a failure without printing every pixel.
    expect(coloured.slice(0, 3)).toEqual([]);
    // Guards against an empty icon and a solid square alike: of the 576 pixels in mdpi, more than
    // 144 must be clear and more than 96 fully opaque.
    expect(all.filter((p) => p.rgba[3] === 0).length).toBeGreaterThan(all.length / 4);
    expect(all.filter((p) => p.rgba[3] === 255).length).toBeGreaterThan(all.length / 6);
  });

  it.each(DENSITIES)("%s: the adaptive layers stay inside the safe circle every launcher mask keeps", (d) => {
    for (const layer of ["ic_launcher_foreground", "ic_launcher_monochrome"]) {
      const img = readPng(join(RES, `mipmap-${d}/${layer}.png`));
      // 66 dp of the 108 dp canvas survive any mask.
      const r = (img.width * 33) / 108;
      const c = img.width / 2;
      // Distance is taken from the pixel's centre, hence the 0.5. In mdpi the radius is 33 around
      // (54, 54), so a drawn pixel at (20, 53) lies about 33.5 away and counts as outside.
      const outside = pixels(img).filter(
        (p) => p.rgba[3] > 0 && Math.hypot(p.x + 0.5 - c, p.y + 0.5 - c) > r,
      );
      expect(outside.length, layer).toBe(0);
      // A point on the bag, left of the play sign.
      const onMark = img.rgba(Math.floor(img.width * 0.36), Math.floor(img.height * 0.59));
      // A blank layer would pass the circle check above, so one point must be opaque; in mdpi it
      // is pixel (38, 63).
      expect(onMark[3], `${layer} draws the mark`).toBe(255);
    }
  });

  it("the launcher icons and splash are the dark theme with the pink mark", () => {
    const dark = [0x12, 0x12, 0x12, 255];
    for (const file of [
      "mipmap-xxxhdpi/ic_launcher.png",
      "drawable-port-xxxhdpi/splash.png",
      "drawable/splash.png",
    ]) {
      const img = readPng(join(RES, file));
      expect(img.rgba(Math.floor(img.width * 0.25), Math.floor(img.height * 0.25)), file).toEqual(dark);
      // Only the exact pink counts, so blended edge pixels don't. The 192 px launcher icon needs
      // at least 738 such pixels to exceed 2 % of its area.
      const pink = pixels(img).filter(({ rgba: [r, g, b] }) => r === 0xfe && g === 0x2c && b === 0x55);
      expect(pink.length, file).toBeGreaterThan(img.width * img.height * 0.02);
    }
  });

  it("the adaptive icons name layers that exist, on the dark background", () => {
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      const xml = readFileSync(join(RES, "mipmap-anydpi-v26", `${name}.xml`), "utf8");
      expect(xml).toContain('<background android:drawable="@color/ic_launcher_background"/>');
      // Existence is looked up in mdpi alone; the size test above already opens the foreground and
      // monochrome layers in every density.
      for (const m of xml.matchAll(/@mipmap\/(\w+)/g)) {
        expect(existsSync(join(RES, "mipmap-mdpi", `${m[1]}.png`)), m[1]).toBe(true);
      }
      expect(xml).toContain("@mipmap/ic_launcher_monochrome");
    }
    expect(readFileSync(join(RES, "values", "ic_launcher_background.xml"), "utf8")).toContain("#121212");
  });
});

describe("cleartext", () => {
  const manifest = readFileSync(join(MAIN, "AndroidManifest.xml"), "utf8");
  const debugManifest = readFileSync(join(APP, "src", "debug", "AndroidManifest.xml"), "utf8");
  const debugConfig = readFileSync(
    join(APP, "src", "debug", "res", "xml", "network_security_config.xml"),
    "utf8",
  );

  it("stays off in release: the main manifest says so and carries no network config that could allow it", () => {
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).not.toContain("networkSecurityConfig");
    expect(existsSync(join(RES, "xml", "network_security_config.xml"))).toBe(false);
    // The list of source sets is exact, because a new one, such as a release folder, could bring a
    // manifest or network config that the checks above don't read.
    expect(readdirSync(join(APP, "src")).sort()).toEqual(["androidTest", "debug", "main", "test"]);
  });

  /** The cleartext hosts of the debug config: names, and whether subdomains count. */
  function permitted(): { name: string; sub: boolean }[] {
    // With the base denying cleartext, only the domain blocks collected below can open a host.
    expect(debugConfig).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    const blocks = [
      ...debugConfig.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g),
    ];
    return blocks.flatMap((b) =>
      [...b[1].matchAll(/<domain includeSubdomains="(true|false)">([^<]+)<\/domain>/g)].map((m) => ({
        name: m[2],
        sub: m[1] === "true",
      })),
    );
  }

  // The last row starts like a private address but belongs to a public domain, so matching by
  // prefix would wrongly allow it.
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["10.0.2.2", true],
    ["192.168.1.20", true],
    ["192.168.0.254", true],
    ["10.0.0.5", true],
    ["laptop.local", true],
    ["api.tavrenu.app", false],
    ["example.com", false],
    ["8.8.8.8", false],
    ["192.168.1.20.example.com", false],
  ])("debug builds: cleartext to %s allowed: %s", (host, allowed) => {
    expect(debugManifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // The added dot keeps the match on whole labels: a permitted "local" with subdomains covers
    // "laptop.local" but not "mylocal".
    const hit = permitted().some((d) => d.name === host || (d.sub && host.endsWith(`.${d.name}`)));
    expect(hit).toBe(allowed);
  });
});

describe("the manifest and resources the release build needs", () => {
  const manifest = readFileSync(join(MAIN, "AndroidManifest.xml"), "utf8");

  it("asks for POST_NOTIFICATIONS, and what it names for background pushes exists", () => {
    expect(manifest).toContain('<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />');
    expect(manifest).toMatch(/default_notification_icon"\s+android:resource="@drawable\/ic_stat_tavrenu"/);
    expect(readFileSync(join(RES, "values", "notification_icon.xml"), "utf8")).toMatch(
      /<color name="notification_accent">#FE2C55<\/color>/,
    );
    // The channel src/push.ts creates.
    expect(readFileSync(join(ROOT, "src", "push.ts"), "utf8")).toContain('id: "tavrenu"');
    expect(manifest).toMatch(/default_notification_channel_id"\s+android:value="tavrenu"/);
  });

  it("keeps the drawables that only JavaScript names from resource shrinking", () => {
    const keep = readFileSync(join(RES, "raw", "keep.xml"), "utf8");
    // Without the attribute the list is empty, so the test fails on the missing names rather than
    // on a null match.
    const kept = /tools:keep="([^"]+)"/.exec(keep)?.[1].split(",") ?? [];
    expect(kept).toEqual(expect.arrayContaining(["@drawable/ic_stat_tavrenu", "@drawable/ic_launcher"]));
    // Whatever small icon the app asks for by name must be one of them.
    const asked = /smallIcon: "@?(?:\w+\/)?(\w+)"/.exec(
      readFileSync(join(ROOT, "src", "push.ts"), "utf8"),
    )?.[1];
    expect(kept).toContain(`@drawable/${asked}`);
  });
});

describe("R8 rules", () => {
  const rules = readFileSync(join(APP, "proguard-rules.pro"), "utf8");
  const gradle = readFileSync(join(APP, "build.gradle"), "utf8");

  it("are applied to a shrunk release build", () => {
    // The gaps match any text, line breaks included, but the three settings must follow in this
    // order after the release block opens.
    expect(gradle).toMatch(
      /release \{[\s\S]*?minifyEnabled true[\s\S]*?shrinkResources true[\s\S]*?'proguard-rules.pro'/,
    );
  });

  it("keep Capacitor's bridge, its annotated plugins and methods, and the app's package", () => {
    for (const rule of [
      "-keep class com.getcapacitor.** { *; }",
      "-keep @com.getcapacitor.annotation.CapacitorPlugin class * { *; }",
      "@com.getcapacitor.PluginMethod <methods>;",
      "-keep class app.tavrenu.mobile.** { *; }",
    ]) {
      expect(rules).toContain(rule);
    }
    // Ties the last keep rule to the package the activity really declares; renaming the package
    // without changing the rule fails here.
    expect(
      readFileSync(join(MAIN, "java", "app", "tavrenu", "mobile", "MainActivity.java"), "utf8"),
    ).toContain("package app.tavrenu.mobile;");
  });

  // A plugin that moves its classes to another package on an upgrade would lose them to R8 silently.
  it.each([
    ["@capacitor/push-notifications", "com.capacitorjs.plugins.pushnotifications"],
    ["@aparajita/capacitor-secure-storage", "com.aparajita.capacitor.securestorage"],
  ])("keep %s, whose classes are in %s", (pkg, javaPackage) => {
    expect(rules).toContain(`-keep class ${javaPackage}.** { *; }`);
    // The package name becomes a folder path in the installed plugin. If an upgrade moves the
    // classes away, reading the folder throws and the test fails.
    const src = join(ROOT, "node_modules", pkg, "android", "src", "main", "java", ...javaPackage.split("."));
    const plugins = readdirSync(src)
      .map((f) => readFileSync(join(src, f), "utf8"))
      .filter((text) => text.includes("@CapacitorPlugin"));
    // Exactly one annotated class is expected directly in that folder, and its package line must
    // agree with the path, so the keep rule is known to cover it.
    expect(plugins.length).toBe(1);
    expect(plugins[0]).toContain(`package ${javaPackage};`);
  });
});
