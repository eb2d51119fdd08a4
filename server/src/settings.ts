import { dirname, join, resolve } from "node:path";

/** What the update check answers: the newest build and the lowest build still allowed. */
export interface ReleaseInfo {
  latestCode: number;
  latestName: string;
  notes: string;
  downloadUrl: string;
  sizeMb: number;
  /** Builds below this code must update ("forced"). */
  minCode: number;
}

export interface Settings {
  host: string;
  port: number;
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** postgres://… to keep the data in PostgreSQL instead; empty: the SQLite file. */
  databaseUrl: string;
  /** redis://… to carry events between instances through Redis pub/sub; empty: this instance alone. */
  redisUrl: string;
  mediaDir: string;
  /** Folder the operator drops release packages (tavrenu-<code>.apk) and their notes into. */
  releasesDir: string;
  /** Built web app served at "/" when present. */
  webDir: string;
  /** Origins allowed by CORS; the app's own origins are always included. */
  corsOrigins: string[];
  /** Public origin used in store links and QR codes; empty means http://host:port. */
  publicOrigin: string;
  commissionRate: number;
  /** Offset of the store's local day from UTC (Iraq: +180), for "today" figures. */
  dayOffsetMinutes: number;
  reservationHoldMinutes: number;
  /** How long a place in a sold-out product's line lasts, when the live it was taken in does not end first. */
  waitlistMinutes: number;
  /** Failed sign-ins of one account from one client address within the window before that pair waits. */
  loginMaxFailures: number;
  loginWindowMinutes: number;
  /** Sign-in and registration attempts one client address may make per window, whatever the names. */
  loginAddressMaxAttempts: number;
  /** Failed sign-ins of one account from all addresses per window before every new address waits too. */
  loginAccountMaxFailures: number;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (sign-in limits count per address). */
  trustProxy: boolean;
  /** A token unused for this many days stops working; each use moves the date on. */
  tokenIdleDays: number;
  /** "auto" (a real TikTok LIVE when its connector is installed, else the simulator), "tiktok" or "simulator". */
  liveSource: "auto" | "tiktok" | "simulator";
  /** Firebase service-account JSON file; empty keeps push in the log. */
  fcmCredentialsFile: string;
  release: ReleaseInfo;
  demoSellerUsername: string;
  demoSellerPassword: string;
  demoAdminUsername: string;
  demoAdminPassword: string;
  demoCustomerPhone: string;
  demoCustomerPin: string;
  /** Simulated live events per second. */
  simulatorRate: number;
  /** How long a seller's live stays with an instance that stopped answering before another takes it over. */
  liveLeaseMs: number;
}

const APP_ORIGINS = ["https://localhost", "http://localhost"];

function num(v: string | undefined, dflt: number): number {
  if (v === undefined || v.trim() === "") return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
}

function str(v: string | undefined, dflt: string): string {
  return v === undefined || v === "" ? dflt : v;
}

export function defaultSettings(): Settings {
  return {
    host: "127.0.0.1",
    port: 8080,
    dbPath: resolve("data", "tavrenu.db"),
    databaseUrl: "",
    redisUrl: "",
    mediaDir: resolve("data", "media"),
    releasesDir: resolve("data", "releases"),
    webDir: resolve("dist"),
    corsOrigins: [...APP_ORIGINS],
    publicOrigin: "",
    commissionRate: 0.05,
    dayOffsetMinutes: 180,
    reservationHoldMinutes: 15,
    waitlistMinutes: 60,
    loginMaxFailures: 5,
    loginWindowMinutes: 15,
    loginAddressMaxAttempts: 30,
    loginAccountMaxFailures: 50,
    trustProxy: false,
    tokenIdleDays: 90,
    liveSource: "auto",
    fcmCredentialsFile: "",
    release: {
      latestCode: 1,
      latestName: "1.0.0",
      notes: "",
      downloadUrl: "",
      sizeMb: 0,
      minCode: 1,
    },
    demoSellerUsername: "demo",
    demoSellerPassword: "demo1234",
    demoAdminUsername: "admin",
    demoAdminPassword: "admin1234",
    demoCustomerPhone: "07700000001",
    demoCustomerPin: "1234",
    simulatorRate: 2,
    liveLeaseMs: 3000,
  };
}

