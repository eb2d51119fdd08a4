/*
 * Draws the form that registers a customer or signs one in, and takes the user on to the customer
 * home. One flag picks the mode, while the typed texts live in the screen, so switching modes
 * loses nothing. Submitting stores the server address first, then sends the request, registers the
 * device and last replaces the stack; an error on the way ends as a toast and leaves the user
 * here. The seller login is pushed on top instead, so going back returns to this form.
 */
import { type CSSProperties, useEffect, useState } from "react";
import { Api } from "../api";
import { useBusy, useStillShown } from "../hooks";
import { preloadWhenIdle } from "../lazy_component";
import { useToast } from "../messenger";
import { type Nav, useNav } from "../navigation";
import { Push } from "../push";
import { errorText } from "../records";
import { linkedScreen } from "../screen_links";
import { css, palette } from "../theme";
import {
  AuthHead,
  AuthPage,
  Field,
  MainButton,
  ServerField,
  TextButton,
  useFieldText,
} from "../widgets/auth_form";
import { LoginScreen } from "./login_screen";

/** Replaces the whole stack with the customer home, once its code is in hand. */
export async function openCustomerHome(nav: Nav): Promise<void> {
  // A failed preload is swallowed on purpose: the account is already signed in by now, so the
  // stack is replaced either way.
  const home = linkedScreen("customerHome");
  await home.preload().catch(() => {});
  nav.resetTo(home.element());
}

const s = {
  selector: {
    display: "flex",
    background: css(palette.surface),
    border: `1px solid ${css(palette.outline)}`,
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
  dividerLine: { height: 1, flex: 1, background: css(palette.outline) },
} satisfies Record<string, CSSProperties>;

/**
 * A plain function called while drawing, not a component, so it must not use hooks; which tab is
 * selected is decided by the caller.
 */
function _tab(label: string, selected: boolean, onTap: () => void) {
  return (
    <button
      type="button"
      role="tab"
      className="tv-touch-48"
      aria-selected={selected}
      style={{
        ...s.half,
        background: selected ? css(palette.accentPink) : "transparent",
        color: selected ? css(palette.white) : css(palette.mutedText),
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
  // Digits are converted before the rest is dropped, or the second step would delete them. Both
  // blocks start at a multiple of 16, so the low four bits are the digit's value: U+0663 gives 3
  // and U+06F7 gives 7.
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
  // Each of these gives the text to draw, its setter and a ref with the current text; submit reads
  // the refs.
  const [name, setName, nameNow] = useFieldText("");
  const [phone, setPhone, phoneNow] = useFieldText("");
  const [pin, setPin, pinNow] = useFieldText("");
  const [tiktok, setTiktok, tiktokNow] = useFieldText("");
  // Starts from the address in use. It is submitted even while the server field is hidden, so an
  // untouched form sends the same address back.
  const [server, setServer, serverNow] = useFieldText(() => Api.baseUrl);
  // Fetches the home's code early, so that openCustomerHome seldom has to wait for it.
  useEffect(() => preloadWhenIdle(linkedScreen("customerHome")), []);

  const submit = (): Promise<void> =>
    runBusy(async () => {
      // The texts are copied once at the start; typing while a request runs does not change what
      // is sent. These names hide the drawn values of the same name outside.
      const [name, phone, pin, tiktok] = [
        nameNow.current,
        phoneNow.current,
        pinNow.current,
        tiktokNow.current,
      ];
      try {
        // Comes first because the requests below go to this address. An address it rejects lands
        // in the catch before anything is sent.
        await Api.setBaseUrl(serverNow.current);
        if (!register) {
          // Nothing is checked here, so empty texts go to the server, which answers with the
          // refusal to show.
          await Api.customerLogin(phone.trim(), pin.trim());
        } else if (name.trim() === "" || phone.trim() === "" || pin === "") {
          toast("اكتب الاسم والرقم والرمز السري");
          return;
        } else {
          await Api.customerRegister(name.trim(), phone.trim(), pin.trim(), tiktok.trim());
        }
        await Push.registerDevice();
        // The screen may have gone while the requests ran; the stack is then left alone.
        if (shown()) await openCustomerHome(nav);
      } catch (e) {
        // Texts and mode are not touched, so the user can correct the form and press again.
        toast(errorText(e));
      }
    });

  return (
    <AuthPage>
      <AuthHead logo={76} radius={22} title={26} subtitle="احجز من البث بكلمة وحدة ⚡" />
      <div style={s.selector} role="tablist">
        {_tab("حساب جديد", register, () => setRegister(true))}
        {_tab("عندي حساب", !register, () => setRegister(false))}
      </div>
      {register ? (
        <Field label="الاسم الكامل" autoComplete="name" maxLength={NAME_MAX} value={name} onText={setName} />
      ) : null}
      <Field
        label="رقم الهاتف"
        type="tel"
        inputMode="tel"
        ltr
        placeholder="07xxxxxxxxx"
        autoComplete="tel"
        value={phone}
        onText={setPhone}
      />
      <Field
        label="رمز سري (4-6 أرقام)"
        type="password"
        inputMode="numeric"
        ltr
        maxLength={6}
        autoComplete={register ? "new-password" : "current-password"}
        value={pin}
        // Digits only, whatever the keyboard: Arabic-Indic and Persian ones become ASCII, the rest goes.
        filter={pinDigits}
        onText={setPin}
      />
      {register ? (
        <Field
          label="حسابك بالتيك توك"
          ltr
          placeholder="@username"
          autoCapitalize="off"
          spellCheck={false}
          helper="ضروري حتى يشتغل الحجز من التعليقات ✨"
          value={tiktok}
          onText={setTiktok}
        />
      ) : null}
      {showServer ? <ServerField value={server} onText={setServer} /> : null}
      <MainButton busy={loading} busyLabel="جاري التحميل" onTap={() => void submit()}>
        {register ? "سجّل وابدأ 🚀" : "دخول"}
      </MainButton>
      <TextButton small onTap={() => setShowServer((v) => !v)}>
        ⚙️ إعدادات السيرفر
      </TextButton>
      <div style={s.divider}>
        <div style={s.dividerLine} />
      </div>
      <TextButton accent onTap={() => nav.push(<LoginScreen />)}>
        صاحب قناة؟ ادخل من هنا ←
      </TextButton>
    </AuthPage>
  );
}
