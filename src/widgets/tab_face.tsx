// What a home's tab button shows: the icon in a pill that lights up on the selected tab, then the label.
import { IonIcon, IonLabel } from "@ionic/react";
import type { ReactNode } from "react";
import { css, palette } from "../theme";

const pill = {
  position: "relative",
  width: 64,
  height: 32,
  borderRadius: 16,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/** `children` sit in the pill over the icon (an unread badge). */
export function TabFace(props: { icon: string; label: string; selected: boolean; children?: ReactNode }) {
  return (
    <>
      <span style={{ ...pill, background: props.selected ? css(palette.accentPink, 0.2) : "transparent" }}>
        <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 22 }} />
        {props.children}
      </span>
      <IonLabel>{props.label}</IonLabel>
    </>
  );
}

/** The place of the tab named `key` (the first when it is none of them). */
export function tabIndex(tabs: readonly { key: string }[], key: string): number {
  return Math.max(
    0,
    tabs.findIndex((t) => t.key === key),
  );
}
