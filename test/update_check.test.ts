import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Nav } from "../src/navigation";
import { appInfoSlot } from "../src/platform/app_info";
import { memoryStore, type PreferenceStore, preferencesSlot } from "../src/platform/preferences";
import type { UpdateDialogHandle, UpdateInfo } from "../src/update_check";

// The message bar is screen-side; the check itself never touches it.
vi.mock("../src/messenger", () => ({ messenger: { show() {}, queue() {}, hide() {} } }));

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

let server: Server;
let handler: Handler;
let seen: { method: string; url: string; headers: IncomingMessage["headers"] }[] = [];
let mod: typeof import("../src/update_check");
let now = T0;
let store: ReturnType<typeof memoryStore>;

function json(body: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

/** A host whose dialog closes as soon as it opened, recording what it was shown. */
/** A navigation handle; its screens do not matter to the check. */
function fakeNav(): Nav {
  return { push() {}, replaceTop() {}, resetTo() {}, pop() {}, depth: () => 1 };
}

function fakeHost() {
  const shown: UpdateInfo[] = [];
  const handle: UpdateDialogHandle = {
    async open(info) {
      shown.push(info);
    },
    isOpen: () => false,
  };
  return { ref: { current: handle as UpdateDialogHandle | null }, shown };
}

/**
 * Whether one more check at this same moment reaches the server: false while the six-hour wait
 * the last check took holds, true once a failure gave it back. A good build and a quiet answer, so
 * only the wait (or a dialog still counted as showing) can hold the request back.
 */
async function nextCheckGoesOut(): Promise<boolean> {
  appInfoSlot.use({ buildNumber: async () => 42 });
  handler = json({ action: "none" });
  const before = seen.length;
  await mod.UpdateCheck.check(fakeHost().ref);
  return seen.length > before;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    // A fresh connection per request, so that closing hung ones between tests never hits a pooled socket.
    res.setHeader("connection", "close");
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The origin is a build setting read when the module loads, so set it before the first import.
  process.env.VITE_DEFAULT_SERVER_ORIGIN = `http://127.0.0.1:${port}/`;
  mod = await import("../src/update_check");
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  seen = [];
  now = T0;
  handler = json({ action: "none" });
  store = memoryStore();
  preferencesSlot.use(store);
  appInfoSlot.use({ buildNumber: async () => 42 });
  const U = mod.UpdateCheck;
  U._now = () => now;
  U._lastCheck = null;
  U._showing = false;
  U._timeoutMs = 20_000;
  mod.updateHost.current = null;
});

afterEach(() => {
  preferencesSlot.reset();
  appInfoSlot.reset();
  server.closeAllConnections();
});

describe("the request", () => {
  it("asks the default origin for the installed build, without a token", async () => {
    const host = fakeHost();
    await mod.UpdateCheck.check(host.ref);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe("GET");
    expect(seen[0].url).toBe("/api/app/version?code=42");
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(host.shown).toEqual([]);
  });

  it.each([0, -3, Number.NaN, 1.5])("sends nothing for the build number %s", async (build) => {
    appInfoSlot.use({ buildNumber: async () => build });
    await mod.UpdateCheck.check(fakeHost().ref);
    expect(seen).toHaveLength(0);
    // A build that cannot be checked still uses up the wait.
    expect(await nextCheckGoesOut()).toBe(false);
  });

  it("treats an unreadable build number as a failed check", async () => {
    appInfoSlot.use({
      buildNumber: async () => {
        throw new Error("no package info");
      },
    });
    await mod.UpdateCheck.check(fakeHost().ref);
    expect(seen).toHaveLength(0);
    expect(await nextCheckGoesOut()).toBe(true);
  });
});

describe("the six-hour throttle", () => {
  it("lets one check through per six hours", async () => {
    const host = fakeHost();
    await mod.UpdateCheck.check(host.ref);
    now = T0 + 5 * HOUR;
    await mod.UpdateCheck.check(host.ref);
    now = T0 + 6 * HOUR - 1;
    await mod.UpdateCheck.check(host.ref);
    expect(seen).toHaveLength(1);
    now = T0 + 6 * HOUR;
    await mod.UpdateCheck.check(host.ref);
    expect(seen).toHaveLength(2);
    expect(host.shown).toEqual([]);
  });

  it("lets only the first of two triggers close together reach the server", async () => {
    const host = fakeHost();
    await Promise.all([mod.UpdateCheck.check(host.ref), mod.UpdateCheck.check(host.ref)]);
    expect(seen).toHaveLength(1);
  });

  it.each([204, 304, 404, 500])("ends quietly on status %i and keeps the wait", async (status) => {
    handler = json({ action: "forced", latestCode: 50 }, status);
    const host = fakeHost();
    await mod.UpdateCheck.check(host.ref);
    now = T0 + HOUR;
    await mod.UpdateCheck.check(host.ref);
    expect(seen).toHaveLength(1);
    expect(host.shown).toEqual([]);
  });
});

