// The storage interface as the services rely on it, on the engine of the run (SQLite, or PostgreSQL with
// TAVRENU_TEST_DATABASE_URL).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { numberPlaceholders } from "../src/store/postgres.ts";
import { isUniqueViolation, type Store } from "../src/store/store.ts";
import { onPostgres, testStore, waitFor } from "./support.ts";

let store: Store;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ store, drop } = await testStore());
});
afterAll(() => drop());

// login_attempts has no foreign keys: a scratch table of (key, count, window_start).
const count = (key: string) => store.value<number>("SELECT count FROM login_attempts WHERE key = ?", [key]);
const put = (q: Pick<Store, "run">, key: string, n = 1) =>
  q.run("INSERT INTO login_attempts (key, count, window_start) VALUES (?, ?, 0)", [key, n]);

describe("transactions", () => {
  it("commit what they wrote, and a throw undoes all of it", async () => {
    await store.tx(async (q) => {
      await put(q, "kept-1");
      await put(q, "kept-2");
    });
    await expect(
      store.tx(async (q) => {
        await put(q, "undone");
        await q.run("UPDATE login_attempts SET count = 9 WHERE key = ?", ["kept-1"]);
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect([await count("kept-1"), await count("kept-2"), await count("undone")]).toEqual([1, 1, undefined]);
  });

  it("nested: a throw undoes only the inner part, which the outer one may catch", async () => {
    const out = await store.tx(async (q) => {
      await put(q, "outer");
      await q
        .tx(async (inner) => {
          await put(inner, "inner");
          throw new Error("inner only");
        })
        .catch(() => {});
      await q.tx(async (inner) => put(inner, "inner-kept"));
      return "done";
    });
    expect(out).toBe("done");
    expect([await count("outer"), await count("inner"), await count("inner-kept")]).toEqual([
      1,
      undefined,
      1,
    ]);
  });

  it("are never read into from outside before they commit", async () => {
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let inserted = () => {};
    const didInsert = new Promise<void>((r) => {
      inserted = r;
    });
    const writer = store.tx(async (q) => {
      await put(q, "pending");
      inserted();
      await held;
    });
    await didInsert;
    let answered = false;
    const reader = count("pending").then((v) => {
      answered = true;
      return v;
    });
    if (onPostgres) {
      // PostgreSQL answers from before the commit.
      await waitFor(() => answered, "the reader's answer");
      expect(await reader).toBeUndefined();
    } else {
      // SQLite's one connection makes the reader wait for the commit.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
      expect(answered).toBe(false);
    }
    release();
    await writer;
    expect(await reader).toBe(onPostgres ? undefined : 1);
    expect(await count("pending")).toBe(1);
  });
});

describe("statements", () => {
  it("give the new row's id, rows as arrays, single values and the rows a write changed", async () => {
    const id = await store.insert(
      "INSERT INTO sellers (username, password_hash, store_name, store_slug, channel_code, created_at) VALUES (?, 'x', 'n', ?, ?, 't')",
      ["store-test", "store-test", "store-test"],
    );
    expect(typeof id).toBe("number");
    expect(await store.rows("SELECT id, username FROM sellers WHERE id = ?", [id])).toEqual([
      [id, "store-test"],
    ]);
    expect(await store.value("SELECT COUNT(*) FROM sellers WHERE id = ?", [id])).toBe(1);
    expect(await store.one("SELECT username FROM sellers WHERE username = ?", ["STORE-TEST"])).toEqual({
      username: "store-test",
    });
    expect((await store.run("UPDATE sellers SET tiktok = '@x' WHERE id = ?", [id])).changes).toBe(1);
    expect((await store.run("UPDATE sellers SET tiktok = '@x' WHERE id = ?", [id + 1000])).changes).toBe(0);
  });

  it("report a duplicate under a UNIQUE index the same way on either engine", async () => {
    await put(store, "twice");
    const e = await put(store, "twice").catch((err: unknown) => err);
    expect(isUniqueViolation(e)).toBe(true);
    expect(isUniqueViolation(new Error("other"))).toBe(false);
  });
});

describe("placeholders numbered for PostgreSQL", () => {
  it.each([
    ["SELECT ? + ?", "SELECT $1 + $2"],
    ["SELECT '?' || ?", "SELECT '?' || $1"],
    [`SELECT "a?b" FROM t WHERE x = ?`, `SELECT "a?b" FROM t WHERE x = $1`],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ["SELECT 1", "SELECT 1"],
  ])("%s", (sql, numbered) => {
    expect(numberPlaceholders(sql)).toBe(numbered);
  });
});

describe.skipIf(!onPostgres)("PostgreSQL transactions that meet each other", () => {
  it("are run again after a serialization failure or a deadlock, and not after anything else", async () => {
    let runs = 0;
    const out = await store.tx(async (q) => {
      runs++;
      await put(q, `retry-${runs}`);
      if (runs < 3) throw Object.assign(new Error("conflict"), { code: runs === 1 ? "40001" : "40P01" });
      return runs;
    });
    expect(out).toBe(3);
    // The failed runs left nothing behind.
    expect([await count("retry-1"), await count("retry-2"), await count("retry-3")]).toEqual([
      undefined,
      undefined,
      1,
    ]);
    let once = 0;
    await expect(
      store.tx(async () => {
        once++;
        throw Object.assign(new Error("check"), { code: "23514" });
      }),
    ).rejects.toThrow("check");
    expect(once).toBe(1);
  });
});
