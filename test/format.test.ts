import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fmtIqd, timeAgo } from "../src/api";

describe("fmtIqd", () => {
  const cases: [number | null | undefined, string][] = [
    [undefined, "0 د.ع"],
    [null, "0 د.ع"],
    [0, "0 د.ع"],
    [-0, "0 د.ع"],
    [7, "7 د.ع"],
    [999, "999 د.ع"],
    [1000, "1,000 د.ع"],
    [12500, "12,500 د.ع"],
    [999999, "999,999 د.ع"],
    [1000000, "1,000,000 د.ع"],
    [1234567, "1,234,567 د.ع"],
    [-1500, "-1,500 د.ع"],
    [-999, "-999 د.ع"],
    [-1234567, "-1,234,567 د.ع"],
    // Halves go away from zero; everything else to the nearest.
    [0.5, "1 د.ع"],
    [-0.5, "-1 د.ع"],
    [2.5, "3 د.ع"],
    [-2.5, "-3 د.ع"],
    [999.5, "1,000 د.ع"],
    [-999.5, "-1,000 د.ع"],
    [1.4999999, "1 د.ع"],
    [-0.4, "0 د.ع"],
    [-0.49999999999999994, "0 د.ع"],
    [12500.49, "12,500 د.ع"],
    [12500.51, "12,501 د.ع"],
    [2 ** 53, "9,007,199,254,740,992 د.ع"],
    [1e21, "1,000,000,000,000,000,000,000 د.ع"],
    // Not a number at all: shown as nothing rather than "NaN".
    [Number.NaN, "0 د.ع"],
    [Number.POSITIVE_INFINITY, "0 د.ع"],
  ];

  it.each(cases)("%s gives %j", (v, want) => {
    expect(fmtIqd(v)).toBe(want);
  });

  it("writes only a sign, ASCII digits, commas and the suffix", () => {
    for (const v of [0, 5, -5, 1234.5, -98765432.1, 10 ** 12]) {
      expect(fmtIqd(v)).toMatch(/^-?[0-9]{1,3}(,[0-9]{3})* د\.ع$/);
    }
  });
});