describe("failures", () => {
  it("gives up after the time-out and lets the next trigger check again at once", async () => {
    handler = () => {
      // never answers
    };
    mod.UpdateCheck._timeoutMs = 150;
    const host = fakeHost();
    const started = Date.now();
    await mod.UpdateCheck.check(host.ref);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(host.shown).toEqual([]);

    handler = json({ action: "optional", latestCode: 43 });
    await mod.UpdateCheck.check(host.ref);
    expect(seen).toHaveLength(2);
    expect(host.shown).toHaveLength(1);
  });

  it("times out a body that starts but never ends", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"action":');
    };
    mod.UpdateCheck._timeoutMs = 150;
    const host = fakeHost();
    await mod.UpdateCheck.check(host.ref);
    expect(host.shown).toEqual([]);
    expect(await nextCheckGoesOut()).toBe(true);
  });

  it("fails when the connection drops", async () => {
    handler = (_req, res) => {
      res.destroy();
    };
    await mod.UpdateCheck.check(fakeHost().ref);
    expect(seen).toHaveLength(1);
    expect(await nextCheckGoesOut()).toBe(true);
  });

  const bad: [string, Handler][] = [
    ["a body that is not JSON", json("<html>oops</html>")],
    ["an empty body", json("")],
    [
      "malformed UTF-8",
      (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(Buffer.from([0x7b, 0x22, 0x61, 0xff, 0x22, 0x3a, 0x31, 0x7d]));
      },
    ],
    ["an array", json([{ action: "forced" }])],
    ["null", json("null")],
    ["a string", json('"forced"')],
    ["a number", json("7")],
    ["a numeric action", json({ action: 5 })],
    ["a boolean action", json({ action: true })],
    ["a text latestCode", json({ action: "optional", latestCode: "43" })],
    ["a fractional latestCode", json({ action: "forced", latestCode: 43.5 })],
    ["a numeric latestName", json({ action: "optional", latestCode: 43, latestName: 2 })],
    ["a list of notes", json({ action: "optional", latestCode: 43, notes: ["a"] })],
    ["an object downloadUrl", json({ action: "forced", latestCode: 43, downloadUrl: { href: "x" } })],
    ["a fractional sizeMb", json({ action: "optional", latestCode: 43, sizeMb: 1.5 })],
    ["a text sizeMb", json({ action: "optional", latestCode: 43, sizeMb: "20" })],
  ];

  it.each(bad)("fails silently on %s and clears the wait", async (_name, h) => {
    handler = h;
    const host = fakeHost();
    await expect(mod.UpdateCheck.check(host.ref)).resolves.toBeUndefined();
    expect(host.shown).toEqual([]);
    expect(await nextCheckGoesOut()).toBe(true);
  });

  it("reads only what it needs: a bad key after action none does not fail", async () => {
    handler = json({ action: "none", latestCode: "x", sizeMb: 1.5 });
    await mod.UpdateCheck.check(fakeHost().ref);
    expect(await nextCheckGoesOut()).toBe(false);
  });

  it("clears the wait and the showing flag when the dialog cannot open", async () => {
    handler = json({ action: "forced", latestCode: 43 });
    const ref = {
      current: {
        open: () => Promise.reject(new Error("boom")),
        isOpen: () => false,
      } as UpdateDialogHandle,
    };
    await mod.UpdateCheck.check(ref);
    expect(seen).toHaveLength(1);
    expect(await nextCheckGoesOut()).toBe(true);
  });
});

describe("what the dialog is given", () => {
  it.each([
    ["optional", false],
    ["soft", false],
    ["", false],
    ["forced", true],
  ])("action %j opens the dialog with forced = %s", async (action, forced) => {
    handler = json({
      action,
      latestCode: 43,
      latestName: "2.1.0",
      notes: "أشياء جديدة",
      downloadUrl: "https://example.test/app.apk",
      sizeMb: 25,
    });
    const host = fakeHost();
    await mod.UpdateCheck.check(host.ref);
    expect(host.shown).toEqual([
      {
        forced,
        latestCode: 43,
        latestName: "2.1.0",
        notes: "أشياء جديدة",
        downloadUrl: "https://example.test/app.apk",
        sizeMb: 25,
      },
    ]);
  });

  it("fills missing and null keys with their defaults, and a missing action means none", async () => {
    handler = json({ action: "optional", latestCode: null, latestName: null });
    const host = fakeHost();
    await mod.UpdateCheck.check(host.ref);
    expect(host.shown).toEqual([
      { forced: false, latestCode: 0, latestName: "", notes: "", downloadUrl: "", sizeMb: 0 },
    ]);

    handler = json({ latestCode: 44 });
    now += 6 * HOUR;
    await mod.UpdateCheck.check(host.ref);
    expect(seen).toHaveLength(2);
    expect(host.shown).toHaveLength(1);
  });
});

