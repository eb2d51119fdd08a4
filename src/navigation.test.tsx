/*
 * Drives the navigation stack in a browser page and checks what it shows, through nav calls in the
 * first group and simulated back presses in the second. Small screens log their mounts, unmounts
 * and dismissals, so a test can tell a hidden screen from one that was removed or built anew. A
 * nav call changes the depth at once but the page only on a later render, so page content is
 * polled before plain expectations read it. The logs and the fake lifecycle are shared by the
 * tests and renewed before each one.
 */
import { IonAlert, IonButton, IonModal } from "@ionic/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { messenger } from "./messenger";
import { useNav } from "./navigation";
import { lifecycleSlot } from "./platform/lifecycle";
import { type FakeLifecycle, installFakeLifecycle } from "./test_support/fake_lifecycle";
import { renderScreen } from "./test_support/render";

/**
 * Names in the order the screens mounted; a name appearing twice would mean the screen was built
 * again.
 */
const mounts: string[] = [];
const unmounts: string[] = [];

/** A screen with its own counter, so a remount (lost state) shows. */
function Screen({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounts.push(name);
    // `void` discards the number `push` returns, since an effect's cleanup should return nothing.
    return () => void unmounts.push(name);
  }, [name]);
  return (
    <div data-testid={`screen-${name}`}>
      <span>
        {name}:{count}
      </span>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        +{name}
      </button>
    </div>
  );
}

function Home() {
  const nav = useNav();
  return <IonButton onClick={() => nav.push(<Screen name="details" />)}>افتح</IonButton>;
}

/**
 * Throws while rendering, which is the kind of error an error boundary catches; one thrown in a
 * click handler would pass it by.
 */
function Broken(): never {
  throw new Error("bad");
}

function WithAlert({ onDismiss }: { onDismiss: (role?: string) => void }) {
  return (
    <IonAlert
      isOpen
      header="سؤال"
      message="تأكيد؟"
      buttons={["تمام"]}
      onDidDismiss={(e) => onDismiss(e.detail.role)}
    />
  );
}

function Stacked({ closed }: { closed: string[] }) {
  return (
    <>
      <IonModal isOpen onDidDismiss={() => closed.push("modal")}>
        <div>ورقة</div>
      </IonModal>
      <IonAlert isOpen message="فوق الورقة" buttons={["تمام"]} onDidDismiss={() => closed.push("alert")} />
    </>
  );
}

/**
 * No buttons and no backdrop dismissal: the user has no way to close it, and the back handler
 * reads the same `backdropDismiss` property.
 */
function Forced({ onDismiss }: { onDismiss: () => void }) {
  return (
    <IonAlert isOpen backdropDismiss={false} message="لازم تحدث" buttons={[]} onDidDismiss={onDismiss} />
  );
}

/**
 * Text of the screens not marked hidden. Span and button text run together, so screen "a" after
 * one click reads "a:1+a".
 */
const visible = () =>
  [...document.querySelectorAll<HTMLElement>(".tv-screen")]
    .filter((s) => !s.hidden)
    .map((s) => s.textContent);
/**
 * Hidden screens too, in page order, which is bottom of the stack first.
 */
const all = () => [...document.querySelectorAll<HTMLElement>(".tv-screen")].map((s) => s.textContent);

let life: FakeLifecycle;
beforeEach(() => {
  mounts.length = 0;
  unmounts.length = 0;
  // Must come before the render, because the root subscribes to back presses when it mounts.
  life = installFakeLifecycle();
});
afterEach(() => lifecycleSlot.reset());

