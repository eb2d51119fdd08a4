// The toolkit's button with a busy state.
// First: the toolkit is set up before anything of it draws.
import "../ionic_setup";
import { IonButton, IonSpinner } from "@ionic/react";
import type { ComponentProps } from "react";
import { css, palette } from "../theme";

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