describe("timeAgo", () => {
  const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
  const iso = (ms: number) => new Date(ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const elapsed: [string, number, string][] = [
    ["now", 0, "الآن"],
    ["59 s", 59 * S, "الآن"],
    ["59.999 s", 60 * S - 1, "الآن"],
    ["1 min", M, "قبل 1 دقيقة"],
    ["59 min 59 s", 59 * M + 59 * S, "قبل 59 دقيقة"],
    ["60 min", H, "قبل 1 ساعة"],
    ["23 h 59 min", 23 * H + 59 * M, "قبل 23 ساعة"],
    ["24 h", 24 * H, "قبل 1 يوم"],
    ["47 h", 47 * H, "قبل 1 يوم"],
    ["48 h", 48 * H, "قبل 2 يوم"],
    ["400 days", 400 * 24 * H, "قبل 400 يوم"],
    ["3 h in the future", -3 * H, "الآن"],
    ["1 ms in the future", -1, "الآن"],
  ];

  it.each(elapsed)("%s ago gives %j", (_n, ago, want) => {
    expect(timeAgo(iso(NOW - ago))).toBe(want);
  });

  it("measures in microseconds", () => {
    // One microsecond short of a minute is still "now"; the minute itself is not.
    expect(timeAgo("2026-12-19T11:59:00.000001Z")).toBe("الآن");
    expect(timeAgo("2026-12-19T11:59:00.000000Z")).toBe("قبل 1 دقيقة");
    expect(timeAgo("2026-12-19T11:59:00.0000019999Z")).toBe("الآن");
    expect(timeAgo("2026-12-19T10:00:00.999999999Z")).toBe("قبل 1 ساعة");
  });

  // Each of these is 10:00 UTC (or a fraction of a second before), two hours before NOW.
  const forms = [
    "2026-12-19T10:00:00Z",
    "2026-12-19T10:00:00z",
    "2026-12-19 10:00:00Z",
    "2026-12-19T10:00Z",
    "2026-12-19T09:59:59.5Z",
    "2026-12-19T09:59:59,25Z",
    "2026-12-19T09:59:59.123456Z",
    "2026-12-19T13:00:00+03:00",
    "2026-12-19T13:00:00+0300",
    "2026-12-19T13:00:00+03",
    "2026-12-19T15:45+05:45",
    "2026-12-19T05:00:00-05:00",
    "2026-12-20T00:00:00+14:00",
    "2026-12-19T10:00:00+00:00",
    "2026-12-19T10:00:00-00:00",
  ];

  it.each(forms)("parses %j", (s) => {
    expect(timeAgo(s)).toBe("قبل 2 ساعة");
  });

  const junk: (string | null | undefined)[] = [
    null,
    undefined,
    "",
    " ",
    "abc",
    "now",
    "1 day ago",
    "December 19, 2026",
    "Sat Dec 19 2026 10:00:00 GMT+0000",
    "12/19/2026",
    "2026/12/19",
    "2026-12-19T10",
    "2026-12-19T10:0",
    "2026-12-19T1:00",
    "26-12-19",
    "2026-1-19",
    "2026-13-01",
    "2026-00-10",
    "2026-12-00",
    "2026-12-32",
    "2026-02-29",
    "2100-02-29",
    "2026-04-31",
    "2026-12-19T24:00:00Z",
    "2026-12-19T10:60Z",
    "2026-12-19T10:00:60Z",
    "2026-12-19T10:00:00+24:00",
    "2026-12-19T10:00:00+03:60",
    "2026-12-19T10:00:00ZZ",
    "2026-12-19T10:00:00 Z",
    "2026-12-19T10:00:00.Z",
    "2026-12-19T10:00:00Z ",
    " 2026-12-19T10:00:00Z",
    "2026-12-19T10:00:00Z garbage",
    "2026-12-19Z",
    "+2026-12-19",
    "١٤٤٨-٠٦-١٩",
  ];

  it.each(junk)("gives the empty text for %j", (s) => {
    expect(timeAgo(s)).toBe("");
  });

  it("gives the empty text for values that are not text at all", () => {
    for (const v of [0, 1766145600000, {}, [], true]) expect(timeAgo(v as unknown as string)).toBe("");
  });

  it("accepts leap days of leap years", () => {
    vi.setSystemTime(Date.UTC(2024, 2, 1, 0, 0, 0));
    expect(timeAgo("2024-02-29T00:00:00Z")).toBe("قبل 1 يوم");
    vi.setSystemTime(Date.UTC(2000, 2, 1, 0, 0, 0));
    expect(timeAgo("2000-02-29T00:00:00Z")).toBe("قبل 1 يوم");
  });

  describe("in several time zones", () => {
    const zones = [
      "UTC",
      "Asia/Baghdad",
      "America/New_York",
      "Asia/Kathmandu",
      "Pacific/Kiritimati",
      "Europe/London",
    ];
    let saved: string | undefined;

    beforeEach(() => {
      saved = process.env.TZ;
    });

    afterEach(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each(zones)("%s: a stamp with Z or an offset measures the same elapsed time", (tz) => {
      process.env.TZ = tz;
      expect(timeAgo("2026-12-19T10:00:00Z")).toBe("قبل 2 ساعة");
      expect(timeAgo("2026-12-19T13:30:00+03:00")).toBe("قبل 1 ساعة");
      expect(timeAgo("2026-12-18T12:00:00Z")).toBe("قبل 1 يوم");
    });

    it.each(zones)("%s: a stamp without a zone is local time", (tz) => {
      process.env.TZ = tz;
      const local = new Date(NOW - 90 * M);
      const p = (n: number) => String(n).padStart(2, "0");
      const text = `${local.getFullYear()}-${p(local.getMonth() + 1)}-${p(local.getDate())}T${p(local.getHours())}:${p(local.getMinutes())}:${p(local.getSeconds())}`;
      expect(timeAgo(text)).toBe("قبل 1 ساعة");
      expect(timeAgo(text.replace("T", " "))).toBe("قبل 1 ساعة");
    });

    it.each(zones)("%s: a date alone is local midnight", (tz) => {
      process.env.TZ = tz;
      vi.setSystemTime(new Date(2026, 11, 19, 15, 30));
      expect(timeAgo("2026-12-19")).toBe("قبل 15 ساعة");
      expect(timeAgo("2026-12-18")).toBe("قبل 1 يوم");
      expect(timeAgo("2026-12-20")).toBe("الآن");
    });

    // The same local text names a different moment in each zone (NOW is 12:00 UTC).
    const sameText: [string, string][] = [
      ["UTC", "قبل 2 ساعة"],
      ["Asia/Baghdad", "قبل 5 ساعة"],
      ["Asia/Kathmandu", "قبل 7 ساعة"],
      ["America/New_York", "الآن"],
    ];

    it.each(sameText)("%s reads 2026-12-19T10:00:00 as its own local time: %j", (tz, want) => {
      process.env.TZ = tz;
      expect(timeAgo("2026-12-19T10:00:00")).toBe(want);
    });
  });
});
