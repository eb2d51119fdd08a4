import { ApiException } from "./api_error";
import { type EventStream, openEventStream } from "./event_stream";
import { preferences } from "./platform/preferences";
import { secureStorage } from "./platform/secure_storage";
import { DEFAULT_SERVER_ORIGIN } from "./platform/server_origin";

export { SseEvent } from "./event_stream";

const DEFAULT_ERROR = "صار خطأ، حاول مرة ثانية";
const MISSING_TOKEN = "رد الخادم ما بيه رمز دخول";

/** What the user reads when a request got no answer at all (offline, refused, cut off). */
export const NETWORK_ERROR = "ما نكدر نوصل للسيرفر، تأكد من الإنترنت";
/** What the user reads when the server address cannot be one (blank, relative, not a URL). */
export const BAD_ADDRESS_ERROR = "عنوان السيرفر غير صحيح، اكتبه مثل https://example.com";

/**
 * A request that never reached the server or got no answer. It stays a TypeError, as fetch's own failure
 * is, so callers that tell failures apart keep working; only its text is the app's own, in Arabic.
 */
export class NetworkError extends TypeError {
  constructor(message: string = NETWORK_ERROR, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "NetworkError";
  }

  override toString(): string {
    return this.message;
  }
}

// A host a phone reaches on the same network or machine: plain http is all such a server usually has.
const LOCAL_HOST =
  /^(localhost|127(\.\d{1,3}){3}|10(\.\d{1,3}){3}|192\.168(\.\d{1,3}){2}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|169\.254(\.\d{1,3}){2}|\[::1\]|[^/:]+\.local)$/i;
// What can only be a host: a dotted name or address, localhost, or a bracketed IPv6 address.
const HOST = /^(localhost|\[[0-9a-f:.]+\]|[a-z0-9-]+(\.[a-z0-9-]+)+)$/i;

/**
 * The server address as it is stored: trimmed, without trailing slashes, and with a scheme when the user
 * typed only a host ("127.0.0.1:8080" → http, "api.example.com" → https). Anything else is kept as typed,
 * and a request to it fails with BAD_ADDRESS_ERROR before anything is sent.
 */
export function serverAddress(typed: string): string {
  const clean = typed.trim().replace(/\/+$/, "");
  if (clean === "" || /^[a-z][a-z0-9+.-]*:\/\//i.test(clean)) return clean;
  const host = clean.split("/")[0];
  const name = host.startsWith("[") ? host.replace(/(\]):\d+$/, "$1") : host.replace(/:\d+$/, "");
  if (!HOST.test(name)) return clean;
  return `${LOCAL_HOST.test(name) ? "http" : "https"}://${clean}`;
}

export { ApiException };

// Run at the start of every sign-out, while the token still works (push unregisters its device here).
const _signOutHooks: (() => Promise<void>)[] = [];

// True from the first step of a sign-out to its last: requests started meanwhile belong to it
// (device unregistration, server sign-out), so their 401 must not start another sign-out.
let _signingOut = false;
// The running sign-out, so that a 401 from an earlier request waits for it instead of racing it.
let _signOut: Promise<void> | null = null;

type Method = "GET" | "POST" | "PUT" | "DELETE";

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function errorMessage(value: unknown): string {
  if (!isPlainObject(value) || !Object.hasOwn(value, "error")) return DEFAULT_ERROR;
  const e = value.error;
  if (e === null || e === undefined) return DEFAULT_ERROR;
  if (typeof e === "string") return e;
  if (typeof e === "object") return JSON.stringify(e);
  return String(e);
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Sign-out goes on whatever each step says.
  }
}

/** The API client and the sign-in state; static only. */
export class Api {
  static baseUrl: string = DEFAULT_SERVER_ORIGIN;
  static token: string | null = null;
  static role: string | null = null;

  private constructor() {}

  static get isSeller(): boolean {
    return Api.token !== null && Api.role === "seller";
  }

  static get isCustomer(): boolean {
    return Api.token !== null && Api.role === "customer";
  }

