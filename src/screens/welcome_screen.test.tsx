import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Api } from "../api";
import { navRef } from "../navigation";
import { Push } from "../push";
import { withScriptedApp } from "../test_support/app_session";
import { sellerHomeRoutes } from "../test_support/fixtures";
import { renderScreen } from "../test_support/render";
import { requests, script, serverUrl, waitForRequest } from "../test_support/server_control";
import { WelcomeScreen } from "./welcome_screen";

const device = withScriptedApp();
let calls: string[] = [];
const realRegister = Push.registerDevice;

beforeEach(() => {
  calls = [];
  // The 100 ms pause leaves a gap between the two log entries, so a screen that did not wait for
  // registration would have time to move on before the end is logged. The end entry also records
  // how many screens are stacked at that moment.
  Push.registerDevice = async () => {
    calls.push("register:start");
    await new Promise((r) => setTimeout(r, 100));
    calls.push(`register:end depth=${navRef.current?.depth()}`);
  };
});

afterEach(() => {
  Push.registerDevice = realRegister;
});

async function mount() {
  return renderScreen(<WelcomeScreen />);
}

/**
 * Gives a locator, which looks the field up again at each use, so it stays good while fields come
 * and go with the mode.
 */
const field = (label: string) => page.getByLabelText(label);
/**
 * Needs the field to be on the page now: element() throws when nothing matches. Absence is
 * therefore tested with field(label).query(), which gives null.
 */
const input = (label: string) => field(label).element() as HTMLInputElement;
const NAME = "الاسم الكامل";
const PHONE = "رقم الهاتف";
const PIN = "رمز سري (4-6 أرقام)";
const TIKTOK = "حسابك بالتيك توك";
const SERVER = "عنوان السيرفر";
const registerButton = () => page.getByRole("button", { name: "سجّل وابدأ 🚀" });
const loginButton = () => page.getByRole("button", { name: "دخول" });
const bar = () => page.getByRole("status");

/**
 * Works only in registration mode, since the name and TikTok fields are not drawn in sign-in mode.
 * fill replaces what a field held, so leaving out tiktok empties it.
 */
async function fillRegistration(name: string, phone: string, pin: string, tiktok = "") {
  await field(NAME).fill(name);
  await field(PHONE).fill(phone);
  await field(PIN).fill(pin);
  await field(TIKTOK).fill(tiktok);
}

describe("registration", () => {
  // One row for each way to fail the check: name empty, name of blanks only, phone of blanks only,
  // PIN empty.
  it.each([
    ["", "07701234567", "1234"],
    ["   ", "07701234567", "1234"],
    ["علي", "  ", "1234"],
    ["علي", "07701234567", ""],
  ])("name %j, phone %j, PIN %j: message, no request, address stored", async (name, phone, pin) => {
    await mount();
    await fillRegistration(name, phone, pin);
    await registerButton().click();
    await expect.element(bar()).toHaveTextContent("اكتب الاسم والرقم والرمز السري");
    // Read after the message has appeared, when the press has been handled; read earlier, an empty
    // list would prove nothing.
    expect(await requests()).toEqual([]);
    // The address is stored before the fields are checked, so even a refused form leaves it in the
    // preferences.
    expect(device.prefs.data.get("base_url")).toBe(serverUrl());
    await expect.element(registerButton()).not.toBeDisabled();
  });

  it("sends every field trimmed; the PIN field keeps digits only, Arabic-Indic and Persian ones as ASCII", async () => {
    await script([
      { method: "POST", path: "/api/app/register", status: 400, json: { error: "الرمز لازم 4-6 أرقام" } },
    ]);
    await mount();
    // The PIN mixes an ASCII 1, an Arabic-Indic 2 and a Persian 3 with blanks and letters; only
    // the three digits stay, as "123". Name, phone and TikTok keep their blanks in the fields and
    // lose them only in the request.
    await fillRegistration("  علي  ", " 07701234567 ", " 1a٢ ۳x", " @ali ");
    expect(input(PIN).value).toBe("123");
    await registerButton().click();
    const req = await waitForRequest((r) => r.path === "/api/app/register");
    expect(JSON.parse(req.body)).toEqual({ name: "علي", phone: "07701234567", pin: "123", tiktok: "@ali" });
    await expect.element(bar()).toHaveTextContent("الرمز لازم 4-6 أرقام");
    // the fields keep their contents after a refusal
    expect(input(NAME).value).toBe("  علي  ");
    await expect.element(registerButton()).not.toBeDisabled();
  });

  it("success: device registered (awaited), then the customer home is the only screen", async () => {
    await script([{ method: "POST", path: "/api/app/register", json: { token: "c1" } }]);
    await mount();
    await fillRegistration("علي", "07701234567", "1234", "ali");
    await registerButton().click();
    // The second entry comes about 100 ms after the first, so the list is polled until both are
    // there.
    await expect.poll(() => calls.length).toBe(2);
    expect(calls).toEqual(["register:start", "register:end depth=1"]);
    // The register button's label leaves the document only when the welcome screen itself is gone.
    // Depth alone could not show that, being 1 both before and after the stack is replaced.
    await expect.poll(() => document.body.textContent?.includes("سجّل وابدأ 🚀")).toBe(false);
    expect(navRef.current?.depth()).toBe(1);
    expect(Api.isCustomer).toBe(true);
    // Sent just as typed: no @ is put in front of "ali".
    expect(JSON.parse((await waitForRequest((r) => r.path === "/api/app/register")).body).tiktok).toBe("ali");
  });

  it("the PIN takes at most 6 characters and is hidden", async () => {
    await mount();
    await field(PIN).click();
    // Typed key by key, so the length limit acts as it does for a user: the seventh key, 7, is
    // dropped.
    await userEvent.keyboard("1234567");
    expect(input(PIN).value).toBe("123456");
    expect(input(PIN).type).toBe("password");
    expect(input(PIN).inputMode).toBe("numeric");
  });
});

