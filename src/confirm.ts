// Yes/no questions in the UI toolkit's alert.
import { useIonAlert } from "@ionic/react";
import { useCallback, useEffect, useRef } from "react";

export interface ConfirmOptions {
  header?: string;
  message: string;
  confirmText: string;
  cancelText: string;
  danger?: boolean;
}

/**
 * A yes/no dialog. Resolves true only when the confirming button is pressed; the other button, the
 * backdrop, the back button, or the screen going away all resolve false; so does a second question
 * asked while the first is still open.
 */
export function useConfirm(): (o: ConfirmOptions) => Promise<boolean> {
  const [present, dismiss] = useIonAlert();
  const open = useRef(false);
  useEffect(
    () => () => {
      if (open.current) void dismiss();
    },
    [dismiss],
  );
  return useCallback(
    (o: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        // Ionic shows one alert per hook; a second question while one is open would never be answered.
        if (open.current) {
          resolve(false);
          return;
        }
        open.current = true;
        let settled = false;
        const settle = (v: boolean) => {
          if (settled) return;
          settled = true;
          open.current = false;
          resolve(v);
        };
        present({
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
          onDidDismiss: (e) => settle(e.detail.role === "confirm"),
        }).catch(() => settle(false));
      }),
    [present],
  );
}
