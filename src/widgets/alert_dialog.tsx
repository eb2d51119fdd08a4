// First: the toolkit is set up before anything of it draws.
import "../ionic_setup";
import { IonAlert } from "@ionic/react";
import type { OpenAlert } from "./alerts";

/** One open dialog of `useAlerts`: answers its promise with the role and data it was closed with. */
export function AlertDialog({ alert: a, onClosed }: { alert: OpenAlert; onClosed(id: number): void }) {
  return (
    <IonAlert
      isOpen
      header={a.opts.header}
      buttons={a.opts.buttons}
      // Ionic reads these lists as given: an explicit undefined would replace its empty defaults.
      {...(a.opts.message !== undefined ? { message: a.opts.message } : {})}
      {...(a.opts.cssClass !== undefined ? { cssClass: a.opts.cssClass } : {})}
      {...(a.opts.inputs !== undefined ? { inputs: a.opts.inputs } : {})}
      onDidPresent={(e) => a.opts.onPresent?.(e.target as HTMLElement)}
      onDidDismiss={(e) => {
        onClosed(a.id);
        a.resolve({ role: e.detail.role, data: e.detail.data });
      }}
    />
  );
}
