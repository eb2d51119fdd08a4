import { IonApp, IonTabBar, IonTabButton } from "@ionic/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { MessageBarHost, messenger, useMessageOwner, useTabBarScreen, useToast } from "./messenger";
import { must } from "./test_support/must";
import { nextBar } from "./test_support/outcome";

const bars = () => [...document.querySelectorAll<HTMLElement>(".tv-message-bar")];
const barTexts = () => bars().map((b) => b.textContent);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function mountHost() {
  return render(
    <IonApp>
      <MessageBarHost />
    </IonApp>,
  );
}

beforeEach(() => messenger.clear());
afterEach(() => messenger.clear());

describe("message bar", () => {
  it("publishes its height for floating buttons while shown, and 0px when gone", async () => {
    await mountHost();
    const fab = document.createElement("div");
    fab.className = "tv-over-bar";
    document.body.append(fab);
    const room = () => getComputedStyle(fab).getPropertyValue("--tv-bar-h");
    messenger.show("شريط قصير", { seconds: 0.3 });
    await expect.poll(() => Number.parseFloat(room())).toBeGreaterThan(20);
    await expect.poll(room, { timeout: 2000 }).toBe("0px");
    // Published to those buttons only: the page's root style is never touched.
    expect(document.documentElement.style.getPropertyValue("--tv-bar-h")).toBe("");
    fab.remove();
  });

  it("keeps a link whole in its own left-to-right box; the text stays as given", async () => {
    await mountHost();
    const text = "تم نسخ الرابط: http://127.0.0.1:8080/shop/noor-boutique";
    messenger.show(text);
    await expect.poll(barTexts).toEqual([text]);
    const box = must(bars()[0]?.querySelector("bdi[dir=ltr]"));
    expect(box.textContent).toBe("http://127.0.0.1:8080/shop/noor-boutique");
  });

  it("show() replaces the bar on screen at once: two quick toasts leave only the second", async () => {
    await mountHost();
    messenger.show("الأولى");
    messenger.show("الثانية");
    // The first bar drawn is the second message: one that waited its turn would show "الأولى" first.
    expect(await nextBar()).toBe("الثانية");
    expect(barTexts()).toEqual(["الثانية"]);
  });

  it("closes a plain bar after the standard 4 seconds", async () => {
    await mountHost();
    messenger.show("أربع ثواني");
    await sleep(3500);
    expect(barTexts()).toEqual(["أربع ثواني"]);
    await expect.poll(barTexts, { timeout: 1500 }).toEqual([]);
  });

  it("queue() shows queued bars one after another, behind the bar on screen", async () => {
    await mountHost();
    messenger.show("الحالية", { seconds: 0.3 });
    messenger.queue("بعدها 1", { seconds: 0.3 });
    messenger.queue("بعدها 2", { seconds: 0.3 });
    const seen: string[] = [];
    const t0 = Date.now();
    while (Date.now() - t0 < 2500) {
      const t = barTexts()[0];
      if (t && seen[seen.length - 1] !== t) seen.push(t);
      if (seen.length === 3 && barTexts().length === 0) break;
      await sleep(25);
    }
    expect(seen).toEqual(["الحالية", "بعدها 1", "بعدها 2"]);
    await expect.poll(barTexts).toEqual([]);
  });

  it("a queued bar with nothing on screen shows at once, and show() keeps the queue waiting", async () => {
    await mountHost();
    messenger.queue("فورا", { seconds: 0.3 });
    await expect.poll(barTexts).toEqual(["فورا"]);
    messenger.queue("منتظرة", { seconds: 0.3 });
    messenger.show("بدلها", { seconds: 0.3 });
    await expect.poll(barTexts).toEqual(["بدلها"]);
    await expect.poll(barTexts, { timeout: 2000 }).toEqual(["منتظرة"]);
  });

  it.each([
    { queued: 5, shown: [1, 2, 3, 4, 5] },
    { queued: 6, shown: [2, 3, 4, 5, 6] },
    { queued: 8, shown: [4, 5, 6, 7, 8] },
  ])(
    "a full queue drops the oldest waiting bar: of $queued queued, $shown follow",
    async ({ queued, shown }) => {
      await mountHost();
      messenger.show("على الشاشة", { action: { label: "تمام", run: () => {} } });
      for (let i = 1; i <= queued; i++) messenger.queue(`منتظرة ${i}`);
      await expect.poll(barTexts).toEqual(["على الشاشةتمام"]);
      const followed: string[] = [];
      let last = "على الشاشةتمام";
      for (let i = 0; i <= queued; i++) {
        messenger.hide();
        await expect.poll(() => barTexts()[0] ?? "").not.toBe(last);
        last = barTexts()[0] ?? "";
        if (last === "") break;
        followed.push(last);
      }
      expect(followed).toEqual(shown.map((n) => `منتظرة ${n}`));
    },
  );

  it("an action banner outlives its display time and closes when its action is pressed, running it once", async () => {
    await mountHost();
    let runs = 0;
    messenger.show("🔔 طلب جديد #7", {
      seconds: 0.2,
      bold: true,
      action: { label: "شوفه", run: () => runs++ },
    });
    await sleep(700);
    expect(barTexts()).toEqual(["🔔 طلب جديد #7شوفه"]);
    const action = page.getByRole("button", { name: "شوفه" });
    await action.click();
    await expect.poll(barTexts).toEqual([]);
    expect(runs).toBe(1);
  });

  it("an action banner is closed by a newer bar, and queued bars wait behind it until it goes", async () => {
    await mountHost();
    let runs = 0;
    messenger.show("بانر 1", { seconds: 0.1, action: { label: "أكد", run: () => runs++ } });
    messenger.queue("نجاح", { seconds: 0.3 });
    await sleep(400);
    expect(barTexts()).toEqual(["بانر 1أكد"]);
    messenger.show("بانر 2", { seconds: 0.1, action: { label: "أكد", run: () => runs++ } });
    await expect.poll(barTexts).toEqual(["بانر 2أكد"]);
    await page.getByRole("button", { name: "أكد" }).click();
    // The success message that waited behind the banners comes once they are gone.
    await expect.poll(barTexts).toEqual(["نجاح"]);
    expect(runs).toBe(1);
  });

  it("a minor bar never pushes out a bar with an action, but replaces passing bars", async () => {
    await mountHost();
    messenger.show("عابر", { seconds: 5 });
    messenger.show("هدية 1", { seconds: 5, minor: true });
    await expect.poll(barTexts).toEqual(["هدية 1"]);
    messenger.show("طلب جديد", { action: { label: "شوفه", run: () => {} } });
    for (let i = 2; i < 20; i++) messenger.show(`هدية ${i}`, { seconds: 5, minor: true });
    await expect.poll(barTexts).toEqual(["طلب جديدشوفه"]);
    // The next banner, or any message the user asked for, still replaces it.
    messenger.show("تم", { seconds: 5 });
    await expect.poll(barTexts).toEqual(["تم"]);
  });

  it("a horizontal swipe dismisses the bar; a short drag snaps back", async () => {
    await mountHost();
    messenger.show("اسحبني", { action: { label: "تمام", run: () => {} } });
    await expect.poll(barTexts).toEqual(["اسحبني" + "تمام"]);
    const bar = bars()[0];
    const r = bar.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const x = r.left + r.width / 2;
    const drag = (dx: number) => {
      const opts = { pointerId: 1, bubbles: true, clientY: y, isPrimary: true };
      bar.dispatchEvent(new PointerEvent("pointerdown", { ...opts, clientX: x }));
      for (let i = 1; i <= 5; i++)
        bar.dispatchEvent(new PointerEvent("pointermove", { ...opts, clientX: x + (dx * i) / 5 }));
      bar.dispatchEvent(new PointerEvent("pointerup", { ...opts, clientX: x + dx }));
    };
    drag(30);
    await sleep(300);
    expect(barTexts()).toHaveLength(1);
    drag(-150);
    await expect.poll(barTexts).toEqual([]);
  });

  it("a run of messages reuses one bar: nothing remounts and its room is written only when it changes", async () => {
    await mountHost();
    const rule = () => document.querySelector<HTMLStyleElement>("style[data-bar-room]");
    const published = () => Number.parseFloat(/:(\d+)px/.exec(rule()?.textContent ?? "")?.[1] ?? "0");
    messenger.show("الأولى");
    await expect.poll(published).toBeGreaterThan(20);
    const first = bars()[0];
    const writes: number[] = [];
    const mo = new MutationObserver(() => writes.push(published()));
    mo.observe(must(rule()), { childList: true, characterData: true, subtree: true });
    for (let i = 0; i < 20; i++) {
      messenger.hide();
      messenger.show(`🎁 هدية رقم ${i}`, { seconds: 2 });
      await new Promise((r) => requestAnimationFrame(r));
    }
    await expect.poll(barTexts).toEqual(["🎁 هدية رقم 19"]);
    expect(bars()[0]).toBe(first);
    // A message that needs more lines makes the bar taller: that is worth a write.
    messenger.show("سطر طويل ".repeat(40));
    await expect.poll(() => writes.length).toBe(1);
    mo.disconnect();
    expect(writes[0]).toBeGreaterThan(60);
  });

  it("the first message after none takes the element kept for it: nothing is mounted, and it slides in again", async () => {
    await mountHost();
    const kept = must(document.querySelector<HTMLElement>("[data-message-bar]"));
    // Kept with no message: no box, no text, not one of the bars, no status.
    expect(bars()).toEqual([]);
    expect(document.querySelector("[role=status]")).toBeNull();
    expect(kept.getClientRects().length).toBe(0);
    const mounts: Node[] = [];
    const mo = new MutationObserver((records) => {
      for (const r of records) mounts.push(...r.addedNodes);
    });
    mo.observe(document.body, { childList: true, subtree: true });
    messenger.show("🎁 أول هدية");
    await expect.poll(barTexts).toEqual(["🎁 أول هدية"]);
    expect(bars()[0]).toBe(kept);
    // Only the message's own text came in.
    expect(mounts.every((n) => n.nodeType === Node.TEXT_NODE)).toBe(true);
    expect(kept.parentElement?.getAnimations().map((a) => (a as CSSAnimation).animationName)).toEqual([
      "tv-bar-in",
    ]);
    messenger.hide();
    await expect.poll(barTexts).toEqual([]);
    expect(kept.getClientRects().length).toBe(0);
    messenger.show("ثانية");
    await expect.poll(barTexts).toEqual(["ثانية"]);
    expect(bars()[0]).toBe(kept);
    mo.disconnect();
  });

  it("a swipe started on one message does not dismiss the message that replaced it", async () => {
    await mountHost();
    messenger.show("قديمة", { action: { label: "تمام", run: () => {} } });
    await expect.poll(barTexts).toEqual(["قديمةتمام"]);
    const bar = bars()[0];
    const r = bar.getBoundingClientRect();
    const opts = { pointerId: 1, bubbles: true, clientY: r.top + r.height / 2, isPrimary: true };
    const x = r.left + r.width / 2;
    bar.dispatchEvent(new PointerEvent("pointerdown", { ...opts, clientX: x }));
    for (let i = 1; i <= 5; i++)
      bar.dispatchEvent(new PointerEvent("pointermove", { ...opts, clientX: x - 30 * i }));
    messenger.show("جديدة", { action: { label: "تمام", run: () => {} } });
    await expect.poll(barTexts).toEqual(["جديدةتمام"]);
    // The bar is back in place at once, not left half-swiped.
    await expect.poll(() => bars()[0]?.style.transform).toBe("translateX(0px)");
    bars()[0].dispatchEvent(new PointerEvent("pointerup", { ...opts, clientX: x - 150 }));
    await sleep(300);
    expect(barTexts()).toEqual(["جديدةتمام"]);
  });

  it("an action pressed on one banner does not count against the banner that replaces it", async () => {
    await mountHost();
    const runs: string[] = [];
    messenger.show("بانر 1", { action: { label: "أ", run: () => runs.push("1") } });
    await expect.poll(barTexts).toEqual(["بانر 1أ"]);
    await page.getByRole("button", { name: "أ" }).click();
    messenger.show("بانر 2", { action: { label: "ب", run: () => runs.push("2") } });
    await expect.poll(barTexts).toEqual(["بانر 2ب"]);
    await page.getByRole("button", { name: "ب" }).click();
    await expect.poll(barTexts).toEqual([]);
    expect(runs).toEqual(["1", "2"]);
  });

  it("sits above a visible tab bar", async () => {
    await render(
      <IonApp>
        <div style={{ position: "fixed", bottom: 0, left: 0, right: 0 }}>
          <IonTabBar>
            <IonTabButton tab="a">أ</IonTabButton>
          </IonTabBar>
        </div>
        <MessageBarHost />
      </IonApp>,
    );
    messenger.show("فوق البار");
    await expect.poll(barTexts).toEqual(["فوق البار"]);
    const tabBar = document.querySelector("ion-tab-bar") as HTMLElement;
    await expect.poll(() => tabBar.getBoundingClientRect().height).toBeGreaterThan(0);
    await expect
      .poll(() => bars()[0].getBoundingClientRect().bottom <= tabBar.getBoundingClientRect().top)
      .toBe(true);
  });

  it("moves up when a screen with a tab bar comes under a message, and down when it is covered", async () => {
    const screen = await render(
      <IonApp>
        <TabScreen hidden={false} shown={false} />
        <MessageBarHost />
      </IonApp>,
    );
    messenger.show("فوق البار", { seconds: 30 });
    await expect.poll(barTexts).toEqual(["فوق البار"]);
    await screen.rerender(
      <IonApp>
        <TabScreen hidden={false} shown />
        <MessageBarHost />
      </IonApp>,
    );
    const tabBar = () => must(document.querySelector<HTMLElement>("ion-tab-bar"));
    await expect
      .poll(
        () =>
          tabBar().getBoundingClientRect().height > 0 &&
          bars()[0].getBoundingClientRect().bottom <= tabBar().getBoundingClientRect().top,
      )
      .toBe(true);
    const above = bars()[0].getBoundingClientRect().bottom;
    await screen.rerender(
      <IonApp>
        <TabScreen hidden shown />
        <MessageBarHost />
      </IonApp>,
    );
    // Covered, its tab bar no longer counts: the message goes back down by the bar's height.
    await expect.poll(() => bars()[0].getBoundingClientRect().bottom).toBeGreaterThan(above + 40);
  });
});

