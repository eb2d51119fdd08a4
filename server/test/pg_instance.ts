// One server instance in a process of its own over a shared PostgreSQL schema, for the cross-process
// tests: started with the database URL and schema in the environment, it answers its port over IPC and
// moves its clock when told to.
import { buildServer } from "../src/app.ts";
import { openPostgresStore } from "../src/store/postgres.ts";
import { TEST_SETTINGS } from "./test_settings.ts";

const url = process.env.TAVRENU_TEST_DATABASE_URL ?? "";
const schema = process.env.TAVRENU_TEST_SCHEMA ?? "";
const holdMinutes = Number(process.env.TAVRENU_HOLD_MINUTES ?? 15);
let offset = 0;
const store = await openPostgresStore(url, { schema, max: 8 });
const app = await buildServer({
  store,
  clock: () => Date.now() + offset,
  settings: { ...TEST_SETTINGS, reservationHoldMinutes: holdMinutes },
});
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;

process.on("message", async (m: { cmd: string; ms?: number }) => {
  if (m.cmd === "advance") {
    offset += m.ms ?? 0;
    process.send?.({ advanced: offset });
  } else if (m.cmd === "close") {
    await app.close();
    await store.close();
    process.send?.({ closed: true });
    process.exit(0);
  }
});
process.send?.({ port });
