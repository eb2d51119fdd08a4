// The update dialog itself, drawn with the UI toolkit; loaded the first time an update is offered.
// First: the toolkit is set up before anything of it draws.
import "./ionic_setup";
import { IonButton, IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { copyOutline, downloadOutline, refreshOutline } from "ionicons/icons";
import { type CSSProperties, type JSX, useEffect, useRef, useState } from "react";
import { messenger } from "./messenger";
import { clipboard } from "./platform/clipboard";
import { launcher } from "./platform/launcher";
import { lifecycle } from "./platform/lifecycle";
import { css, palette } from "./theme";
import type { UpdateInfo } from "./update_info";

/**
 * Visibility is controlled by the host. `onClose` only turns `presented` off, and `onDidDismiss`
 * then tells the host the modal is gone, which clears the offer and settles the promise that
 * `UpdateCheck` awaits. For a forced update both dismiss props are false, so tapping outside does
 * not close it. The serial is the dialog's key: a new offer remounts it, so a failure or launch
 * shown for the previous one does not carry over.
 */
export function UpdateModal(props: {
  presented: boolean;
  forced: boolean;
  serial: number;
  info: UpdateInfo;
  onDidDismiss: () => void;
  onClose: () => void;
  /** Puts this version off (the dialog's "later"). */
  snooze: (latestCode: number) => Promise<void>;
}): JSX.Element {
  const { forced } = props;
  return (
    <IonModal
      isOpen={props.presented}
      backdropDismiss={!forced}
      canDismiss={!forced}
      onDidDismiss={props.onDidDismiss}
      className="update-dialog"
      style={modalStyle}
    >
      <UpdateDialog key={props.serial} {...props.info} onClose={props.onClose} snooze={props.snooze} />
    </IonModal>
  );
}

/**
 * The modal takes its size through these custom properties, which `CSSProperties` does not know,
 * hence the cast. The 90vh limit belongs with the `calc(90vh - 64px)` of the scrolling body:
 * change both together, or the button row may be cut off.
 */
const modalStyle: CSSProperties = {
  "--width": "min(92vw, 440px)",
  "--height": "auto",
  "--max-height": "90vh",
  "--border-radius": "16px",
  "--background": css(palette.surface),
} as CSSProperties;

/**
 * One colour gives the whole box: 0.14 goes to `css` for the fill, 0.35 for the border, and the
 * text takes the colour without a second argument. Children that need another text colour set
 * their own, as the failure box does for its link.
 */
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

/**
 * Shown in this order, with the number added from the index while drawing. The text is also the
 * React key, so two steps must not read the same.
 */
const STEPS = [
  "ينفتح المتصفح وينزّل الملف",
  "بعد ما يخلص، افتحيه من إشعار التنزيل",
  "إذا طلب السماح بالتثبيت من هذا المصدر — فعّليه وارجعي",
  "إذا طلع تحذير أمني، اختاري «تثبيت على أي حال» — طبيعي لأن التطبيق مو من گوگل بلاي",
  "يتثبّت فوق القديم، وبياناتك تبقى مثل ما هي",
];

/** Only web links are handed to the browser; anything else counts as a link that cannot be opened. */
function parseLink(s: string): string | null {
  // `new URL` throws on an empty or relative address, which the catch turns into null. An `ftp:`
  // address parses but fails the scheme test, so it gives null too. On success the trimmed input
  // is returned, not the parser's rewritten form.
  try {
    const u = new URL(s.trim());
    return u.protocol === "https:" || u.protocol === "http:" ? s.trim() : null;
  } catch {
    return null;
  }
}

function UpdateDialog(
  props: UpdateInfo & { onClose: () => void; snooze: (latestCode: number) => Promise<void> },
): JSX.Element {
  const { forced, latestCode, latestName, notes, downloadUrl, sizeMb, onClose, snooze } = props;
  const [launching, setLaunching] = useState(false);
  const [launched, setLaunched] = useState(false);
  const [failed, setFailed] = useState(false);
  // Refs rather than state, because handlers that resume after an await need the present value,
  // not the one captured when they were drawn.
  const shown = useRef(true);
  // Set at once, whereas `launching` disables the button only after a redraw; a second tap in
  // between would otherwise open the browser twice.
  const busy = useRef(false);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; with the initial value alone the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const download = async () => {
    if (busy.current) return;
    // An unusable link goes straight to the failure box, where the address can be copied by hand.
    // This comes before `busy` is set, since the `finally` below does not cover this return.
    const link = parseLink(downloadUrl);
    if (link === null) {
      setFailed(true);
      return;
    }
    busy.current = true;
    setLaunching(true);
    try {
      // The launcher reports failure in two ways, by answering false or by throwing, and both lead
      // to the failure box. A failure box from an earlier try stays up until this call has ended.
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
      // Runs for the early returns above as well, so another try is possible after any outcome.
      busy.current = false;
    }
  };

  const copyLink = async () => {
    try {
      // Copies the address exactly as the failure box shows it, untrimmed, even if `parseLink`
      // turned it down.
      await clipboard.write(downloadUrl);
    } catch {
      // Nothing was copied, so nothing is announced.
      return;
    }
    if (!shown.current) return;
    messenger.queue("انتسخ الرابط ✔");
  };

  const later = async () => {
    // Stored before closing, because once the dialog has closed another check may run and read the
    // snooze. `UpdateCheck._snooze` swallows storage errors, so the dialog closes even if nothing
    // was saved.
    await snooze(latestCode);
    if (!shown.current) return;
    onClose();
  };

  // Offered only when a forced update could not open the browser, as that dialog has no "later"
  // button. A failed exit is ignored and the dialog stays.
  const closeApp = () => {
    void lifecycle.exit().catch(() => {});
  };

  // An empty name and a size of 0 are what the check fills in for missing fields, so they are left
  // out, and with neither present the line is not drawn. A name "2.1" with size 35 gives two parts
  // joined by a bullet, plus the Wi-Fi hint, which starts above 20.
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