/** A screen that has a tab bar once `shown`; `hidden` covers it as the navigation stack does. */
function TabScreen({ hidden, shown }: { hidden: boolean; shown: boolean }) {
  return (
    <div hidden={hidden} style={{ position: "fixed", bottom: 0, left: 0, right: 0 }}>
      {shown ? <WithTabBar /> : null}
    </div>
  );
}

function WithTabBar() {
  useTabBarScreen();
  return (
    <IonTabBar>
      <IonTabButton tab="a">أ</IonTabButton>
    </IonTabBar>
  );
}

function Screen({
  kind,
  onToast,
}: {
  kind: "plain" | "success";
  onToast: (t: ReturnType<typeof useToast>) => void;
}) {
  const toast = useToast(kind);
  useEffect(() => onToast(toast), [toast, onToast]);
  return <div>شاشة</div>;
}

const owned: { toast: (t: string) => void; owner: object | null } = { toast: () => {}, owner: null };

/** A screen that shows one toast and queues one bar of its own. */
function OwningScreen() {
  owned.toast = useToast("plain");
  owned.owner = useMessageOwner();
  return null;
}

describe("owned messages", () => {
  it("go with the component that showed them, shown or waiting; others stay", async () => {
    await mountHost();
    const screen = await render(<OwningScreen />);
    owned.toast("من الشاشة");
    messenger.queue("بعدها من الشاشة", { owner: must(owned.owner) });
    messenger.queue("من غيرها");
    await expect.poll(barTexts).toEqual(["من الشاشة"]);
    await screen.unmount();
    await expect.poll(barTexts).toEqual(["من غيرها"]);
  });
});

