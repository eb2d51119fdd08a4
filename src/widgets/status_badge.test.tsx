/*
 * Draws the badge for one status per row and compares its text and computed style with what that
 * row expects.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { StatusBadge } from "./status_badge";

describe("StatusBadge", () => {
  // Keys match exactly, so "New" and "cancelled" fall back to their own text in the muted colour.
  // "constructor" does too, though plain objects inherit a property of that name.
  it.each([
    ["new", "جديد", "254, 44, 85"],
    ["confirmed", "مؤكد", "37, 244, 238"],
    ["shipping", "قيد التوصيل", "255, 176, 32"],
    ["delivered", "مستلم", "45, 211, 111"],
    ["canceled", "ملغي", "154, 154, 176"],
    ["cancelled", "cancelled", "154, 154, 176"],
    ["New", "New", "154, 154, 176"],
    ["returned", "returned", "154, 154, 176"],
    ["constructor", "constructor", "154, 154, 176"],
    ["", "", "154, 154, 176"],
  ])("%j shows %j in rgb(%s) on the same colour at 15 %%", async (status, label, rgb) => {
    const screen = await render(<StatusBadge status={status} />);
    const el = screen.container.querySelector(".tv-status-badge") as HTMLElement;
    expect(el.textContent).toBe(label);
    const s = getComputedStyle(el);
    expect(s.color).toBe(`rgb(${rgb})`);
    expect(s.backgroundColor).toBe(`rgba(${rgb}, 0.15)`);
    expect(s.fontWeight).toBe("700");
    // A radius of at least half the height makes the ends fully round.
    expect(Number.parseFloat(s.borderTopLeftRadius)).toBeGreaterThanOrEqual(
      el.getBoundingClientRect().height / 2,
    );
  });
});