/** Settings from the environment (TAVRENU_*), each falling back to its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, base = defaultSettings()): Settings {
  const dbPath = env.TAVRENU_DB
    ? env.TAVRENU_DB === ":memory:"
      ? ":memory:"
      : resolve(env.TAVRENU_DB)
    : base.dbPath;
  // A database moved elsewhere takes its pictures and releases along, unless they are set apart.
  const dataDir = env.TAVRENU_DB && dbPath !== ":memory:" ? dirname(dbPath) : null;
  const extra = (env.TAVRENU_CORS_ORIGINS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
  return {
    host: str(env.TAVRENU_HOST ?? env.HOST, base.host),
    port: num(env.TAVRENU_PORT ?? env.PORT, base.port),
    dbPath,
    databaseUrl: str(env.TAVRENU_DATABASE_URL?.trim(), base.databaseUrl),
    redisUrl: str(env.TAVRENU_REDIS_URL?.trim(), base.redisUrl),
    mediaDir: env.TAVRENU_MEDIA_DIR
      ? resolve(env.TAVRENU_MEDIA_DIR)
      : dataDir
        ? join(dataDir, "media")
        : base.mediaDir,
    releasesDir: env.TAVRENU_RELEASES_DIR
      ? resolve(env.TAVRENU_RELEASES_DIR)
      : dataDir
        ? join(dataDir, "releases")
        : base.releasesDir,
    webDir: env.TAVRENU_WEB_DIR ? resolve(env.TAVRENU_WEB_DIR) : base.webDir,
    corsOrigins: withAppOrigins([...base.corsOrigins, ...extra]),
    publicOrigin: str(env.TAVRENU_PUBLIC_ORIGIN, base.publicOrigin),
    commissionRate: num(env.TAVRENU_COMMISSION_RATE, base.commissionRate),
    dayOffsetMinutes: num(env.TAVRENU_DAY_OFFSET_MINUTES, base.dayOffsetMinutes),
    reservationHoldMinutes: num(env.TAVRENU_HOLD_MINUTES, base.reservationHoldMinutes),
    waitlistMinutes: Math.max(1, num(env.TAVRENU_WAITLIST_MINUTES, base.waitlistMinutes)),
    loginMaxFailures: num(env.TAVRENU_LOGIN_MAX_FAILURES, base.loginMaxFailures),
    loginWindowMinutes: num(env.TAVRENU_LOGIN_WINDOW_MINUTES, base.loginWindowMinutes),
    loginAddressMaxAttempts: num(env.TAVRENU_LOGIN_ADDRESS_MAX_ATTEMPTS, base.loginAddressMaxAttempts),
    loginAccountMaxFailures: num(env.TAVRENU_LOGIN_ACCOUNT_MAX_FAILURES, base.loginAccountMaxFailures),
    trustProxy: env.TAVRENU_TRUST_PROXY
      ? /^(1|true|yes)$/i.test(env.TAVRENU_TRUST_PROXY.trim())
      : base.trustProxy,
    tokenIdleDays: num(env.TAVRENU_TOKEN_IDLE_DAYS, base.tokenIdleDays),
    liveSource: liveSourceOf(env.TAVRENU_LIVE_SOURCE, base.liveSource),
    fcmCredentialsFile: env.TAVRENU_FCM_CREDENTIALS
      ? resolve(env.TAVRENU_FCM_CREDENTIALS)
      : base.fcmCredentialsFile,
    release: {
      latestCode: num(env.TAVRENU_RELEASE_CODE, base.release.latestCode),
      latestName: str(env.TAVRENU_RELEASE_NAME, base.release.latestName),
      notes: str(env.TAVRENU_RELEASE_NOTES, base.release.notes),
      downloadUrl: str(env.TAVRENU_RELEASE_URL, base.release.downloadUrl),
      sizeMb: num(env.TAVRENU_RELEASE_SIZE_MB, base.release.sizeMb),
      minCode: num(env.TAVRENU_RELEASE_MIN_CODE, base.release.minCode),
    },
    demoSellerUsername: str(env.TAVRENU_DEMO_SELLER, base.demoSellerUsername),
    demoSellerPassword: str(env.TAVRENU_DEMO_SELLER_PASSWORD, base.demoSellerPassword),
    demoAdminUsername: str(env.TAVRENU_DEMO_ADMIN, base.demoAdminUsername),
    demoAdminPassword: str(env.TAVRENU_DEMO_ADMIN_PASSWORD, base.demoAdminPassword),
    demoCustomerPhone: str(env.TAVRENU_DEMO_CUSTOMER_PHONE, base.demoCustomerPhone),
    demoCustomerPin: str(env.TAVRENU_DEMO_CUSTOMER_PIN, base.demoCustomerPin),
    simulatorRate: num(env.TAVRENU_SIMULATOR_RATE, base.simulatorRate),
    liveLeaseMs: Math.max(300, num(env.TAVRENU_LIVE_LEASE_MS, base.liveLeaseMs)),
  };
}

function liveSourceOf(v: string | undefined, dflt: Settings["liveSource"]): Settings["liveSource"] {
  const t = (v ?? "").trim().toLowerCase();
  return t === "auto" || t === "tiktok" || t === "simulator" ? t : dflt;
}

export function withAppOrigins(origins: string[]): string[] {
  return [...new Set([...APP_ORIGINS, ...origins])];
}

/** Origin used for links the server hands out (store page, QR). */
export function publicOrigin(s: Settings): string {
  if (s.publicOrigin) return s.publicOrigin.replace(/\/+$/, "");
  return `http://${s.host}:${s.port}`;
}

/**
 * The origin for links answered to one request: the public origin when set, else the address the client
 * reached us at (the bind address, often 0.0.0.0, would be useless to a phone), else the bind address.
 */
export function requestOrigin(s: Settings, host: string | undefined, protocol: string): string {
  if (s.publicOrigin) return publicOrigin(s);
  if (
    typeof host === "string" &&
    /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) &&
    (protocol === "http" || protocol === "https")
  ) {
    return `${protocol}://${host}`;
  }
  return publicOrigin(s);
}
