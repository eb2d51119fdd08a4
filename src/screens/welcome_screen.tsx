import { IonButton, IonContent, IonInput, IonSpinner } from "@ionic/react";
import { type CSSProperties, useState } from "react";
import { Api } from "../api";
import { useBusy, useStillShown } from "../hooks";
import { useToast } from "../messenger";
import { type Nav, useNav } from "../navigation";
import { Push } from "../push";
import { CustomerHome } from "./customer/customer_home";
import {
  AuthHead,
  authStyles,
  errorText,
  LoginScreen,
  LTR_FIELD,
  ltrNativeInput,
  useFieldText,
} from "./login_screen";

/** Replaces the whole stack with the customer home. */
export async function openCustomerHome(nav: Nav): Promise<void> {
  // The two screens import each other (sign-out leads back here); both are only used at render time.
  nav.resetTo(<CustomerHome />);
}

const s = {
  selector: {
    display: "flex",
    background: "#1E1E2A",
    border: "1px solid #32324A",
    borderRadius: 12,
    padding: 4,
    gap: 4,
  },
  half: {
    flex: 1,
    border: "none",
    borderRadius: 9,
    padding: "10px 0",
    font: "inherit",
    fontWeight: 700,
    textAlign: "center",
    cursor: "pointer",
  },
  // A thin line in the middle of a 26-high gap.
  divider: { height: 26, display: "flex", alignItems: "center" },
  dividerLine: { height: 1, flex: 1, background: "#32324A" },
} satisfies Record<string, CSSProperties>;

function _tab(label: string, selected: boolean, onTap: () => void) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      style={{
        ...s.half,
        background: selected ? "#FE2C55" : "transparent",
        color: selected ? "#FFFFFF" : "#9A9AB0",
      }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The longest name the server takes. */
export const NAME_MAX = 80;

/** A PIN as typed, reduced to ASCII digits. */
export function pinDigits(typed: string): string {
  return typed
    .replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf))
    .replace(/[^0-9]/g, "");
}

/** First screen without an account: customer registration or sign-in, and the way to the seller login. */
export function WelcomeScreen() {
  const shown = useStillShown();
  const nav = useNav();
  const toast = useToast("plain");
  const [register, setRegister] = useState(true);
  // One tap, one request: a second tap before the button has redrawn as disabled is ignored.
  const [loading, runBusy] = useBusy();
  const [showServer, setShowServer] = useState(false);
  const [name, setName, nameNow] = useFieldText("");
  const [phone, setPhone, phoneNow] = useFieldText("");
  const [pin, setPin, pinNow] = useFieldText("");
  const [tiktok, setTiktok, tiktokNow] = useFieldText("");
  const [server, setServer, serverNow] = useFieldText(() => Api.baseUrl);

  const submit = (): Promise<void> =>
    runBusy(async () => {
      const [name, phone, pin, tiktok] = [
        nameNow.current,
        phoneNow.current,
        pinNow.current,
        tiktokNow.current,
      ];
      try {
        await Api.setBaseUrl(serverNow.current);
        if (!register) {
          await Api.customerLogin(phone.trim(), pin.trim());
        } else if (name.trim() === "" || phone.trim() === "" || pin === "") {
          toast("اكتب الاسم والرقم والرمز السري");
          return;
        } else {
          await Api.customerRegister(name.trim(), phone.trim(), pin.trim(), tiktok.trim());
        }
        await Push.registerDevice();
        if (shown()) await openCustomerHome(nav);
      } catch (e) {
        toast(errorText(e));
      }
    });

  return (
    <IonContent style={authStyles.page}>
      <div style={authStyles.column}>
        <AuthHead logo={76} radius={22} title={26} subtitle="احجز من البث بكلمة وحدة ⚡" />
        <div style={s.selector} role="tablist">
          {_tab("حساب جديد", register, () => setRegister(true))}
          {_tab("عندي حساب", !register, () => setRegister(false))}
        </div>
        {register ? (
          <IonInput
            label="الاسم الكامل"
            labelPlacement="floating"
            fill="outline"
            autocomplete="name"
            maxlength={NAME_MAX}
            value={name}
            onIonInput={(e) => setName(String(e.detail.value ?? ""))}
          />
        ) : null}
        <IonInput
          label="رقم الهاتف"
          labelPlacement="floating"
          fill="outline"
          type="tel"
          inputmode="tel"
          className={LTR_FIELD}
          ref={ltrNativeInput}
          placeholder="07xxxxxxxxx"
          autocomplete="tel"
          value={phone}
          onIonInput={(e) => setPhone(String(e.detail.value ?? ""))}
        />
        <IonInput
          label="رمز سري (4-6 أرقام)"
          labelPlacement="floating"
          fill="outline"
          type="password"
          inputmode="numeric"
          className={LTR_FIELD}
          ref={ltrNativeInput}
          maxlength={6}
          autocomplete={register ? "new-password" : "current-password"}
          value={pin}
          onIonInput={(e) => {
            // Digits only, whatever the keyboard: Arabic-Indic and Persian ones become ASCII, the rest goes.
            const digits = pinDigits(String(e.detail.value ?? ""));
            if (e.target.value !== digits) e.target.value = digits;
            setPin(digits);
          }}
        />
        {register ? (
          <IonInput
            label="حسابك بالتيك توك"
            labelPlacement="floating"
            fill="outline"
            className={LTR_FIELD}
            ref={ltrNativeInput}
            placeholder="@username"
            autocapitalize="off"
            spellcheck={false}
            helperText="ضروري حتى يشتغل الحجز من التعليقات ✨"
            value={tiktok}
            onIonInput={(e) => setTiktok(String(e.detail.value ?? ""))}
          />
        ) : null}
        {showServer ? (
          <IonInput
            label="عنوان السيرفر"
            labelPlacement="floating"
            fill="outline"
            type="url"
            inputmode="url"
            className={LTR_FIELD}
            ref={ltrNativeInput}
            autocapitalize="off"
            spellcheck={false}
            value={server}
            onIonInput={(e) => setServer(String(e.detail.value ?? ""))}
          />
        ) : null}
        <IonButton expand="block" style={authStyles.button} disabled={loading} onClick={() => void submit()}>
          {loading ? (
            <IonSpinner
              name="circular"
              style={{ width: 20, height: 20, color: "#FFFFFF" }}
              aria-label="جاري التحميل"
            />
          ) : register ? (
            "سجّل وابدأ 🚀"
          ) : (
            "دخول"
          )}
        </IonButton>
        <IonButton
          fill="clear"
          style={{ ...authStyles.textButton, fontSize: 12.5 }}
          onClick={() => setShowServer((v) => !v)}
        >
          ⚙️ إعدادات السيرفر
        </IonButton>
        <div style={s.divider}>
          <div style={s.dividerLine} />
        </div>
        <IonButton
          fill="clear"
          style={{ ...authStyles.textButton, "--color": "#25F4EE", fontSize: 13.5 } as CSSProperties}
          onClick={() => nav.push(<LoginScreen />)}
        >
          صاحب قناة؟ ادخل من هنا ←
        </IonButton>
      </div>
    </IonContent>
  );
}