  static async init(): Promise<void> {
    // Each key on its own: an unreadable keystore must not also lose the server address.
    const read = async (f: () => Promise<string | null>) => {
      try {
        const v = await f();
        return typeof v === "string" ? v : null;
      } catch {
        return null;
      }
    };
    // Read side by side: each store's first read may first fetch its code, and the first screen waits.
    const [token, role, base] = await Promise.all([
      read(() => secureStorage.get("auth_token")),
      read(() => preferences.get("auth_role")),
      read(() => preferences.get("base_url")),
    ]);
    Api.token = token;
    Api.role = role;
    if (base !== null) Api.baseUrl = base;
  }

  static async setBaseUrl(url: string): Promise<void> {
    const clean = serverAddress(url);
    Api.baseUrl = clean;
    await preferences.set("base_url", clean);
  }

  static get _headers(): Record<string, string> {
    const h: Record<string, string> = { "Content-Type": "application/json; charset=utf-8" };
    if (Api.token !== null) h.Authorization = `Bearer ${Api.token}`;
    return h;
  }

  static get(path: string): Promise<unknown> {
    return Api._request("GET", path, undefined);
  }

  static post(path: string, body?: unknown): Promise<unknown> {
    return Api._request("POST", path, body);
  }

  static put(path: string, body?: unknown): Promise<unknown> {
    return Api._request("PUT", path, body);
  }

  static delete(path: string): Promise<unknown> {
    return Api._request("DELETE", path, undefined);
  }

  private static async _request(method: Method, path: string, body: unknown): Promise<unknown> {
    const sentToken = Api.token;
    const partOfSignOut = _signingOut;
    const init: RequestInit = { method, headers: Api._headers };
    if (body !== undefined && (method === "POST" || method === "PUT")) {
      const json = JSON.stringify(body);
      if (json !== undefined) init.body = json;
    }
    let url: string;
    try {
      // A blank or relative address would quietly ask the app's own page instead of the server.
      url = new URL(Api.baseUrl + path).href;
    } catch (e) {
      throw new NetworkError(BAD_ADDRESS_ERROR, { cause: e });
    }
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (e) {
      // The browser's own text ("Failed to fetch") is English and says nothing to the user.
      throw new NetworkError(NETWORK_ERROR, { cause: e });
    }
    return Api._handle(response, { sentToken, partOfSignOut });
  }

  /**
   * Decodes and parses the body before the status is looked at, so a broken body fails
   * with its own error whatever the status (and never signs out).
   */
  static async _handle(
    response: Response,
    origin: { sentToken: string | null; partOfSignOut: boolean } = {
      sentToken: Api.token,
      partOfSignOut: false,
    },
  ): Promise<unknown> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    const value: unknown = text === "" ? undefined : JSON.parse(text);
    const status = response.status;
    if (status >= 200 && status <= 299) return value;
    if (status === 401 && !origin.partOfSignOut) {
      if (_signOut !== null) await _signOut;
      // A 401 for a token that was replaced meanwhile (signed out, or another account signed in)
      // must not sign out the account that is current now.
      else if (Api.token === origin.sentToken) await Api.logout();
    }
    const refusal = new ApiException(errorMessage(value), status);
    _refusalBodies.set(refusal, value);
    throw refusal;
  }

  static login(username: string, password: string): Promise<Record<string, unknown>> {
    return Api._signIn("/api/login", { username, password }, "seller");
  }

  static customerLogin(phone: string, pin: string): Promise<Record<string, unknown>> {
    return Api._signIn("/api/app/login", { phone, pin }, "customer");
  }

  static customerRegister(
    name: string,
    phone: string,
    pin: string,
    tiktok: string,
  ): Promise<Record<string, unknown>> {
    return Api._signIn("/api/app/register", { name, phone, pin, tiktok }, "customer");
  }

  private static async _signIn(
    path: string,
    body: Record<string, string>,
    role: string,
  ): Promise<Record<string, unknown>> {
    const answer = await Api.post(path, body);
    const token = isPlainObject(answer) ? answer.token : undefined;
    if (!isPlainObject(answer) || typeof token !== "string") throw new TypeError(MISSING_TOKEN);
    await Api._saveAuth(token, role);
    return { ...answer };
  }

  static async _saveAuth(token: string, role: string): Promise<void> {
    Api.token = token;
    Api.role = role;
    await secureStorage.set("auth_token", token);
    await preferences.set("auth_role", role);
  }

  /** `hook` runs at the start of each sign-out, before the token goes; returns its removal. */
  static onSignOut(hook: () => Promise<void>): () => void {
    _signOutHooks.push(hook);
    return () => {
      const i = _signOutHooks.indexOf(hook);
      if (i >= 0) _signOutHooks.splice(i, 1);
    };
  }

  /** Never throws and never navigates; a sign-out asked for while one runs joins it. */
  static logout(): Promise<void> {
    if (_signOut !== null) return _signOut;
    _signingOut = true;
    const run = (async () => {
      for (const hook of _signOutHooks) await quietly(hook);
      if (Api.token !== null && Api.role === "seller") await quietly(() => Api.post("/api/logout"));
      Api.token = null;
      Api.role = null;
      await quietly(() => secureStorage.remove("auth_token"));
      await quietly(() => preferences.remove("auth_role"));
    })().finally(() => {
      _signingOut = false;
      _signOut = null;
    });
    _signOut = run;
    return run;
  }

  static events(): EventStream {
    // Path, address and headers are taken when a listener subscribes: that is when the stream starts.
    return openEventStream(() => ({
      url: Api.baseUrl + (Api.role === "customer" ? "/api/app/events" : "/api/seller/events"),
      headers: Api._headers,
      // A live's snapshots come many to a frame under a burst, and the newest replaces the rest.
      lazy: Api.role === "customer" ? [] : ["live-stats"],
    }));
  }
}

