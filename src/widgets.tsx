// Small shared widgets of the screens drawn with the UI toolkit.
import { IonButton, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import type { ComponentProps } from "react";
import { css, palette } from "./theme";

export type BusyButtonProps = ComponentProps<typeof IonButton> & { busy: boolean };

/** Disabled with a small spinner in front of its label while `busy`. */
export function BusyButton({ busy, disabled, children, ...rest }: BusyButtonProps) {
  return (
    <IonButton {...rest} disabled={busy || disabled} aria-busy={busy || undefined}>
      {busy && (
        <IonSpinner
          name="crescent"
          className="tv-busy-spinner"
          style={{ width: 18, height: 18, marginInlineEnd: 8, color: css(palette.white) }}
        />
      )}
      {children}
    </IonButton>
  );
}

/** The full-tab spinner a list shows until its first load has ended. */
export function TabSpinner() {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center", flex: 1, height: "100%" }}>
      <IonSpinner name="crescent" aria-label="جاري التحميل" />
    </div>
  );
}

/** Pull-to-refresh for a list inside IonContent: runs `onRefresh` and closes when it has ended. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().then(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
