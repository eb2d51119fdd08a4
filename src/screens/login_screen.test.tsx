/*
 * Drives the seller sign-in screen in a browser against a scripted server and checks what the
 * server receives, what the user sees and what stays in the device's stores. A typical case
 * scripts its routes, mounts the screen, fills the two fields, taps, and then reads the message
 * bar, the request log, the Api fields or the stores. Push registration is swapped before each
 * case for a slow recorder, so the order of registration and screen change can be read from its
 * log. Fields and buttons are found by their Arabic labels, so rewording one in the screen breaks
 * these locators.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { Api } from "../api";
import { navRef } from "../navigation";
import { Push } from "../push";
import { withScriptedApp } from "../test_support/app_session";
import { sellerHomeRoutes } from "../test_support/fixtures";
import { renderScreen } from "../test_support/render";
import { requests, script, serverUrl, waitForRequest } from "../test_support/server_control";
import { LoginScreen } from "./login_screen";

/**
 * The handle gives access to the two stores, prefs and secure, in which the cases look for what a
 * sign-in left behind.
 */
const device = withScriptedApp();
let calls: string[] = [];
/**
 * Taken while the module loads, before a hook has replaced it, so afterEach can put the real
 * function back.
 */
const realRegister = Push.registerDevice;

beforeEach(() => {
  calls = [];
  // The 150 ms between the two entries is the window in which a screen that did not await
  // registration would already change. The end entry looks at the page after that wait. The depth
  // is 1 before and after the swap, so the home flag is what tells the two orders apart.
  Push.registerDevice = async () => {
    calls.push("register:start");
    await new Promise((r) => setTimeout(r, 150));
    calls.push(
      `register:end depth=${navRef.current?.depth()} home=${document.body.textContent?.includes("متجر نور")}`,
    );
  };
});

// Push is a shared object, so the replacement would outlive the case if it were not undone.
afterEach(() => {
  Push.registerDevice = realRegister;
});

async function mount() {
  return renderScreen(<LoginScreen />);
}

const userField = () => page.getByLabelText("اسم المستخدم");
const passField = () => page.getByLabelText("كلمة المرور");
const serverField = () => page.getByLabelText("عنوان السيرفر");
const loginButton = () => page.getByRole("button", { name: "دخول" });
const bar = () => page.getByRole("status");
/**
 * Gives the raw input, for reading its value and attributes, comparing focus and dispatching
 * hand-made events.
 */
const nativeInput = (label: string) => page.getByLabelText(label).element() as HTMLInputElement;

/**
 * fill replaces the whole text, so a second call in one case turns "bad" into "good" rather than
 * adding to it.
 */
async function fillIn(user: string, pass: string) {
  await userField().fill(user);
  await passField().fill(pass);
}

describe("one tap, one request", () => {
  it.each([
    [
      "two taps",
      () => {
        // Both clicks run in one synchronous go. Awaited locator clicks would give the screen time
        // to redraw the button as disabled, and the guard itself would go untested.
        const b = loginButton().element() as HTMLElement;
        b.click();
        b.click();
      },
    ],
    [
      "a tap and an Enter",
      () => {
        (loginButton().element() as HTMLElement).click();
        // Without bubbles the event would stay on the input and not reach handlers set on elements
        // above it.
        nativeInput("كلمة المرور").dispatchEvent(
          new KeyboardEvent("keydown", { key: "Enter", bubbles: true }),
        );
      },
    ],
  ])("%s before the button redraws send one sign-in", async (_n, tapTwice) => {
    await script([{ method: "POST", path: "/api/login", status: 401, json: { error: "غلط" }, delayMs: 300 }]);
    Api.baseUrl = serverUrl();
    await mount();
    await fillIn("ali", "secret");
    tapTwice();
    await expect.element(bar()).toHaveTextContent("غلط");
    // The button is enabled again only when the whole attempt has ended, so the count below covers
    // all of it.
    await expect.element(loginButton()).not.toBeDisabled();
    expect((await requests()).filter((r) => r.path === "/api/login")).toHaveLength(1);
  });
});

