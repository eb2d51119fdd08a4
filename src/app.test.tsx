/*
 * Starts the whole app through main() against a scripted test server and checks what shows and in
 * what order. Each test fills in-memory stores through stored(), replaces the push and update
 * calls it must control, then reads the screen text, the recorded steps or the server's request
 * log. Slots, Api fields and spies are shared by the tests, so they are put back after each one,
 * once the root is unmounted. Where order matters, Push.init is held pending: start-up stops
 * there, and the test can look at the still empty container before letting it go on.
 */
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { Api } from "./api";
import { readEarly } from "./first_reads";
import { main } from "./main";
import { navRef } from "./navigation";
import { appInfoSlot } from "./platform/app_info";
import { lifecycleSlot } from "./platform/lifecycle";
import { memoryStore, preferencesSlot } from "./platform/preferences";
import { secureStorageSlot } from "./platform/secure_storage";
import { DEFAULT_SERVER_ORIGIN } from "./platform/server_origin";
import { Push } from "./push";
import { must } from "./test_support/must";
import { firstOutcome, NEAR } from "./test_support/outcome";
import {
  type Route,
  requests,
  reset,
  script,
  serverUrl,
  waitForRequest,
} from "./test_support/server_control";
import { UpdateCheck } from "./update_check";

const welcomeText = "احجز من البث بكلمة وحدة ⚡";
const sellerTitle = "لوحة البائع";
/**
 * Also served by /api/me in HOME_ROUTES, so seeing it on a seller screen shows that the profile
 * answer was drawn.
 */
const storeName = "متجر الاختبار";

/**
 * Kept outside the tests so that the clean-up can unmount whatever main() returned; it stays null
 * when main() fails first.
 */
let root: Root | null = null;
let container: HTMLElement;
let resume: (() => void)[] = [];

/**
 * Call before main(), which reads these stores. The role goes to preferences and the token to
 * secure storage, so a test can supply one without the other; null leaves the key out altogether.
 */
function stored(token: string | null, role: string | null) {
  const prefs: Record<string, string> = { base_url: serverUrl() };
  if (role !== null) prefs.auth_role = role;
  preferencesSlot.use(memoryStore(prefs));
  secureStorageSlot.use(memoryStore(token === null ? {} : { auth_token: token }));
}

/** The first screen the root drew, read as soon as one shows: a wrong one fails at once. */
function firstScreen(): Promise<string> {
  // An empty string means that no known screen shows yet, so the wait goes on.
  return firstOutcome(() => {
    const t = container.textContent ?? "";
    if (t.includes(welcomeText)) return "welcome";
    // The seller home is titled by the store once its profile is in.
    if (t.includes(sellerTitle) || t.includes(storeName)) return "seller";
    if (t.includes("إشعاراتي")) return "customer";
    return "";
  });
}

// Answers for whichever home opens; the stream stays open until reset.
const HOME_ROUTES: Route[] = [
  { method: "GET", path: "/api/me", json: { storeName, storeSlug: "t" } },
  { method: "GET", path: "/api/seller/summary", json: {} },
  { method: "GET", path: "/api/seller/orders", json: [] },
  { method: "GET", path: "/api/seller/products", json: [] },
  { method: "GET", path: "/api/seller/live", json: {} },
  { method: "GET", path: "/api/seller/events", stream: true },
  { method: "GET", path: "/api/app/events", stream: true },
  { path: "/api/app/", prefix: true, json: [] },
];

beforeEach(async () => {
  await reset();
  await script(HOME_ROUTES);
  resume = [];
  // Stands in for the platform's foreground events: a test calls the collected callbacks itself,
  // as resume[0]().
  lifecycleSlot.use({
    onResume(cb) {
      resume.push(cb);
      return () => {
        // Unsubscribing replaces the array instead of changing it, so a test must read resume
        // afresh and not keep a reference.
        resume = resume.filter((f) => f !== cb);
      };
    },
    onBack: () => () => {},
    exit: async () => {},
  });
  container = document.createElement("div");
  // An empty div has no height of its own; this gives screens that fill their parent something
  // definite to fill.
  container.style.height = "844px";
  document.body.appendChild(container);
});

