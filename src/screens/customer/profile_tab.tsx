// First: the toolkit is set up before anything of it draws.
import "../../ionic_setup";
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPopover,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { addOutline, ellipsisVertical, logOutOutline } from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { Api } from "../../api";
import { useRemote, useStillShown } from "../../hooks";
import { useOpenedOnce } from "../../lazy_component";
import { useToast } from "../../messenger";
import { errorText, flag, isRec, type Rec, recs, text } from "../../records";
import { css, palette, surfaceCard } from "../../theme";
import { TabSpinner } from "../../widgets/tab_spinner";

export interface ProfileTabProps {
  onLogout: () => Promise<void> | void;
}

interface AddressAnswer {
  label: string;
  address: string;
}

/** "📞 phone", plus "  ·  🎵 handle" when there is a handle. */
export function profileSubtitle(me: Rec): string {
  const tiktok = typeof me.tiktok === "string" ? me.tiktok : "";
  return `📞 ${text(me, "phone")}${tiktok !== "" ? `  ·  🎵 ${tiktok}` : ""}`;
}

/** The subtitle with phone and handle isolated, so "@name" keeps its order in the right-to-left line. */
function _Subtitle({ me }: { me: Rec }) {
  const tiktok = typeof me.tiktok === "string" ? me.tiktok : "";
  return (
    <>
      {"📞 "}
      <bdi>{text(me, "phone")}</bdi>
      {tiktok !== "" ? (
        <>
          {"  ·  🎵 "}
          <bdi>{tiktok}</bdi>
        </>
      ) : null}
    </>
  );
}

const EMPTY_ADDRESSES =
  "أضف عنوانك حتى الحجز يتحول لطلب بضغطة وحدة ⚡\nتگدر تضيف أكثر من عنوان (البيت، الشغل...)";

const s = {
  column: { display: "flex", flexDirection: "column", gap: 12, padding: "16px 14px 28px" },
  card: {
    ...surfaceCard,
    padding: 14,
    display: "flex",
    alignItems: "center",
    gap: 12,
  },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: "50%",
    flex: "none",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: 26,
    background: `linear-gradient(to right, ${css(palette.accentPink)}, ${css(palette.gradientViolet)})`,
  },
  lines: { display: "flex", flexDirection: "column", gap: 3, minWidth: 0, flex: 1 },
  name: { fontWeight: 900, fontSize: 17, overflowWrap: "anywhere" },
  sub: { color: css(palette.mutedText), fontSize: 13, whiteSpace: "pre-wrap", overflowWrap: "anywhere" },
  row: { display: "flex", alignItems: "center", justifyContent: "space-between", marginTop: 6 },
  heading: { fontWeight: 800, fontSize: 15 },
  empty: {
    ...surfaceCard,
    padding: 18,
    textAlign: "center",
    color: css(palette.mutedText),
    whiteSpace: "pre-line",
    lineHeight: 1.8,
    fontSize: 13.5,
  },
  mark: { fontSize: 22, flex: "none" },
  label: { fontWeight: 700, overflowWrap: "anywhere" },
  address: { color: css(palette.mutedText), fontSize: 13, overflowWrap: "anywhere" },
  menuButton: {
    flex: "none",
    width: 40,
    height: 40,
    border: "none",
    borderRadius: 20,
    background: "transparent",
    color: css(palette.brightText),
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    cursor: "pointer",
  },
  note: { textAlign: "center", color: css(palette.mutedText), fontSize: 12 },
  sheet: { display: "flex", flexDirection: "column", gap: 14, padding: "20px 16px 24px" },
  sheetTitle: { fontWeight: 900, fontSize: 17, margin: 0 },
} satisfies Record<string, CSSProperties>;

// Ionic's custom properties are not in CSSProperties.
const _logoutStyle = {
  marginTop: 18,
  "--color": css(palette.danger),
  "--border-color": css(palette.danger),
  "--border-radius": "12px",
  fontWeight: 700,
} as CSSProperties;

