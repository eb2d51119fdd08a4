import type { Settings } from "../settings.ts";
import type { Bus } from "./bus.ts";
import { LocalBus } from "./local.ts";

/** Redis pub/sub for a redis:// address, else the bus of a single instance. */
export async function openBus(settings: Pick<Settings, "redisUrl">): Promise<Bus> {
  const url = settings.redisUrl.trim();
  if (/^rediss?:\/\//i.test(url)) {
    // Loaded only when asked for, like the PostgreSQL engine.
    const engine = "./redis.ts";
    const { openRedisBus } = (await import(engine)) as { openRedisBus: (url: string) => Promise<Bus> };
    return openRedisBus(url);
  }
  if (url !== "")
    throw new Error("TAVRENU_REDIS_URL must start with redis:// or rediss:// (or be left unset)");
  return new LocalBus();
}