describe("sign-in mode", () => {
  // The texts are held by the screen and not by the fields, so a field that is taken off the page
  // and drawn again gets its old text back.
  it("switching hides name and TikTok and keeps their contents", async () => {
    await mount();
    await fillRegistration("علي", "0770", "1234", "@ali");
    await page.getByRole("tab", { name: "عندي حساب" }).click();
    await expect.element(loginButton()).toBeVisible();
    expect(field(NAME).query()).toBeNull();
    expect(field(TIKTOK).query()).toBeNull();
    expect(input(PHONE).value).toBe("0770");
    await page.getByRole("tab", { name: "حساب جديد" }).click();
    await expect.element(field(NAME)).toHaveValue("علي");
    await expect.element(field(TIKTOK)).toHaveValue("@ali");
  });

  // Sign-in mode has no check of its own for empty fields; the server's refusal is what the user
  // sees.
  it("empty phone and PIN are sent as two empty texts; the refusal is shown", async () => {
    await script([
      { method: "POST", path: "/api/app/login", status: 401, json: { error: "الرقم أو الرمز غلط" } },
    ]);
    await mount();
    await page.getByRole("tab", { name: "عندي حساب" }).click();
    await loginButton().click();
    const req = await waitForRequest((r) => r.path === "/api/app/login");
    expect(JSON.parse(req.body)).toEqual({ phone: "", pin: "" });
    await expect.element(bar()).toHaveTextContent("الرقم أو الرمز غلط");
    // A refused sign-in throws before device registration is reached, so the log stays empty.
    expect(calls).toEqual([]);
  });

  it("success replaces the whole stack with the customer home", async () => {
    await script([{ method: "POST", path: "/api/app/login", json: { token: "c2" } }]);
    await mount();
    await page.getByRole("tab", { name: "عندي حساب" }).click();
    await field(PHONE).fill(" 0770 ");
    await field(PIN).fill("1234");
    await loginButton().click();
    const req = await waitForRequest((r) => r.path === "/api/app/login");
    expect(JSON.parse(req.body)).toEqual({ phone: "0770", pin: "1234" });
    // Polls for the label of the sign-in tab, which only the welcome screen draws among the
    // screens used here, so its absence means the stack was replaced.
    await expect.poll(() => document.body.textContent?.includes("عندي حساب")).toBe(false);
    expect(navRef.current?.depth()).toBe(1);
    expect(calls).toEqual(["register:start", "register:end depth=1"]);
  });

  it("busy while signing in", async () => {
    // The 400 ms delay keeps the busy label up long enough to be found, and the empty body carries
    // no error text, so the general message has to appear.
    await script([{ method: "POST", path: "/api/app/login", status: 500, json: {}, delayMs: 400 }]);
    await mount();
    await page.getByRole("tab", { name: "عندي حساب" }).click();
    await loginButton().click();
    await expect.element(page.getByLabelText("جاري التحميل")).toBeInTheDocument();
    await expect.element(bar()).toHaveTextContent("صار خطأ، حاول مرة ثانية");
    await expect.element(loginButton()).not.toBeDisabled();
  });
});

