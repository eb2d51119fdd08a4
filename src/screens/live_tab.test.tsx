/*
 * Drives the live tab in a real browser against a scripted server and checks what ends up in the
 * DOM. A case scripts its answers, mounts the tab and lets the first load land; then it either
 * presses the tab's buttons or pushes snapshots, comments and highlights in, through the tab's ref
 * or through a LiveModel it made itself. Since the model paces its drawings over several frames,
 * results are mostly polled, and cases that count or compare first let the opening drawing finish.
 * The cases share the scripted server, the document and the commit counter, so both the setup and
 * the teardown put these back in order.
 */
import { IonApp } from "@ionic/react";
import { createRef, Profiler, type RefObject } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { MessageBarHost, messenger } from "../messenger";
import type { Rec } from "../records";
import { withScriptedApp } from "../test_support/app_session";
import { type Route, requests, script, serverUrl, waitForRequest } from "../test_support/server_control";
import { createHighlights, createLiveModel, decodeDataUrl, highlightText, summaryPeople } from "./live_model";
import { LiveTab, type LiveTabState } from "./live_tab";

const LIVE = "/api/seller/live";
const CONNECT = "/api/seller/live/connect";
const DISCONNECT = "/api/seller/live/disconnect";
const QR = "/api/seller/qr";
/**
 * Without totals the model builds no figures, boards or comments, so a tab mounted on this answer
 * shows just its connection card until a case applies something.
 */
const IDLE = { connected: false, status: "idle" };

/**
 * Values fall from 100 by one per row, so entries(10) runs from 100 down to 91 and a row's figure
 * tells its place in the list. The key decides whether the model finds the figure under "value" or
 * has to fall back to "score".
 */
function entries(n: number, key: "value" | "score" = "value"): Rec[] {
  return Array.from({ length: n }, (_, i) => ({
    nickname: `لاعب ${i + 1}`,
    handle: `p${i + 1}`,
    [key]: 100 - i,
  }));
}

/**
 * Fills all six sections of a first drawing: the figures, the comments and the four boards. Cases
 * wait for the last board, the one under "top", as the sign that everything before it has been
 * drawn, so emptying that list would leave them waiting. Its entry carries a score and no value,
 * which exercises the fallback; totals.people is not among the six figures.
 */
const full: Rec = {
  connected: true,
  status: "connected",
  viewers: 1234,
  totals: { likes: 5400, shares: 12, comments: 87, follows: 9, diamonds: 310, people: 40 },
  topLikes: [{ nickname: "سارة", handle: "sara.iq", value: 35 }],
  topShares: [{ nickname: "علي", handle: "ali_77", value: 4 }],
  topGifts: [{ nickname: "زهراء", handle: "zahraa", value: 300 }],
  top: [{ nickname: "حيدر", handle: "haider", score: 120 }],
  chat: [
    { nickname: "سارة", text: "بكم الجاكيت؟" },
    { nickname: "علي", text: "وصلوني" },
  ],
};

/**
 * Counts React commits inside the Profiler in Frame. The message bar is rendered outside it, so a
 * bar coming or going does not add to the count.
 */
let commits = 0;

withScriptedApp({ role: "seller", token: "tok" });

beforeEach(() => {
  commits = 0;
});

afterEach(async () => {
  // An open dialog leaves with its tab, after its closing animation.
  await cleanup();
  // Cases look for the dialog in the whole document, so one still closing would be found by the
  // next case. Two seconds leave room for the closing animation.
  await expect.poll(() => document.querySelector("ion-modal"), { timeout: 2000 }).toBeNull();
});

/**
 * The 3000 pixel box, which flex layout may not shrink, gives the tab a height that does not
 * depend on the window. The case about comments far below the screen renders without it, because
 * there the window's own height matters.
 */
function Frame({ tabRef, tiktok }: { tabRef: RefObject<LiveTabState | null>; tiktok?: string }) {
  return (
    <IonApp>
      <div style={{ height: 3000, flex: "none", position: "relative" }}>
        <Profiler id="live" onRender={() => commits++}>
          <LiveTab ref={tabRef} tiktok={tiktok} />
        </Profiler>
      </div>
      <MessageBarHost />
    </IonApp>
  );
}

/** Mounts the tab after scripting `routes` and an idle live behind them; waits for the first load. */
async function mount(routes: Route[] = [], opts: { tiktok?: string; snapshot?: unknown } = {}) {
  // The case's routes stand before the fallback for LIVE, so a case can bring its own answer to
  // the first load, as the refusal cases do. A case that just needs another starting state passes
  // a snapshot instead.
  await script([...routes, { method: "GET", path: LIVE, json: opts.snapshot ?? IDLE }]);
  const ref = createRef<LiveTabState>();
  // The timing entries belong to the page, not to the case. Left in place, the entry of an earlier
  // case's load has the same URL and would end the poll below before this mount's load had
  // arrived.
  performance.clearResourceTimings();
  const screen = await render(<Frame tabRef={ref} tiktok={opts.tiktok} />);
  // The first load must land before a case drives the tab, or it would overwrite what the case set.
  await expect
    .poll(() => performance.getEntriesByType("resource").some((e) => e.name === serverUrl() + LIVE))
    .toBe(true);
  // A timing entry tells that the response has come, not that it was used. Reading the body,
  // applying it and drawing the result still follow, and these frames give them time.
  await frames();
  await expect.poll(() => ref.current).not.toBeNull();
  // tab() reads the ref at the moment of the call, so a case works with the handle mounted now,
  // and a call after an unmount fails with "missing" instead of reaching a tab that is gone.
  return { screen, ref, tab: () => must(ref.current) };
}

/**
 * Turns an absent element or handle into a failure at the place where it was needed. Null and
 * undefined are refused; 0, false and an empty string pass through.
 */
function must<T>(v: T | null | undefined): T {
  if (v === null || v === undefined) throw new Error("missing");
  return v;
}

const pill = () => page.getByTestId("live-pill");
const mainButton = (name: string) => page.getByRole("button", { name });
const connectButton = () => mainButton("▶ اتصل بالبث");
const disconnectButton = () => mainButton("⏹ فصل الاتصال");
const qrButton = () => page.getByRole("button", { name: "QR" });
const field = () => page.getByRole("textbox");
const bar = () => document.querySelector<HTMLElement>(".tv-message-bar");
/**
 * Null means no bar is on screen, which the cases that expect silence tell apart from a bar with
 * empty text.
 */
const barText = () => bar()?.textContent ?? null;
const figures = () => document.querySelector("[data-testid=live-figures]");
const tiles = () =>
  [...document.querySelectorAll("[data-testid=live-tile]")].map((t) => [
    t.children[0]?.textContent,
    t.children[1]?.textContent,
  ]);
const board = (title: string) => document.querySelector(`section[aria-label="${title}"]`);
/**
 * Each row becomes the texts of its direct children: place, then nickname and handle run together,
 * then the figure. A nickname "س" without a handle therefore reads "س@". A board that is not on
 * screen gives an empty list, so polls can wait on the length without a null check.
 */
const boardRows = (title: string) =>
  [...(board(title)?.querySelectorAll("li") ?? [])].map((li) => [...li.children].map((c) => c.textContent));
const boardTitles = ["❤️ الأكثر تكبيساً", "🔁 الأكثر مشاركة", "🎁 الأكثر دعماً", "🏆 الأكثر تفاعلاً"];
const chatLines = () =>
  [...(board("💬 تعليقات البث")?.querySelectorAll("li") ?? [])].map((li) => li.textContent);
/**
 * Reads the toolkit element's own value property rather than the inner input, which may lag behind
 * it or not be there yet.
 */
const fieldValue = () => (document.querySelector("ion-input") as HTMLIonInputElement | null)?.value;

/** Opens the dialog and waits until it has fully opened (a dialog torn down mid-opening lingers). */
async function openQr() {
  // The listener is in place before the click, since the event would be missed if the dialog
  // finished opening first. It listens once, so a second opening in the same case waits for its
  // own event.
  const presented = new Promise<void>((r) =>
    document.addEventListener("ionModalDidPresent", () => r(), { once: true }),
  );
  await qrButton().click();
  await presented;
}

/** Two frames: enough for a scheduled redraw to land. */
const frames = () =>
  new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));

