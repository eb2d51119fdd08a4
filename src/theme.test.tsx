/*
 * Checks the theme from three sides: how palette numbers become CSS strings, which colours
 * rendered Ionic components end up with, and how well white text stands out on the filled buttons.
 * Expected colours are taken from the palette and written by rgb() in the form getComputedStyle()
 * reports. The rendering tests mount components, poll until Ionic has built their inner elements,
 * and then read computed styles. They rely on the test setup having loaded the stylesheets and run
 * buildTheme() on the root element.
 */
import {
  IonApp,
  IonButton,
  IonCard,
  IonContent,
  IonHeader,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import type { CSSProperties } from "react";
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { el } from "./test_support/must";
import { css, palette, themeVariables } from "./theme";

/**
 * Leaves the alpha byte out, so it suits opaque colours: 0xff0f0f14 gives "rgb(15, 15, 20)".
 */
const rgb = (argb: number) => {
  const v = argb >>> 0;
  return `rgb(${(v >>> 16) & 255}, ${(v >>> 8) & 255}, ${v & 255})`;
};

describe("palette helpers", () => {
  // The rows cover both output forms: an alpha of 1 gives hex, anything lower gives rgba(). In the
  // last row the colour's own alpha is used: 0x80 is 128, and 128 / 255 rounds to 0.502.
  it.each([
    [palette.pageBackground, undefined, "#0f0f14"],
    [palette.accentPink, undefined, "#fe2c55"],
    [palette.accentPink, 0.15, "rgba(254, 44, 85, 0.15)"],
    [palette.transparent, undefined, "rgba(0, 0, 0, 0)"],
    [palette.white, 1, "#ffffff"],
    [0x80ff0000, undefined, "rgba(255, 0, 0, 0.502)"],
  ])("css(%s, %s) = %s", (argb, alpha, want) => {
    expect(css(argb, alpha)).toBe(want);
  });

  it("theme.css's first-paint values are the palette's", () => {
    // buildTheme() already ran in the setup; look underneath it at the stylesheet values.
    const root = document.documentElement;
    // The theme's variables sit in this inline style, which outranks stylesheet rules, so it has
    // to go before the stylesheet's own values can be read.
    const saved = root.getAttribute("style");
    root.removeAttribute("style");
    try {
      const s = getComputedStyle(root);
      for (const [k, v] of Object.entries(themeVariables())) {
        if (!k.startsWith("--tv-") || k === "--tv-transparent") continue;
        // The name is compared together with the value so that a failure shows which variable
        // differs.
        expect([k, s.getPropertyValue(k).trim()]).toEqual([k, v]);
      }
      expect(s.getPropertyValue("--ion-color-primary").trim()).toBe(css(palette.accentPink));
    } finally {
      // buildTheme() does nothing after its first run, so it could not put the variables back.
      // Without this restore, later tests would run on the stylesheet values alone.
      if (saved !== null) root.setAttribute("style", saved);
    }
  });
});

describe("theme on screen", () => {
  async function screen() {
    return render(
      <IonApp>
        <IonPage>
          <IonHeader>
            <IonToolbar>
              <IonTitle>العنوان</IonTitle>
            </IonToolbar>
          </IonHeader>
          <IonContent>
            <IonCard data-testid="card">بطاقة</IonCard>
            <IonInput data-testid="input" fill="outline" label="الاسم" labelPlacement="floating" />
            <IonButton data-testid="btn">حفظ</IonButton>
          </IonContent>
        </IonPage>
      </IonApp>,
    );
  }

  it("is Arabic and right to left from the root", () => {
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.lang).toBe("ar");
  });

  it("a screen without its own background shows pageBackground", async () => {
    await screen();
    const content = document.querySelector("ion-content") as HTMLElement;
    // Ionic fills its shadow roots some time after mounting. The loose `!= null` treats a missing
    // shadow root (undefined) and a missing element (null) alike, so the poll goes on through
    // both.
    await expect.poll(() => content.shadowRoot?.querySelector("#background-content") != null).toBe(true);
    const bg = content.shadowRoot?.querySelector("#background-content") as HTMLElement;
    expect(getComputedStyle(bg).backgroundColor).toBe(rgb(palette.pageBackground));
    expect(getComputedStyle(document.body).backgroundColor).toBe(rgb(palette.pageBackground));
  });

  it("top bar, card and raised button take their palette colours", async () => {
    await screen();
    const toolbar = document.querySelector("ion-toolbar") as HTMLElement;
    await expect.poll(() => toolbar.shadowRoot?.querySelector(".toolbar-background") != null).toBe(true);
    // The bar's background is painted by an element inside the shadow root, while the text colour
    // is read from the host.
    const tb = getComputedStyle(el(toolbar.shadowRoot, ".toolbar-background"));
    expect(tb.backgroundColor).toBe(rgb(palette.barBackground));
    expect(getComputedStyle(toolbar).color).toBe(rgb(palette.brightText));

    const card = getComputedStyle(el(document, "ion-card"));
    expect([
      card.backgroundColor,
      card.borderTopColor,
      card.borderTopWidth,
      card.borderTopLeftRadius,
      card.boxShadow,
    ]).toEqual([rgb(palette.surface), rgb(palette.outline), "1px", "14px", "none"]);

    const btn = document.querySelector("ion-button") as HTMLElement;
    await expect.poll(() => btn.shadowRoot?.querySelector(".button-native") != null).toBe(true);
    const native = getComputedStyle(el(btn.shadowRoot, ".button-native"));
    expect([native.backgroundColor, native.color, native.borderTopLeftRadius]).toEqual([
      rgb(palette.accentPink),
      rgb(palette.white),
      "10px",
    ]);
    expect(getComputedStyle(btn).fontWeight).toBe("700");
  });

  it("an input has the outline border on barBackground, and the pink outline when focused", async () => {
    await screen();
    const input = document.querySelector("ion-input") as HTMLElement;
    // The input's parts are looked up in the element itself, not in a shadow root as with the
    // toolbar and the button.
    await expect.poll(() => input.querySelector(".input-outline-start") != null).toBe(true);
    // A function rather than a stored style, so that the element is looked up afresh on each call,
    // also while polling after the focus.
    const border = () => getComputedStyle(el(input, ".input-outline-start"));
    expect([border().borderTopColor, border().borderTopWidth]).toEqual([rgb(palette.outline), "1px"]);
    // Which top corner is the rounded one depends on the text direction, so either is accepted.
    expect(border().borderTopLeftRadius === "10px" || border().borderTopRightRadius === "10px").toBe(true);
    const wrapper = getComputedStyle(el(input, ".input-wrapper"));
    expect(wrapper.backgroundColor).toBe(rgb(palette.barBackground));

    input.querySelector("input")?.focus();
    // The focused colour can arrive after a render or a transition, hence the poll. The width is
    // checked afterwards because focusing must not thicken the border.
    await expect.poll(() => border().borderTopColor).toBe(rgb(palette.accentPink));
    expect(border().borderTopWidth).toBe("1px");
  });
});