afterEach(async () => {
  // Unmounting comes first: MarluneApp's clean-up then unsubscribes from the lifecycle and clears
  // the 2 s timer while the spies still stand, so no late check runs into the next test.
  root?.unmount();
  root = null;
  container.remove();
  vi.restoreAllMocks();
  lifecycleSlot.reset();
  preferencesSlot.reset();
  secureStorageSlot.reset();
  appInfoSlot.reset();
  // Api keeps its state between tests. Where Api.init is made to fail, nothing overwrites these
  // fields, and a leftover seller could open a home.
  Api.token = null;
  Api.role = null;
  await reset();
});

describe("start-up", () => {
  // The columns are label, stored token, stored role and expected screen. With "tok-a" and
  // "admin", rootScreen() matches neither home and falls through to the welcome screen, yet the
  // device is registered once.
  it.each([
    ["seller", "tok-s", "seller", "seller"],
    ["customer", "tok-c", "customer", "customer"],
    ["another role", "tok-a", "admin", "welcome"],
    ["a role without a token", null, "seller", "welcome"],
    ["nothing stored", null, null, "welcome"],
  ] as const)("%s: root screen and device registration", async (_label, token, role, screen) => {
    stored(token, role);
    // The spies must be in place before main(), which makes these calls during start-up.
    const register = vi.spyOn(Push, "registerDevice").mockResolvedValue();
    vi.spyOn(Push, "init").mockResolvedValue();
    vi.spyOn(UpdateCheck, "check").mockResolvedValue();
    root = await main(container);

    expect(await firstScreen()).toBe(screen);
    if (screen === "welcome") await expect.element(page.getByText(welcomeText), NEAR).toBeVisible();
    // Any restored token registers the device, whatever the role; nothing stored registers nothing.
    expect(register).toHaveBeenCalledTimes(token === null ? 0 : 1);
    // MarluneApp sets both in an effect, so they are read only after a screen has appeared.
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.lang).toBe("ar");
  });

  it("runs its steps in order: stored state, push, then the first screen, then registration", async () => {
    stored("tok-s", "seller");
    const steps: string[] = [];
    // Bound before the spy replaces it; calling Api.init inside the mock would call the mock again
    // without end.
    const init = Api.init.bind(Api);
    vi.spyOn(Api, "init").mockImplementation(async () => {
      await init();
      steps.push(`api:${Api.role}`);
    });
    // The real release function exists only once Push.init has been called, so wait for
    // "push:start" before calling it.
    let releasePush: () => void = () => {};
    vi.spyOn(Push, "init").mockImplementation(
      () =>
        new Promise<void>((r) => {
          steps.push("push:start");
          releasePush = () => {
            steps.push("push:done");
            r();
          };
        }),
    );
    vi.spyOn(Push, "registerDevice").mockImplementation(async () => {
      steps.push("register");
    });
    vi.spyOn(UpdateCheck, "check").mockResolvedValue();

    const started = main(container);
    await expect.poll(() => steps).toEqual(["api:seller", "push:start"]);
    // Leaves time for a premature draw to happen; checked at once, the empty container would prove
    // little.
    await new Promise((r) => setTimeout(r, 100));
    expect(container.childElementCount).toBe(0);
    releasePush();
    root = await started;
    expect(steps).toEqual(["api:seller", "push:start", "push:done", "register"]);
    expect(await firstScreen()).toBe("seller");
  });

  it.each([
    {
      role: "seller",
      row: { id: "o1", orderNo: 7, status: "new", items: [], buyer: {} },
      shown: "طلب #7",
      // Drawn by a home that had no profile yet.
      without: sellerTitle,
      reads: ["/api/seller/orders", "/api/me", "/api/seller/summary"],
      later: "/api/seller/live",
    },
    {
      role: "customer",
      row: { sellerId: "s1", storeName: "بوتيك نور" },
      shown: "بوتيك نور",
      without: null,
      reads: ["/api/app/channels"],
      later: "/api/app/notifications",
    },
  ] as const)(
    "a restored $role home's first reads are asked for before it draws, once, and drawn with it",
    async ({ role, row, shown, without, reads, later }) => {
      stored(`tok-${role}`, role);
      // The routes scripted first answer first: this one goes ahead of the empty lists.
      await script([{ method: "GET", path: reads[0], json: [row] }, ...HOME_ROUTES], { replace: true });
      // Push stays pending until released, which keeps the home undrawn while its reads are
      // observed.
      let releasePush: () => void = () => {};
      vi.spyOn(Push, "init").mockImplementation(() => new Promise<void>((r) => (releasePush = r)));
      vi.spyOn(Push, "registerDevice").mockResolvedValue();
      vi.spyOn(UpdateCheck, "check").mockResolvedValue();
      // Whether the first tab ever showed its spinner, or the home drew what it draws before its reads.
      let spinner = false;
      let before = false;
      // Watches every change because a spinner that came and went would be gone from the final
      // page. The flags use ||=, so one sighting keeps them true.
      const watch = new MutationObserver(() => {
        spinner ||= container.querySelector("[role=tabpanel] .tv-tab-spinner") !== null;
        before ||= without !== null && (container.textContent ?? "").includes(without);
      });
      watch.observe(container, { childList: true, subtree: true, characterData: true });
      try {
        const started = main(container);
        for (const path of reads) {
          // Push is still held here, so a read that waited for the home to draw would never
          // arrive.
          const asked = await waitForRequest((r) => r.path === path);
          expect(asked.headers.authorization).toBe(`Bearer tok-${role}`);
        }
        expect(container.childElementCount).toBe(0);
        // Answered before the home draws (the same reads, not asked again: they are not taken yet).
        await Promise.all(reads.map((path) => must(readEarly(path)).promise.catch(() => {})));
        // Released only after the reads have settled, so the home's first render can use their
        // answers.
        releasePush();
        root = await started;
        await expect.element(page.getByText(shown, { exact: false }).first(), NEAR).toBeVisible();
        if (role === "seller") expect(container.textContent).toContain(storeName);
        expect([spinner, before]).toEqual([false, false]);
        // The home's other reads come after its first render: by then a second read would have gone.
        await waitForRequest((r) => r.path === later);
        const asked = await requests();
        for (const path of reads) expect(asked.filter((r) => r.path === path)).toHaveLength(1);
      } finally {
        watch.disconnect();
      }
    },
  );

  it("a restored seller whose early reads are refused with 401 meets the login, as the home's own reads did", async () => {
    stored("tok-s", "seller");
    // Shared by all three seller reads, so the result does not depend on which is answered first.
    const refused = { status: 401, json: { error: "انتهت الجلسة" } };
    await script(
      [
        { method: "GET", path: "/api/me", ...refused },
        { method: "GET", path: "/api/seller/summary", ...refused },
        { method: "GET", path: "/api/seller/orders", ...refused },
        ...HOME_ROUTES,
      ],
      { replace: true },
    );
    let releasePush: () => void = () => {};
    vi.spyOn(Push, "init").mockImplementation(() => new Promise<void>((r) => (releasePush = r)));
    vi.spyOn(Push, "registerDevice").mockResolvedValue();
    vi.spyOn(UpdateCheck, "check").mockResolvedValue();
    const started = main(container);
    // Signed out by the refusal before the home has drawn.
    await expect.poll(() => Api.token).toBeNull();
    releasePush();
    root = await started;
    await expect.element(page.getByText("تطبيق البائع"), NEAR).toBeVisible();
    // A depth of 1 means the login stands alone on the stack, with no signed-out home to go back
    // to.
    expect(navRef.current?.depth()).toBe(1);
    expect(container.textContent).not.toContain(welcomeText);
  });

  it("a failing storage still starts, signed out", async () => {
    stored(null, null);
    // Rejects before any state is loaded, so the null token and role left by the clean-up decide
    // the screen.
    vi.spyOn(Api, "init").mockRejectedValue(new Error("storage broken"));
    vi.spyOn(Push, "init").mockResolvedValue();
    vi.spyOn(UpdateCheck, "check").mockResolvedValue();
    root = await main(container);
    expect(await firstScreen()).toBe("welcome");
  });
});

