// The app's one kind of dialog: the toolkit's alert, asked as a promise.
import type { AlertButton, AlertInput } from "@ionic/react";
import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { lazyComponent } from "../lazy_component";
import { css, palette } from "../theme";

export interface AlertOptions {
  header?: string;
  message?: string;
  cssClass?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** Runs once the dialog is on screen, with its element (focus, key handling). */
  onPresent?: (el: HTMLElement) => void;
}

export interface AlertResult {
  role: string | undefined;
  data: unknown;
}

export interface OpenAlert {
  id: number;
  opts: AlertOptions;
  resolve: (r: AlertResult) => void;
}

// The toolkit's dialog: a screen drawn before the toolkit has loaded can still ask, and its first
// dialog comes once the code is in.
const AlertDialog = lazyComponent(() => import("./alert_dialog").then((m) => m.AlertDialog));

/**
 * Dialogs as promises, any number open at once (each reservation has its own). The role of the
 * button that closed it comes back; "backdrop" when tapped outside or closed by the back button.
 * Dialogs still open when the screen goes are removed with it and never answer.
 */
export function useAlerts(): [ReactNode, (o: AlertOptions) => Promise<AlertResult>] {
  const [open, setOpen] = useState<OpenAlert[]>([]);
  const nextId = useRef(1);
  const ask = useCallback(
    (opts: AlertOptions) =>
      new Promise<AlertResult>((resolve) => {
        const id = nextId.current++;
        setOpen((l) => [...l, { id, opts, resolve }]);
      }),
    [],
  );
  const closed = useCallback((id: number) => setOpen((l) => l.filter((x) => x.id !== id)), []);
  const nodes = open.map((a) => (
    <Suspense key={a.id} fallback={null}>
      <AlertDialog alert={a} onClosed={closed} />
    </Suspense>
  ));
  return [nodes, ask];
}

// Alert texts keep their line breaks; the colours of the dialog buttons.
export const DIALOG_CSS = `
ion-alert.tv-dialog { --background: ${css(palette.surface)}; }
ion-alert.tv-dialog .alert-message { white-space: pre-line; line-height: 1.9; color: ${css(palette.brightText)}; }
ion-alert.tv-dialog .alert-button.tv-btn-muted { color: ${css(palette.mutedText)}; }
ion-alert.tv-dialog .alert-button.tv-btn-filled {
  background: ${css(palette.accentPink)}; color: ${css(palette.white)}; border-radius: 20px; padding-inline: 16px;
}
ion-alert.tv-dialog .alert-button.tv-btn-green {
  background: ${css(palette.successGreen)}; color: ${css(palette.onSuccessGreen)}; border-radius: 20px; padding-inline: 16px;
}
`;

export interface ConfirmOptions {
  header?: string;
  message: string;
  confirmText: string;
  cancelText: string;
  danger?: boolean;
}

/**
 * A yes/no question on top of `useAlerts` (render the nodes it gives). Resolves true only when the
 * confirming button is pressed; the other button, the backdrop, the back button, or the screen going
 * away all resolve false; so does a second question asked while the first is still open.
 */
export function useConfirm(): [ReactNode, (o: ConfirmOptions) => Promise<boolean>] {
  const [nodes, ask] = useAlerts();
  const pending = useRef<((v: boolean) => void) | null>(null);
  useEffect(() => () => pending.current?.(false), []);
  const confirm = useCallback(
    (o: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        if (pending.current !== null) {
          resolve(false);
          return;
        }
        const settle = (v: boolean) => {
          if (pending.current !== settle) return;
          pending.current = null;
          resolve(v);
        };
        pending.current = settle;
        void ask({
          header: o.header,
          message: o.message,
          cssClass: "tv-confirm",
          buttons: [
            { text: o.cancelText, role: "cancel", cssClass: "tv-confirm-cancel" },
            {
              text: o.confirmText,
              role: "confirm",
              cssClass: o.danger ? "tv-confirm-ok tv-confirm-danger" : "tv-confirm-ok",
            },
          ],
        }).then((r) => settle(r.role === "confirm"));
      }),
    [ask],
  );
  return [nodes, confirm];
}