describe("snooze", () => {
  const optional = (code: number) =>
    json({ action: "optional", latestCode: code, downloadUrl: "https://x.test/a" });

  it("stores the code and the moment", async () => {
    await mod.UpdateCheck._snooze(43);
    expect(store.data.get("update_snoozed_code")).toBe("43");
    expect(store.data.get("update_snoozed_at")).toBe(String(T0));
  });

  it("hides a put-off version for 24 hours, shows a newer code at once", async () => {
    await mod.UpdateCheck._snooze(43);
    const host = fakeHost();
    handler = optional(43);
    await mod.UpdateCheck.check(host.ref);
    expect(host.shown).toEqual([]);
    expect(await nextCheckGoesOut()).toBe(false); // a snoozed offer is a quiet stop

    handler = optional(43);
    now = T0 + 24 * HOUR - 1;
    await mod.UpdateCheck.check(host.ref);
    expect(seen).toHaveLength(2);
    expect(host.shown).toEqual([]);

    // Put off again just now: exactly a day later it is offered again.
    await mod.UpdateCheck._snooze(43);
    now += 24 * HOUR;
    await mod.UpdateCheck.check(host.ref);
    expect(host.shown.map((i) => i.latestCode)).toEqual([43]);

    await mod.UpdateCheck._snooze(43);
    handler = optional(44);
    now += 6 * HOUR;
    await mod.UpdateCheck.check(host.ref);
    expect(host.shown.map((i) => i.latestCode)).toEqual([43, 44]);
  });

  it("never holds back a forced update", async () => {
    await mod.UpdateCheck._snooze(43);
    handler = json({ action: "forced", latestCode: 43 });
    const host = fakeHost();
    await mod.UpdateCheck.check(host.ref);
    expect(host.shown.map((i) => i.forced)).toEqual([true]);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ["nothing stored", {}, false],
    ["another code", { update_snoozed_code: "42", update_snoozed_at: String(T0) }, false],
    ["no moment (counts as 1970)", { update_snoozed_code: "43" }, false],
    ["a garbled code", { update_snoozed_code: "43abc", update_snoozed_at: String(T0) }, false],
    ["the code an hour ago", { update_snoozed_code: "43", update_snoozed_at: String(T0 - HOUR) }, true],
    ["the code a day ago", { update_snoozed_code: "43", update_snoozed_at: String(T0 - 24 * HOUR) }, false],
  ])("_isSnoozed with %s", async (_name, seed, expected) => {
    preferencesSlot.use(memoryStore(seed));
    expect(await mod.UpdateCheck._isSnoozed(43)).toBe(expected);
  });

  it("counts a failing preference store as not snoozed, and ignores its failure on snooze", async () => {
    const broken: PreferenceStore = {
      get: () => Promise.reject(new Error("io")),
      set: () => Promise.reject(new Error("io")),
      remove: () => Promise.reject(new Error("io")),
    };
    preferencesSlot.use(broken);
    await expect(mod.UpdateCheck._snooze(43)).resolves.toBeUndefined();
    expect(await mod.UpdateCheck._isSnoozed(43)).toBe(false);
    handler = optional(43);
    const host = fakeHost();
    await mod.UpdateCheck.check(host.ref);
    expect(host.shown).toHaveLength(1);
  });
});

describe("the dialog host", () => {
  it("never stacks two dialogs and ends the check when the dialog closes", async () => {
    handler = json({ action: "forced", latestCode: 43 });
    let close = () => {};
    let opens = 0;
    const ref = {
      current: {
        open: () => {
          opens += 1;
          return new Promise<void>((resolve) => {
            close = resolve;
          });
        },
        isOpen: () => opens > 0,
      } as UpdateDialogHandle,
    };
    let ended = false;
    const first = mod.UpdateCheck.check(ref).then(() => {
      ended = true;
    });
    await expect.poll(() => opens).toBe(1);

    // Past the wait, neither another host nor this one (already open) gets a second dialog.
    now += 6 * HOUR;
    const other = fakeHost();
    await mod.UpdateCheck.check(other.ref);
    await mod.UpdateCheck.check(ref);
    expect(seen).toHaveLength(1);
    expect([opens, other.shown.length]).toEqual([1, 0]);
    expect(ended).toBe(false);

    close();
    await first;
    await mod.UpdateCheck.check(other.ref);
    expect(seen).toHaveLength(2);
    expect(other.shown).toHaveLength(1);
  });

  it("does nothing while no host is mounted", async () => {
    await mod.UpdateCheck.check({ current: null });
    await mod.UpdateCheck.check(null);
    await mod.UpdateCheck.check(fakeNav());
    expect(seen).toHaveLength(0);
    expect(await nextCheckGoesOut()).toBe(true);
  });

  it("stops quietly when the host went away while the server answered", async () => {
    const host = fakeHost();
    handler = (req, res) => {
      host.ref.current = null;
      json({ action: "forced", latestCode: 43 })(req, res);
    };
    await mod.UpdateCheck.check(host.ref);
    expect(host.shown).toEqual([]);
    expect(await nextCheckGoesOut()).toBe(false);
  });

  it("opens in the mounted host when handed the navigator instead", async () => {
    const host = fakeHost();
    mod.updateHost.current = host.ref.current;
    handler = json({ action: "optional", latestCode: 43 });
    await mod.UpdateCheck.check(fakeNav());
    expect(host.shown).toHaveLength(1);
  });
});