describe("first load", () => {
  // The answer is spread over six drawings: the figures alone, the comments in the next frame,
  // then one board per frame. Once the fourth board is in, the other sections must be there too,
  // so they are compared without polling.
  it("applies the server's snapshot: connected, six figures, boards and comments", async () => {
    await mount([], { snapshot: full });
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    await expect.element(disconnectButton()).toBeVisible();
    // The figures first, then the comments and each board in the frames after; the last board last.
    await expect.poll(() => boardRows("🏆 الأكثر تفاعلاً")).toEqual([["🥇", "حيدر@haider", "120 نقطة"]]);
    expect(tiles()).toEqual([
      ["1234", "مشاهد الآن"],
      ["5400", "تكبيسة ❤️"],
      ["12", "مشاركة 🔁"],
      ["87", "تعليق 💬"],
      ["9", "متابع جديد"],
      ["310", "💎 هدايا"],
    ]);
    expect(boardRows("❤️ الأكثر تكبيساً")).toEqual([["🥇", "سارة@sara.iq", "35"]]);
    expect(boardRows("🔁 الأكثر مشاركة")).toEqual([["🥇", "علي@ali_77", "4"]]);
    expect(boardRows("🎁 الأكثر دعماً")).toEqual([["🥇", "زهراء@zahraa", "300"]]);
    expect(boardRows("🏆 الأكثر تفاعلاً")).toEqual([["🥇", "حيدر@haider", "120 نقطة"]]);
    // Newest first.
    expect(chatLines()).toEqual(["علي: وصلوني", "سارة: بكم الجاكيت؟"]);
    // The boards come in their fixed order, after the figures and before the comments.
    const order = [...document.querySelectorAll("section[aria-label]")].map((s) =>
      s.getAttribute("aria-label"),
    );
    expect(order).toEqual([
      "الاتصال بالبث",
      "❤️ الأكثر تكبيساً",
      "🔁 الأكثر مشاركة",
      "🎁 الأكثر دعماً",
      "🏆 الأكثر تفاعلاً",
      "💬 تعليقات البث",
    ]);
  });

  // Failures of the first load end in the catch of the model's reload, which keeps the state as it
  // was. The list is refused by answerObject even though it holds a valid record, because a list
  // does not count as a record.
  it.each([
    ["a refusal", { method: "GET", path: LIVE, status: 500, json: { error: "تعطل السيرفر" } }],
    ["a list instead of a record", { method: "GET", path: LIVE, json: [full] }],
    ["a text body", { method: "GET", path: LIVE, raw: "not json", contentType: "text/plain" }],
  ] as [string, Route][])("%s is silent and leaves only the connection card", async (_what, route) => {
    await mount([route]);
    await frames();
    await expect.element(pill()).toHaveTextContent("غير متصل");
    await expect.element(connectButton()).toBeEnabled();
    expect(figures()).toBeNull();
    expect(bar()).toBeNull();
    await expect.element(page.getByText("افتح البث بالتيك توك أول، وبعدين اضغط اتصال")).toBeVisible();
  });

  it("the hidden sample of the tab's letters takes no room, shows nothing and is left out for screen readers", async () => {
    await mount([], { snapshot: full });
    await expect.poll(() => boardRows("🏆 الأكثر تفاعلاً").length).toBe(1);
    const sample = must(document.querySelector<HTMLElement>(".tv-live-warmup"));
    // Three separate properties are checked because none implies the others: aria-hidden keeps the
    // sample from screen readers, zero height keeps it from pushing the cards down, and hidden
    // visibility keeps its letters from being painted.
    expect(sample.getAttribute("aria-hidden")).toBe("true");
    expect(sample.getBoundingClientRect().height).toBe(0);
    expect(getComputedStyle(sample).visibility).toBe("hidden");
    // The connection card stays at the top of the list.
    const card = must(document.querySelector('section[aria-label="الاتصال بالبث"]'));
    expect(card.getBoundingClientRect().top).toBeLessThan(40);
  });

  // Figures, boards and comments all hang on totals. The 50 viewers and the two comments sent here
  // reach the model but are not shown, while the connected flag is read on its own and still
  // changes the pill and the button.
  it("a connected snapshot without totals shows the pill and the stop button, but no figures", async () => {
    await mount([], { snapshot: { connected: true, status: "connected", viewers: 50, chat: full.chat } });
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    await expect.element(disconnectButton()).toBeVisible();
    expect(figures()).toBeNull();
    expect(board("💬 تعليقات البث")).toBeNull();
  });

  it("is read once: no polling", async () => {
    await mount([], { snapshot: full });
    await new Promise((r) => setTimeout(r, 600));
    // The exact list is compared, so a second read of the live fails the case and so does any
    // other request made by mounting.
    expect((await requests()).map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${LIVE}`]);
  });
});

describe("applySnapshot", () => {
  /** Each drawing's sections, as they change, while `run` and the drawings after it go on. */
  const drawingSteps = async (run: () => void): Promise<string[]> => {
    const steps: string[] = [];
    // Names the sections on screen after a change and notes them if they differ from the last
    // note. Several DOM changes that leave the same sections showing count as one step, such as a
    // figure changing its text.
    const seen = () => {
      const parts = [
        tiles().length > 0 ? "figures" : "",
        chatLines().length > 0 ? "comments" : "",
        ...boardTitles.map((t) => (boardRows(t).length > 0 ? t : "")),
      ].filter((p) => p !== "");
      if (parts.join() !== steps.at(-1)) steps.push(parts.join());
    };
    // Observer callbacks run as microtasks after the code that changed the DOM, well before the
    // next frame. Sections drawn in separate frames are therefore noted separately, and two drawn
    // together show up as one step.
    const mo = new MutationObserver(seen);
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
    run();
    await expect.poll(() => boardRows("🏆 الأكثر تفاعلاً").length).toBe(1);
    mo.disconnect();
    return steps;
  };
  // The expected tail of a first drawing: the figures and comments with one board, then with two,
  // up to all four. The order is that of liveBoards, which the model walks from the start at each
  // drawing.
  const boardsOneByOne = boardTitles.map((_, i) =>
    ["figures", "comments", ...boardTitles.slice(0, i + 1)].join(),
  );

  it.each([
    ["no figures yet", { connected: true, status: "connected" }, ["figures", "figures,comments"]],
    // As a live starts: the server's answer has zero totals and nothing else.
    [
      "figures already shown",
      { connected: true, status: "connected", viewers: 0, totals: { likes: 0 }, chat: [] },
      ["figures,comments"],
    ],
  ])(
    "a first drawing comes in steps (%s): the comments, then one board per frame",
    async (_, start, head) => {
      const { tab } = await mount([], { snapshot: start });
      await expect.element(pill()).toHaveTextContent("🔴 متصل");
      // From a tab without figures, the figures take a drawing of their own. With zero totals
      // already on screen nothing counts as appearing figures, so the two comments are drawn at
      // once and the changed figures may join them: two new lines are below the five that claim a
      // frame alone, and the figures' budget is full.
      const steps = await drawingSteps(() => tab().applySnapshot(full));
      expect(steps).toEqual([...head, ...boardsOneByOne]);
      // Nothing lost on the way.
      expect(chatLines()).toEqual(["علي: وصلوني", "سارة: بكم الجاكيت؟"]);
      expect(tiles()[0]).toEqual(["1234", "مشاهد الآن"]);
    },
  );

  it("comments coming every frame during a first drawing wait their turn: one section per frame", async () => {
    const { tab } = await mount([], {
      snapshot: { connected: true, status: "connected", viewers: 0, totals: { likes: 0 }, chat: [] },
    });
    await expect.poll(() => tiles().length).toBe(6);
    // The sections each frame changed, by the frame's time.
    const byFrame = new Map<number, Set<string>>();
    // The timeline's time stays the same throughout a frame, and the model compares the same clock
    // to learn whether a section was already drawn in it. Changes noted under one key therefore
    // landed in one frame.
    const mo = new MutationObserver((records) => {
      const t = Number(document.timeline.currentTime);
      const parts = byFrame.get(t) ?? new Set<string>();
      // Text nodes have no closest(), so their parent is asked. The figures carry no section
      // label, which leaves their changes out of this count; the connection card is left out by
      // name below.
      const label = (n: Node) =>
        (n instanceof Element ? n : n.parentElement)?.closest("section")?.getAttribute("aria-label");
      // When a section appears, the record's target is the container around it and the section
      // itself is an added node. When a line's text changes, the target lies inside the section.
      // Looking at both catches either kind.
      for (const r of records)
        for (const node of [r.target, ...r.addedNodes]) {
          const l = label(node);
          if (l !== null && l !== undefined && l !== "الاتصال بالبث") parts.add(l);
        }
      byFrame.set(t, parts);
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
    let n = 0;
    let streaming = true;
    // As the stream hands them over: a comment from every frame's callback.
    const pour = () => {
      // The flag is what ends the loop: without it comments would go on arriving after the case
      // and keep the drawings going. The number is raised after use, so the newest comment carries
      // n - 1.
      if (!streaming) return;
      tab().appendChat({ nickname: "ن", text: `تعليق ${n++}` });
      requestAnimationFrame(pour);
    };
    tab().applySnapshot(full);
    requestAnimationFrame(pour);
    await expect.poll(() => boardRows("🏆 الأكثر تفاعلاً").length).toBe(1);
    streaming = false;
    mo.disconnect();
    // Compares the labels of the crowded frames with an empty list rather than a count with zero,
    // so a failure names the sections that shared a frame.
    const crowded = [...byFrame.values()].filter((parts) => parts.size > 1).map((p) => [...p]);
    expect(crowded).toEqual([]);
    // Nothing lost: the newest comment is drawn once the stream is quiet.
    await expect.poll(() => chatLines()[0]).toBe(`ن: تعليق ${n - 1}`);
  });

  it("replaces the whole snapshot; nothing of the previous one survives", async () => {
    const { tab } = await mount([], { snapshot: full });
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    // The text "true" is not the boolean, so the pill reads as not connected. The figures stay
    // because they depend on totals alone, and the four counts that are absent read 0 instead of
    // keeping their old values.
    tab().applySnapshot({ connected: "true", viewers: 3, totals: { likes: 7 } });
    await expect.poll(() => tiles()[0]).toEqual(["3", "مشاهد الآن"]);
    expect(tiles().map((t) => t[0])).toEqual(["3", "7", "0", "0", "0", "0"]);
    await expect.element(pill()).toHaveTextContent("غير متصل");
    // Boards that became empty leave through the same pacing as other board changes, possibly over
    // several drawings, so each one is polled.
    for (const title of ["❤️ الأكثر تكبيساً", "🔁 الأكثر مشاركة", "🎁 الأكثر دعماً", "🏆 الأكثر تفاعلاً"])
      await expect.poll(() => board(title)).toBeNull();
    // No "chat" in the new record: the comments stay.
    expect(chatLines()).toEqual(["علي: وصلوني", "سارة: بكم الجاكيت؟"]);
  });

  it.each([
    ["totals is a text", { connected: true, viewers: 9, totals: "lots" }],
    ["totals is a list", { connected: true, viewers: 9, totals: [1, 2] }],
    ["totals is null", { connected: true, viewers: 9, totals: null }],
  ])("no figures when %s", async (_what, snap) => {
    const { tab } = await mount();
    tab().applySnapshot(snap);
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    // Figures that wrongly appeared would need a drawing first; without these frames the check
    // could pass before it had come.
    await frames();
    expect(figures()).toBeNull();
  });

  it("reads wrong types as their defaults and never crashes", async () => {
    const { tab } = await mount();
    // A count that is not a number reads 0, and that covers the text "4", NaN and a nested record,
    // while 2.5 is shown unrounded. In topShares three of the four entries are no records and drop
    // out before places are given, so the remaining one gets the first medal.
    tab().applySnapshot({
      connected: 1,
      viewers: "12",
      totals: { likes: null, shares: "4", comments: Number.NaN, follows: { n: 1 }, diamonds: 2.5 },
      topLikes: { nickname: "not a list" },
      topShares: [null, 7, "x", { nickname: null, handle: 42, value: "9" }],
      topGifts: [],
      top: [{ nickname: "س", score: null }],
      chat: "hello",
    });
    await expect.poll(() => tiles().map((t) => t[0])).toEqual(["0", "0", "0", "0", "0", "2.5"]);
    await expect.element(pill()).toHaveTextContent("غير متصل");
    // Only the record entries count; a wrong "value" falls back to 0, a numeric handle reads as text. The
    // boards come one per frame after the figures: the last one first.
    await expect.poll(() => boardRows("🏆 الأكثر تفاعلاً")).toEqual([["🥇", "س@", "0 نقطة"]]);
    expect(boardRows("🔁 الأكثر مشاركة")).toEqual([["🥇", "@42", "0"]]);
    expect(board("❤️ الأكثر تكبيساً")).toBeNull();
    expect(board("🎁 الأكثر دعماً")).toBeNull();
    expect(board("💬 تعليقات البث")).toBeNull();
  });

  it("ignores a value that is not a record", async () => {
    const { tab } = await mount([], { snapshot: full });
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    // These go straight to the model's own guard, without the answerObject check that server
    // answers pass first. The list is the tempting one, since it is an object and holds a valid
    // snapshot.
    for (const bad of [null, undefined, [full], "x", 5]) tab().applySnapshot(bad as unknown as Rec);
    await frames();
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    expect(tiles()[0]).toEqual(["1234", "مشاهد الآن"]);
  });

  // Of the ten entries, worth 100 down to 91, the first eight are shown, so the figures end at 93.
  // In the other board "value" wins over "score" when both are present, giving 35 and not 999, and
  // an entry with neither reads 0.
  it("boards: at most 8 rows in the server's order, medals then places, value or score or 0", async () => {
    const { tab } = await mount();
    const likes = entries(10);
    const top = [
      { nickname: "أ", handle: "a", score: 120 },
      { nickname: "ب", handle: "b", value: 35, score: 999 },
      { nickname: "ج", handle: "c" },
    ];
    // An empty totals record is still a record: the figures appear as zeros and the boards may
    // follow. Many cases below use it as the smallest snapshot that lets sections show.
    tab().applySnapshot({ connected: true, totals: {}, topLikes: likes, top });
    await expect.poll(() => boardRows("❤️ الأكثر تكبيساً").length).toBe(8);
    expect(boardRows("❤️ الأكثر تكبيساً").map((r) => r[0])).toEqual([
      "🥇",
      "🥈",
      "🥉",
      "4",
      "5",
      "6",
      "7",
      "8",
    ]);
    expect(boardRows("❤️ الأكثر تكبيساً").map((r) => r[2])).toEqual([
      "100",
      "99",
      "98",
      "97",
      "96",
      "95",
      "94",
      "93",
    ]);
    // The boards come one per frame: the overall board after the likes.
    await expect
      .poll(() => boardRows("🏆 الأكثر تفاعلاً").map((r) => r[2]))
      .toEqual(["120 نقطة", "35 نقطة", "0 نقطة"]);
    // An unsorted board stays as the server sent it.
    tab().applySnapshot({
      connected: true,
      totals: {},
      topLikes: [
        { nickname: "ص", value: 1 },
        { nickname: "ك", value: 50 },
      ],
    });
    await expect.poll(() => boardRows("❤️ الأكثر تكبيساً").map((r) => r[2])).toEqual(["1", "50"]);
  });

  it("a long nickname is cut on one line and the handle reads left to right", async () => {
    const { tab } = await mount();
    tab().applySnapshot({
      connected: true,
      totals: {},
      topLikes: [{ nickname: "اسم طويل جداً ".repeat(20), handle: "long.handle_1", value: 1 }],
    });
    await expect.poll(() => board("❤️ الأكثر تكبيساً")).not.toBeNull();
    const row = must(board("❤️ الأكثر تكبيساً")?.querySelector("li"));
    const name = row.children[1]?.children[0] as HTMLElement;
    // Text wider than its box shows the nickname was cut rather than fitted, and the row height
    // checked below rules out that it wrapped onto more lines.
    expect(name.scrollWidth).toBeGreaterThan(name.clientWidth);
    expect(getComputedStyle(name).textOverflow).toBe("ellipsis");
    expect(row.getBoundingClientRect().height).toBeLessThan(80);
    expect(row.children[1]?.children[1]?.getAttribute("dir")).toBe("ltr");
  });

  it("a non-empty chat replaces the comments; a missing, empty or junk one keeps them", async () => {
    const { tab } = await mount();
    tab().applySnapshot({ connected: true, totals: {}, chat: [{ nickname: "أ", text: "1" }] });
    await expect.poll(chatLines).toEqual(["أ: 1"]);
    // The four ways a snapshot can bring no usable comments: a missing key, null, an empty list,
    // and a list without records. In each the model keeps the comments it holds, so a snapshot of
    // counts alone does not wipe them.
    for (const chat of [undefined, null, [], [1, "x", null]]) {
      tab().applySnapshot({ connected: true, totals: {}, chat });
      await frames();
      expect(chatLines()).toEqual(["أ: 1"]);
    }
    // Taken whole: more than the 60 an append keeps, all of them, the newest 20 drawn.
    const many = Array.from({ length: 70 }, (_, i) => ({ nickname: "ن", text: `m${i}` }));
    tab().applySnapshot({ connected: true, totals: {}, chat: many });
    await expect.poll(() => chatLines()[0]).toBe("ن: m69");
    // The drawing starts at 70 - 20 = 50, so m50 is the oldest line shown. The cap of 60 is
    // applied on appending: one more comment would make 71 and drop the oldest 11.
    expect(chatLines()).toHaveLength(20);
    expect(chatLines().at(-1)).toBe("ن: m50");
  });
});

describe("appendChat", () => {
  it("keeps the newest 60, draws the newest 20 newest first", async () => {
    const { tab } = await mount([], { snapshot: { connected: true, totals: {} } });
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    for (let i = 1; i <= 61; i++) tab().appendChat({ nickname: `u${i}`, text: `c${i}` });
    await expect.poll(() => chatLines()[0]).toBe("u61: c61");
    // The lines run from 61 down to 42.
    expect(chatLines()).toEqual(Array.from({ length: 20 }, (_, i) => `u${61 - i}: c${61 - i}`));
  });

  it("a burst of comments costs one redraw, and arrives in order", async () => {
    const { tab } = await mount([], { snapshot: { connected: true, totals: {} } });
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    // The first drawing of the figures must be committed before the count is taken, or it would be
    // added to the burst's.
    await frames();
    const before = commits;
    for (let i = 1; i <= 300; i++) tab().appendChat({ nickname: "n", text: `b${i}` });
    await frames();
    // The 300 calls run in one task. The first one queues the model's microtask, and the rest find
    // it pending and just add to the held comments, so one view is built. The comments' budget is
    // full after the pause and covers the 20 lines shown, b300 back to b281.
    expect(commits - before).toBe(1);
    expect(chatLines()[0]).toBe("n: b300");
    expect(chatLines()[19]).toBe("n: b281");
  });

  it("mixed updates in one frame keep their arrival order", async () => {
    const { tab } = await mount([], { snapshot: { connected: true, totals: {} } });
    tab().appendChat({ nickname: "a", text: "1" });
    // The snapshot's list takes the place of the comment appended just before it, and the later
    // append lands on top of that list. Applying the three out of order would leave the first
    // comment in or lose the last.
    tab().applySnapshot({ connected: true, totals: {}, chat: [{ nickname: "s", text: "snap" }] });
    tab().appendChat({ nickname: "b", text: "2" });
    await expect.poll(chatLines).toEqual(["b: 2", "s: snap"]);
  });

  // A comment that comes before any totals is held, not dropped, and is drawn once the sections
  // may show. The null and the list are turned away by the model's guard.
  it("comments wait for totals to be shown, and non-records are ignored", async () => {
    const { tab } = await mount();
    tab().appendChat({ nickname: "x", text: "early" });
    tab().appendChat(null as unknown as Rec);
    tab().appendChat(["x"] as unknown as Rec);
    await frames();
    expect(board("💬 تعليقات البث")).toBeNull();
    tab().applySnapshot({ connected: true, totals: {} });
    await expect.poll(chatLines).toEqual(["x: early"]);
  });

  it("a comment with missing fields shows empty text, not 'undefined'", async () => {
    const { tab } = await mount([], { snapshot: { connected: true, totals: {} } });
    // Missing and null fields read as empty text, and the number 7 reads as "7". The second
    // comment is the newer one, so it stands first.
    tab().appendChat({});
    tab().appendChat({ nickname: 7, text: null });
    await expect.poll(chatLines).toEqual(["7: ", ": "]);
  });
});

describe("redrawing under a burst", () => {
  // Returns the elements themselves, so a case can tell a line that got a new text from a line
  // that was removed and made again.
  const chatItems = () => [...(board("💬 تعليقات البث")?.querySelectorAll("li") ?? [])];
  /** Records every change under `target` until the returned function is called. */
  const watch = (target: Node) => {
    const seen: MutationRecord[] = [];
    const mo = new MutationObserver((r) => seen.push(...r));
    mo.observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
    return () => {
      // Collects the changes that are queued but not yet delivered to the callback; disconnecting
      // first would throw them away.
      seen.push(...mo.takeRecords());
      mo.disconnect();
      return seen;
    };
  };

  it("a snapshot carrying the comments already shown keeps their lines; a new comment adds one line", async () => {
    const chat = [
      { nickname: "سارة", handle: "sara", text: "بكم؟ 😍" },
      { nickname: "علي", handle: "ali", text: "وصلوني" },
    ];
    const { tab } = await mount([], { snapshot: { ...full, chat } });
    await expect.poll(chatLines).toEqual(["علي: وصلوني", "سارة: بكم؟ 😍"]);
    const before = chatItems();
    // The server's next snapshot copies the same comments: same lines, nothing redrawn.
    const done = watch(must(board("💬 تعليقات البث")));
    // The copies are new objects, so the model cannot find them by identity. It matches them by
    // nickname, text and handle, puts the old row objects back in place and returns the same list
    // as before, which is why no change is seen below.
    tab().applySnapshot({ ...full, viewers: 5, chat: chat.map((c) => ({ ...c })) });
    await expect.poll(() => tiles()[0]?.[0]).toBe("5");
    expect(done()).toEqual([]);
    expect(chatItems()).toEqual(before);
    tab().appendChat({ nickname: "زهراء", handle: "z", text: "الأحمر" });
    await expect.poll(() => chatLines()[0]).toBe("زهراء: الأحمر");
    expect(chatItems().slice(1)).toEqual(before);
  });

  it("comments that read the same are each shown, in order, across snapshots and appends", async () => {
    const same = { nickname: "حسين", handle: "h", text: "❤️" };
    const { tab } = await mount([], { snapshot: { connected: true, totals: {} } });
    for (let i = 0; i < 3; i++) tab().appendChat({ ...same });
    await expect.poll(() => chatLines().length).toBe(3);
    // The first three entries each take a different old row: after a match the search goes on
    // behind it, and a row already in use is not lent again. The fourth finds nothing that reads
    // like it and gets a new row. Lending one row twice would give two lines the same key.
    tab().applySnapshot({ connected: true, totals: {}, chat: [same, same, same, { ...same, text: "x" }] });
    await expect.poll(chatLines).toEqual(["حسين: x", "حسين: ❤️", "حسين: ❤️", "حسين: ❤️"]);
    tab().appendChat({ ...same });
    await expect.poll(() => chatLines().length).toBe(5);
    expect(chatLines()).toEqual(["حسين: ❤️", "حسين: x", "حسين: ❤️", "حسين: ❤️", "حسين: ❤️"]);
  });

  it("comments far below the screen are not laid out while they change; scrolled to, they show the newest", async () => {
    const many = Array.from({ length: 20 }, (_, i) => ({ nickname: "ن", text: `أول ${i}` }));
    const eight = entries(8);
    const snapshot = {
      ...full,
      topLikes: eight,
      topShares: eight,
      topGifts: eight,
      top: entries(8, "score"),
    };
    await script([{ method: "GET", path: LIVE, json: { ...snapshot, chat: many } }]);
    // The case keeps the model in hand so it can append directly, and renders the tab without
    // Frame, whose tall box would take away the scrolling this case is about.
    const model = createLiveModel();
    // The tab as on a phone: the toolkit's scrolling content filling the screen.
    await render(
      <IonApp>
        <LiveTab model={model} />
      </IonApp>,
    );
    await expect.poll(() => boardRows("🏆 الأكثر تفاعلاً").length).toBe(8);
    expect(chatLines()).toHaveLength(20);
    const card = must(board("💬 تعليقات البث"));
    // With this option the check reports false while the browser skips the contents of an element
    // with content-visibility auto. A plain check would call a skipped line visible.
    const lineShown = () => must(card.querySelector("li")).checkVisibility({ contentVisibilityAuto: true });
    // Four boards of eight rows put the comments more than a screen below the bottom.
    expect(card.getBoundingClientRect().top).toBeGreaterThan(2 * window.innerHeight);
    await expect.poll(lineShown).toBe(false);
    const height = card.getBoundingClientRect().height;
    // Of the 25 comments the newest 20 are drawn, so the last line is number 5.
    for (let i = 0; i < 25; i++) model.appendChat({ nickname: "م", text: `جديد ${i}` });
    await expect.poll(() => chatLines()[0]).toBe("م: جديد 24");
    // Its place is kept at the height it was last drawn with.
    expect(card.getBoundingClientRect().height).toBe(height);
    card.scrollIntoView();
    await expect.poll(lineShown).toBe(true);
    const first = must(card.querySelector("li")).getBoundingClientRect();
    expect(first.height).toBeGreaterThan(0);
    expect(first.top).toBeLessThan(window.innerHeight);
    expect(chatLines().at(-1)).toBe("م: جديد 5");
    // Cancels the timer and the frames the model may still be waiting for, so no late drawing runs
    // into the next case.
    model.dispose();
  });

  it("comments appearing on the screen are shown, and again after they went with a disconnect", async () => {
    const { tab } = await mount([], { snapshot: { connected: true, totals: {} } });
    await expect.poll(() => tiles().length).toBe(6);
    const lineShown = () =>
      board("💬 تعليقات البث")?.querySelector("li")?.checkVisibility({ contentVisibilityAuto: true }) ??
      false;
    tab().appendChat({ nickname: "أ", text: "هلا" });
    await expect.poll(lineShown).toBe(true);
    const line = must(board("💬 تعليقات البث")?.querySelector("li")).getBoundingClientRect();
    expect(line.height).toBeGreaterThan(0);
    expect(line.bottom).toBeLessThan(window.innerHeight);
    // A snapshot without totals takes the figures, boards and comments off the screen together.
    // The next one counts as a first drawing, in which the comments come after the figures.
    tab().applySnapshot({ connected: false, status: "stopped" });
    await expect.poll(() => board("💬 تعليقات البث")).toBeNull();
    tab().applySnapshot({ connected: true, totals: {}, chat: [{ nickname: "ب", text: "رجعنا" }] });
    await expect.poll(chatLines).toEqual(["ب: رجعنا"]);
    await expect.poll(lineShown).toBe(true);
  });

  it("a snapshot that changes only the figures leaves the boards and the comments untouched", async () => {
    const { tab } = await mount([], { snapshot: full });
    await expect.poll(() => tiles()[0]?.[0]).toBe("1234");
    // The first drawing has come in all its steps.
    await expect.poll(() => boardRows("🏆 الأكثر تفاعلاً").length).toBe(1);
    await frames();
    // The parent of the figures is watched rather than the figures themselves, so an unwanted
    // change in the cards beside them would be recorded too.
    const list = must(document.querySelector("[data-testid=live-figures]")?.parentElement);
    const done = watch(list);
    tab().applySnapshot({ ...full, viewers: 1235, chat: full.chat });
    await expect.poll(() => tiles()[0]?.[0]).toBe("1235");
    // The set holds the nearest marked elements, not their names. One entry in the result
    // therefore means that a single tile changed, and a change outside the marked elements would
    // add another entry.
    const changed = new Set(
      done().map((m) =>
        (m.target instanceof Element ? m.target : m.target.parentElement)?.closest("[data-testid]"),
      ),
    );
    expect([...changed].map((e) => e?.getAttribute("data-testid"))).toEqual(["live-tile"]);
  });

  it("events handed over in a frame are on screen in that frame", async () => {
    const { tab } = await mount([], { snapshot: { connected: true, totals: {} } });
    // Lets the first drawing pass. A section drawn earlier in the same frame counts as that
    // frame's one, and would hold back both the comment and the figures sent below.
    await frames();
    // Both parts can share one drawing because a single new line is below the five that claim a
    // frame alone, and after the quiet spell the figures' budget is full. The model's microtask
    // runs as soon as the frame callback returns, before the browser paints.
    const seen = await new Promise<{ line: string | undefined; viewers: string | undefined }>((resolve) =>
      requestAnimationFrame(() => {
        tab().appendChat({ nickname: "ن", text: "الآن" });
        tab().applySnapshot({ connected: true, viewers: 42, totals: {} });
        // A message posted from a frame callback is handled once that frame has been drawn.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => resolve({ line: chatLines()[0], viewers: tiles()[0]?.[0] ?? undefined });
        ch.port2.postMessage(0);
      }),
    );
    expect(seen).toEqual({ line: "ن: الآن", viewers: "42" });
  });

  it("comments pouring in for many frames end with the newest 20 drawn in order, once per frame at most", async () => {
    const { tab } = await mount([], { snapshot: { connected: true, totals: {} } });
    await frames();
    const before = commits;
    let n = 0;
    let frameCount = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        // Forty comments over 30 frames make 1,200. Each frame's 41 events run in one task and
        // lead to one view at most.
        for (let i = 0; i < 40; i++) tab().appendChat({ nickname: "م", text: `#${++n}` });
        tab().applySnapshot({ connected: true, viewers: n, totals: {} });
        frameCount++;
        if (frameCount < 30) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    await expect.poll(() => chatLines()[0]).toBe(`م: #${n}`);
    expect(chatLines()).toEqual(Array.from({ length: 20 }, (_, i) => `م: #${n - i}`));
    // The figures are paced on their own: the newest comes at most a tenth of a second later.
    await expect.poll(() => tiles()[0]?.[0]).toBe(String(n));
    // One redraw per frame, give or take the paced parts drawn once the burst is over and a timer that a
    // loaded machine fires between two frames; a redraw per event would be 1,200.
    expect(commits - before).toBeLessThanOrEqual(frameCount + 5);
  });

  it("comments coming faster than they are drawn give the lines on screen new texts; the lines stay", async () => {
    const { tab } = await mount([], { snapshot: { connected: true, totals: {} } });
    for (let i = 1; i <= 20; i++) tab().appendChat({ nickname: "أ", text: `c${i}` });
    await expect.poll(() => chatLines()[0]).toBe("أ: c20");
    const before = chatItems();
    expect(before).toHaveLength(20);
    // More new comments than lines: every line shown is new.
    for (let i = 21; i <= 45; i++) tab().appendChat({ nickname: "ب", text: `c${i}` });
    await expect.poll(() => chatLines()[0]).toBe("ب: c45");
    expect(chatLines()).toEqual(Array.from({ length: 20 }, (_, i) => `ب: c${45 - i}`));
    const after = chatItems();
    // Compares the elements by identity. All twenty rows are new, so the model passes the old
    // rows' keys on by position, and React keeps the list elements and changes their texts.
    expect(after.filter((li, i) => li !== before[i])).toEqual([]);
    // One new comment: one line added on top, the others kept where they were.
    tab().appendChat({ nickname: "ج", text: "c46" });
    await expect.poll(() => chatLines()[0]).toBe("ج: c46");
    const one = chatItems();
    // With one new comment the keys are not passed on, since 19 old rows are still shown and need
    // theirs. The lines move down one place and c26 falls off, leaving c27 as the last.
    expect(one.slice(1).filter((li, i) => li !== after[i])).toEqual([]);
    expect(before).not.toContain(one[0]);
    expect(chatLines().at(-1)).toBe("ب: c27");
  });

  it("under a burst a drawing of many new comment lines has its frame to itself", async () => {
    // A snapshot that carried a chat list would replace the comments appended in the same frame,
    // and the case would no longer be about comments pouring in.
    const { chat: _, ...withoutChat } = full;
    const { tab } = await mount([], { snapshot: full });
    // The first drawing has come in all its steps.
    await expect.poll(() => boardRows("🏆 الأكثر تفاعلاً").length).toBe(1);
    await frames();
    const byFrame = new Map<number, Set<string>>();
    const label = (n: Node) => {
      const e = n instanceof Element ? n : n.parentElement;
      // The figures have no section label, so their mark is looked for first. Without this they
      // could share a frame with the comments unnoticed.
      if (e?.closest("[data-testid=live-figures]")) return "figures";
      return e?.closest("section")?.getAttribute("aria-label") ?? null;
    };
    const mo = new MutationObserver((records) => {
      const t = Number(document.timeline.currentTime);
      const parts = byFrame.get(t) ?? new Set<string>();
      for (const r of records)
        for (const node of [r.target, ...r.addedNodes]) {
          const l = label(node);
          if (l !== null) parts.add(l);
        }
      byFrame.set(t, parts);
    });
    mo.observe(document.body, { subtree: true, childList: true, characterData: true });
    let n = 0;
    // Each frame, as the stream hands them over: thirty comments and a snapshot changing the
    // figures and a board.
    await new Promise<void>((resolve) => {
      const step = () => {
        n++;
        // Thirty arrivals mean that all twenty lines shown are new, well over the five rows from
        // which the model gives the comments a frame alone.
        for (let i = 0; i < 30; i++) tab().appendChat({ nickname: "م", text: `#${n}.${i}` });
        tab().applySnapshot({ ...withoutChat, viewers: n, topLikes: [{ nickname: "س", value: n }] });
        if (n < 60) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    await expect.poll(() => chatLines()[0]).toBe(`م: #${n}.29`);
    await expect.poll(() => tiles()[0]?.[0]).toBe(String(n));
    await expect.poll(() => boardRows("❤️ الأكثر تكبيساً")[0]?.[2]).toBe(String(n));
    mo.disconnect();
    const withComments = [...byFrame.values()].filter((p) => p.has("💬 تعليقات البث"));
    // Makes the next check mean something: with no drawing of the comments recorded, the list of
    // shared frames would be empty as well.
    expect(withComments.length).toBeGreaterThan(2);
    expect(withComments.filter((p) => p.size > 1).map((p) => [...p])).toEqual([]);
  });

  it("figures changing with every frame are drawn about ten times a second, ending on the newest", async () => {
    const { tab } = await mount([], { snapshot: { connected: true, viewers: 0, totals: {} } });
    await expect.poll(() => tiles()[0]?.[0]).toBe("0");
    const tile = document.querySelector("[data-testid=live-tile]");
    const drawn: string[] = [];
    const mo = new MutationObserver(() => drawn.push(tiles()[0]?.[0] ?? ""));
    mo.observe(must(tile), { subtree: true, characterData: true, childList: true });
    const started = performance.now();
    let n = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        // The figures' budget holds two drawings and refills by ten a second. The steps in between
        // are skipped rather than queued, so what is drawn is the newest count at that moment.
        tab().applySnapshot({ connected: true, viewers: ++n, totals: {} });
        if (n < 60) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    const seconds = (performance.now() - started) / 1000;
    await expect.poll(() => tiles()[0]?.[0]).toBe(String(n));
    mo.disconnect();
    // Two at once after a quiet spell, then ten a second, and the newest once the burst is over.
    expect(new Set(drawn).size).toBeLessThanOrEqual(2 + Math.ceil(seconds * 10) + 1);
    expect(new Set(drawn).size).toBeLessThan(n / 2);
  });

  it("boards changing with every snapshot still end on the newest one", async () => {
    const { tab } = await mount([], { snapshot: full });
    await expect.poll(() => boardRows("❤️ الأكثر تكبيساً").length).toBe(1);
    let last = 0;
    await new Promise<void>((resolve) => {
      const step = () => {
        last++;
        // A board may be drawn twice at once and then twice a second, so most of these 40 versions
        // are passed over. After the stream stops, the model tries again every 50 ms until the
        // budget allows the last one: 400, 399, 398.
        tab().applySnapshot({
          ...full,
          topLikes: entries(3).map((e, i) => ({ ...e, value: last * 10 - i })),
        });
        if (last < 40) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    await expect
      .poll(() => boardRows("❤️ الأكثر تكبيساً").map((r) => r[2]))
      .toEqual([String(last * 10), String(last * 10 - 1), String(last * 10 - 2)]);
  });
});

describe("showHighlight", () => {
  // A gift without a count reads as one, and a missing nickname leaves an empty place, hence the
  // two spaces after the star. An unknown, missing or numeric kind gives null, which keeps the bar
  // away.
  it.each([
    [{ kind: "share", nickname: "سارة" }, "🔁 سارة شارك البث!"],
    [{ kind: "follow", nickname: "علي" }, "⭐ علي تابعك!"],
    [{ kind: "gift", nickname: "زهراء", giftName: "وردة", count: 5 }, "🎁 زهراء دز وردة ×5"],
    [{ kind: "gift", nickname: "زهراء", giftName: "أسد" }, "🎁 زهراء دز أسد ×1"],
    [{ kind: "follow" }, "⭐  تابعك!"],
    [{ kind: "like", nickname: "س" }, null],
    [{ nickname: "س" }, null],
    [{ kind: 3 }, null],
  ])("%o -> %s", (event, expected) => {
    expect(highlightText(event)).toBe(expected);
  });

  it("replaces the bar on screen and lasts 2 seconds; an unknown kind shows nothing", async () => {
    const { tab } = await mount();
    messenger.show("قديم");
    await expect.poll(barText).toBe("قديم");
    // An unannounced kind must not clear the bar either, so an older message is on screen to show
    // that it stays.
    tab().showHighlight({ kind: "like", nickname: "س" });
    await frames();
    expect(barText()).toBe("قديم");
    tab().showHighlight({ kind: "follow", nickname: "علي" });
    await expect.poll(barText).toBe("⭐ علي تابعك!");
    // The clock starts when the poll has seen the bar, a little after it was shown, and stops up
    // to one interval after it left. The bounds of 1.5 and 3 seconds leave room for both and for
    // the closing.
    const t0 = Date.now();
    await expect.poll(bar, { timeout: 4000, interval: 50 }).toBeNull();
    const lasted = Date.now() - t0;
    expect(lasted).toBeGreaterThan(1500);
    expect(lasted).toBeLessThan(3000);
  });

  it.each([
    ["after", false],
    ["before", true],
  ])(
    "a highlight coming with a first drawing (%s its snapshot) waits for its sections; the newest follows them, later ones at once",
    async (_, highlightFirst) => {
      await script([
        {
          method: "GET",
          path: LIVE,
          json: { connected: true, status: "connected", viewers: 0, totals: { likes: 0 }, chat: [] },
        },
      ]);
      const model = createLiveModel();
      // With a gap of zero the pacing between bars plays no part, so a delay seen here comes from
      // waiting for the sections.
      const highlights = createHighlights(0, model);
      await render(
        <IonApp>
          <div style={{ height: 3000, flex: "none", position: "relative" }}>
            <LiveTab model={model} />
          </div>
          <MessageBarHost />
        </IonApp>,
      );
      await expect.poll(() => tiles().length).toBe(6);
      // What each drawing showed: the boards drawn, and the bar.
      const drawings: [number, string | null][] = [];
      // Logs a pair for each change of state: how many boards are drawn and what the bar says.
      // Repeats are dropped, so the tail of the log tells whether the bar came in a drawing of its
      // own.
      const mo = new MutationObserver(() => {
        const now: [number, string | null] = [
          boardTitles.filter((t) => boardRows(t).length > 0).length,
          barText(),
        ];
        const last = drawings.at(-1);
        if (last === undefined || last[0] !== now[0] || last[1] !== now[1]) drawings.push(now);
      });
      mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      // One frame's events, as the stream hands them over: a highlight may come before the snapshot.
      if (highlightFirst) highlights.show({ kind: "follow", nickname: "علي" });
      // Either order has to work. With the highlight first, its look at the model finds a drawing
      // still pending; with the snapshot first, it finds sections appearing. Both times the
      // release is left to the frame after the last section.
      model.applySnapshot(full);
      if (!highlightFirst) highlights.show({ kind: "follow", nickname: "علي" });
      // A highlight is already waiting, so this one replaces its text and does not register a
      // second time. That is why the follow before it does not reach the screen.
      highlights.show({ kind: "share", nickname: "سارة" });
      await expect.poll(barText).toBe("🔁 سارة شارك البث!");
      mo.disconnect();
      // No bar until every board was drawn; then only the newest, in a drawing of its own.
      const firstBar = drawings.findIndex(([, t]) => t !== null);
      expect(drawings.slice(0, firstBar).map(([b]) => b)).toContain(4);
      expect(drawings.slice(firstBar)).toEqual([[4, "🔁 سارة شارك البث!"]]);
      // With nothing appearing, a highlight is shown at once.
      highlights.show({ kind: "follow", nickname: "زهراء" });
      // Showing is not synchronous even with nothing to wait for: the release runs in a microtask,
      // so the old bar is still there on this line and the new one is there by the next frame.
      expect(barText()).toBe("🔁 سارة شارك البث!");
      await new Promise((r) => requestAnimationFrame(r));
      expect(barText()).toBe("⭐ زهراء تابعك!");
      highlights.dispose();
      model.dispose();
    },
  );

  it("leaves the tab's state alone", async () => {
    const { tab } = await mount([], { snapshot: full });
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    // The first drawing has come in all its steps.
    await expect.poll(() => boardRows("🏆 الأكثر تفاعلاً").length).toBe(1);
    await frames();
    const before = commits;
    // The bar belongs to the message host, outside the counted tree, so showing a highlight must
    // not redraw the tab at all.
    tab().showHighlight({ kind: "share", nickname: "س" });
    await frames();
    expect(commits).toBe(before);
  });
});

describe("connect", () => {
  it("sends the field's text exactly as typed, applies the answer and says so", async () => {
    await mount([{ method: "POST", path: CONNECT, json: full }]);
    await userEvent.fill(field(), "  My.Shop ");
    await connectButton().click();
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    await expect.poll(barText).toBe("اتصلنا بالبث ✔");
    const req = await waitForRequest((r) => r.path === CONNECT);
    expect(req.method).toBe("POST");
    // The spaces and the capitals go out unchanged: the tab neither trims nor lowers what was
    // typed.
    expect(JSON.parse(req.body)).toEqual({ username: "  My.Shop " });
    expect(tiles()[0]).toEqual(["1234", "مشاهد الآن"]);
    // The comments follow the figures a frame later; the message may be drawn before them.
    await expect.poll(() => chatLines().length).toBe(2);
    await expect.element(disconnectButton()).toBeEnabled();
    expect(getComputedStyle(bar() as HTMLElement).backgroundColor).toBe("rgb(38, 38, 53)");
  });

  it("Enter in the field connects; while connected it does not disconnect", async () => {
    await mount([{ method: "POST", path: CONNECT, json: full }]);
    await userEvent.fill(field(), "shop");
    await userEvent.keyboard("{Enter}");
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    // Now that the live is connected the main button would stop it. Enter must not press that
    // button, so the list of posts below still holds just the one connect.
    await userEvent.click(field());
    await userEvent.keyboard("{Enter}");
    await frames();
    const posts = (await requests()).filter((r) => r.method === "POST").map((r) => r.path);
    expect(posts).toEqual([CONNECT]);
  });

  // The mounted snapshot has totals and a comment although it is not connected, so there is
  // something on screen that a refused call could wrongly change.
  it("an empty field is sent too; the server's refusal is the toast and nothing changes", async () => {
    await mount(
      [{ method: "POST", path: CONNECT, status: 400, json: { error: "اكتب اسم حسابك بالتيك توك" } }],
      { snapshot: { connected: false, totals: { likes: 3 }, chat: [{ nickname: "a", text: "b" }] } },
    );
    await expect.poll(() => tiles()[1]?.[0]).toBe("3");
    await connectButton().click();
    await expect.poll(barText).toBe("اكتب اسم حسابك بالتيك توك");
    const req = await waitForRequest((r) => r.path === CONNECT);
    expect(JSON.parse(req.body)).toEqual({ username: "" });
    await expect.element(connectButton()).toBeEnabled();
    expect(tiles()[1]?.[0]).toBe("3");
    expect(chatLines()).toEqual(["a: b"]);
  });

  // The toast here is the text answerObject throws for anything that is not a record, the same
  // check the first load goes through silently.
  it.each([
    ["a list", { json: [1] }],
    ["an empty body", {}],
  ] as [string, Partial<Route>][])(
    "an answer that is %s is a failure: toast, state kept",
    async (_w, answer) => {
      await mount([{ method: "POST", path: CONNECT, ...answer }]);
      await userEvent.fill(field(), "shop");
      await connectButton().click();
      await expect.poll(barText).toBe("وصل رد غير متوقع من السيرفر");
      await expect.element(pill()).toHaveTextContent("غير متصل");
      await expect.element(connectButton()).toBeEnabled();
    },
  );

  it("while busy: spinner, disabled, one request; events still apply and the QR button works", async () => {
    const png = document.createElement("canvas").toDataURL("image/png");
    // The delay of 800 ms keeps the call open long enough to look at the busy button, apply a
    // snapshot and open the dialog before the answer lands.
    const { tab } = await mount([
      { method: "POST", path: CONNECT, json: full, delayMs: 800 },
      { method: "GET", path: QR, json: { dataUrl: png, url: "http://shop/x" } },
    ]);
    await userEvent.fill(field(), "shop");
    await connectButton().click();
    await expect.element(connectButton()).toBeDisabled();
    // The spinner takes the place of the button's text, so the element is found by its label,
    // which stays.
    const host = must(document.querySelector<HTMLElement>('ion-button[aria-label="▶ اتصل بالبث"]'));
    expect(host.querySelector("ion-spinner")).not.toBeNull();
    expect(host.textContent?.trim()).toBe("");
    // Clicks the element directly, since a locator's click would wait for the disabled button to
    // become enabled. The single request counted at the end shows this press sent nothing.
    host.click();
    tab().applySnapshot({ connected: false, viewers: 77, totals: {} });
    await expect.poll(() => tiles()[0]?.[0]).toBe("77");
    await openQr();
    await expect.element(page.getByText("📱 رمز متجرك — اعرضه بالبث")).toBeVisible();
    await expect.element(pill(), { timeout: 3000 }).toHaveTextContent("🔴 متصل");
    expect((await requests()).filter((r) => r.path === CONNECT)).toHaveLength(1);
  });

  it("a result for a closed tab is dropped: no toast", async () => {
    const { screen } = await mount([{ method: "POST", path: CONNECT, json: full, delayMs: 300 }]);
    await connectButton().click();
    // The tab has to go away while its answer is on the way. Waiting for the request to arrive
    // makes sure it was sent, and the pause after the unmount outlasts the 300 ms delay.
    await waitForRequest((r) => r.path === CONNECT);
    await screen.unmount();
    await new Promise((r) => setTimeout(r, 600));
    expect(barText()).toBeNull();
  });
});

describe("disconnect", () => {
  const comments = [{ nickname: "a", text: "b" }];

  // Totals win whenever they are present: 14 and not 3 in the first row, and 0 rather than 5 when
  // they hold no people. Null totals count as absent, so the summary's own 6 is used. A null or
  // missing summary gives no toast, while an empty one announces 0.
  it.each([
    ["totals.people", { summary: { people: 3, totals: { people: 14 } } }, "انفصل البث — 14 متفاعل"],
    ["the summary's own people", { summary: { people: 9 } }, "انفصل البث — 9 متفاعل"],
    ["an empty summary", { summary: {} }, "انفصل البث — 0 متفاعل"],
    ["totals without people", { summary: { people: 5, totals: { likes: 1 } } }, "انفصل البث — 0 متفاعل"],
    ["null totals", { summary: { people: 6, totals: null } }, "انفصل البث — 6 متفاعل"],
    ["a null summary", { summary: null }, null],
    ["no summary", {}, null],
  ])("%s: toast %s; figures, boards and comments go", async (_what, answer, expected) => {
    await mount([{ method: "POST", path: DISCONNECT, json: answer }], {
      snapshot: { ...full, chat: comments },
    });
    await expect.element(disconnectButton()).toBeEnabled();
    await disconnectButton().click();
    await expect.element(connectButton()).toBeEnabled();
    await expect.element(pill()).toHaveTextContent("غير متصل");
    expect(figures()).toBeNull();
    expect(board("❤️ الأكثر تكبيساً")).toBeNull();
    if (expected === null) {
      // Absence cannot be polled for, so the case gives a toast time to appear before checking
      // that none did.
      await new Promise((r) => setTimeout(r, 200));
      expect(barText()).toBeNull();
    } else await expect.poll(barText).toBe(expected);
    const req = await waitForRequest((r) => r.path === DISCONNECT);
    expect(req.body).toBe("");
  });

  it("clears the comments: a live-stats after it brings figures back without them", async () => {
    const { tab } = await mount([{ method: "POST", path: DISCONNECT, json: { summary: null } }], {
      snapshot: { ...full, chat: comments },
    });
    await disconnectButton().click();
    await expect.element(connectButton()).toBeEnabled();
    // A snapshot without a chat list keeps the comments the model holds, so this shows that the
    // disconnect emptied them and did not merely hide them.
    tab().applySnapshot({ connected: true, viewers: 5, totals: { likes: 1 } });
    await expect.poll(() => tiles()[0]?.[0]).toBe("5");
    await expect.element(pill()).toHaveTextContent("🔴 متصل");
    expect(board("💬 تعليقات البث")).toBeNull();
  });

  it("cleared comments never show again, not even in the frame the figures come back in", async () => {
    const { tab } = await mount([{ method: "POST", path: DISCONNECT, json: { summary: null } }], {
      snapshot: { ...full, chat: comments },
    });
    await expect.poll(chatLines).toEqual(["a: b"]);
    await disconnectButton().click();
    await expect.element(connectButton()).toBeEnabled();
    await frames();
    const seen = await new Promise<{ viewers: string | undefined; comments: boolean }>((resolve) =>
      requestAnimationFrame(() => {
        // Figures appearing normally hold the comments back to a later frame with the old lines
        // still in the view. An emptied list is the exception and is applied in the same drawing;
        // otherwise the old comment would show for a frame.
        tab().applySnapshot({ connected: true, viewers: 5, totals: { likes: 1 } });
        // A message posted from a frame callback is handled once that frame has been drawn.
        const ch = new MessageChannel();
        ch.port1.onmessage = () =>
          resolve({ viewers: tiles()[0]?.[0] ?? undefined, comments: board("💬 تعليقات البث") !== null });
        ch.port2.postMessage(0);
      }),
    );
    expect(seen).toEqual({ viewers: "5", comments: false });
  });

  it.each([
    ["a refusal", { status: 500, json: { error: "ما قدرنا نفصل" } }, "ما قدرنا نفصل"],
    ["a text answer", { json: "ok" }, "وصل رد غير متوقع من السيرفر"],
  ] as [string, Partial<Route>, string][])(
    "%s keeps everything and re-enables the button",
    async (_w, answer, msg) => {
      await mount([{ method: "POST", path: DISCONNECT, ...answer }], {
        snapshot: { ...full, chat: comments },
      });
      await disconnectButton().click();
      await expect.poll(barText).toBe(msg);
      await expect.element(disconnectButton()).toBeEnabled();
      await expect.element(pill()).toHaveTextContent("🔴 متصل");
      expect(tiles()[0]).toEqual(["1234", "مشاهد الآن"]);
      expect(chatLines()).toEqual(["a: b"]);
    },
  );

  // A totals value that is present but no record, like the text in the fifth row, still counts as
  // totals and gives 0 instead of falling back to 9.
  it.each([
    [{ totals: { people: 14 } }, 14],
    [{ people: 9 }, 9],
    [{}, 0],
    [{ people: 9, totals: {} }, 0],
    [{ people: 9, totals: "x" }, 0],
    ["junk", 0],
  ])("summaryPeople(%o) = %d", (summary, people) => {
    expect(summaryPeople(summary)).toBe(people);
  });
});

describe("account field", () => {
  it("starts with the profile's account, reads left to right, and is labelled", async () => {
    await mount([], { tiktok: "shop.iq" });
    await expect.poll(fieldValue).toBe("shop.iq");
    const input = must(document.querySelector<HTMLInputElement>("ion-input input"));
    expect(getComputedStyle(input).direction).toBe("ltr");
    expect(input.placeholder).toBe("@username");
    const ion = must(document.querySelector("ion-input"));
    // The label is read from the rendered text if the toolkit has drawn it as an element, else
    // from the attribute, so the case holds for both ways of labelling.
    expect(ion.querySelector(".label-text")?.textContent ?? ion.getAttribute("label")).toBe(
      "اسم حسابك بالتيك توك",
    );
  });

  it("fills from a later profile, never over typed text, again once emptied", async () => {
    const ref = createRef<LiveTabState>();
    await script([{ method: "GET", path: LIVE, json: IDLE }]);
    const screen = await render(<Frame tabRef={ref} />);
    expect(fieldValue()).toBe("");
    await screen.rerender(<Frame tabRef={ref} tiktok="first" />);
    await expect.poll(fieldValue).toBe("first");
    await userEvent.fill(field(), "typed");
    await screen.rerender(<Frame tabRef={ref} tiktok="second" />);
    await frames();
    expect(fieldValue()).toBe("typed");
    await userEvent.clear(field());
    await frames();
    // Emptying the field does not refill it by itself; the home's next pass does.
    expect(fieldValue()).toBe("");
    // The account is the same as in the render before, so it is the new render and not a changed
    // value that fills the emptied field.
    await screen.rerender(<Frame tabRef={ref} tiktok="second" />);
    await expect.poll(fieldValue).toBe("second");
  });
});

describe("store QR", () => {
  // A real picture with a known width: a natural width of 24 later proves that the browser decoded
  // these very bytes and not some placeholder.
  const png = () => {
    const c = document.createElement("canvas");
    c.width = 24;
    c.height = 24;
    const g = must(c.getContext("2d"));
    g.fillRect(0, 0, 12, 12);
    return c.toDataURL("image/png");
  };

  it("opens the dialog with the decoded image, the link and the hint; إغلاق closes it", async () => {
    await mount([
      { method: "GET", path: QR, json: { dataUrl: png(), url: "http://127.0.0.1/shop/my-shop" } },
    ]);
    await openQr();
    await expect.element(page.getByText("📱 رمز متجرك — اعرضه بالبث")).toBeVisible();
    const img = page.getByRole("img", { name: "QR" });
    await expect.element(img).toBeVisible();
    await expect.poll(() => (img.element() as HTMLImageElement).naturalWidth).toBe(24);
    // A blob address shows that the picture is made from the decoded bytes; the server's data URL
    // is not handed to the image as it came.
    expect((img.element() as HTMLImageElement).src.startsWith("blob:")).toBe(true);
    const link = page.getByText("http://127.0.0.1/shop/my-shop");
    await expect.element(link).toBeVisible();
    expect(link.element().getAttribute("dir")).toBe("ltr");
    await expect
      .element(page.getByText("المشاهد يصوّر الرمز بكاميرا موبايله ويفتح متجرك مباشرة"))
      .toBeVisible();
    await page.getByRole("button", { name: "إغلاق" }).click();
    await expect.element(page.getByText("📱 رمز متجرك — اعرضه بالبث")).not.toBeInTheDocument();
  });

  it("a tap outside closes it, and it opens again", async () => {
    await mount([{ method: "GET", path: QR, json: { dataUrl: png(), url: "u" } }]);
    // Made on its first opening, not with the tab.
    expect(document.querySelector("ion-modal")).toBeNull();
    await openQr();
    await expect.element(page.getByText("📱 رمز متجرك — اعرضه بالبث")).toBeVisible();
    const modal = must(document.querySelector("ion-modal"));
    // The backdrop lives in the dialog's shadow root, where a query on the document does not
    // reach.
    must(modal.shadowRoot?.querySelector<HTMLElement>("ion-backdrop")).click();
    await expect.element(page.getByText("📱 رمز متجرك — اعرضه بالبث")).not.toBeInTheDocument();
    await openQr();
    await expect.element(page.getByText("📱 رمز متجرك — اعرضه بالبث")).toBeVisible();
  });

  it("closes with the tab: a dialog open when the tab goes away does not stay behind", async () => {
    const { screen } = await mount([{ method: "GET", path: QR, json: { dataUrl: png(), url: "u" } }]);
    await openQr();
    await expect.element(page.getByText("📱 رمز متجرك — اعرضه بالبث")).toBeVisible();
    await screen.unmount();
    await expect.poll(() => document.querySelector("ion-modal"), { timeout: 2000 }).toBeNull();
  });

  it("a data URL without a comma is decoded whole", async () => {
    // Leaves the bare base64. The search for the last comma then gives -1, so the slice starts at
    // 0 and takes the whole text, and the type falls back to image/png.
    const bare = png().split(",")[1];
    await mount([{ method: "GET", path: QR, json: { dataUrl: bare, url: "u" } }]);
    await openQr();
    const img = page.getByRole("img", { name: "QR" });
    await expect.poll(() => (img.element() as HTMLImageElement).naturalWidth).toBe(24);
  });

  // The text is valid base64 for five bytes, so decodeDataUrl accepts it and the dialog opens.
  // What the bytes are worth shows when the browser tries to load them as a picture.
  it("bytes that are no image open the dialog with a notice instead of a broken picture", async () => {
    await mount([
      { method: "GET", path: QR, json: { dataUrl: `data:image/png;base64,${btoa("hello")}`, url: "u" } },
    ]);
    await openQr();
    await expect.element(page.getByText("ما قدرنا نعرض الصورة")).toBeVisible();
  });

  // The failures come from three places: the server's own refusal, answerObject for the list, and
  // decodeDataUrl for the rest. All end in a toast before a dialog is shown.
  it.each([
    ["a refusal", { status: 404, json: { error: "ما لقينا المتجر" } }, "ما لقينا المتجر"],
    ["no dataUrl", { json: { url: "u" } }, "ما قدرنا نقرأ رمز المتجر"],
    ["a numeric dataUrl", { json: { dataUrl: 5, url: "u" } }, "ما قدرنا نقرأ رمز المتجر"],
    ["bad base64", { json: { dataUrl: "data:image/png;base64,@@@!", url: "u" } }, "ما قدرنا نقرأ رمز المتجر"],
    ["an empty image", { json: { dataUrl: "data:image/png;base64,", url: "u" } }, "ما قدرنا نقرأ رمز المتجر"],
    ["a list answer", { json: [] }, "وصل رد غير متوقع من السيرفر"],
  ] as [string, Partial<Route>, string][])("%s: toast, no dialog", async (_w, answer, msg) => {
    await mount([{ method: "GET", path: QR, ...answer }]);
    await qrButton().click();
    await expect.poll(barText).toBe(msg);
    expect(document.querySelector("ion-modal.show-modal")).toBeNull();
    expect(page.getByText("📱 رمز متجرك — اعرضه بالبث").query()).toBeNull();
  });

  // The text after the last comma counts, so "a,b,QUJD" decodes the same as "QUJD". The type is
  // taken from the front of the URL if it is one of the listed image types; text/html is not, and
  // becomes image/png.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
    ["data:image/jpeg;base64,/9j/", [0xff, 0xd8, 0xff], "image/jpeg"],
    ["a,b,QUJD", [0x41, 0x42, 0x43], "image/png"],
    ["QUI=", [0x41, 0x42], "image/png"],
    ["data:text/html;base64,QUJD", [0x41, 0x42, 0x43], "image/png"],
  ])("decodeDataUrl(%s)", (url, bytes, type) => {
    const d = decodeDataUrl(url);
    expect([...d.bytes]).toEqual(bytes);
    expect(d.type).toBe(type);
  });

  // Non-strings and empty data go first. "Q" and "QUJD EF==" have 1 and 9 characters, and a
  // remainder of 1 after division by 4 cannot be base64. The others fail on the alphabet: padding
  // in the middle, four padding signs where two are the most, and a letter outside it.
  it.each([[undefined], [null], [42], [""], ["data:,"], ["QUJD EF=="], ["QU=I"], ["Q"], ["QUJD===="], ["ü"]])(
    "decodeDataUrl(%o) refuses",
    (v) => {
      expect(() => decodeDataUrl(v)).toThrow("ما قدرنا نقرأ رمز المتجر");
    },
  );
});