describe("messages of a screen that has gone", () => {
  it("a refused sign-in's message does not hang over the home that the next sign-in opens", async () => {
    // With times: 1 the refusal answers a single sign-in, and the second one gets the token from
    // the next route.
    await script([
      { method: "POST", path: "/api/login", status: 401, json: { error: "غلط بالرمز" }, times: 1 },
      { method: "POST", path: "/api/login", json: { token: "tok-s", role: "seller" } },
      ...sellerHomeRoutes,
    ]);
    Api.baseUrl = serverUrl();
    await mount();
    await fillIn("ali", "bad");
    await loginButton().click();
    await expect.element(bar()).toHaveTextContent("غلط بالرمز");
    await fillIn("ali", "good");
    await loginButton().click();
    await expect.element(page.getByText("متجر نور")).toBeVisible();
    // A bar that is gone counts as empty text, so either no bar or a bar with another message
    // passes.
    await expect.poll(() => bar().query()?.textContent ?? "").not.toContain("غلط بالرمز");
  });
});

describe("validation", () => {
  // The user name counts as missing when only blanks remain, the password only when it is exactly
  // empty.
  it.each([
    ["", "secret"],
    ["   ", "secret"],
    ["ali", ""],
    ["", ""],
  ])("user %j and password %j: message and no request", async (user, pass) => {
    await mount();
    await fillIn(user, pass);
    await loginButton().click();
    await expect.element(bar()).toHaveTextContent("اكتب اسم المستخدم وكلمة المرور");
    expect(await requests()).toEqual([]);
    // Validation returns before the server address is stored, so a rejected form leaves prefs
    // untouched as well.
    expect(device.prefs.data.has("base_url")).toBe(false);
  });

  it("sends the user name trimmed and a password of blanks as typed", async () => {
    await script([{ method: "POST", path: "/api/login", status: 401, json: { error: "بيانات غلط" } }]);
    await mount();
    // The name becomes "ali", while three blanks are a valid password and must arrive unchanged.
    await fillIn("  ali  ", "   ");
    await loginButton().click();
    const req = await waitForRequest((r) => r.path === "/api/login");
    expect(JSON.parse(req.body)).toEqual({ username: "ali", password: "   " });
    await expect.element(bar()).toHaveTextContent("بيانات غلط");
  });
});

describe("sign-in", () => {
  it("a seller: device registered (awaited), then the home replaces the login", async () => {
    await script([
      { method: "POST", path: "/api/login", json: { token: "t1", role: "seller" } },
      ...sellerHomeRoutes,
    ]);
    await mount();
    await fillIn("ali", "pw");
    await loginButton().click();
    await expect.element(page.getByText("متجر نور")).toBeVisible();
    // The end entry was written while the login was still on screen, which shows that the swap
    // waited for registration.
    expect(calls).toEqual(["register:start", "register:end depth=1 home=false"]);
    expect(navRef.current?.depth()).toBe(1);
    // Depth 1 would also hold if the login had never left. The missing input proves that it was
    // replaced.
    expect(document.querySelector(`ion-input[label="اسم المستخدم"]`)).toBeNull();
    expect(Api.token).toBe("t1");
    expect(Api.isSeller).toBe(true);
    expect(device.prefs.data.get("base_url")).toBe(serverUrl());
  });

  // Only the exact text "seller" passes. The server accepts each of these sign-ins, so the screen
  // has to end the session it has just opened.
  it.each([
    ["customer", { token: "t2", role: "customer" }],
    ["absent", { token: "t2" }],
    ["admin", { token: "t2", role: "admin" }],
    ["not a text", { token: "t2", role: 1 }],
    ["differently written", { token: "t2", role: "Seller" }],
  ])("role %s: signed out again with the seller-only message", async (_what, answer) => {
    await script([
      { method: "POST", path: "/api/login", json: answer },
      { method: "POST", path: "/api/logout", json: { ok: true } },
    ]);
    await mount();
    await fillIn("ali", "pw");
    await loginButton().click();
    await expect.element(bar()).toHaveTextContent("هذا التطبيق للبائعين — لوحة الإدارة من المتصفح");
    const out = await waitForRequest((r) => r.path === "/api/logout");
    // The logout carries the token just received, so it is that session which the server is asked
    // to end.
    expect(out.headers.authorization).toBe("Bearer t2");
    expect(Api.token).toBeNull();
    expect(Api.role).toBeNull();
    expect(device.secure.data.has("auth_token")).toBe(false);
    expect(device.prefs.data.has("auth_role")).toBe(false);
    // The role is checked before registration, so a refused role never registers the device.
    expect(calls).toEqual([]);
    expect(navRef.current?.depth()).toBe(1);
    await expect.element(loginButton()).not.toBeDisabled();
    // the fields keep what was typed
    expect(nativeInput("اسم المستخدم").value).toBe("ali");
  });

  it("busy while signing in: spinner, disabled, then enabled again after a failure", async () => {
    // The delay keeps the spinner up long enough to be seen, and a body without error text brings
    // the general message.
    await script([{ method: "POST", path: "/api/login", status: 500, json: {}, delayMs: 500 }]);
    await mount();
    await fillIn("ali", "pw");
    await loginButton().click();
    await expect.element(page.getByLabelText("جاري الدخول")).toBeInTheDocument();
    expect(document.querySelector('button:disabled [aria-label="جاري الدخول"]')).not.toBeNull();
    await expect.element(bar()).toHaveTextContent("صار خطأ، حاول مرة ثانية");
    await expect.element(loginButton()).toBeVisible();
    expect(document.querySelector("button:disabled")).toBeNull();
  });
});

