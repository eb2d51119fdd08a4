import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { lazyComponent } from "../lazy_component";
import { renderScreen } from "../test_support/render";
import { HomeTabs } from "./home_tabs";

const TABS = [
  { key: "first", label: "الأول", icon: "" },
  { key: "second", label: "الثاني", icon: "" },
] as const;

/** A pane with state of its own, to show it is kept (not drawn again) when another pane fails. */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      عدد {n}
    </button>
  );
}

/** `later`: the second pane is drawn only once chosen, as a home draws a tab asked for before its turn. */
function Home({ second, later = false }: { second: React.ReactNode; later?: boolean }) {
  const [index, setIndex] = useState(0);
  const [chosen, setChosen] = useState(false);
  const choose = (i: number) => {
    setChosen(true);
    setIndex(i);
  };
  const panes = [<Counter key="a" />, !later || chosen ? second : null];
  return <HomeTabs tabs={TABS} index={index} onChoose={choose} panes={panes} />;
}

/** A tab whose code fails to come the first `failures` times it is asked for. */
function flakyTab(failures: number) {
  const state = { fetches: 0 };
  const Tab = lazyComponent(async () => {
    state.fetches++;
    if (state.fetches <= failures) throw new TypeError("Failed to fetch dynamically imported module");
    return () => <p>وصل التبويب</p>;
  });
  return { Tab, state };
}

function Broken(): null {
  throw new Error("bad record");
}

const card = () => page.getByText("صار خطأ بالشاشة");

describe("HomeTabs", () => {
  it("a hidden tab whose code does not come fails alone; choosing it fetches the code again", async () => {
    const { Tab, state } = flakyTab(1);
    await renderScreen(<Home second={<Tab />} />);
    await page.getByRole("button", { name: "عدد 0" }).click();
    await expect.poll(() => state.fetches).toBe(1);
    // The failure is kept in the hidden pane: the shown tab keeps its state and works.
    await expect.poll(() => document.querySelector('[role="alert"]') !== null).toBe(true);
    await page.getByRole("button", { name: "عدد 1" }).click();
    await expect.element(page.getByRole("button", { name: "عدد 2" })).toBeVisible();
    expect(document.querySelectorAll(".tv-screen")).toHaveLength(1);

    // Never seen, the failure is not shown when the tab is chosen: its code is asked for again.
    await page.getByRole("tab", { name: "الثاني" }).click();
    await expect.element(page.getByText("وصل التبويب")).toBeVisible();
    expect(state.fetches).toBe(2);
    await expect.element(card()).not.toBeInTheDocument();
    // The other tab is as it was left.
    await page.getByRole("tab", { name: "الأول" }).click();
    await expect.element(page.getByRole("button", { name: "عدد 2" })).toBeVisible();
  });

  it("a tab that fails while shown shows the card in its pane, and its retry fetches again", async () => {
    const { Tab, state } = flakyTab(2);
    await renderScreen(<Home second={<Tab />} later />);
    await page.getByRole("tab", { name: "الثاني" }).click();
    await expect.element(card()).toBeVisible();
    expect(state.fetches).toBe(1);
    // The tab bar is still there: the seller can go back to a tab that works.
    await page.getByRole("tab", { name: "الأول" }).click();
    await expect.element(page.getByRole("button", { name: "عدد 0" })).toBeVisible();
    // Hidden and shown again, the tab tries once more (and fails again: the card stays, with its retry).
    await page.getByRole("tab", { name: "الثاني" }).click();
    await expect.poll(() => state.fetches).toBe(2);
    await expect.element(card()).toBeVisible();
    await page.getByRole("button", { name: "إعادة المحاولة" }).click();
    await expect.element(page.getByText("وصل التبويب")).toBeVisible();
    expect(state.fetches).toBe(3);
  });

  it("a tab that throws while drawing leaves the other tabs drawn", async () => {
    await renderScreen(<Home second={<Broken />} />);
    await page.getByRole("button", { name: "عدد 0" }).click();
    await expect.element(page.getByRole("button", { name: "عدد 1" })).toBeVisible();
    await page.getByRole("tab", { name: "الثاني" }).click();
    await expect.element(card()).toBeVisible();
  });
});