interface _Menu {
  address: Rec;
  event: Event;
}

/** The signed-in customer, the delivery addresses and sign-out. */
export function ProfileTab({ onLogout }: ProfileTabProps) {
  const shown = useStillShown();
  const toast = useToast("success");
  // A failed load keeps what is shown (or the spinner).
  const { data: me, reload: load } = useRemote<Rec | null>(async () => {
    const answer = await Api.get("/api/app/me");
    if (!isRec(answer)) throw new TypeError("me: not a record");
    return { ...answer };
  }, null);
  const [menu, setMenu] = useState<_Menu | null>(null);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());
  const [sheet, setSheet] = useState<{ serial: number } | null>(null);
  const [placeName, setPlaceName] = useState("");
  const [fullAddress, setFullAddress] = useState("");
  const answerRef = useRef<((a: AddressAnswer | null) => void) | null>(null);
  const serial = useRef(0);

  // A sheet still open when the tab goes away answers no.
  useEffect(
    () => () => {
      const settle = answerRef.current;
      answerRef.current = null;
      settle?.(null);
    },
    [],
  );

  /** Opens the address sheet; the answer is the typed texts only through "حفظ". */
  const askAddress = (): Promise<AddressAnswer | null> => {
    answerRef.current?.(null);
    return new Promise((resolve) => {
      answerRef.current = resolve;
      setPlaceName("البيت");
      setFullAddress("");
      serial.current += 1;
      setSheet({ serial: serial.current });
    });
  };

  const settleSheet = (answer: AddressAnswer | null) => {
    const settle = answerRef.current;
    answerRef.current = null;
    settle?.(answer);
  };

  const addAddress = async (): Promise<void> => {
    const answer = await askAddress();
    if (!shown() || answer === null) return;
    const label = answer.label.trim();
    const address = answer.address.trim();
    if (address === "") return;
    try {
      await Api.post("/api/app/addresses", { label, address });
      toast("العنوان انحفظ ✔", { success: true });
      await load();
    } catch (e) {
      toast(errorText(e));
    }
  };

  const setBusy = (id: string, on: boolean) => {
    if (!shown()) return;
    setBusyIds((old) => {
      const next = new Set(old);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  const onMenuChoice = async (address: Rec, choice: "default" | "delete"): Promise<void> => {
    setMenu(null);
    const id = text(address, "id");
    if (id === "" || busyIds.has(id)) return;
    // The id comes from the server: encoded so it stays one path segment.
    const path = `/api/app/addresses/${encodeURIComponent(id)}`;
    setBusy(id, true);
    try {
      if (choice === "default") {
        await Api.put(`${path}/default`);
        toast("صار العنوان الأساسي ⭐", { success: true });
      } else {
        await Api.delete(path);
        toast("انحذف العنوان");
      }
      await load();
    } catch (e) {
      toast(errorText(e));
    } finally {
      setBusy(id, false);
    }
  };

  const menuMade = useOpenedOnce(menu !== null);
  const sheetMade = useOpenedOnce(sheet !== null);

  // The content is made with the tab, the spinner inside it: made only with the profile, it joined the
  // profile's drawing in one long task.
  if (me === null) {
    return (
      <IonContent>
        <TabSpinner />
      </IonContent>
    );
  }

  const addresses = recs(me, "addresses");
  const menuIsDefault = menu !== null && flag(menu.address, "isDefault");

  return (
    <IonContent>
      <div style={s.column}>
        <div style={s.card} data-testid="profile-header">
          <div style={s.avatar} aria-hidden="true">
            👤
          </div>
          <div style={s.lines}>
            <div style={s.name}>{text(me, "name")}</div>
            <div style={s.sub} data-testid="profile-subtitle">
              <_Subtitle me={me} />
            </div>
          </div>
        </div>

        <div style={s.row}>
          <span style={s.heading}>📍 عناويني</span>
          <IonButton fill="clear" size="small" onClick={() => void addAddress()}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            عنوان جديد
          </IonButton>
        </div>

        {addresses.length === 0 ? (
          <div style={s.empty}>{EMPTY_ADDRESSES}</div>
        ) : (
          addresses.map((a, i) => {
            const id = text(a, "id");
            const isDefault = flag(a, "isDefault");
            const busy = id !== "" && busyIds.has(id);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: ids may be missing; the list is replaced whole
              <div key={`${i}:${id}`} style={s.card} className="tv-address" data-default={isDefault}>
                <span style={s.mark} aria-hidden="true">
                  {isDefault ? "⭐" : "📍"}
                </span>
                <div style={s.lines}>
                  <div style={s.label}>{text(a, "label")}</div>
                  <div style={s.address}>{text(a, "address")}</div>
                </div>
                {/* Without an id there is nothing the server could change or delete. */}
                {id !== "" ? (
                  <button
                    type="button"
                    style={s.menuButton}
                    aria-label={`خيارات العنوان ${text(a, "label")}`}
                    disabled={busy}
                    aria-busy={busy || undefined}
                    onClick={(e) => setMenu({ address: a, event: e.nativeEvent })}
                  >
                    {busy ? (
                      <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
                    ) : (
                      <IonIcon icon={ellipsisVertical} aria-hidden="true" />
                    )}
                  </button>
                ) : null}
              </div>
            );
          })
        )}

        <IonButton expand="block" fill="outline" style={_logoutStyle} onClick={() => void onLogout()}>
          <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
          تسجيل خروج
        </IonButton>
        <div style={s.note}>بياناتك تنمسح من عند صاحب البث بعد كل استلام 🔒</div>
      </div>

      {/* The menu and the sheet are made on their first opening: closed, they still build their parts. */}
      {menuMade ? (
        <IonPopover
          isOpen={menu !== null}
          event={menu?.event}
          onDidDismiss={() => setMenu(null)}
          style={{ "--background": css(palette.raisedSurface) }}
        >
          {menu !== null ? (
            <IonList lines="none" style={{ background: css(palette.raisedSurface) }}>
              {!menuIsDefault ? (
                <IonItem button detail={false} onClick={() => void onMenuChoice(menu.address, "default")}>
                  <IonLabel>⭐ اجعله الأساسي</IonLabel>
                </IonItem>
              ) : null}
              <IonItem button detail={false} onClick={() => void onMenuChoice(menu.address, "delete")}>
                <IonLabel style={{ color: css(palette.danger) }}>🗑 حذف</IonLabel>
              </IonItem>
            </IonList>
          ) : null}
        </IonPopover>
      ) : null}

      {sheetMade ? (
        <IonModal
          isOpen={sheet !== null}
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          onDidDismiss={() => {
            setSheet(null);
            settleSheet(null);
          }}
          style={{ "--height": "auto" }}
        >
          {sheet !== null ? (
            <div key={sheet.serial} style={s.sheet} className="tv-address-sheet">
              <h2 style={s.sheetTitle}>📍 عنوان جديد</h2>
              <IonInput
                label="الاسم (البيت، الشغل...)"
                labelPlacement="floating"
                fill="outline"
                value={placeName}
                onIonInput={(e) => setPlaceName(String(e.detail.value ?? ""))}
              />
              <IonTextarea
                label="العنوان الكامل"
                labelPlacement="floating"
                fill="outline"
                placeholder="المحافظة - المنطقة - أقرب نقطة دالة"
                rows={2}
                enterkeyhint="enter"
                value={fullAddress}
                onIonInput={(e) => setFullAddress(String(e.detail.value ?? ""))}
              />
              <IonButton
                expand="block"
                onClick={() => {
                  settleSheet({ label: placeName, address: fullAddress });
                  setSheet(null);
                }}
              >
                حفظ
              </IonButton>
            </div>
          ) : null}
        </IonModal>
      ) : null}
    </IonContent>
  );
}