describe("server address", () => {
  it("starts hidden, prefilled with the current address, left to right; the toggle names itself", async () => {
    await mount();
    // The field is not merely invisible: it is absent from the page until the toggle is tapped.
    expect(serverField().query()).toBeNull();
    await page.getByRole("button", { name: "⚙️ إعدادات السيرفر" }).click();
    await expect.element(serverField()).toHaveValue(serverUrl());
    expect(nativeInput("عنوان السيرفر").getAttribute("dir")).toBe("ltr");
    // Only the start of the helper text is matched, so the example host can change freely.
    await expect.element(page.getByText(/^مثال: https:\/\//)).toBeVisible();
    await page.getByRole("button", { name: "إخفاء إعدادات السيرفر" }).click();
    expect(serverField().query()).toBeNull();
  });

  it("a typed address is stored cleaned even when the sign-in is refused", async () => {
    await script([{ method: "POST", path: "/api/login", status: 401, json: { error: "بيانات غلط" } }]);
    // Api starts at an address other than the scripted server's, so the refusal text can only
    // arrive if the typed address was used.
    Api.baseUrl = "http://127.0.0.1:9";
    await mount();
    await page.getByRole("button", { name: "⚙️ إعدادات السيرفر" }).click();
    // Blanks on both sides and two closing slashes must go, leaving exactly the server's address.
    await serverField().fill(`  ${serverUrl()}//  `);
    await fillIn("ali", "pw");
    await loginButton().click();
    await expect.element(bar()).toHaveTextContent("بيانات غلط");
    expect(device.prefs.data.get("base_url")).toBe(serverUrl());
    expect(Api.baseUrl).toBe(serverUrl());
  });

  it("an unreachable address is stored and the network error is shown", async () => {
    await mount();
    await page.getByRole("button", { name: "⚙️ إعدادات السيرفر" }).click();
    await serverField().fill("http://127.0.0.1:9");
    await fillIn("ali", "pw");
    await loginButton().click();
    await expect.element(bar()).toBeVisible();
    // The wording of a network failure is left open; some text has to show.
    expect(bar().element().textContent?.length).toBeGreaterThan(0);
    expect(device.prefs.data.get("base_url")).toBe("http://127.0.0.1:9");
    await expect.element(loginButton()).not.toBeDisabled();
  });

  it("an unedited hidden field stores the current address again", async () => {
    await script([{ method: "POST", path: "/api/login", status: 401, json: {} }]);
    await mount();
    await fillIn("ali", "pw");
    await loginButton().click();
    // The address is stored before the request is sent, so once the request is seen prefs can be
    // read without polling.
    await waitForRequest((r) => r.path === "/api/login");
    expect(device.prefs.data.get("base_url")).toBe(serverUrl());
  });
});

describe("keyboard", () => {
  it("Enter in the user name moves to the password; Enter in the password signs in", async () => {
    await script([{ method: "POST", path: "/api/login", status: 401, json: { error: "لا" } }]);
    await mount();
    await userField().fill("ali");
    await userField().click();
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => document.activeElement).toBe(nativeInput("كلمة المرور"));
    expect(await requests()).toEqual([]);
    // Keys go to whichever element has focus, so "pw" in the password of the request confirms that
    // the first Enter moved it.
    await userEvent.keyboard("pw{Enter}");
    const req = await waitForRequest((r) => r.path === "/api/login");
    expect(JSON.parse(req.body)).toEqual({ username: "ali", password: "pw" });
  });

  it("Enter in the password with an empty user name shows the message", async () => {
    await mount();
    await passField().click();
    await userEvent.keyboard("pw{Enter}");
    await expect.element(bar()).toHaveTextContent("اكتب اسم المستخدم وكلمة المرور");
    expect(await requests()).toEqual([]);
  });
});