/** Whole dinars: half away from zero, ASCII digits grouped by three, then " د.ع". */
// The whole body of each refusal, for the few screens that read more of it than its "error".
const _refusalBodies = new WeakMap<ApiException, unknown>();

/** What the server answered with a refusal (decoded JSON), or undefined for any other failure. */
export function refusalBody(e: unknown): unknown {
  return e instanceof ApiException ? _refusalBodies.get(e) : undefined;
}

/** The waiting line of one product at a seller: POST puts the customer in it, DELETE takes them out. */
export function waitlistPath(sellerId: string, productId: string): string {
  return `/api/app/channels/${encodeURIComponent(sellerId)}/waitlist/${encodeURIComponent(productId)}`;
}

export function fmtIqd(v: number | null | undefined): string {
  const x = typeof v === "number" && Number.isFinite(v) ? v : 0;
  const whole = x < 0 ? -Math.round(-x) : Math.round(x);
  // BigInt keeps every digit of large amounts (String() would switch to exponent form).
  const digits = BigInt(Math.abs(whole)).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${whole < 0 ? "-" : ""}${grouped} د.ع`;
}

const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** Microseconds since the epoch of an ISO-8601 stamp, or null when it does not parse. */
function parseStamp(s: string): number | null {
  const m = STAMP.exec(s);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const micros = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const hasZone = m[8] !== undefined || m[9] !== undefined;
  if (m[4] === undefined || !hasZone) {
    // No zone (or the date alone): the device's local time. setFullYear keeps years below 100 as written.
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    return d.getTime() * 1000 + micros;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === "-" ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return (d.getTime() - offsetMinutes * 60_000) * 1000 + micros;
}

/** How long ago a server time stamp was, in whole minutes, hours or days; "" when it does not parse. */
export function timeAgo(v: string | null | undefined): string {
  if (typeof v !== "string") return "";
  const then = parseStamp(v);
  if (then === null) return "";
  const elapsed = Date.now() * 1000 - then;
  const minutes = Math.trunc(elapsed / 60_000_000);
  if (minutes < 1) return "الآن";
  if (minutes < 60) return `قبل ${minutes} دقيقة`;
  const hours = Math.trunc(elapsed / 3_600_000_000);
  if (hours < 24) return `قبل ${hours} ساعة`;
  return `قبل ${Math.trunc(elapsed / 86_400_000_000)} يوم`;
}
