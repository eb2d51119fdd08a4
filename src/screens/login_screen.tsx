import { IonButton, IonContent, IonInput, IonSpinner } from "@ionic/react";
import { type CSSProperties, type KeyboardEvent, useCallback, useRef, useState } from "react";
import { Api } from "../api";
import { useBusy, useStillShown } from "../hooks";
import { useToast } from "../messenger";
import { useNav } from "../navigation";
import { Push } from "../push";
import { HomeScreen } from "./home_screen";

const SERVER_EXAMPLE = "https://tavrenu.example.com";

/** The logo square, the name and one line under it, as the login and welcome screens show them. */
export function AuthHead({
  logo,
  radius,
  title,
  subtitle,
}: {
  logo: number;
  radius: number;
  title: number;
  subtitle: string;
}) {
  return (
    <div style={authStyles.head}>
      <div
        style={{
          ...authStyles.logo,
          width: logo,
          height: logo,
          borderRadius: radius,
          fontSize: logo / 2,
        }}
        aria-hidden
      >
        🛍️
      </div>
      <h1 style={{ fontSize: title, fontWeight: 900, margin: "8px 0 0" }}>Tavrenu</h1>
      <p style={authStyles.subtitle}>{subtitle}</p>
    </div>
  );
}

export const authStyles = {
  page: { "--background": "#0F0F14" } as CSSProperties,
  column: {
    minHeight: "100%",
    maxWidth: 400,
    margin: "0 auto",
    padding: "32px 24px",
    display: "flex",
    flexDirection: "column",
    justifyContent: "center",
    gap: 14,
  },
  head: { display: "flex", flexDirection: "column", alignItems: "center", gap: 6, marginBottom: 10 },
  logo: {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: "linear-gradient(to right, #FE2C55, #A01F8F, #25F4EE)",
  },
  subtitle: { color: "#9A9AB0", margin: 0 },
  button: { margin: "6px 0 0", height: 48, fontWeight: 700 },
  textButton: { "--color": "#9A9AB0", margin: 0, textTransform: "none", letterSpacing: 0 } as CSSProperties,
} satisfies Record<string, CSSProperties>;

/** Class for fields typed left to right (numbers, handles, addresses): only the text box turns, the
 * floating label and its notch stay on the page's side. */
export const LTR_FIELD = "tv-ltr-input";

/** Ref for an `LTR_FIELD`: marks the native input itself, so typing and selection also run left to right. */
export function ltrNativeInput(el: HTMLIonInputElement | null): void {
  void el?.getInputElement().then((input) => input.setAttribute("dir", "ltr"));
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * A field's text for drawing, plus a ref that already holds the latest keystroke before the redraw,
 * so an Enter typed right after it submits what is on screen.
 */
export function useFieldText(
  initial: string | (() => string),
): [string, (v: string) => void, { readonly current: string }] {
  const [value, setValue] = useState(initial);
  const latest = useRef(value);
  const set = useCallback((v: string) => {
    latest.current = v;
    setValue(v);
  }, []);
  return [value, set, latest];
}

function _enterPressed(e: KeyboardEvent): boolean {
  return e.key === "Enter" && !e.nativeEvent.isComposing;
}

/** Seller sign-in with user name and password; also edits the server address. */
export function LoginScreen() {
  const shown = useStillShown();
  const nav = useNav();
  const toast = useToast("plain");
  const [user, setUser, userNow] = useFieldText("");
  const [pass, setPass, passNow] = useFieldText("");
  const [server, setServer, serverNow] = useFieldText(() => Api.baseUrl);
  // One tap, one request: a second tap (or Enter) before the button has redrawn as disabled is ignored.
  const [loading, runBusy] = useBusy();
  const [showServer, setShowServer] = useState(false);
  const passRef = useRef<HTMLIonInputElement | null>(null);

  const login = async (): Promise<void> => {
    const user = userNow.current;
    const pass = passNow.current;
    if (user.trim() === "" || pass === "") {
      toast("اكتب اسم المستخدم وكلمة المرور");
      return;
    }
    await runBusy(async () => {
      try {
        await Api.setBaseUrl(serverNow.current);
        const answer = await Api.login(user.trim(), pass);
        if (answer.role !== "seller") {
          await Api.logout();
          toast("هذا التطبيق للبائعين — لوحة الإدارة من المتصفح");
        } else {
          await Push.registerDevice();
          if (shown()) nav.replaceTop(<HomeScreen />);
        }
      } catch (e) {
        toast(errorText(e));
      }
    });
  };

  return (
    <IonContent style={authStyles.page}>
      <div style={authStyles.column}>
        <AuthHead logo={72} radius={20} title={24} subtitle="تطبيق البائع" />
        <IonInput
          label="اسم المستخدم"
          labelPlacement="floating"
          fill="outline"
          autocomplete="username"
          autocapitalize="off"
          enterkeyhint="next"
          value={user}
          onIonInput={(e) => setUser(String(e.detail.value ?? ""))}
          onKeyDown={(e) => {
            if (!_enterPressed(e)) return;
            e.preventDefault();
            void passRef.current?.setFocus();
          }}
        />
        <IonInput
          ref={passRef}
          label="كلمة المرور"
          labelPlacement="floating"
          fill="outline"
          type="password"
          autocomplete="current-password"
          enterkeyhint="go"
          value={pass}
          onIonInput={(e) => setPass(String(e.detail.value ?? ""))}
          onKeyDown={(e) => {
            if (!_enterPressed(e)) return;
            e.preventDefault();
            void login();
          }}
        />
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
            helperText={`مثال: ${SERVER_EXAMPLE}`}
            value={server}
            onIonInput={(e) => setServer(String(e.detail.value ?? ""))}
          />
        ) : null}
        <IonButton expand="block" style={authStyles.button} disabled={loading} onClick={() => void login()}>
          {loading ? (
            <IonSpinner
              name="circular"
              style={{ width: 20, height: 20, color: "#FFFFFF" }}
              aria-label="جاري الدخول"
            />
          ) : (
            "دخول"
          )}
        </IonButton>
        <IonButton fill="clear" style={authStyles.textButton} onClick={() => setShowServer((v) => !v)}>
          {showServer ? "إخفاء إعدادات السيرفر" : "⚙️ إعدادات السيرفر"}
        </IonButton>
      </div>
    </IonContent>
  );
}
