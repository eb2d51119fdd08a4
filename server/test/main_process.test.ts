import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { call, type Json, onPostgres } from "./support.ts";

const root = resolve(import.meta.dirname, "../..");
const dir = mkdtempSync(join(tmpdir(), "tavrenu-main-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the real entry point on a free port and waits for its banner. */
function startMain(
  env: Record<string, string> = {},
): Promise<{ proc: ChildProcess; origin: string; out: () => string }> {
  const proc = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      TAVRENU_DB: join(dir, "store.db"),
      TAVRENU_MEDIA_DIR: join(dir, "media"),
      TAVRENU_WEB_DIR: join(dir, "no-web"),
      TAVRENU_PORT: "0",
      TAVRENU_SIMULATOR_RATE: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no banner:\n${out}`)), 15000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /server on (http:\/\/[^\s]+)/.exec(out);
      if (m && out.includes("admin:")) {
        clearTimeout(timer);
        ok({ proc, origin: m[1], out: () => out });
      }
    };
    proc.stdout?.on("data", onData);
    proc.stderr?.on("data", onData);
    proc.on("exit", (code) => fail(new Error(`exited ${code}:\n${out}`)));
  });
}

const exited = (p: ChildProcess) => new Promise<number | null>((r) => p.on("exit", (code) => r(code)));

describe("the server process", () => {
  it("seeds once, prints the demo sign-ins, and keeps committed writes across SIGTERM and SIGINT", async () => {
    const first = await startMain();
    expect(first.out()).toContain("Seeded a demo store.");
    expect(first.out()).toMatch(/seller: +user "demo", password "demo1234"/);
    const login = await call(first.origin, "POST", "/api/login", undefined, {
      username: "demo",
      password: "demo1234",
    });
    expect(login.status).toBe(200);
    const token = (login.body as Json).token as string;
    const stream = await fetch(`${first.origin}/api/seller/events`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(stream.status).toBe(200);
    const created = await call(first.origin, "POST", "/api/seller/products", token, {
      name: "باقية",
      price: 5000,
      stock: 2,
    });
    expect(created.status).toBe(201);
    // An open stream does not keep the process from stopping.
    first.proc.kill("SIGTERM");
    expect(await exited(first.proc)).toBe(0);

    const db = new Database(join(dir, "store.db"), { readonly: true });
    expect(db.prepare("SELECT COUNT(*) AS n FROM products WHERE name = 'باقية'").get()).toEqual({ n: 1 });
    db.close();

    const second = await startMain();
    expect(second.out()).not.toContain("Seeded a demo store.");
    const again = await call(second.origin, "POST", "/api/login", undefined, {
      username: "demo",
      password: "demo1234",
    });
    const list = await call(
      second.origin,
      "GET",
      "/api/seller/products",
      (again.body as Json).token as string,
    );
    expect((list.body as Json[]).filter((p) => p.name === "باقية")).toHaveLength(1);
    second.proc.kill("SIGINT");
    expect(await exited(second.proc)).toBe(0);
  }, 40000);

  it.skipIf(!onPostgres)(
    "on PostgreSQL: two processes started together migrate and seed once and share what they write",
    async () => {
      const { default: pg } = await import("pg");
      const base = process.env.TAVRENU_TEST_DATABASE_URL as string;
      const name = `main_${process.pid}_${Math.floor(Math.random() * 1e6)}`;
      const admin = new pg.Client({ connectionString: base });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(base);
      url.pathname = `/${name}`;
      try {
        const env = { TAVRENU_DATABASE_URL: url.toString(), TAVRENU_DB: join(dir, "unused.db") };
        const [a, b] = await Promise.all([startMain(env), startMain(env)]);
        const seeded = [a, b].filter((p) => p.out().includes("Seeded a demo store."));
        expect(seeded).toHaveLength(1);
        expect(a.out()).toContain("(database PostgreSQL postgres://");
        const signIn = async (origin: string) =>
          (
            (await call(origin, "POST", "/api/login", undefined, { username: "demo", password: "demo1234" }))
              .body as Json
          ).token as string;
        const created = await call(a.origin, "POST", "/api/seller/products", await signIn(a.origin), {
          name: "مشتركة",
          price: 5000,
          stock: 2,
        });
        expect(created.status).toBe(201);
        const listed = (await call(b.origin, "GET", "/api/seller/products", await signIn(b.origin)))
          .body as Json[];
        expect(listed.filter((p) => p.name === "مشتركة")).toHaveLength(1);
        for (const p of [a, b]) p.proc.kill("SIGTERM");
        expect(await Promise.all([exited(a.proc), exited(b.proc)])).toEqual([0, 0]);
      } finally {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      }
    },
    40000,
  );
});
