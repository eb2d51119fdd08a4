/*
 * Shows the seller's sign-in form and takes one attempt from the typed text to the home screen.
 * The button and Enter in the password both run login, which checks the fields and then, under a
 * busy guard, stores the server address, signs in, checks the role, registers the device and swaps
 * the screen. An error on that way ends as a toast, and the form stays usable with its text.
 */
import { useEffect, useRef, useState } from "react";
import { Api } from "../api";
import { useBusy, useStillShown } from "../hooks";
import { preloadWhenIdle } from "../lazy_component";
import { useToast } from "../messenger";
import { useNav } from "../navigation";
import { Push } from "../push";
import { errorText } from "../records";
import { linkedScreen } from "../screen_links";
import {
  AuthHead,
  AuthPage,
  enterPressed,
  Field,
  MainButton,
  ServerField,
  TextButton,
  useFieldText,
} from "../widgets/auth_form";

const SERVER_EXAMPLE = "https://tavrenu.example.com";

/** Seller sign-in with user name and password; also edits the server address. */
export function LoginScreen() {
  const shown = useStillShown();
  const nav = useNav();
  const toast = useToast("plain");
  const [user, setUser, userNow] = useFieldText("");
  const [pass, setPass, passNow] = useFieldText("");
  // Starts from the address in use, so an attempt with the field hidden stores that same address
  // again.
  const [server, setServer, serverNow] = useFieldText(() => Api.baseUrl);
  // One tap, one request: a second tap (or Enter) before the button has redrawn as disabled is ignored.
  const [loading, runBusy] = useBusy();
  const [showServer, setShowServer] = useState(false);
  const passRef = useRef<HTMLInputElement | null>(null);
  // Starts fetching the home's code early, which shortens the wait after a sign-in.
  useEffect(() => preloadWhenIdle(linkedScreen("sellerHome")), []);

  const login = async (): Promise<void> => {
    // The refs hold the newest text, even if Enter comes before the redraw that follows typing.
    const user = userNow.current;
    const pass = passNow.current;
    if (user.trim() === "" || pass === "") {
      toast("اكتب اسم المستخدم وكلمة المرور");
      return;
    }
    await runBusy(async () => {
      try {
        // Must come before the sign-in, which goes to this address. It stays stored if the sign-in
        // fails.
        await Api.setBaseUrl(serverNow.current);
        const answer = await Api.login(user.trim(), pass);
        // The server has already accepted the sign-in here, so another role needs a logout to drop
        // the session.
        if (answer.role !== "seller") {
          await Api.logout();
          toast("هذا التطبيق للبائعين — لوحة الإدارة من المتصفح");
        } else {
          await Push.registerDevice();
          // The home's code is in hand before the screen changes, so the busy button stays until it can draw.
          const home = linkedScreen("sellerHome");
          // A failed preload is ignored, because the user is signed in by now and the change of
          // screen should still be tried.
          await home.preload().catch(() => {});
          // The screen may have gone during the awaits, and then the top of the stack is no longer
          // this one's to replace.
          if (shown()) nav.replaceTop(home.element());
        }
      } catch (e) {
        toast(errorText(e));
      }
    });
  };

  return (
    <AuthPage>
      <AuthHead logo={72} radius={20} title={24} subtitle="تطبيق البائع" />
      <Field
        label="اسم المستخدم"
        autoComplete="username"
        autoCapitalize="off"
        enterKeyHint="next"
        value={user}
        onText={setUser}
        onKeyDown={(e) => {
          if (!enterPressed(e)) return;
          e.preventDefault();
          passRef.current?.focus();
        }}
      />
      <Field
        inputRef={passRef}
        label="كلمة المرور"
        type="password"
        autoComplete="current-password"
        enterKeyHint="go"
        value={pass}
        onText={setPass}
        onKeyDown={(e) => {
          if (!enterPressed(e)) return;
          e.preventDefault();
          void login();
        }}
      />
      {showServer ? (
        <ServerField helper={`مثال: ${SERVER_EXAMPLE}`} value={server} onText={setServer} />
      ) : null}
      <MainButton busy={loading} busyLabel="جاري الدخول" onTap={() => void login()}>
        دخول
      </MainButton>
      <TextButton onTap={() => setShowServer((v) => !v)}>
        {showServer ? "إخفاء إعدادات السيرفر" : "⚙️ إعدادات السيرفر"}
      </TextButton>
    </AuthPage>
  );
}
