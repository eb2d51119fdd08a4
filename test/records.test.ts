import { describe, expect, it } from "vitest";
import { asRec, flag, list, num, numOrNull, recs, text } from "../src/records";

// One record with every kind of value a server (or a broken server) might send.
const r = JSON.parse(
  '{"s":"نص","empty":"","n":42,"neg":-1.5,"zero":0,"t":true,"f":false,"nul":null,' +
    '"numstr":"12","arr":[1,{"a":1},null,[2],"x",{"b":2}],"obj":{"k":1},"one":1,"str_true":"true"}',
);

describe("records", () => {
  it.each([
    ["s", "نص"],
    ["empty", ""],
    ["n", "42"],
    ["neg", "-1.5"],
    ["zero", "0"],
    ["t", "def"],
    ["nul", "def"],
    ["missing", "def"],
    ["arr", "def"],
    ["obj", "def"],
  ])("text(%s)", (key, want) => expect(text(r, key, "def")).toBe(want));

  it("text defaults to the empty text, and big numbers stay in plain ASCII digits", () => {
    expect(text(r, "missing")).toBe("");
    expect(text({ n: 1234567 }, "n")).toBe("1234567");
    expect(text({ n: Number.NaN }, "n", "-")).toBe("-");
  });

  it.each([
    ["n", 42],
    ["neg", -1.5],
    ["zero", 0],
    ["numstr", 7],
    ["t", 7],
    ["nul", 7],
    ["missing", 7],
    ["arr", 7],
  ])("num(%s)", (key, want) => expect(num(r, key, 7)).toBe(want));

  it("num defaults to 0; numOrNull gives null for anything but a finite number", () => {
    expect(num(r, "missing")).toBe(0);
    expect(num({ x: Number.POSITIVE_INFINITY }, "x")).toBe(0);
    expect(numOrNull(r, "n")).toBe(42);
    expect(numOrNull(r, "zero")).toBe(0);
    for (const k of ["nul", "missing", "numstr", "t", "obj"]) expect(numOrNull(r, k)).toBeNull();
  });

  it.each([
    ["t", true],
    ["f", false],
    ["one", false],
    ["str_true", false],
    ["nul", false],
    ["missing", false],
  ])("flag(%s) is set only when exactly true", (key, want) => expect(flag(r, key)).toBe(want));

  it("list and recs", () => {
    expect(list(r, "arr")).toHaveLength(6);
    expect(recs(r, "arr")).toEqual([{ a: 1 }, { b: 2 }]);
    for (const k of ["obj", "s", "nul", "missing"]) {
      expect(list(r, k)).toEqual([]);
      expect(recs(r, k)).toEqual([]);
    }
  });

  it("asRec accepts only plain objects", () => {
    expect(asRec({ a: 1 })).toEqual({ a: 1 });
    for (const v of [null, undefined, 3, "x", [1], new Date(0), true]) expect(asRec(v)).toEqual({});
    const bare = Object.create(null);
    bare.k = "v";
    expect(text(asRec(bare), "k")).toBe("v");
  });

  it("never reads inherited keys, and never throws on a non-record", () => {
    expect(text({}, "constructor", "d")).toBe("d");
    expect(text({}, "toString", "d")).toBe("d");
    expect(list(JSON.parse('{"__proto__":[1]}'), "__proto__")).toEqual([1]);
    const notRec = [1, 2] as unknown as Record<string, unknown>;
    expect(text(notRec, "length", "d")).toBe("d");
    expect(num(null as unknown as Record<string, unknown>, "x", 5)).toBe(5);
  });
});
