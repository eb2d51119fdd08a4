// The app's one dark theme. Colours are ARGB numbers (alpha first) so that screens can quote them
// exactly; css() turns them into CSS colours.

export const palette = {
  pageBackground: 0xff0f0f14,
  barBackground: 0xff17171f,
  surface: 0xff1e1e2a,
  raisedSurface: 0xff262635,
  outline: 0xff32324a,
  mutedText: 0xff9a9ab0,
  brightText: 0xfff1f1f5,
  accentPink: 0xfffe2c55,
  accentCyan: 0xff25f4ee,
  gradientMagenta: 0xffa01f8f,
  gradientViolet: 0xff7a1fa0,
  successGreen: 0xff2dd36f,
  onSuccessGreen: 0xff06240f,
  warning: 0xffffb020,
  danger: 0xffff4d4d,
  white: 0xffffffff,
  transparent: 0x00000000,
} as const;

export type PaletteName = keyof typeof palette;

function channels(argb: number): [number, number, number, number] {
  const v = argb >>> 0;
  return [(v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff, ((v >>> 24) & 0xff) / 255];
}

/** "r, g, b" as Ionic's *-rgb variables want it. */
export function rgbTriplet(argb: number): string {
  const [r, g, b] = channels(argb);
  return `${r}, ${g}, ${b}`;
}

/**
 * A CSS colour for an ARGB number. `alpha` (0..1) replaces the colour's own alpha, e.g.
 * css(palette.accentPink, 0.15) for a tinted background.
 */
export function css(argb: number, alpha?: number): string {
  const [r, g, b, a0] = channels(argb);
  const a = alpha === undefined ? a0 : Math.min(1, Math.max(0, alpha));
  if (a >= 1) {
    const hex = (n: number) => n.toString(16).padStart(2, "0");
    return `#${hex(r)}${hex(g)}${hex(b)}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

function shade(argb: number, f: number): string {
  const [r, g, b] = channels(argb);
  const m = (n: number) => Math.round(f < 0 ? n * (1 + f) : n + (255 - n) * f);
  return css(0xff000000 | (m(r) << 16) | (m(g) << 8) | m(b));
}

function ionColor(name: string, argb: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: css(argb),
    [`--ion-color-${name}-rgb`]: rgbTriplet(argb),
    [`--ion-color-${name}-contrast`]: css(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: shade(argb, -0.12),
    [`--ion-color-${name}-tint`]: shade(argb, 0.1),
  };
}

const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Every CSS variable the theme sets: Ionic's colours and the app's own --tv-* palette variables. */
export function themeVariables(): Record<string, string> {
  const p = palette;
  const vars: Record<string, string> = {
    ...ionColor("primary", p.accentPink, p.white),
    ...ionColor("secondary", p.accentCyan, p.pageBackground),
    ...ionColor("success", p.successGreen, p.onSuccessGreen),
    ...ionColor("warning", p.warning, p.pageBackground),
    ...ionColor("danger", p.danger, p.white),
    ...ionColor("medium", p.mutedText, p.pageBackground),
    ...ionColor("dark", p.surface, p.brightText),
    ...ionColor("light", p.brightText, p.pageBackground),
    "--ion-background-color": css(p.pageBackground),
    "--ion-background-color-rgb": rgbTriplet(p.pageBackground),
    "--ion-text-color": css(p.brightText),
    "--ion-text-color-rgb": rgbTriplet(p.brightText),
    "--ion-toolbar-background": css(p.barBackground),
    "--ion-toolbar-color": css(p.brightText),
    "--ion-toolbar-border-color": css(p.outline),
    "--ion-tab-bar-background": css(p.barBackground),
    "--ion-tab-bar-border-color": css(p.outline),
    "--ion-tab-bar-color": css(p.mutedText),
    "--ion-tab-bar-color-selected": css(p.accentPink),
    "--ion-card-background": css(p.surface),
    "--ion-item-background": "transparent",
    "--ion-border-color": css(p.outline),
    "--ion-placeholder-color": css(p.mutedText),
  };
  for (const [name, argb] of Object.entries(p)) vars[`--tv-${kebab(name)}`] = css(argb);
  return vars;
}

let applied = false;

/**
 * Applies the theme to the document once: the colour variables (on <html>, so they win over the
 * dark palette's defaults), Arabic and right to left whatever the device's locale.
 */
export function buildTheme(): void {
  if (applied || typeof document === "undefined") return;
  applied = true;
  const root = document.documentElement;
  for (const [k, v] of Object.entries(themeVariables())) root.style.setProperty(k, v);
  root.setAttribute("dir", "rtl");
  root.setAttribute("lang", "ar");
  root.classList.add("tv-theme");
}

// Style blocks the screens share, as React style objects.

/** The card surface: raised from the page by its colour and a 1 px outline, radius 14. */
export const surfaceCard = {
  background: css(palette.surface),
  border: `1px solid ${css(palette.outline)}`,
  borderRadius: 14,
} as const;

/** The green full-width answer button of a card (confirm a hold, "received"). */
export const greenButton = {
  width: "100%",
  border: "none",
  borderRadius: 10,
  padding: "11px 0",
  font: "inherit",
  fontWeight: 800,
  background: css(palette.successGreen),
  color: css(palette.onSuccessGreen),
  cursor: "pointer",
} as const;
