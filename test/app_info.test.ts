/*
 * Checks that parseBuildNumber reads plain digits, even with spaces around them, and turns the
 * other listed inputs into 0.
 */
import { describe, expect, it } from "vitest";
import { parseBuildNumber } from "../src/platform/app_info";

describe("parseBuildNumber", () => {
  it.each([
    ["12", 12],
    [" 7 ", 7],
    ["0", 0],
    ["12abc", 0],
    ["1.5", 0],
    ["-3", 0],
    ["", 0],
    [undefined, 0],
    [null, 0],
  ])("%j gives %d", (raw, n) => {
    expect(parseBuildNumber(raw)).toBe(n);
  });
});