describe("white on the brand colour", () => {
  /** WCAG's contrast ratio of two computed "rgb(…)" colours. */
  const contrast = (a: string, b: string) => {
    // Relative luminance: each channel is scaled to 0..1, made linear and weighted, so black gives
    // 0 and white gives 1.
    const lum = (c: string) => {
      // Takes the first three numbers, so an alpha value would be ignored and the colour treated
      // as opaque.
      const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
        const s = Number(v) / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
    };
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
    // against black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };

  it("is too faint for ordinary text, so the brand colour needs large text on it", () => {
    // With the present accentPink the ratio is about 3.7. Both bounds matter: 3 is the least for
    // large text, and reaching 4.5 would mean the large-text rule was no longer needed.
    const ratio = contrast(rgb(palette.white), rgb(palette.accentPink));
    expect(ratio).toBeGreaterThanOrEqual(3);
    expect(ratio).toBeLessThan(4.5);
  });

  // 14 pt bold is WCAG's smallest large text: 18.67 px at 700, which needs 3:1 instead of 4.5:1.
  it.each([
    ["a plain filled button", {}, true],
    [
      "one given the brand colour and 15 px inline, as a screen's main button is",
      { fontSize: 15, "--background": css(palette.accentPink), "--color": css(palette.white) },
      true,
    ],
    [
      "the danger red of a disconnect button",
      { "--background": css(palette.danger), "--color": css(palette.white) },
      true,
    ],
  ] as [string, Record<string, unknown>, boolean][])(
    "%s writes large bold text of 3:1 at least",
    async (_what, style) => {
      // Custom properties set on the host are inherited into its shadow root, which is how the
      // row's colours reach the inner button.
      await render(
        <IonApp>
          <IonButton style={style as CSSProperties}>اتصل</IonButton>
        </IonApp>,
      );
      const btn = el(document, "ion-button");
      await expect.poll(() => btn.shadowRoot?.querySelector(".button-native") != null).toBe(true);
      const native = getComputedStyle(el(btn.shadowRoot, ".button-native"));
      // Measured on the inner button because that is where the label is drawn. The row that asks
      // for 15 px inline must reach 18.67 px as well, so the theme's size has to win over the
      // inline one.
      expect(Number.parseFloat(native.fontSize)).toBeGreaterThanOrEqual(18.67);
      expect(Number(native.fontWeight)).toBeGreaterThanOrEqual(700);
      expect(contrast(native.color, native.backgroundColor)).toBeGreaterThanOrEqual(3);
    },
  );

  it.each([
    ["outline", "outline"],
    ["clear", "clear"],
  ] as const)("an %s button keeps the toolkit's text size", async (_what, fill) => {
    await render(
      <IonApp>
        <IonButton fill={fill}>بعدين</IonButton>
      </IonApp>,
    );
    const btn = el(document, "ion-button");
    await expect.poll(() => btn.shadowRoot?.querySelector(".button-native") != null).toBe(true);
    // The large text is meant for filled buttons; these two fills must stay at 14 px.
    expect(getComputedStyle(btn).fontSize).toBe("14px");
  });
});
