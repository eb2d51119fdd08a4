import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { copyOutline, downloadOutline, refreshOutline } from "ionicons/icons";
import { type CSSProperties, type JSX, useEffect, useRef, useState } from "react";
import { messenger } from "./messenger";
import { appInfo } from "./platform/app_info";
import { clipboard } from "./platform/clipboard";
import { launcher } from "./platform/launcher";
import { lifecycle } from "./platform/lifecycle";
import { preferences } from "./platform/preferences";
import { DEFAULT_SERVER_ORIGIN } from "./platform/server_origin";
import { css, palette } from "./theme";

/** What the server offers, read strictly from the version answer. */
export interface UpdateInfo {
  forced: boolean;
  latestCode: number;
  latestName: string;
  notes: string;
  downloadUrl: string;
  sizeMb: number;
}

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
 * What the root may pass to `check`: the dialog host ref itself, or any other live handle of the
 * navigation (a screen exists), in which case the dialog opens in the mounted host.
 */
export type UpdateContext = UpdateHost | object | null | undefined;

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
  if ("current" in context) return (context as UpdateHost).current;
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

interface Open {
  info: UpdateInfo;
  serial: number;
}

/** Mounted once by the root; `UpdateCheck.check` opens the update dialog here. */
export function UpdateDialogHost(): JSX.Element {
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

  return (
    <IonModal
      isOpen={presented}
      backdropDismiss={!forced}
      canDismiss={!forced}
      onDidDismiss={closed}
      className="update-dialog"
      style={modalStyle}
    >
      {current !== null && (
        <UpdateDialog key={current.serial} {...current.info} onClose={() => setPresented(false)} />
      )}
    </IonModal>
  );
}

const modalStyle: CSSProperties = {
  "--width": "min(92vw, 440px)",
  "--height": "auto",
  "--max-height": "90vh",
  "--border-radius": "16px",
  "--background": css(palette.surface),
} as CSSProperties;

function tinted(argb: number): CSSProperties {
  return {
    background: css(argb, 0.14),
    border: `1px solid ${css(argb, 0.35)}`,
    color: css(argb),
    borderRadius: 10,
    padding: "10px 12px",
    marginTop: 12,
    fontSize: 14,
    lineHeight: 1.6,
  };
}

const STEPS = [
  "ينفتح المتصفح وينزّل الملف",
  "بعد ما يخلص، افتحيه من إشعار التنزيل",
  "إذا طلب السماح بالتثبيت من هذا المصدر — فعّليه وارجعي",
  "إذا طلع تحذير أمني، اختاري «تثبيت على أي حال» — طبيعي لأن التطبيق مو من گوگل بلاي",
  "يتثبّت فوق القديم، وبياناتك تبقى مثل ما هي",
];

/** Only web links are handed to the browser; anything else counts as a link that cannot be opened. */
function parseLink(s: string): string | null {
  try {
    const u = new URL(s.trim());
    return u.protocol === "https:" || u.protocol === "http:" ? s.trim() : null;
  } catch {
    return null;
  }
}

