/*
 * Drives the update dialog in a real browser through its visible texts and buttons, with the
 * platform services behind it replaced by fakes. Before each test the fakes are installed anew and
 * the variables they record into are cleared, along with the state kept on UpdateCheck and the
 * messenger; afterwards the slots are reset. openDialog() mounts the hosts, opens the dialog
 * through UpdateCheck and hands back a promise that settles on closing. The tests then act on the
 * dialog and check both the screen and what the fakes recorded.
 */
import { IonApp } from "@ionic/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { MessageBarHost, messenger } from "./messenger";
import { appInfoSlot } from "./platform/app_info";
import { clipboardSlot } from "./platform/clipboard";
import { launcherSlot } from "./platform/launcher";
import { lifecycleSlot } from "./platform/lifecycle";
import { memoryStore, preferencesSlot } from "./platform/preferences";
import { UpdateCheck, UpdateDialogHost, type UpdateInfo, updateHost } from "./update_check";

const URL_ = "https://dl.example.test/tavrenu-2.1.0.apk";

/**
 * An optional update whose code, 43, is one above the build number 42 that the app info fake
 * reports. `over` is spread last, so a test's own values win.
 */
const info = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
  forced: false,
  latestCode: 43,
  latestName: "2.1.0",
  notes: "تحسينات بالسرعة",
  downloadUrl: URL_,
  sizeMb: 25,
  ...over,
});

let store: ReturnType<typeof memoryStore>;
let launched: string[];
/**
 * The launcher fake looks this up at each call, so a test can change the outcome between two
 * presses in the same dialog.
 */
let launchAnswer: () => Promise<boolean>;
let copied: string[];
let copyFails: boolean;
let exits: number;

beforeEach(() => {
  store = memoryStore();
  preferencesSlot.use(store);
  launched = [];
  launchAnswer = async () => true;
  // The link is recorded before the answer is asked for, so a refused or failing launch still
  // counts as attempted.
  launcherSlot.use({
    open: (url) => {
      launched.push(url);
      return launchAnswer();
    },
  });
  copied = [];
  copyFails = false;
  clipboardSlot.use({
    async write(text) {
      if (copyFails) throw new Error("denied");
      copied.push(text);
    },
  });
  exits = 0;
  // The subscriptions return an empty function as their unsubscriber, and exit() just counts, so
  // the test page stays alive.
  lifecycleSlot.use({
    onResume: () => () => {},
    onBack: () => () => {},
    async exit() {
      exits += 1;
    },
  });
  appInfoSlot.use({ buildNumber: async () => 42 });
  // These fields and the messenger outlive a single test. A leftover message, for one, could break
  // the check that a refused copy announces nothing.
  UpdateCheck._lastCheck = null;
  UpdateCheck._showing = false;
  messenger.clear();
});

afterEach(() => {
  for (const s of [preferencesSlot, launcherSlot, clipboardSlot, lifecycleSlot, appInfoSlot]) s.reset();
});

/** Mounts the app's frame with the dialog host and opens the dialog; `closed` settles when it closes. */
async function openDialog(i: UpdateInfo) {
  const screen = await render(
    <IonApp>
      <MessageBarHost />
      <UpdateDialogHost />
    </IonApp>,
  );
  // The host sets `current` once it is mounted; opening before that would find null.
  await expect.poll(() => updateHost.current).not.toBeNull();
  let done = false;
  // Not awaited here, since it settles when the dialog closes. It is returned inside an object for
  // the same reason: an async function that returned the promise itself would make its caller wait
  // for the closing.
  const closed = UpdateCheck._show(updateHost, i).then(() => {
    done = true;
  });
  // This heading is in both the optional and the forced dialog, so it serves as the sign that the
  // content is up.
  await expect.element(page.getByText("شنو يصير بعد الضغط؟")).toBeVisible();
  return { screen, closed, isClosed: () => done };
}

const downloadButton = () => page.getByTestId("update-download");