describe("version check", () => {
  it("runs 2 s after the first frame, and on every return to the foreground", async () => {
    stored(null, null);
    vi.spyOn(Push, "init").mockResolvedValue();
    appInfoSlot.use({ buildNumber: async () => 42 });
    // The version check asks the origin built into the app, out of reach here: it alone is answered
    // in the page, every other request goes to the test server as usual.
    const versionAsks: string[] = [];
    // Keeps the real fetch, bound to window, so that the mock can pass requests on without calling
    // itself.
    const realFetch = window.fetch.bind(window);
    vi.spyOn(window, "fetch").mockImplementation((input, init) => {
      // A Request does not turn into its address through String(), so its url is read instead.
      const url = input instanceof Request ? input.url : String(input);
      // The slash ends the host name, so a longer host that merely begins with the same text does
      // not match.
      if (!url.startsWith(`${DEFAULT_SERVER_ORIGIN}/`)) return realFetch(input, init);
      versionAsks.push(url.slice(DEFAULT_SERVER_ORIGIN.length));
      return Promise.resolve(Response.json({ action: "optional", latestCode: 43, latestName: "2.1.0" }));
    });
    const calledAt: number[] = [];
    let ended = 0;
    const real = UpdateCheck.check.bind(UpdateCheck);
    const check = vi.spyOn(UpdateCheck, "check").mockImplementation((context) => {
      calledAt.push(performance.now());
      // Counts failed checks as well as finished ones, so the later wait ends even if no request
      // was made.
      return real(context).finally(() => ended++);
    });
    root = await main(container);
    await expect.element(page.getByText(welcomeText)).toBeVisible();
    const shownAt = performance.now();
    await expect.poll(() => calledAt.length, { timeout: 2500 }).toBe(1);
    // The timer starts at a frame before the text was seen, so the measured gap can fall short of
    // 2000 ms; 1500 leaves room for that.
    expect(calledAt[0] - shownAt).toBeGreaterThan(1500);
    // What the root hands the check leads to the app's own dialog; a check with nowhere to show one
    // ends at once without asking.
    await expect.poll(() => ended > 0 || versionAsks.length > 0).toBe(true);
    expect(versionAsks).toEqual(["/api/app/version?code=42"]);
    await expect.element(page.getByText("أكو تحديث جديد")).toBeVisible();

    expect(resume).toHaveLength(1);
    // The callback calls the check synchronously, so the count can be read at once: one from the
    // timer plus this one makes 2.
    resume[0]();
    expect(check).toHaveBeenCalledTimes(2);
    resume[0]();
    expect(check).toHaveBeenCalledTimes(3);
    // The offer still on screen holds those back: no second dialog, no second request.
    expect(versionAsks).toHaveLength(1);
  });

  it("a return to the foreground within the first 2 s checks at once and again when the delay ends", async () => {
    stored(null, null);
    vi.spyOn(Push, "init").mockResolvedValue();
    const check = vi.spyOn(UpdateCheck, "check").mockResolvedValue();
    root = await main(container);
    await expect.element(page.getByText(welcomeText)).toBeVisible();
    // Returning to the foreground leaves the pending timer alone, so the count goes to 1 now and
    // to 2 when the delay ends.
    resume[0]();
    expect(check).toHaveBeenCalledTimes(1);
    await expect.poll(() => check.mock.calls.length, { timeout: 3000 }).toBe(2);
  });
});
