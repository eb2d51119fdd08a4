// The controls of the first screens (welcome and seller sign-in), made of plain elements: these screens
// open before the UI toolkit has loaded, so they must not need it. They are drawn to look like the
// toolkit's outlined fields and buttons on the other screens.
import "./auth_form.css";
import {
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useId,
  useRef,
  useState,
} from "react";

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
    <div className="tv-auth-head">
      <div
        className="tv-auth-logo"
        style={{ width: logo, height: logo, borderRadius: radius, fontSize: logo / 2 }}
        aria-hidden
      >
        🛍️
      </div>
      <h1 style={{ fontSize: title }}>Tavrenu</h1>
      <p>{subtitle}</p>
    </div>
  );
}

/** The scrolling page and its centred column. */
export function AuthPage({ children }: { children: ReactNode }) {
  return (
    <div className="tv-auth-page">
      <div className="tv-auth-column">{children}</div>
    </div>
  );
}

export interface FieldProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value" | "dir" | "ref" | "id"> {
  label: string;
  value: string;
  onText: (v: string) => void;
  /** What of the typed text the field keeps (e.g. digits only); the box shows only that. */
  filter?: (typed: string) => string;
  /** Typed left to right (numbers, handles, addresses); the label stays on the page's side. */
  ltr?: boolean;
  helper?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/** An outlined text field whose label floats to the border when the field has focus or text. */
export function Field({
  label,
  value,
  onText,
  filter,
  ltr,
  helper,
  inputRef,
  placeholder,
  ...rest
}: FieldProps) {
  const id = useId();
  const helperId = helper === undefined ? undefined : `${id}-helper`;
  return (
    <div className="tv-field">
      <input
        {...rest}
        id={id}
        ref={inputRef}
        className="tv-field-input"
        dir={ltr ? "ltr" : undefined}
        // A blank placeholder still lets the stylesheet tell an empty field (the label sits inside).
        placeholder={placeholder ?? " "}
        aria-describedby={helperId}
        value={value}
        // Controlled: what the filter drops never stays in the box, even when the kept text is unchanged.
        onChange={(e) => onText(filter ? filter(e.target.value) : e.target.value)}
      />
      <label htmlFor={id} className="tv-field-label">
        {label}
      </label>
      {helper !== undefined ? (
        <div id={helperId} className="tv-field-helper">
          {helper}
        </div>
      ) : null}
    </div>
  );
}

/** The server address field both sign-in screens show under their settings button. */
export function ServerField({
  value,
  onText,
  helper,
}: {
  value: string;
  onText: (v: string) => void;
  helper?: string;
}) {
  return (
    <Field
      label="عنوان السيرفر"
      type="url"
      inputMode="url"
      ltr
      autoCapitalize="off"
      spellCheck={false}
      helper={helper}
      value={value}
      onText={onText}
    />
  );
}

/** The small turning ring shown in a busy button. */
export function Spinner({ label }: { label: string }) {
  return <span className="tv-spinner" role="progressbar" aria-label={label} />;
}

/** The screen's main button: full width, brand colour, disabled (with a spinner) while busy. */
export function MainButton({
  busy,
  busyLabel,
  onTap,
  children,
}: {
  busy: boolean;
  busyLabel: string;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="tv-main-button"
      disabled={busy}
      aria-busy={busy || undefined}
      onClick={onTap}
    >
      {busy ? <Spinner label={busyLabel} /> : children}
    </button>
  );
}

/** A borderless text button (settings, the way to the other sign-in). */
export function TextButton({
  onTap,
  accent,
  small,
  children,
}: {
  onTap: () => void;
  accent?: boolean;
  small?: boolean;
  children: ReactNode;
}) {
  const cls = `tv-text-button${accent ? " tv-text-button-accent" : ""}${small ? " tv-text-button-small" : ""}`;
  return (
    <button type="button" className={cls} onClick={onTap}>
      {children}
    </button>
  );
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

export function enterPressed(e: KeyboardEvent): boolean {
  return e.key === "Enter" && !e.nativeEvent.isComposing;
}
