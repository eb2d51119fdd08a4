import { Suspense, useLayoutEffect } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import {
  type LazyComponent,
  lazyComponent,
  toolkitLoaded,
  useDrawnLater,
  useLoadedLater,
  useRowsInSteps,
  whenToolkitLoaded,
} from "./lazy_component";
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

/** A part drawn once its code is in: "without" until then, and each render's answer goes into `seen`. */
function Later({ part: Part, seen }: { part: LazyComponent<object>; seen: boolean[] }) {
  const ready = useLoadedLater(Part, 0);
  seen.push(ready);
  return ready ? (
    <Suspense fallback={<p>suspended</p>}>
      <Part />
    </Suspense>
  ) : (
    <p>without</p>
  );
}

describe("useLoadedLater", () => {
  it("a part whose code is in draws in the first render; one on its way, once it has come", async () => {
    const Ready = lazyComponent(async () => () => <p>جاهزة</p>);
    await Ready.preload();
    const first: boolean[] = [];
    const a = await render(<Later part={Ready} seen={first} />);
    expect(first[0]).toBe(true);
    expect(a.container.textContent).toBe("جاهزة");
    await a.unmount();

    let arrive: (() => void) | null = null;
    const Slow = lazyComponent(async () => {
      await new Promise<void>((r) => {
        arrive = r;
      });
      return () => <p>وصلت</p>;
    });
    const later: boolean[] = [];
    const b = await render(<Later part={Slow} seen={later} />);
    expect(later[0]).toBe(false);
    // Asked for once the screen is idle; meanwhile the rest draws without it.
    await expect.poll(() => arrive !== null).toBe(true);
    expect(b.container.textContent).toBe("without");
    (arrive as unknown as () => void)();
    await expect.element(page.getByText("وصلت")).toBeVisible();
    // Drawn only once in hand: never through the suspended state.
    expect(b.container.textContent).not.toContain("suspended");
  });

  it("a part whose code fails to come stays out, and the rest draws on", async () => {
    const Broken = lazyComponent(async (): Promise<() => null> => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const seen: boolean[] = [];
    const r = await render(<Later part={Broken} seen={seen} />);
    await expect
      .poll(() =>
        Broken.preload().then(
          () => "loaded",
          () => "failed",
        ),
      )
      .toBe("failed");
    await new Promise((res) => requestAnimationFrame(() => res(undefined)));
    expect(r.container.textContent).toBe("without");
    expect(seen.every((x) => !x)).toBe(true);
  });
});

describe("whenToolkitLoaded", () => {
  it("waits for the toolkit's set-up, then runs what still waits, once; afterwards at once", () => {
    const ran: string[] = [];
    whenToolkitLoaded(() => ran.push("a"));
    const cancel = whenToolkitLoaded(() => ran.push("b"));
    cancel();
    expect(ran).toEqual([]);
    toolkitLoaded();
    toolkitLoaded();
    expect(ran).toEqual(["a"]);
    whenToolkitLoaded(() => ran.push("c"));
    expect(ran).toEqual(["a", "c"]);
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

/** The same tabs, where "b" takes a while to come (its code is on its way); `seen` gets each commit. */
function SlowTab({ seen, ready }: { seen: string[]; ready: Promise<void> }) {
  const [drawn] = useDrawnLater(["a", "b", "c", "d"], 0);
  const now = [...drawn].sort().join("");
  useLayoutEffect(() => {
    if (seen.at(-1) !== now) seen.push(now);
  });
  return (
    <>
      <p>{now}</p>
      {drawn.has("b") ? <SlowB ready={ready} /> : null}
    </>
  );
}

const _slowB = new Map<Promise<void>, ReturnType<typeof lazyComponent>>();
function SlowB({ ready }: { ready: Promise<void> }) {
  let C = _slowB.get(ready);
  if (C === undefined) {
    C = lazyComponent(async () => {
      await ready;
      return () => <p>ب</p>;
    });
    _slowB.set(ready, C);
  }
  return <C />;
}

describe("useDrawnLater", () => {
  it("asks for the next tab only once the one before is drawn, so no two land in one commit", async () => {
    const seen: string[] = [];
    let release = () => {};
    const ready = new Promise<void>((r) => {
      release = r;
    });
    await renderScreen(
      <Suspense fallback={null}>
        <SlowTab seen={seen} ready={ready} />
      </Suspense>,
    );
    // "b" is held back while its code is on its way; idle moments go by meanwhile.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(() => requestIdleCallback(r), 0));
    expect(seen).toEqual(["a"]);
    release();
    await expect.element(page.getByText("abcd")).toBeVisible();
    expect(page.getByText("ب").query()).not.toBeNull();
    expect(seen).toEqual(["a", "ab", "abc", "abcd"]);
  });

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

/** A list drawn in steps of 8; each commit's rows go into `seen`. */
function Rows({ items, seen }: { items: readonly string[]; seen: string[][] }) {
  const n = useRowsInSteps(items.length, 8);
  const rows = items.slice(0, n);
  useLayoutEffect(() => {
    if (seen.at(-1)?.join() !== rows.join()) seen.push(rows);
  });
  return (
    <ol>
      {rows.map((r) => (
        <li key={r}>{r}</li>
      ))}
    </ol>
  );
}

describe("useRowsInSteps", () => {
  const names = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`);

  it("draws a first list a few rows per commit, in order, until every row is drawn", async () => {
    const seen: string[][] = [];
    const screen = await render(<Rows items={[]} seen={seen} />);
    const all = names(20, "r");
    await screen.rerender(<Rows items={all} seen={seen} />);
    await expect.poll(() => document.querySelectorAll("li").length).toBe(20);
    expect(seen.map((r) => r.length)).toEqual([0, 8, 16, 20]);
    // Each step adds to the rows before it, in the list's order.
    for (const rows of seen) expect(rows).toEqual(all.slice(0, rows.length));
    // Drawn whole from then on: a longer list comes at once.
    await screen.rerender(<Rows items={names(30, "s")} seen={seen} />);
    expect(seen.at(-1)).toEqual(names(30, "s"));
  });

  it("a list replaced while it is being drawn ends with the new list, whole", async () => {
    const seen: string[][] = [];
    const screen = await render(<Rows items={names(20, "a")} seen={seen} />);
    await screen.rerender(<Rows items={names(12, "b")} seen={seen} />);
    await expect
      .poll(() => [...document.querySelectorAll("li")].map((li) => li.textContent))
      .toEqual(names(12, "b"));
    const from = seen.findIndex((rows) => rows[0] === "b0");
    expect(from).toBeGreaterThan(0);
    for (const rows of seen.slice(from)) expect(rows).toEqual(names(12, "b").slice(0, rows.length));
  });
});