/** The modal's backdrop lives in its shadow root. */
function tapOutside(): void {
  const modal = document.querySelector("ion-modal");
  const backdrop = modal?.shadowRoot?.querySelector("ion-backdrop") as HTMLElement | null | undefined;
  // Fails loudly, because in the forced test a missing backdrop would otherwise look just like a
  // tap that was rightly ignored.
  if (!backdrop) throw new Error("no backdrop");
  backdrop.click();
}

describe("what the dialog says", () => {
  it("shows an optional update with its version, size, hint, notes and steps", async () => {
    await openDialog(info());
    await expect.element(page.getByText("🎉")).toBeVisible();
    await expect.element(page.getByText("أكو تحديث جديد")).toBeVisible();
    await expect.element(page.getByText("النسخة 2.1.0 • حجم الملف 25 ميغا", { exact: true })).toBeVisible();
    await expect.element(page.getByText("يفضّل تكون على واي فاي")).toBeVisible();
    await expect.element(page.getByText("تحسينات بالسرعة")).toBeVisible();
    for (const line of [
      "1. ينفتح المتصفح وينزّل الملف",
      "2. بعد ما يخلص، افتحيه من إشعار التنزيل",
      "3. إذا طلب السماح بالتثبيت من هذا المصدر — فعّليه وارجعي",
      "4. إذا طلع تحذير أمني، اختاري «تثبيت على أي حال» — طبيعي لأن التطبيق مو من گوگل بلاي",
      "5. يتثبّت فوق القديم، وبياناتك تبقى مثل ما هي",
    ]) {
      // The exact match includes the step's number, so a change in the order or the numbering
      // fails too.
      await expect.element(page.getByText(line, { exact: true })).toBeInTheDocument();
    }
    await expect.element(page.getByRole("button", { name: "بعدين" })).toBeVisible();
    await expect.element(downloadButton()).toHaveTextContent("تحميل التحديث");
    // query() looks once without waiting. That is enough here, because the awaited checks above
    // have shown that the dialog is rendered.
    expect(page.getByText("التطبيق يحتاج تحديث").query()).toBeNull();
    expect(page.getByText("سكّري التطبيق").query()).toBeNull();
    expect(page.getByText(/هذي النسخة قديمة/).query()).toBeNull();
  });

  // An empty name and a size of 0 each drop their part of the line, and both together drop the
  // line itself. The Wi-Fi hint starts above 20: a size of 20 shows none, 21 shows it.
  it.each<[string, Partial<UpdateInfo>, string | null, boolean]>([
    ["no name, no size", { latestName: "", sizeMb: 0 }, null, false],
    ["size 20", { latestName: "", sizeMb: 20 }, "حجم الملف 20 ميغا", false],
    ["size 21", { latestName: "", sizeMb: 21 }, "حجم الملف 21 ميغا", true],
    ["name only", { latestName: "3.0", sizeMb: 0 }, "النسخة 3.0", false],
  ])("info line with %s", async (_name, over, line, hint) => {
    await openDialog(info({ notes: "", ...over }));
    if (line === null) {
      expect(page.getByText(/النسخة|حجم الملف/).query()).toBeNull();
    } else {
      await expect.element(page.getByText(line, { exact: true })).toBeVisible();
    }
    expect(page.getByText("يفضّل تكون على واي فاي").query() !== null).toBe(hint);
  });

  it("shows a forced update with its warning and without “later”", async () => {
    await openDialog(info({ forced: true }));
    await expect.element(page.getByText("⚠️")).toBeVisible();
    await expect.element(page.getByText("التطبيق يحتاج تحديث")).toBeVisible();
    await expect
      .element(page.getByText("هذي النسخة قديمة وما تشتغل صح مع السيرفر — لازم التحديث حتى يكمل الشغل."))
      .toBeVisible();
    expect(page.getByRole("button", { name: "بعدين" }).query()).toBeNull();
    expect(page.getByText("سكّري التطبيق").query()).toBeNull();
  });
});

