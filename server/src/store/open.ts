import type { Settings } from "../settings.ts";
import { openSqliteStore } from "./sqlite.ts";
import type { Store } from "./store.ts";

/** The store the settings name: PostgreSQL for a postgres:// address, else the SQLite file. */
export async function openStore(settings: Pick<Settings, "dbPath" | "databaseUrl">): Promise<Store> {
  const url = settings.databaseUrl.trim();
  if (/^postgres(ql)?:\/\//i.test(url)) {
    // Loaded only when asked for, so the embedded default needs nothing more installed.
    const engine = "./postgres.ts";
    const { openPostgresStore } = (await import(engine)) as {
      openPostgresStore: (url: string) => Promise<Store>;
    };
    return openPostgresStore(url);
  }
  if (url !== "") throw new Error("TAVRENU_DATABASE_URL must start with postgres:// (or be left unset)");
  return openSqliteStore(settings.dbPath);
}
