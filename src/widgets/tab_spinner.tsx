import { IonSpinner } from "@ionic/react";

/** The full-tab spinner a list shows until its first load has ended. */
export function TabSpinner() {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "center", flex: 1, height: "100%" }}>
      <IonSpinner name="crescent" aria-label="جاري التحميل" />
    </div>
  );
}
