import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultSettings, publicOrigin, requestOrigin, settingsFromEnv } from "../src/settings.ts";

describe("settings", () => {
  it("falls back to the defaults", () => {
    const s = settingsFromEnv({});
    expect(s).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      commissionRate: 0.05,
      reservationHoldMinutes: 15,
    });
    expect(s.dbPath).toMatch(/data[\\/]tavrenu\.db$/);
    expect(s.corsOrigins).toEqual(["https://localhost", "http://localhost"]);
    expect(publicOrigin(s)).toBe("http://127.0.0.1:8080");
  });

  it("reads the environment, keeps the app's origins, and ignores values that are not numbers", () => {
    const s = settingsFromEnv({
      TAVRENU_PORT: "9090",
      TAVRENU_HOST: "0.0.0.0",
      TAVRENU_CORS_ORIGINS: " https://a.example , ,https://b.example",
      TAVRENU_COMMISSION_RATE: "0.1",
      TAVRENU_HOLD_MINUTES: "abc",
      TAVRENU_DB: ":memory:",
      TAVRENU_PUBLIC_ORIGIN: "https://shop.example/",
      TAVRENU_DEMO_SELLER_PASSWORD: "changed",
      TAVRENU_RELEASE_MIN_CODE: "3",
    });
    expect(s.port).toBe(9090);
    expect(s.host).toBe("0.0.0.0");
    expect(s.corsOrigins).toEqual([
      "https://localhost",
      "http://localhost",
      "https://a.example",
      "https://b.example",
    ]);
    expect(s.commissionRate).toBe(0.1);
    expect(s.reservationHoldMinutes).toBe(defaultSettings().reservationHoldMinutes);
    expect(s.dbPath).toBe(":memory:");
    expect(publicOrigin(s)).toBe("https://shop.example");
    expect(s.demoSellerPassword).toBe("changed");
    expect(s.release.minCode).toBe(3);
  });

  // Pictures and releases live beside the database unless set apart; a throw-away database keeps ./data.
  it.each([
    ["nothing set", {}, "data/tavrenu.db", "data/media", "data/releases"],
    ["an in-memory database", { TAVRENU_DB: ":memory:" }, ":memory:", "data/media", "data/releases"],
    ["an empty database setting", { TAVRENU_DB: "" }, "data/tavrenu.db", "data/media", "data/releases"],
    [
      "a database elsewhere",
      { TAVRENU_DB: "/srv/tav/x.db" },
      "/srv/tav/x.db",
      "/srv/tav/media",
      "/srv/tav/releases",
    ],
    ["a relative database path", { TAVRENU_DB: "store/x.db" }, "store/x.db", "store/media", "store/releases"],
    [
      "a database elsewhere and its own media folder",
      { TAVRENU_DB: "/srv/tav/x.db", TAVRENU_MEDIA_DIR: "/var/pics" },
      "/srv/tav/x.db",
      "/var/pics",
      "/srv/tav/releases",
    ],
    [
      "a database elsewhere and its own releases folder",
      { TAVRENU_DB: "/srv/tav/x.db", TAVRENU_RELEASES_DIR: "apks" },
      "/srv/tav/x.db",
      "/srv/tav/media",
      "apks",
    ],
    [
      "only the folders",
      { TAVRENU_MEDIA_DIR: "/var/pics", TAVRENU_RELEASES_DIR: "/var/apks" },
      "data/tavrenu.db",
      "/var/pics",
      "/var/apks",
    ],
  ])("data paths with %s", (_name, env, db, media, releases) => {
    const s = settingsFromEnv(env);
    expect(s.dbPath).toBe(db === ":memory:" ? db : resolve(db));
    expect(s.mediaDir).toBe(resolve(media));
    expect(s.releasesDir).toBe(resolve(releases));
  });

  it.each([
    ["the public origin first", "https://shop.example/", "10.0.0.5:8080", "http", "https://shop.example"],
    ["the address the client reached", "", "10.0.0.5:8080", "http", "http://10.0.0.5:8080"],
    ["behind a proxy that says https", "", "shop.example", "https", "https://shop.example"],
    ["an IPv6 address", "", "[fd00::1]:8080", "http", "http://[fd00::1]:8080"],
    ["a host that is not a host name", "", "evil.example/x?", "http", "http://0.0.0.0:9000"],
    ["a host with spaces", "", "a b", "http", "http://0.0.0.0:9000"],
    ["no host", "", undefined, "http", "http://0.0.0.0:9000"],
    ["another scheme", "", "shop.example", "javascript", "http://0.0.0.0:9000"],
  ])("links answered to a request: %s", (_name, origin, host, protocol, expected) => {
    const s = { ...defaultSettings(), host: "0.0.0.0", port: 9000, publicOrigin: origin };
    expect(requestOrigin(s, host, protocol)).toBe(expected);
  });
});
