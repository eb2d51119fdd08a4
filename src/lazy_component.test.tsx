import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { lazyComponent } from "./lazy_component";
import { renderScreen } from "./test_support/render";

describe("lazyComponent", () => {
  it("a screen whose code failed to load shows the error card, and its retry fetches the code again", async () => {
    let fetches = 0;
    const Lazy = lazyComponent(async () => {
      fetches++;
      if (fetches === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return () => <p>وصلت الشاشة</p>;
    });
    await renderScreen(<Lazy />);
    await expect.element(page.getByText("صار خطأ بالشاشة")).toBeVisible();
    // The card stays: no fetch again and again behind it while the network is down.
    expect(fetches).toBe(1);
    await page.getByRole("button", { name: "إعادة المحاولة" }).click();
    await expect.element(page.getByText("وصلت الشاشة")).toBeVisible();
    expect(fetches).toBe(2);
  });

  it("code fetched ahead draws in the first render, without the loading page; it is fetched once", async () => {
    let fetches = 0;
    const Lazy = lazyComponent(async () => {
      fetches++;
      return ({ n }: { n: number }) => <p>جاهزة {n}</p>;
    });
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    await renderScreen(<Lazy n={7} />);
    expect(document.body.textContent).toContain("جاهزة 7");
    expect(document.querySelector('[aria-busy="true"]')).toBeNull();
    expect(fetches).toBe(1);
  });
});
