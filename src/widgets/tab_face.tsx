// What a home's tab button shows: the icon in a pill that lights up on the selected tab, then the label.
import type { ReactNode } from "react";
import { PlainIcon } from "./plain_icon";

/** `children` sit in the pill over the icon (an unread badge). */
export function TabFace(props: { icon: string; label: string; selected: boolean; children?: ReactNode }) {
  return (
    <>
      <span className={props.selected ? "tv-tab-pill tv-tab-pill-on" : "tv-tab-pill"}>
        <PlainIcon icon={props.icon} size={22} />
        {props.children}
      </span>
      <span className="tv-tab-label">{props.label}</span>
    </>
  );
}
