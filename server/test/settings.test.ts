import { describe, expect, it } from "vitest";
import { defaultSettings, publicOrigin, settingsFromEnv } from "../src/settings.ts";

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
});
