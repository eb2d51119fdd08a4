import { type JSX, Suspense, useEffect, useRef, useState } from "react";
import { lazyComponent } from "./lazy_component";
import type { Nav } from "./navigation";
import { appInfo } from "./platform/app_info";
import { preferences } from "./platform/preferences";
import { DEFAULT_SERVER_ORIGIN } from "./platform/server_origin";
import type { UpdateInfo } from "./update_info";

export type { UpdateInfo };

/** The mounted dialog host: opens the update dialog and resolves when it has closed. */
export interface UpdateDialogHandle {
  open(info: UpdateInfo): Promise<void>;
  isOpen(): boolean;
}

/** A ref to the dialog host; `updateHost` is the one the mounted `UpdateDialogHost` fills. */
export interface UpdateHost {
  readonly current: UpdateDialogHandle | null;
}

export const updateHost: { current: UpdateDialogHandle | null } = { current: null };

/**
 * What the root may pass to `check`: the dialog host ref itself, or the navigation once it is mounted
 * (a screen exists), in which case the dialog opens in the mounted host.
 */
export type UpdateContext = UpdateHost | Nav | null | undefined;

const SNOOZED_CODE = "update_snoozed_code";
const SNOOZED_AT = "update_snoozed_at";
const THROTTLE_MS = 21_600_000;
const SNOOZE_HOURS = 24;

class BadAnswer extends Error {}

type Json = Record<string, unknown>;

function readString(o: Json, key: string, def: string): string {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== "string") throw new BadAnswer(`${key}: not a string`);
  return v;
}

function readInt(o: Json, key: string, def: number): number {
  const v = o[key];
  if (v === undefined || v === null) return def;
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new BadAnswer(`${key}: not an integer`);
  return v;
}

function strictInt(s: string | null): number | null {
  if (s === null || !/^-?\d+$/.test(s.trim())) return null;
  const n = Number(s.trim());
  return Number.isSafeInteger(n) ? n : null;
}

function dialogOf(context: UpdateContext): UpdateDialogHandle | null {
  if (context === null || context === undefined) return null;
  if ("current" in context) return context.current;
  return updateHost.current;
}

/** Asks the default server whether a newer build exists; at most once per six hours. */
// biome-ignore lint/complexity/noStaticOnlyClass: process-wide state that the root and the dialog share
export class UpdateCheck {
  static _showing = false;
  /** Epoch milliseconds of the last check let through; null when none or after a failure. */
  static _lastCheck: number | null = null;
  static _now: () => number = () => Date.now();
  static _timeoutMs = 20_000;

  /** Runs one check; resolves when it has ended (for a shown dialog: when it has closed). Never throws. */
  static async check(context: UpdateContext): Promise<void> {
    // No dialog host yet means nowhere to show a dialog: skip this round without using up the wait.
    const first = dialogOf(context);
    if (first === null) return;
    if (UpdateCheck._showing || first.isOpen()) return;
    const now = UpdateCheck._now();
    if (UpdateCheck._lastCheck !== null && now - UpdateCheck._lastCheck < THROTTLE_MS) return;
    UpdateCheck._lastCheck = now;
    try {
      await UpdateCheck._run(context);
    } catch {
      // Silent by design; the next trigger checks again at once.
      UpdateCheck._lastCheck = null;
    }
  }

  static async _run(context: UpdateContext): Promise<void> {
    const raw = await appInfo.buildNumber();
    const build = typeof raw === "number" && Number.isSafeInteger(raw) ? raw : (strictInt(String(raw)) ?? 0);
    if (build < 1) return;

    const answer = await UpdateCheck._fetchAnswer(`${DEFAULT_SERVER_ORIGIN}/api/app/version?code=${build}`);
    if (answer === null) return;

    const action = readString(answer, "action", "none");
    if (action === "none") return;
    const forced = action === "forced";
    const latestCode = readInt(answer, "latestCode", 0);
    if (!forced && (await UpdateCheck._isSnoozed(latestCode))) return;
    if (dialogOf(context) === null) return;

    UpdateCheck._showing = true;
    try {
      await UpdateCheck._show(context, {
        forced,
        latestCode,
        latestName: readString(answer, "latestName", ""),
        notes: readString(answer, "notes", ""),
        downloadUrl: readString(answer, "downloadUrl", ""),
        sizeMb: readInt(answer, "sizeMb", 0),
      });
    } finally {
      UpdateCheck._showing = false;
    }
  }

