import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { lazyComponent, useDrawnLater } from "./lazy_component";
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

/** Four tabs drawn later; each drawing's set, as it changes, goes into `seen`. */
function Tabs({ later, seen, pick }: { later: number; seen: string[]; pick?: string }) {
  const [drawn, draw] = useDrawnLater(["a", "b", "c", "d"], later);
  const now = [...drawn].sort().join("");
  if (seen.at(-1) !== now) seen.push(now);
  return (
    <button type="button" onClick={() => pick !== undefined && draw(pick)}>
      {now}
    </button>
  );
}

describe("useDrawnLater", () => {
  it("draws the first at once and each other one in a task of its own, in order", async () => {
    const seen: string[] = [];
    await renderScreen(<Tabs later={50} seen={seen} />);
    await expect.element(page.getByRole("button", { name: "abcd" })).toBeVisible();
    // One more tab per drawing: never two of them added in one task.
    expect(seen).toEqual(["a", "ab", "abc", "abcd"]);
  });

  it("a tab asked for is drawn at once; the rest follow later", async () => {
    const seen: string[] = [];
    await renderScreen(<Tabs later={60_000} seen={seen} pick="c" />);
    await page.getByRole("button", { name: "a" }).click();
    await expect.element(page.getByRole("button", { name: "ac" })).toBeVisible();
    expect(seen).toEqual(["a", "ac"]);
  });
});
