// First: the toolkit is set up before anything of it draws.
import "../ionic_setup";
import { IonRefresher, IonRefresherContent } from "@ionic/react";

/** Pull-to-refresh for a list inside IonContent: runs `onRefresh` and closes when it has ended. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().then(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
