import { buildServer } from "./app.ts";
import { chooseLiveSource } from "./live/select.ts";
import { createPushSender } from "./push/select.ts";
import { demoSignIns, seed } from "./seed.ts";
import { publicOrigin, settingsFromEnv } from "./settings.ts";
import { openStore } from "./store/open.ts";

const settings = settingsFromEnv();
const store = await openStore(settings).catch((e: unknown) => {
  // A database that cannot be reached or migrated is said in one line, without the password.
  console.error(`Database: cannot open it (${e instanceof Error ? e.message : String(e)})`);
  process.exit(1);
});
const seeded = await seed(store, settings);
const say = (line: string) => console.log(line);
const liveSource = await chooseLiveSource(settings, say);
const pushSender = await createPushSender(settings, say);
const app = await buildServer({
  store,
  settings,
  liveSource,
  pushSender,
  logger: process.env.TAVRENU_LOG === "1",
});
const address = await app.listen({ host: settings.host, port: settings.port });

console.log(`Tavrenu server on ${address} (database ${store.label})`);
if (settings.publicOrigin) console.log(`Public origin: ${publicOrigin(settings)}`);
if (seeded) console.log("Seeded a demo store.");
console.log("Demo sign-ins (shown while the demo accounts keep their default settings):");
for (const line of demoSignIns(settings)) console.log(`  ${line}`);

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  console.log(`${signal}: closing`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    // Stops taking requests, lets running ones finish, then closes streams and the live.
    await app.close();
    // Pushes already queued go out (or are given up) before the process ends.
    await pushSender.close();
    // Writes are committed per transaction; closing checkpoints SQLite's WAL into the main file, or ends
    // the PostgreSQL pool.
    await store.close();
    process.exit(0);
  } catch (e) {
    console.error(e);
    process.exit(1);
  }
}
process.on("SIGINT", () => void shutdown("SIGINT"));
process.on("SIGTERM", () => void shutdown("SIGTERM"));