  /** The decoded answer object, or null for a status other than 200; throws on time-out and bad bodies. */
  static async _fetchAnswer(url: string): Promise<Json | null> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(new Error("version check timed out")), UpdateCheck._timeoutMs);
    try {
      // Sent bare: no token, no API error mapping.
      const res = await fetch(url, { signal: ctrl.signal });
      if (res.status !== 200) {
        void res.body?.cancel().catch(() => {});
        return null;
      }
      const text = new TextDecoder("utf-8", { fatal: true }).decode(await res.arrayBuffer());
      const body: unknown = JSON.parse(text);
      if (typeof body !== "object" || body === null || Array.isArray(body))
        throw new BadAnswer("not an object");
      return body as Json;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Opens the update dialog over the app and resolves when it has closed. */
  static async _show(context: UpdateContext, info: UpdateInfo): Promise<void> {
    const dialog = dialogOf(context);
    if (dialog === null) return;
    await dialog.open(info);
  }

  /** Whether this very version was put off less than 24 hours ago. */
  static async _isSnoozed(latestCode: number): Promise<boolean> {
    try {
      const code = strictInt(await preferences.get(SNOOZED_CODE));
      if (code === null || code !== latestCode) return false;
      const at = strictInt(await preferences.get(SNOOZED_AT)) ?? 0;
      return (UpdateCheck._now() - at) / 3_600_000 < SNOOZE_HOURS;
    } catch {
      return false;
    }
  }

  static async _snooze(latestCode: number): Promise<void> {
    try {
      await preferences.set(SNOOZED_CODE, String(latestCode));
      await preferences.set(SNOOZED_AT, String(UpdateCheck._now()));
    } catch {
      // A snooze that cannot be stored only means the dialog may come back sooner.
    }
  }
}

// Above every overlay handler, so that nothing below runs while a forced dialog is up.
const FORCED_BACK_PRIORITY = 10_000;

const UpdateModal = lazyComponent(() => import("./update_dialog").then((m) => m.UpdateModal));

interface Open {
  info: UpdateInfo;
  serial: number;
}

/** Mounted once by the root; `UpdateCheck.check` opens the update dialog here. */
export function UpdateDialogHost(): JSX.Element | null {
  const [current, setCurrent] = useState<Open | null>(null);
  const [presented, setPresented] = useState(false);
  const done = useRef<(() => void) | null>(null);
  const serial = useRef(0);

  useEffect(() => {
    const finish = () => {
      const resolve = done.current;
      done.current = null;
      resolve?.();
    };
    const handle: UpdateDialogHandle = {
      open(info) {
        if (done.current !== null) return Promise.reject(new Error("update dialog already open"));
        return new Promise<void>((resolve) => {
          done.current = resolve;
          serial.current += 1;
          setCurrent({ info, serial: serial.current });
          setPresented(true);
        });
      },
      isOpen: () => done.current !== null,
    };
    updateHost.current = handle;
    return () => {
      if (updateHost.current === handle) updateHost.current = null;
      finish();
    };
  }, []);

  const forced = current?.info.forced === true;

  useEffect(() => {
    if (!presented || !forced) return;
    const swallow = (ev: Event) => {
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        FORCED_BACK_PRIORITY,
        () => {},
      );
    };
    document.addEventListener("ionBackButton", swallow);
    return () => document.removeEventListener("ionBackButton", swallow);
  }, [presented, forced]);

  const closed = () => {
    setPresented(false);
    setCurrent(null);
    const resolve = done.current;
    done.current = null;
    resolve?.();
  };

  // The dialog and its toolkit code load the first time an update is offered.
  if (current === null) return null;
  return (
    <Suspense fallback={null}>
      <UpdateModal
        presented={presented}
        forced={forced}
        serial={current.serial}
        info={current.info}
        onDidDismiss={closed}
        onClose={() => setPresented(false)}
        snooze={(code) => UpdateCheck._snooze(code)}
      />
    </Suspense>
  );
}