describe("useToast", () => {
  it.each([
    { kind: "plain" as const, success: true, bg: "rgb(38, 38, 53)", fg: "rgb(241, 241, 245)" },
    { kind: "success" as const, success: false, bg: "rgb(38, 38, 53)", fg: "rgb(241, 241, 245)" },
    { kind: "success" as const, success: true, bg: "rgb(45, 211, 111)", fg: "rgb(6, 36, 15)" },
  ])("$kind toast with success=$success is $bg on $fg", async ({ kind, success, bg, fg }) => {
    const got: { toast: ReturnType<typeof useToast> | null } = { toast: null };
    await render(
      <IonApp>
        <Screen kind={kind} onToast={(t) => (got.toast = t)} />
        <MessageBarHost />
      </IonApp>,
    );
    must(got.toast, "toast")("تم", { success });
    await expect.poll(barTexts).toEqual(["تم"]);
    const s = getComputedStyle(bars()[0]);
    expect([s.backgroundColor, s.color]).toEqual([bg, fg]);
  });

  it("does nothing after its screen unmounted", async () => {
    const got: { toast: ReturnType<typeof useToast> | null } = { toast: null };
    const screen = await render(<Screen kind="plain" onToast={(t) => (got.toast = t)} />);
    await mountHost();
    await screen.unmount();
    must(got.toast, "toast")("متأخر");
    await sleep(100);
    expect(barTexts()).toEqual([]);
  });
});
