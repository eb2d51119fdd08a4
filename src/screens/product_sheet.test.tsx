/*
 * Drives the product form in a real browser page, through the products tab that opens it, against
 * a scripted server. A test scripts the routes, renders the tab, opens the sheet for adding or
 * editing, types, taps save, and then checks the message bar, the recorded requests and the texts
 * still in the form. The parsing group skips the page and calls the form's plain functions
 * directly. Routes must be scripted before the render, because the tab's first load takes the
 * first list answer. The request log and the message bar are shared by the page and the test, so
 * checks that nothing was sent come after a visible result or a wait.
 */
import { IonApp } from "@ionic/react";
import { describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { Api } from "../api";
import { MessageBarHost, messenger } from "../messenger";
import type { Rec } from "../records";
import { withScriptedApp } from "../test_support/app_session";
import { firstOutcome, NEAR, nextBar } from "../test_support/outcome";
import { type Route, requests, script, waitForRequest } from "../test_support/server_control";
import { initialForm, parseWhole, saveBody } from "./product_sheet";
import { ProductsTab } from "./products_tab";

/**
 * Serves the list load and the POST of a new product; an edit is a PUT to this path plus "/" and
 * the product's id.
 */
const LIST = "/api/seller/products";
/**
 * One text covers both refusals, a blank name and a price that is not a positive whole number.
 */
const REFUSED = "الاسم والسعر مطلوبان";

/**
 * The accessible names the text boxes are found by, so a label changed in the form has to change
 * here too.
 */
const FIELDS = {
  name: "اسم المنتج *",
  price: "السعر (د.ع) *",
  stock: "الكمية",
  desc: "وصف قصير",
  image: "رابط صورة (اختياري)",
} as const;
type Field = keyof typeof FIELDS;

/**
 * A locator is looked up again at each use, so it stays valid when the form is redrawn.
 */
const field = (f: Field) => page.getByRole("textbox", { name: FIELDS[f] });
/**
 * Reads the live value at once, without waiting; call it when the field is already on the page.
 */
const shownText = (f: Field) => (field(f).element() as HTMLInputElement).value;
const saveButton = () => page.getByRole("button", { name: "حفظ" });
/** The save button's host element, which holds its label and spinner (the locator finds the inner button). */
const saveHost = () => {
  const b = document.querySelector("ion-modal form ion-button");
  if (b === null) throw new Error("no save button");
  return b;
};
const bar = () => page.getByRole("status");
/** The title of the sheet once one is open: an add sheet where an edit was asked for fails at once. */
const sheetTitle = () =>
  firstOutcome(() => document.querySelector("ion-modal:not(.overlay-hidden) h2")?.textContent ?? "");
/**
 * Keeps the bodies as sent, which lets tests check their exact text as well as how many there
 * were.
 */
const writes = async () => (await requests()).filter((r) => r.method === "POST" || r.method === "PUT");
/**
 * The load that fills the tab counts too: 1 after opening means no reload has happened.
 */
const listGets = async () => (await requests()).filter((r) => r.method === "GET" && r.path === LIST).length;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

withScriptedApp({ role: "seller", token: "tok" });

/** The tab with `list`, and the sheet opened for adding (no product) or for editing the first one. */
async function openSheet(opts: { edit?: Rec; routes?: Route[] } = {}) {
  // At most one product is listed, so the options button tapped below can match just one card.
  const list = opts.edit ? [opts.edit] : [];
  // The first load answers `list`; later loads take the routes given (or fail, keeping the list).
  await script([{ method: "GET", path: LIST, json: list, times: 1 }, ...(opts.routes ?? [])]);
  // The fixed height gives the tab a definite box to lay out in, and the message host stands
  // beside the tab, so bars do not depend on the sheet being open.
  const screen = await render(
    <IonApp>
      <div style={{ height: 800, flex: "none" }}>
        <ProductsTab />
      </div>
      <MessageBarHost />
    </IonApp>,
  );
  await expect.element(page.getByRole("button", { name: "منتج جديد" })).toBeVisible();
  if (opts.edit) {
    await page.getByRole("button", { name: "خيارات المنتج" }).click();
    await page.getByRole("menuitem", { name: "✏️ تعديل" }).click();
    // The title is checked first so that the wrong sheet fails immediately; the wait after it
    // covers the opening movement, before a test starts typing.
    expect(await sheetTitle()).toBe("تعديل المنتج");
    await expect.element(page.getByRole("heading", { name: "تعديل المنتج" }), NEAR).toBeVisible();
  } else {
    await page.getByRole("button", { name: "منتج جديد" }).click();
    expect(await sheetTitle()).toBe("إضافة منتج");
    await expect.element(page.getByRole("heading", { name: "إضافة منتج" }), NEAR).toBeVisible();
  }
  return screen;
}

/**
 * Replaces the text of the fields given and leaves the others as the form opened them. The cast is
 * needed because Object.entries widens the keys to plain strings.
 */
async function type(values: Partial<Record<Field, string>>) {
  for (const [f, v] of Object.entries(values) as [Field, string][]) await field(f).fill(v);
}

describe("parsing and the body", () => {
  // The refused rows rule out the built-in conversions: Number("") is 0, Number("1e3") is 1000,
  // Number("0x10") is 16 and parseInt("12.5") is 12. The last row is beyond the integers a double
  // holds exactly, so it must give null, not a rounded number.
  it.each([
    ["2500", 2500],
    ["  2500 ", 2500],
    ["+7", 7],
    ["-3", -3],
    ["007", 7],
    ["", null],
    ["   ", null],
    ["12.5", null],
    ["٢٥٠٠", null],
    ["1,000", null],
    ["1 000", null],
    ["1e3", null],
    ["0x10", null],
    ["99999999999999999999", null],
  ])("%j reads as %s", (raw, n) => {
    expect(parseWhole(raw)).toBe(n);
  });

  it("starts a new product with quantity 0 and the rest empty", () => {
    expect(initialForm(null)).toEqual({ name: "", price: "", stock: "0", desc: "", image: "" });
  });

  // Numbers become their plain text, 12.5 included, while a description or image that is not a
  // string becomes empty and a missing quantity becomes "0".
  it("starts an edit from the record, tolerating missing and odd values", () => {
    expect(
      initialForm({ id: 1, name: "قميص", price: 12.5, stock: 3, desc: "قطن", image: "http://i/x.png" }),
    ).toEqual({ name: "قميص", price: "12.5", stock: "3", desc: "قطن", image: "http://i/x.png" });
    expect(initialForm({ id: 1, name: null, price: null, desc: 5, image: {} })).toEqual({
      name: "",
      price: "",
      stock: "0",
      desc: "",
      image: "",
    });
  });

  it("refuses a blank name or a price that is not a positive whole number", () => {
    const ok = { name: "x", price: "1", stock: "", desc: "", image: "" };
    // 1 is the lowest price accepted, and an empty quantity is no reason to refuse: it is sent as
    // 0.
    expect(saveBody(ok)).toEqual({ name: "x", price: 1, stock: 0, desc: "", image: "" });
    // Each price replaces the valid one in an otherwise good form, so null can come from the price
    // alone.
    for (const price of ["0", "-5", "12.5", "٢٥٠٠", "", "abc"]) expect(saveBody({ ...ok, price })).toBeNull();
    expect(saveBody({ ...ok, name: " \t " })).toBeNull();
  });
});

describe("the form", () => {
  it("adding opens with the quantity at 0 and every other field empty", async () => {
    await openSheet();
    expect(shownText("name")).toBe("");
    expect(shownText("price")).toBe("");
    expect(shownText("stock")).toBe("0");
    expect(shownText("desc")).toBe("");
    expect(shownText("image")).toBe("");
    // The link field runs left to right inside a form whose other texts, like the name, run right
    // to left.
    expect(getComputedStyle(field("image").element()).direction).toBe("ltr");
    expect(getComputedStyle(field("name").element()).direction).toBe("rtl");
  });

  it("editing opens with the product's texts", async () => {
    await openSheet({
      edit: {
        id: 4,
        name: "حقيبة",
        price: 45000,
        stock: 2,
        active: true,
        desc: "جلد",
        image: "http://h/b.jpg",
      },
    });
    // The price appears as "45000" without grouping, which matters because the parser refuses a
    // text such as "1,000".
    expect([
      shownText("name"),
      shownText("price"),
      shownText("stock"),
      shownText("desc"),
      shownText("image"),
    ]).toEqual(["حقيبة", "45000", "2", "جلد", "http://h/b.jpg"]);
  });

  // Just the name and price vary; the quantity keeps its opening "0", so the refusal comes from
  // the value the row names.
  it.each([
    ["a name of spaces", { name: "   ", price: "2500" }],
    ["a price of 0", { name: "قميص", price: "0" }],
    ["a price of -5", { name: "قميص", price: "-5" }],
    ["a price of 12.5", { name: "قميص", price: "12.5" }],
    ["a price in Arabic-Indic digits", { name: "قميص", price: "٢٥٠٠" }],
    ["an empty price", { name: "قميص", price: "" }],
  ])("%s is refused: nothing is sent and the form stays as typed", async (_what, values) => {
    await openSheet();
    await type(values);
    await saveButton().click();
    expect(await nextBar()).toBe(REFUSED);
    // Read after the refusal is on screen, when the tap has been handled; an earlier look could
    // pass simply because nothing had happened yet.
    expect(await writes()).toEqual([]);
    await expect.element(saveButton(), NEAR).toBeEnabled();
    expect(shownText("name")).toBe(values.name);
    expect(shownText("price")).toBe(values.price);
  });

  it("a fractional price from the server is shown and refused until corrected", async () => {
    await openSheet({
      edit: { id: 6, name: "عطر", price: 12.5, stock: 1, active: true },
      routes: [{ method: "PUT", path: `${LIST}/6`, json: { ok: true } }],
    });
    // The form shows the server's 12.5 unrounded, so the seller sees the value that is being
    // refused.
    expect(shownText("price")).toBe("12.5");
    await saveButton().click();
    expect(await nextBar()).toBe(REFUSED);
    expect(await writes()).toEqual([]);
    await type({ price: "13" });
    await saveButton().click();
    const put = await waitForRequest((r) => r.method === "PUT");
    expect(JSON.parse(put.body).price).toBe(13);
  });

  it("the refusal waits behind a message already on screen", async () => {
    await openSheet();
    // Long enough that a busy machine still taps while it is up; the refusal follows when it ends.
    messenger.show("رسالة سابقة", { seconds: 2.5 });
    await saveButton().click();
    expect(await nextBar()).toBe("رسالة سابقة");
    // Leaves time for the refusal to push out the earlier bar if it were shown at once instead of
    // queued.
    await sleep(150);
    expect(bar().element().textContent).toContain("رسالة سابقة");
    // The text passed in is the bar already seen, so this waits for the one that follows it.
    expect(await nextBar("رسالة سابقة")).toBe(REFUSED);
  });
});

describe("messages of a closed sheet", () => {
  it("refusals queued by repeated taps go with the sheet; a message of someone else stays", async () => {
    await openSheet();
    // Each tap on the empty form is refused again, so several equal messages are waiting when the
    // sheet closes.
    for (let i = 0; i < 3; i++) await saveButton().click();
    expect(await nextBar()).toBe(REFUSED);
    // Queued behind the refusals and not owned by the sheet, so closing must remove those ahead of
    // it and keep this one.
    messenger.queue("رسالة الصفحة");
    // "gesture" is the role Ionic gives a sheet swiped away, so this closes it as a swipe would,
    // without a save.
    await (document.querySelector("ion-modal") as HTMLIonModalElement).dismiss(undefined, "gesture");
    await expect.poll(() => page.getByRole("heading", { name: "إضافة منتج" }).query()).toBeNull();
    // Right after the sheet has gone the next bar is the page's own, with none of the sheet's before it
    // (those would hold the bar for 4 s each).
    await expect.poll(() => bar().query()?.textContent ?? "", { timeout: 2000 }).toContain("رسالة الصفحة");
  });
});

describe("saving", () => {
  it("a new product is posted with trimmed texts, keys in order, and no visibility", async () => {
    // The opening load uses up its single empty answer, so the GET route here answers the reload
    // after the save and brings the new card.
    await openSheet({
      routes: [
        { method: "POST", path: LIST, json: { id: 10 } },
        { method: "GET", path: LIST, json: [{ id: 10, name: "قميص", price: 2500, stock: 0, active: true }] },
      ],
    });
    await type({ name: "  قميص  ", price: " 2500 ", stock: "", desc: " قطن ", image: " http://img/x.png " });
    await saveButton().click();
    const post = await waitForRequest((r) => r.method === "POST");
    expect(post.path).toBe(LIST);
    // Compared as raw text, not parsed, so the key order, the number types and the absence of a
    // visibility key are all pinned.
    expect(post.body).toBe('{"name":"قميص","price":2500,"stock":0,"desc":"قطن","image":"http://img/x.png"}');
    expect(await nextBar()).toBe("تم حفظ المنتج ✔");
    // The toast follows the reload: the new card is there or on its way.
    await expect.element(page.getByRole("article", { name: "قميص" }), NEAR).toBeVisible();
  });

  // Unlike the price, a quantity that cannot be read does not stop the save: "2.5" parses to null
  // and is sent as 0, while "-3" is a whole number and goes out unchanged.
  it.each([
    ["", 0],
    ["كثير", 0],
    ["2.5", 0],
    ["-3", -3],
    [" 12 ", 12],
  ])("a quantity of %j is sent as %s", async (stock, sent) => {
    await openSheet({ routes: [{ method: "POST", path: LIST, json: {} }] });
    await type({ name: "قلم", price: "750", stock });
    await saveButton().click();
    const post = await waitForRequest((r) => r.method === "POST");
    expect(JSON.parse(post.body).stock).toBe(sent);
  });

  it("an edit is put to the product's own path, without its visibility", async () => {
    await openSheet({
      edit: { id: "p-7", name: "ساعة", price: 90000, stock: 3, active: false, desc: "", image: "" },
      routes: [{ method: "PUT", path: `${LIST}/p-7`, json: { ok: true } }],
    });
    await type({ price: "85000", desc: "ستيل" });
    await saveButton().click();
    const put = await waitForRequest((r) => r.method === "PUT");
    expect(put.path).toBe(`${LIST}/p-7`);
    // The name and quantity were not typed, so they come from the record; its active flag is false
    // and still does not appear in the body.
    expect(put.body).toBe('{"name":"ساعة","price":85000,"stock":3,"desc":"ستيل","image":""}');
    expect(await nextBar()).toBe("تم حفظ المنتج ✔");
  });

  it("an image text that is not a link is sent as typed, not blocked by the browser", async () => {
    await openSheet({ routes: [{ method: "POST", path: LIST, json: {} }] });
    // A browser's own check on a link field would reject this text and stop the submit before the
    // form's handler ran.
    await type({ name: "قلم", price: "750", image: "صورة القلم" });
    await saveButton().click();
    const post = await waitForRequest((r) => r.method === "POST");
    expect(JSON.parse(post.body).image).toBe("صورة القلم");
  });

  it("the keyboard's action key moves through the fields and saves from the last", async () => {
    await openSheet({ routes: [{ method: "POST", path: LIST, json: {} }] });
    await field("name").fill("قلم");
    await userEvent.keyboard("{Enter}");
    // Polled because focus may move a moment after the key press.
    await expect.poll(() => document.activeElement === field("price").element()).toBe(true);
    await userEvent.keyboard("750{Enter}");
    await expect.poll(() => document.activeElement === field("stock").element()).toBe(true);
    // Two presses go from the quantity through the description to the image, so Enter in the
    // description moves on as well.
    await userEvent.keyboard("{Enter}{Enter}");
    await expect.poll(() => document.activeElement === field("image").element()).toBe(true);
    // By default Enter in a form field submits the form; this shows that the earlier fields only
    // passed the focus along.
    expect(await writes()).toEqual([]);
    await userEvent.keyboard("{Enter}");
    const post = await waitForRequest((r) => r.method === "POST");
    expect(JSON.parse(post.body)).toMatchObject({ name: "قلم", price: 750 });
  });

  it("while saving the button is disabled with a spinner instead of its label, and sends once", async () => {
    // The delay holds the request open long enough to look at the button in its saving state.
    await openSheet({ routes: [{ method: "POST", path: LIST, json: {}, delayMs: 600 }] });
    await type({ name: "قلم", price: "750" });
    await saveButton().click();
    await expect.element(saveButton(), NEAR).toBeDisabled();
    const btn = saveHost();
    expect(btn.querySelector("ion-spinner")).not.toBeNull();
    expect(btn.textContent?.trim()).toBe("");
    // A submit from the keyboard while the request runs must not send a second product.
    btn.closest("form")?.requestSubmit();
    expect(await nextBar()).toBe("تم حفظ المنتج ✔");
    // Counted after the success message, when the first save has finished and a second submit
    // would have left its own request in the log.
    expect((await writes()).length).toBe(1);
  });

  it("a refused save shows the server's message, re-enables the button and keeps every text", async () => {
    // The first route is used up by one request, so the second tap on save reaches the accepting
    // route.
    await openSheet({
      routes: [
        { method: "POST", path: LIST, status: 422, json: { error: "السعر كبير" }, times: 1 },
        { method: "POST", path: LIST, json: { id: 3 } },
      ],
    });
    const typed = { name: "قلم", price: "750", stock: "5", desc: "أزرق", image: "http://i/p.png" };
    await type(typed);
    await saveButton().click();
    expect(await nextBar()).toBe("السعر كبير");
    await expect.element(saveButton(), NEAR).toBeEnabled();
    expect(saveHost().textContent).toContain("حفظ");
    expect(saveHost().querySelector("ion-spinner")).toBeNull();
    for (const [f, v] of Object.entries(typed) as [Field, string][]) expect(shownText(f)).toBe(v);
    // Still the opening load alone: a refused save does not reload the list.
    expect(await listGets()).toBe(1);
    // The same form saves once the server accepts it.
    await saveButton().click();
    expect(await nextBar("السعر كبير")).toBe("تم حفظ المنتج ✔");
    const posts = (await writes()).map((r) => r.body);
    expect(posts).toHaveLength(2);
    // Equal bodies show that the refusal changed nothing in the form, not even a field whose text
    // looks the same.
    expect(posts[0]).toBe(posts[1]);
  });

  it("a dead network shows the failure and keeps the form", async () => {
    await openSheet();
    await type({ name: "قلم", price: "750" });
    // Changed once the sheet is open, so the list load has already been answered and the save is
    // what fails.
    Api.baseUrl = "http://127.0.0.1:9";
    await saveButton().click();
    // Accepts whatever text appears, since this test is about a failure being reported and not
    // about its wording.
    await expect.poll(() => bar().query()?.textContent ?? "").not.toBe("");
    await expect.element(saveButton(), NEAR).toBeEnabled();
    expect(shownText("name")).toBe("قلم");
    expect(document.querySelector("ion-modal:not(.overlay-hidden)")).not.toBeNull();
  });

  it("the body holds the texts as they were when the save started", async () => {
    // The delay leaves time to edit the name during the request, and the error answer keeps the
    // sheet open so the edited text can be read afterwards.
    await openSheet({
      routes: [{ method: "POST", path: LIST, status: 500, json: { error: "تعطل" }, delayMs: 400 }],
    });
    await type({ name: "قلم", price: "750" });
    await saveButton().click();
    await expect.element(saveButton(), NEAR).toBeDisabled();
    await type({ name: "قلم جاف" });
    const post = await waitForRequest((r) => r.method === "POST");
    // The request carries the first name while the field ends with the later one: typing during a
    // save neither alters what is sent nor gets undone by the answer.
    expect(JSON.parse(post.body).name).toBe("قلم");
    expect(await nextBar()).toBe("تعطل");
    expect(shownText("name")).toBe("قلم جاف");
  });

  it.each([
    ["accepted", { json: {} }],
    ["refused", { status: 500, json: { error: "تعطل" } }],
  ])("a save %s after the sheet was closed shows nothing and reloads nothing", async (_how, answer) => {
    // The row's answer is spread into the delayed route, so success and failure both arrive after
    // the sheet has gone.
    await openSheet({ routes: [{ method: "POST", path: LIST, delayMs: 500, ...answer }] });
    await type({ name: "قلم", price: "750" });
    await saveButton().click();
    // Closing before the request has gone out would test a different case; here the save is
    // already under way.
    await waitForRequest((r) => r.method === "POST");
    await (document.querySelector("ion-modal") as HTMLIonModalElement).dismiss(undefined, "gesture");
    await expect.poll(() => page.getByRole("heading", { name: "إضافة منتج" }).query()).toBeNull();
    // Longer than the 500 ms delay, so the answer has had time to arrive before the checks that
    // nothing came of it.
    await sleep(700);
    expect(bar().query()).toBeNull();
    expect(await listGets()).toBe(1);
  });
});