function UpdateDialog(props: UpdateInfo & { onClose: () => void }): JSX.Element {
  const { forced, latestCode, latestName, notes, downloadUrl, sizeMb, onClose } = props;
  const [launching, setLaunching] = useState(false);
  const [launched, setLaunched] = useState(false);
  const [failed, setFailed] = useState(false);
  const shown = useRef(true);
  const busy = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const download = async () => {
    if (busy.current) return;
    const link = parseLink(downloadUrl);
    if (link === null) {
      setFailed(true);
      return;
    }
    busy.current = true;
    setLaunching(true);
    try {
      const ok = await launcher.open(link);
      if (!shown.current) return;
      setLaunching(false);
      setLaunched(ok);
      setFailed(!ok);
    } catch {
      if (!shown.current) return;
      setLaunching(false);
      setFailed(true);
    } finally {
      busy.current = false;
    }
  };

  const copyLink = async () => {
    try {
      await clipboard.write(downloadUrl);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    if (!shown.current) return;
    messenger.queue("انتسخ الرابط ✔");
  };

  const later = async () => {
    await UpdateCheck._snooze(latestCode);
    if (!shown.current) return;
    onClose();
  };

  const closeApp = () => {
    void lifecycle.exit().catch(() => {});
  };

  const info: string[] = [];
  if (latestName !== "") info.push(`النسخة ${latestName}`);
  if (sizeMb > 0) info.push(`حجم الملف ${sizeMb} ميغا`);
  const muted = css(palette.mutedText);

  return (
    <div
      className="ion-page"
      dir="rtl"
      style={{ position: "relative", display: "flex", flexDirection: "column", contain: "content" }}
    >
      <div
        data-testid="update-dialog-body"
        style={{ overflowY: "auto", maxHeight: "calc(90vh - 64px)", padding: "20px 20px 8px" }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <span style={{ fontSize: 30, lineHeight: 1 }} aria-hidden="true">
            {forced ? "⚠️" : "🎉"}
          </span>
          <h2 style={{ margin: 0, fontSize: 19, fontWeight: 700, color: css(palette.brightText) }}>
            {forced ? "التطبيق يحتاج تحديث" : "أكو تحديث جديد"}
          </h2>
        </div>
        {info.length > 0 && (
          <div style={{ marginTop: 8, fontSize: 13, color: muted }}>{info.join(" • ")}</div>
        )}
        {sizeMb > 20 && <div style={{ marginTop: 4, fontSize: 12, color: muted }}>يفضّل تكون على واي فاي</div>}
        {notes !== "" && (
          <div style={{ marginTop: 12, fontSize: 14, lineHeight: 1.8, whiteSpace: "pre-line" }}>{notes}</div>
        )}
        {forced && (
          <div style={tinted(palette.warning)}>
            هذي النسخة قديمة وما تشتغل صح مع السيرفر — لازم التحديث حتى يكمل الشغل.
          </div>
        )}
        <hr style={{ border: 0, borderTop: `1px solid ${css(palette.outline)}`, margin: "16px 0 12px" }} />
        <div style={{ fontWeight: 700, fontSize: 14, color: muted }}>شنو يصير بعد الضغط؟</div>
        <ol
          style={{
            listStyle: "none",
            margin: "6px 0 0",
            padding: 0,
            fontSize: 13,
            lineHeight: 1.7,
            color: muted,
          }}
        >
          {STEPS.map((s, i) => (
            <li key={s}>{`${i + 1}. ${s}`}</li>
          ))}
        </ol>
        {launched && (
          <div style={tinted(palette.successGreen)}>✔ بدأ التنزيل بالمتصفح. ما تحتاجين تضغطين مرة ثانية.</div>
        )}
        {failed && (
          <div style={tinted(palette.danger)} data-testid="update-failed">
            <div style={{ fontWeight: 700 }}>ما گدرنا نفتح المتصفح</div>
            <div style={{ color: css(palette.brightText) }}>افتحي المتصفح بنفسك وحطي هذا الرابط:</div>
            <div
              dir="ltr"
              data-testid="update-link"
              style={{
                fontFamily: "monospace",
                color: css(palette.accentCyan),
                userSelect: "text",
                WebkitUserSelect: "text",
                wordBreak: "break-all",
                textAlign: "left",
                margin: "6px 0",
              }}
            >
              {downloadUrl}
            </div>
            <IonButton fill="clear" size="small" onClick={copyLink} style={{ margin: 0 }}>
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              انسخي الرابط
            </IonButton>
          </div>
        )}
      </div>
      <div
        style={{
          display: "flex",
          justifyContent: "flex-end",
          flexWrap: "wrap",
          gap: 4,
          padding: "8px 12px 12px",
        }}
      >
        {!forced && (
          <IonButton fill="clear" onClick={later}>
            بعدين
          </IonButton>
        )}
        {forced && failed && (
          <IonButton fill="clear" style={{ color: muted }} onClick={closeApp}>
            سكّري التطبيق
          </IonButton>
        )}
        <IonButton fill="solid" disabled={launching} onClick={download} data-testid="update-download">
          {launching ? (
            <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18, color: "#fff" }} />
          ) : (
            <IonIcon slot="start" icon={launched ? refreshOutline : downloadOutline} aria-hidden="true" />
          )}
          {launched ? "أعيدي المحاولة" : "تحميل التحديث"}
        </IonButton>
      </div>
    </div>
  );
}
