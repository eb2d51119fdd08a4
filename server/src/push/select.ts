import { readFile } from "node:fs/promises";
import type { PushSender } from "../context.ts";
import type { Settings } from "../settings.ts";
import { codeOf, type FcmMessaging, FcmPushSender, type FcmSenderOptions } from "./fcm.ts";
import { LoggingPushSender } from "./log.ts";

/** A push sender the server stops when it closes. */
export type ServerPushSender = PushSender & { close(): Promise<void> };

/** The parts of a service-account key firebase-admin's `cert` needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** Starts Firebase for one service account; tests pass a fake so nothing leaves the machine. */
export type FirebaseStarter = (
  account: ServiceAccount,
) => Promise<{ messaging: FcmMessaging; close(): Promise<void> }>;

const APP_NAME = "tavrenu-push";

/** firebase-admin is loaded only here, so a server without credentials never pays for it. */
export const startFirebase: FirebaseStarter = async (account) => {
  const [{ cert, deleteApp, getApps, initializeApp }, { getMessaging }] = await Promise.all([
    import("firebase-admin/app"),
    import("firebase-admin/messaging"),
  ]);
  // Our own named app, so another part of the process that uses the default app is left alone.
  const taken = new Set(getApps().map((a) => a.name));
  let name = APP_NAME;
  for (let i = 2; taken.has(name); i++) name = `${APP_NAME}-${i}`;
  const app = initializeApp({ credential: cert(account), projectId: account.projectId }, name);
  const messaging: FcmMessaging = getMessaging(app);
  return { messaging, close: () => deleteApp(app) };
};

/**
 * What is wrong with the file's text as a service-account key, or the key. The answer is logged, so it
 * names fields and never quotes a value (JSON.parse's own message would quote the text).
 */
export function serviceAccountOf(text: string): ServiceAccount | string {
  let json: unknown;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return "is not JSON";
  }
  if (json === null || typeof json !== "object" || Array.isArray(json)) return "is not a JSON object";
  const o = json as Record<string, unknown>;
  if ("project_info" in o && "client" in o) {
    return "is the app's google-services.json, not a service-account key";
  }
  if (o.type !== "service_account") return 'is not a service-account key ("type" is not "service_account")';
  const missing = ["project_id", "client_email", "private_key"].filter(
    (k) => typeof o[k] !== "string" || o[k] === "",
  );
  if (missing.length > 0) return `is not a service-account key (no ${missing.join(", ")})`;
  const projectId = o.project_id as string;
  // It goes into the start-up line, so it must look like a project id and nothing else.
  if (!/^[\w.:-]{1,100}$/.test(projectId)) return "has a project_id that is not a project id";
  const privateKey = o.private_key as string;
  if (!/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(privateKey))
    return "has a private_key that is not a PEM key";
  return { projectId, clientEmail: o.client_email as string, privateKey };
}

/**
 * The server's push sender: FCM when a service-account file is set and usable, else the log. Every way
 * it can go is one start-up line; none of them stops the server.
 */
export async function createPushSender(
  settings: Pick<Settings, "fcmCredentialsFile">,
  log: (line: string) => void = (l) => console.log(l),
  deps: { startFirebase?: FirebaseStarter; fcm?: FcmSenderOptions } = {},
): Promise<ServerPushSender> {
  const file = settings.fcmCredentialsFile;
  const toLog = (why: string) => {
    log(`Push: ${why}; push goes to the log only`);
    return new LoggingPushSender(log);
  };
  if (!file) {
    log(
      "Push: to the log only (set TAVRENU_FCM_CREDENTIALS to a Firebase service-account JSON file to send through Firebase Cloud Messaging)",
    );
    return new LoggingPushSender(log);
  }
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    const why = codeOf(err) === "ENOENT" ? "is missing" : `cannot be read (${codeOf(err)})`;
    return toLog(`the Firebase credentials file ${file} ${why}`);
  }
  const account = serviceAccountOf(text);
  if (typeof account === "string") return toLog(`the Firebase credentials file ${file} ${account}`);
  let firebase: Awaited<ReturnType<FirebaseStarter>>;
  try {
    firebase = await (deps.startFirebase ?? startFirebase)(account);
  } catch (err) {
    return toLog(`Firebase did not start with ${file} (${codeOf(err)})`);
  }
  log(`Push: Firebase Cloud Messaging (project ${account.projectId})`);
  return new FcmPushSender(firebase.messaging, { log, ...deps.fcm, onClose: firebase.close });
}