describe("leaving the dialog", () => {
  it("“later” stores the snooze, then closes and ends the check's wait", async () => {
    const d = await openDialog(info());
    await page.getByRole("button", { name: "بعدين" }).click();
    // The snooze has to be in the store by the time this settles, so it can be read without
    // polling. The stored code is the offered one, 43, as text.
    await d.closed;
    expect(store.data.get("update_snoozed_code")).toBe("43");
    expect(Number(store.data.get("update_snoozed_at"))).toBeGreaterThan(0);
    await expect.element(page.getByText("أكو تحديث جديد")).not.toBeInTheDocument();
    expect(updateHost.current?.isOpen()).toBe(false);
  });

  it("an optional dialog closes on Escape without a snooze", async () => {
    const d = await openDialog(info());
    await userEvent.keyboard("{Escape}");
    await d.closed;
    // An empty store means that neither snooze key was written: leaving this way closes the dialog
    // without recording a “later”.
    expect(store.data.size).toBe(0);
  });

  it("an optional dialog closes on a tap outside it", async () => {
    const d = await openDialog(info());
    tapOutside();
    await d.closed;
    expect(store.data.size).toBe(0);
  });

  it("a forced dialog stays through Escape, a tap outside and the back button", async () => {
    const d = await openDialog(info({ forced: true }));
    await userEvent.keyboard("{Escape}");
    tapOutside();

    // The hardware back as the toolkit delivers it: the highest registered priority runs. A
    // low-priority handler stands for whatever would otherwise go back (the navigation).
    const handlers: { priority: number; run: () => void }[] = [];
    let fellThrough = false;
    handlers.push({ priority: 0, run: () => (fellThrough = true) });
    // dispatchEvent() runs the listeners before it returns, so whatever the toolkit registers is
    // already in `handlers` on the next statement.
    document.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: { register: (priority: number, run: () => void) => handlers.push({ priority, run }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.run();
    expect(fellThrough).toBe(false);

    const modal = document.querySelector("ion-modal") as HTMLIonModalElement;
    // dismiss() resolves to false when the modal refuses to close, so this covers closing from
    // code as well as by the user.
    expect(await modal.dismiss()).toBe(false);
    // Something that must not happen cannot be polled for, so a fixed wait gives a wrongly started
    // closing animation time to finish.
    await new Promise((r) => setTimeout(r, 400));
    expect(d.isClosed()).toBe(false);
    await expect.element(page.getByText("التطبيق يحتاج تحديث")).toBeVisible();
    expect(UpdateCheck._showing || updateHost.current?.isOpen()).toBe(true);
  });

  it("a second open while one is shown is refused", async () => {
    await openDialog(info());
    // The refusal is a rejected promise, and the dialog already on screen has to survive it.
    await expect(updateHost.current?.open(info({ latestCode: 44 }))).rejects.toThrow();
    await expect.element(page.getByText("أكو تحديث جديد")).toBeVisible();
  });
});

describe("download", () => {
  it("hands the link to the launcher, shows progress, then the green box and a retry", async () => {
    let answer: (ok: boolean) => void = () => {};
    // Keeps the launch pending until the test calls `answer`, so that the progress state lasts
    // long enough to be looked at.
    launchAnswer = () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    await openDialog(info());
    await downloadButton().click();
    expect(launched).toEqual([URL_]);
    await expect.element(downloadButton()).toHaveAttribute("disabled");
    // Read once without polling, as the disabled button just seen shows that the launch is under
    // way.
    expect(document.querySelector("ion-modal ion-button ion-spinner")).not.toBeNull();

    answer(true);
    await expect
      .element(page.getByText("✔ بدأ التنزيل بالمتصفح. ما تحتاجين تضغطين مرة ثانية."))
      .toBeVisible();
    await expect.element(downloadButton()).toHaveTextContent("أعيدي المحاولة");
    await expect.element(downloadButton()).not.toHaveAttribute("disabled");
    expect(page.getByText("ما گدرنا نفتح المتصفح").query()).toBeNull();

    // The next launch answers at once. Pressing again must hand over the same link a second time,
    // even though the first launch succeeded.
    launchAnswer = async () => true;
    await downloadButton().click();
    await expect.poll(() => launched).toEqual([URL_, URL_]);
  });

  it("a refused launch shows the red box with the link; forced adds “close the app”", async () => {
    // Resolving to false is a refusal without an error; a rejected promise is tried in a later
    // test.
    launchAnswer = async () => false;
    await openDialog(info({ forced: true }));
    await downloadButton().click();
    await expect.element(page.getByText("ما گدرنا نفتح المتصفح")).toBeVisible();
    await expect.element(page.getByText("افتحي المتصفح بنفسك وحطي هذا الرابط:")).toBeVisible();
    await expect.element(page.getByTestId("update-link")).toHaveTextContent(URL_);
    // The label changes to the retry wording after a success, so after a first refusal it must
    // still be the original one.
    await expect.element(downloadButton()).toHaveTextContent("تحميل التحديث");
    expect(page.getByText(/بدأ التنزيل/).query()).toBeNull();

    await page.getByRole("button", { name: "سكّري التطبيق" }).click();
    // Polled because the exit may come a moment after the click.
    await expect.poll(() => exits).toBe(1);
  });

  it("an optional dialog never offers to close the app", async () => {
    launchAnswer = async () => false;
    await openDialog(info());
    await downloadButton().click();
    await expect.element(page.getByText("ما گدرنا نفتح المتصفح")).toBeVisible();
    // Checked once the red box is visible, since that is the point at which a forced dialog shows
    // this button.
    expect(page.getByText("سكّري التطبيق").query()).toBeNull();
  });

  it("a launcher error after a success keeps the success and adds the red box", async () => {
    await openDialog(info());
    await downloadButton().click();
    await expect.element(page.getByText(/بدأ التنزيل/)).toBeVisible();
    // A rejected launch must end in the same red box as a refused one. The green box stays because
    // the earlier launch did succeed.
    launchAnswer = () => Promise.reject(new Error("no browser"));
    await downloadButton().click();
    await expect.element(page.getByText("ما گدرنا نفتح المتصفح")).toBeVisible();
    await expect.element(page.getByText(/بدأ التنزيل/)).toBeVisible();
    await expect.element(downloadButton()).toHaveTextContent("أعيدي المحاولة");
    // The button must become usable again after the error, or there would be no way to retry.
    await expect.element(downloadButton()).not.toHaveAttribute("disabled");
  });

  // The last row parses as a valid URL, so checking that the link can be parsed is not enough; its
  // scheme has to be refused too.
  it.each([
    ["empty", ""],
    ["not a link", "not a url"],
    ["a script", "javascript:alert(1)"],
  ])("a link that is %s fails without a launch", async (_name, link) => {
    await openDialog(info({ downloadUrl: link }));
    await downloadButton().click();
    await expect.element(page.getByText("ما گدرنا نفتح المتصفح")).toBeVisible();
    await expect.element(page.getByTestId("update-link")).toHaveTextContent(link);
    // The launcher fake records a link before answering, so an empty list shows that it was not
    // called at all.
    expect(launched).toEqual([]);
  });
});

describe("copy", () => {
  it("puts the link on the clipboard and queues the message bar", async () => {
    // The copy button is reached through the red box, so the launch has to fail first.
    launchAnswer = async () => false;
    await openDialog(info());
    await downloadButton().click();
    await page.getByRole("button", { name: "انسخي الرابط" }).click();
    // The confirmation is drawn by the MessageBarHost that openDialog() mounts next to the dialog.
    await expect.element(page.getByText("انتسخ الرابط ✔")).toBeVisible();
    expect(copied).toEqual([URL_]);
  });

  it("announces nothing when the clipboard refuses", async () => {
    launchAnswer = async () => false;
    copyFails = true;
    await openDialog(info());
    await downloadButton().click();
    await page.getByRole("button", { name: "انسخي الرابط" }).click();
    // Gives a wrongly queued message time to appear; straight after the click the check below
    // would pass whatever happened.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.getByText("انتسخ الرابط ✔").query()).toBeNull();
  });
});
