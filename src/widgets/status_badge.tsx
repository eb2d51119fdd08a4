// An order's status as the seller's and the customer's cards show it.
import type { CSSProperties } from "react";
import { css, palette } from "../theme";

/** Order status vocabulary: key -> label and colour. Keys are compared exactly. */
export const ORDER_STATUSES: Readonly<Record<string, { label: string; color: number }>> = {
  new: { label: "جديد", color: palette.accentPink },
  confirmed: { label: "مؤكد", color: palette.accentCyan },
  shipping: { label: "قيد التوصيل", color: palette.warning },
  delivered: { label: "مستلم", color: palette.successGreen },
  canceled: { label: "ملغي", color: palette.mutedText },
};

export function statusLook(status: string): { label: string; color: number } {
  const s = typeof status === "string" ? status : "";
  return Object.hasOwn(ORDER_STATUSES, s) ? ORDER_STATUSES[s] : { label: s, color: palette.mutedText };
}

// Every badge of one colour shares one style object; the rest of its look is the class's.
const _badgeStyles = new Map<number, CSSProperties>();

function _badgeStyle(color: number): CSSProperties {
  let style = _badgeStyles.get(color);
  if (style === undefined) {
    style = { background: css(color, 0.15), color: css(color) };
    _badgeStyles.set(color, style);
  }
  return style;
}

/** A pill: the status colour at 15 % behind the label in the status colour, small and bold. */
export function StatusBadge({ status }: { status: string }) {
  const { label, color } = statusLook(status);
  return (
    <span className="tv-status-badge" data-status={status} style={_badgeStyle(color)}>
      {label}
    </span>
  );
}