describe("navigation stack", () => {
  it("push keeps lower screens mounted with their state, pop shows them again", async () => {
    const r = await renderScreen(<Screen name="a" />);
    // Raises the count to 1, so a remount would show later as "a:0+a".
    await page.getByRole("button", { name: "+a" }).click();
    r.nav.push(<Screen name="b" />);
    await expect.poll(visible).toEqual(["b:0+b"]);
    expect(all()).toEqual(["a:1+a", "b:0+b"]);
    expect(r.nav.depth()).toBe(2);
    r.nav.pop();
    await expect.poll(visible).toEqual(["a:1+a"]);
    expect(unmounts).toEqual(["b"]);
    expect(mounts).toEqual(["a", "b"]);
  });

  it("replaceTop swaps only the top; resetTo leaves one fresh screen", async () => {
    const r = await renderScreen(<Screen name="a" />);
    r.nav.push(<Screen name="b" />);
    // Runs before React has rendered the push, so "b" never mounts and is absent from the unmounts
    // expected below.
    r.nav.replaceTop(<Screen name="c" />);
    await expect.poll(all).toEqual(["a:0+a", "c:0+c"]);
    expect(r.nav.depth()).toBe(2);
    // Same component and name as the bottom screen, but each entry gets a new key, so React mounts
    // it afresh.
    r.nav.resetTo(<Screen name="a" />);
    await expect.poll(all).toEqual(["a:0+a"]);
    expect(r.nav.depth()).toBe(1);
    // The old "a" is gone and a new one took its place.
    expect(unmounts.sort()).toEqual(["a", "c"]);
  });

  it("depth() is current right after a call, and pop never empties the stack", async () => {
    const r = await renderScreen(<Screen name="a" />);
    r.nav.push(<Screen name="b" />);
    r.nav.push(<Screen name="c" />);
    expect(r.nav.depth()).toBe(3);
    r.nav.pop();
    r.nav.pop();
    // Depth goes 3, 2, 1 with the first two pops; this third one finds a single entry and leaves
    // it.
    r.nav.pop();
    expect(r.nav.depth()).toBe(1);
    await expect.poll(all).toEqual(["a:0+a"]);
  });

  it("screens reach the stack through useNav", async () => {
    await renderScreen(<Home />);
    await page.getByText("افتح").click();
    await expect.poll(visible).toEqual(["details:0+details"]);
  });

  it("a screen that throws shows the error card, not a blank page, and the rest of the stack lives on", async () => {
    const origError = console.error;
    // React reports caught render errors on the console; muted here and restored in `finally`,
    // even when an expectation fails.
    console.error = () => {};
    try {
      const r = await renderScreen(<Screen name="a" />);
      r.nav.push(<Broken />);
      await expect.element(page.getByText("صار خطأ بالشاشة")).toBeVisible();
      r.nav.pop();
      await expect.poll(visible).toEqual(["a:0+a"]);
    } finally {
      console.error = origError;
    }
  });

  it("keeps the message bar above pushed screens", async () => {
    const r = await renderScreen(<Screen name="a" />);
    // The action keeps the bar from timing out while the push renders.
    messenger.show("بانر", { action: { label: "شوفه", run: () => {} } });
    r.nav.push(<Screen name="b" />);
    await expect.element(page.getByText("بانر")).toBeVisible();
    // The messenger's state lives in its module, not in the rendered tree, so this bar would
    // otherwise carry over into later tests.
    messenger.clear();
  });
});

describe("back button", () => {
  it("pops, and leaves the app from the last screen", async () => {
    const r = await renderScreen(<Screen name="a" />);
    r.nav.push(<Screen name="b" />);
    life.back();
    await expect.poll(visible).toEqual(["a:0+a"]);
    expect(life.exits).toBe(0);
    life.back();
    await expect.poll(() => life.exits).toBe(1);
    expect(visible()).toEqual(["a:0+a"]);
  });

  it("closes an open alert first and keeps the screen", async () => {
    const seen: { role?: string } = {};
    const r = await renderScreen(<Screen name="a" />);
    // Opened on a pushed screen, so a wrong pop would show.
    r.nav.push(<WithAlert onDismiss={(role) => (seen.role = role)} />);
    await expect.element(page.getByText("تأكيد؟")).toBeVisible();
    life.back();
    // "backdrop" is the role the back handler passes to `dismiss`, so this also shows that the
    // back press closed the alert, not its button.
    await expect.poll(() => seen.role).toBe("backdrop");
    expect(r.nav.depth()).toBe(2);
    // Pressed only after the dismissal has been reported; an alert still open would take this
    // press as well.
    life.back();
    await expect.poll(() => r.nav.depth()).toBe(1);
    expect(life.exits).toBe(0);
  });

  it("closes the topmost of two overlays first", async () => {
    const closed: string[] = [];
    await renderScreen(<Stacked closed={closed} />);
    await expect.element(page.getByText("فوق الورقة")).toBeVisible();
    life.back();
    await expect.poll(() => closed).toEqual(["alert"]);
    life.back();
    await expect.poll(() => closed).toEqual(["alert", "modal"]);
    // With a single screen in the stack, a back press that missed either overlay would have left
    // the app.
    expect(life.exits).toBe(0);
  });

  it("does nothing to a dialog that may not be dismissed", async () => {
    const state = { closed: false };
    const r = await renderScreen(<Screen name="a" />);
    r.nav.push(<Forced onDismiss={() => (state.closed = true)} />);
    await expect.element(page.getByText("لازم تحدث")).toBeVisible();
    life.back();
    // Nothing is expected to happen, so there is no change to poll for; the wait gives a wrong
    // dismissal time to show.
    await new Promise((res) => setTimeout(res, 300));
    expect(state.closed).toBe(false);
    expect(r.nav.depth()).toBe(2);
    expect(life.exits).toBe(0);
    r.nav.pop();
  });

  it("stops listening for back presses when the root unmounts", async () => {
    const r = await renderScreen(<Screen name="a" />);
    // Subscribed once per mounted root, not once per screen or render.
    expect(life.backListeners).toBe(1);
    await r.unmount();
    expect(life.backListeners).toBe(0);
  });
});