describe("one tap, one request", () => {
  it.each([
    ["registration", "/api/app/register", false],
    ["sign-in", "/api/app/login", true],
  ])("two quick taps send one %s", async (_n, path, signIn) => {
    // The reply is held back 300 ms so that the first request is still open when the second click
    // lands.
    await script([{ method: "POST", path, status: 409, json: { error: "مسجل من قبل" }, delayMs: 300 }]);
    // Set before mounting, because the screen copies the address into its server field on the
    // first draw and sends that copy back on submit.
    Api.baseUrl = serverUrl();
    await mount();
    if (signIn) await page.getByRole("tab", { name: "عندي حساب" }).click();
    else await fillRegistration("علي", "07701234567", "1234");
    if (signIn) {
      await field(PHONE).fill("07701234567");
      await field(PIN).fill("1234");
    }
    // Takes the DOM element itself so that both clicks run with no await between them; the second
    // one then comes before the button can be drawn as disabled.
    const button = (signIn ? loginButton() : registerButton()).element() as HTMLElement;
    button.click();
    button.click();
    await expect.element(bar()).toHaveTextContent("مسجل من قبل");
    expect((await requests()).filter((r) => r.path === path)).toHaveLength(1);
  });
});

describe("server address and direction", () => {
  it("the toggle keeps its text; the address is stored cleaned even when the sign-in fails", async () => {
    await script([{ method: "POST", path: "/api/app/login", status: 401, json: { error: "لا" } }]);
    // An address other than the scripted server's, so the later match in the preferences can come
    // only from what is typed into the field.
    Api.baseUrl = "http://127.0.0.1:9";
    await mount();
    expect(field(SERVER).query()).toBeNull();
    await page.getByRole("button", { name: "⚙️ إعدادات السيرفر" }).click();
    await expect.element(field(SERVER)).toHaveValue("http://127.0.0.1:9");
    await expect.element(page.getByRole("button", { name: "⚙️ إعدادات السيرفر" })).toBeVisible();
    // Blanks around the address and a slash at its end: both must be gone from the stored value,
    // which is compared with the bare server address.
    await field(SERVER).fill(` ${serverUrl()}/ `);
    await page.getByRole("tab", { name: "عندي حساب" }).click();
    await loginButton().click();
    await expect.element(bar()).toHaveTextContent("لا");
    expect(device.prefs.data.get("base_url")).toBe(serverUrl());
  });

  it.each([
    ["a server nobody answers at", "http://127.0.0.1:9", "ما نكدر نوصل للسيرفر، تأكد من الإنترنت"],
    ["an address that is no address", "just-a-word", "عنوان السيرفر غير صحيح، اكتبه مثل https://example.com"],
  ])("registering against %s tells it in Arabic", async (_n, address, message) => {
    await mount();
    await page.getByRole("button", { name: "⚙️ إعدادات السيرفر" }).click();
    await field(SERVER).fill(address);
    await fillRegistration("علي", "07701234567", "1234");
    await registerButton().click();
    await expect.element(bar()).toHaveTextContent(message);
    // Keeps the browser's own English error out of the message: "Failed to fetch" would match
    // through "Failed to". The sample address in the second Arabic message does not match, as no
    // "to" or "fetch" follows it after a blank.
    expect(bar().element().textContent ?? "").not.toMatch(/[A-Za-z]{4,} (to|fetch)/);
    await expect.element(registerButton()).not.toBeDisabled();
  });

  it("a PIN of letters or blanks leaves the field empty and asks for it; the name field stops at 80", async () => {
    await mount();
    await fillRegistration("علي", "07701234567", "  ab ");
    expect(input(PIN).value).toBe("");
    await registerButton().click();
    await expect.element(bar()).toHaveTextContent("اكتب الاسم والرقم والرمز السري");
    expect(await requests()).toEqual([]);
    // Looks at the limit set on the field and types nothing; the number must agree with NAME_MAX.
    expect(input(NAME).maxLength).toBe(80);
  });

  it("an address typed without a scheme reaches the server and is stored with one", async () => {
    await script([{ method: "POST", path: "/api/app/login", status: 401, json: { error: "لا" } }]);
    await mount();
    await page.getByRole("button", { name: "⚙️ إعدادات السيرفر" }).click();
    // Only the scheme is cut off, host and port stay. The scripted refusal coming back shows that
    // the completed address was really used.
    await field(SERVER).fill(serverUrl().replace(/^http:\/\//, ""));
    await page.getByRole("tab", { name: "عندي حساب" }).click();
    await field(PHONE).fill("07701234567");
    await field(PIN).fill("1234");
    await loginButton().click();
    await expect.element(bar()).toHaveTextContent("لا");
    expect(device.prefs.data.get("base_url")).toBe(serverUrl());
  });

  it("phone, PIN, TikTok and server run left to right; the name follows the page", async () => {
    await mount();
    // The server field is drawn only after this press; without it the loop below would throw on
    // its label.
    await page.getByRole("button", { name: "⚙️ إعدادات السيرفر" }).click();
    for (const label of [PHONE, PIN, TIKTOK, SERVER]) expect(input(label).getAttribute("dir")).toBe("ltr");
    // No dir attribute of its own means the name takes its direction from the page around it.
    expect(input(NAME).getAttribute("dir")).toBeNull();
    expect(input(PHONE).type).toBe("tel");
  });
});

describe("channel owners", () => {
  it("the link opens the seller login on top; back returns to the welcome screen as it was", async () => {
    await mount();
    await field(NAME).fill("علي");
    await page.getByRole("button", { name: "صاحب قناة؟ ادخل من هنا ←" }).click();
    await expect.element(page.getByText("تطبيق البائع")).toBeVisible();
    // Two screens: the seller login was pushed over the welcome screen, which stays mounted below
    // and so keeps the typed name.
    expect(navRef.current?.depth()).toBe(2);
    navRef.current?.pop();
    await expect.element(registerButton()).toBeVisible();
    expect(input(NAME).value).toBe("علي");
  });

  it("a seller signing in from there keeps the welcome screen below the seller home", async () => {
    await script([
      { method: "POST", path: "/api/login", json: { token: "s1", role: "seller" } },
      ...sellerHomeRoutes,
    ]);
    await mount();
    await page.getByRole("button", { name: "صاحب قناة؟ ادخل من هنا ←" }).click();
    await field("اسم المستخدم").fill("noor");
    await field("كلمة المرور").fill("pw");
    await page.getByRole("button", { name: "دخول" }).click();
    await expect.element(page.getByText("متجر نور")).toBeVisible();
    // Still two, so the seller home took the place of the login; had it been pushed on top of the
    // login, the depth would be 3.
    expect(navRef.current?.depth()).toBe(2);
    navRef.current?.pop();
    await expect.element(registerButton()).toBeVisible();
  });
});

describe("touch", () => {
  it("every control takes a touch 23 px above and below its centre, drawn sizes as they were", async () => {
    await mount();
    await expect.element(registerButton()).toBeVisible();
    const controls = [...document.querySelectorAll<HTMLElement>(".tv-screen button")];
    // Two tabs, the main button, the server toggle and the seller link make five. The check also
    // stops the loop from passing on an empty list.
    expect(controls.length).toBeGreaterThanOrEqual(5);
    for (const c of controls) {
      const r = c.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      for (const dy of [-23, 23]) {
        // Gives the topmost element at a point of the viewport, or null outside it, so a control
        // that is covered or scrolled out of view fails too. With a centre at y = 400 the points
        // are 377 and 423.
        const hit = document.elementFromPoint(x, y + dy);
        expect(hit === c || c.contains(hit), `${c.textContent} at ${dy}`).toBe(true);
      }
    }
    // The account choice is still drawn smaller than its touch (inside its 48 px frame).
    const tab = page.getByRole("tab", { name: "حساب جديد" }).element() as HTMLElement;
    // Half of a height under 44 is less than 22, so the points 23 px from the centre lie outside
    // the drawn tab and the touch area must reach beyond it.
    expect(tab.getBoundingClientRect().height).toBeLessThan(44);
  });
});
