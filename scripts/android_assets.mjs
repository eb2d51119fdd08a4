// `node --import tsx scripts/android_assets.mjs`: draws every Android image from assets/icon.svg in Chromium: launcher icons
// (square and round), the adaptive icon's foreground and monochrome layers, the white status-bar icon and
// the splash screens. @capacitor/assets does the same but pins a sharp that downloads libvips at install
// time, and it draws no notification icon.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "./chromium_path.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const RES = join(ROOT, "android", "app", "src", "main", "res");
const SOURCE = readFileSync(join(ROOT, "assets", "icon.svg"), "utf8");
const BACKGROUND = "#121212";

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Capacitor's template sizes, kept so nothing else in the project changes.
const SPLASH = {
  "drawable/splash.png": [480, 320],
  "drawable-land-mdpi/splash.png": [480, 320],
  "drawable-land-hdpi/splash.png": [800, 480],
  "drawable-land-xhdpi/splash.png": [1280, 720],
  "drawable-land-xxhdpi/splash.png": [1600, 960],
  "drawable-land-xxxhdpi/splash.png": [1920, 1280],
  "drawable-port-mdpi/splash.png": [320, 480],
  "drawable-port-hdpi/splash.png": [480, 800],
  "drawable-port-xhdpi/splash.png": [720, 1280],
  "drawable-port-xxhdpi/splash.png": [960, 1600],
  "drawable-port-xxxhdpi/splash.png": [1280, 1920],
};

/**
 * How one image is drawn from the source: `layer` "full" keeps the dark background, "mark" drops it;
 * `white` paints the mark white (Android uses only the alpha of status-bar and monochrome icons);
 * `tight` crops to the mark (the status bar has no room for the adaptive icon's margin);
 * `clip` is the legacy launcher's outline.
 */
const VARIANTS = {
  legacy: { layer: "full", clip: "18%" },
  round: { layer: "full", clip: "50%" },
  foreground: { layer: "mark" },
  monochrome: { layer: "mark", white: true },
  status: { layer: "mark", white: true, tight: true },
};

function jobs() {
  const out = [];
  for (const [d, s] of Object.entries(DENSITIES)) {
    out.push({ file: `mipmap-${d}/ic_launcher.png`, w: 48 * s, h: 48 * s, variant: "legacy" });
    out.push({ file: `mipmap-${d}/ic_launcher_round.png`, w: 48 * s, h: 48 * s, variant: "round" });
    out.push({
      file: `mipmap-${d}/ic_launcher_foreground.png`,
      w: 108 * s,
      h: 108 * s,
      variant: "foreground",
    });
    out.push({
      file: `mipmap-${d}/ic_launcher_monochrome.png`,
      w: 108 * s,
      h: 108 * s,
      variant: "monochrome",
    });
    out.push({ file: `drawable-${d}/ic_stat_tavrenu.png`, w: 24 * s, h: 24 * s, variant: "status" });
  }
  for (const [file, [w, h]] of Object.entries(SPLASH)) out.push({ file, w, h, variant: "splash" });
  return out;
}

async function draw(page, job) {
  await page.setViewportSize({ width: job.w, height: job.h });
  await page.setContent(`<!doctype html><html><body style="margin:0">${SOURCE}</body></html>`);
  await page.evaluate(
    ({ job, variant, background }) => {
      const svg = document.querySelector("svg");
      const mark = svg.querySelector("#mark");
      document.body.style.background = job.variant === "splash" ? background : "transparent";
      if (job.variant === "splash") {
        // The mark sits at about a third of the short side, as Capacitor's splash does.
        const side = Math.round(Math.min(job.w, job.h) * 0.75);
        Object.assign(document.body.style, { display: "grid", placeItems: "center", height: `${job.h}px` });
        svg.setAttribute("width", String(side));
        svg.setAttribute("height", String(side));
        return;
      }
      svg.setAttribute("width", String(job.w));
      svg.setAttribute("height", String(job.h));
      svg.style.display = "block";
      if (variant.layer === "mark") svg.querySelector("#background").remove();
      if (variant.white) {
        for (const el of mark.querySelectorAll("[fill]"))
          if (el.getAttribute("fill") !== "none") el.setAttribute("fill", "#FFFFFF");
        for (const el of mark.querySelectorAll("[stroke]"))
          if (el.getAttribute("stroke") !== "none") el.setAttribute("stroke", "#FFFFFF");
      }
      if (variant.tight) {
        mark.removeAttribute("transform");
        const b = mark.getBBox();
        const side = Math.max(b.width, b.height) * 1.1;
        svg.setAttribute(
          "viewBox",
          `${b.x + b.width / 2 - side / 2} ${b.y + b.height / 2 - side / 2} ${side} ${side}`,
        );
      }
      if (variant.clip) svg.style.borderRadius = variant.clip;
    },
    { job, variant: VARIANTS[job.variant] ?? {}, background: BACKGROUND },
  );
  const target = join(RES, job.file);
  mkdirSync(dirname(target), { recursive: true });
  await page.screenshot({
    path: target,
    omitBackground: true,
    clip: { x: 0, y: 0, width: job.w, height: job.h },
  });
  console.log(`${job.file} ${job.w}x${job.h}`);
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs()) await draw(page, job);
} finally {
  await browser.close();
}
