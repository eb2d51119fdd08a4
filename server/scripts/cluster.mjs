// The server as a deployment runs it, on this machine: three instances on one PostgreSQL and one Redis,
// behind one address (proxy.mjs), each serving the built app. Ctrl-C or SIGTERM stops everything.
//
//   node server/scripts/cluster.mjs [--no-build]
//
// Settings (environment):
//   TAVRENU_HOST, TAVRENU_PORT     the one address (127.0.0.1, 8080)
//   TAVRENU_CLUSTER_PORTS          the instances' ports on 127.0.0.1 (8081,8082,8083); as many as listed
//   TAVRENU_DATABASE_URL           PostgreSQL to use; unset, a throw-away cluster is started with
//                                  pg_test_cluster.sh (Debian's postgresql) and removed on stop
//   TAVRENU_REDIS_URL              Redis to use; unset, a throw-away one (redis_test_server.sh, Debian's
//                                  redis-server), removed on stop
//   TAVRENU_WEB_DIR                where the app is built and served from (dist)
// Every other TAVRENU_* setting goes to each instance as it is.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startProxy } from "./proxy.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const scripts = join(root, "server/scripts");
const env = process.env;
const host = env.TAVRENU_HOST ?? env.HOST ?? "127.0.0.1";
const port = Number(env.TAVRENU_PORT ?? env.PORT ?? 8080);
const ports = (env.TAVRENU_CLUSTER_PORTS ?? "8081,8082,8083")
  .split(",")
  .map((s) => s.trim())
  .filter((s) => s !== "")
  .map(Number);
const origin = env.TAVRENU_PUBLIC_ORIGIN ?? `http://${host}:${port}`;
const webDir = env.TAVRENU_WEB_DIR ? resolve(env.TAVRENU_WEB_DIR) : join(root, "dist");
const READY_MS = 60_000;
const STOP_MS = 10_000;

/** What was started here, in the order it is stopped. */
const started = { build: null, proxy: null, instances: [], redis: null, pg: null };
let stopping = false;

const say = (line) => console.log(line);
const hidePassword = (url) => {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return url;
  }
};

/** Runs one of the throw-away scripts; its one line of output is the URL. */
function script(name, action, extraEnv) {
  const r = spawnSync("sh", [join(scripts, name), action], {
    env: { ...env, ...extraEnv },
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`${name} ${action} failed:\n${r.stderr || r.stdout}`);
  return r.stdout.trim().split("\n").pop() ?? "";
}

// Own folders and ports, apart from the ones the tests use, so that a test run goes on undisturbed.
const pgEnv = {
  TAVRENU_PG_DIR: env.TAVRENU_PG_DIR ?? join(tmpdir(), "tavrenu-cluster-pg"),
  TAVRENU_PG_PORT: env.TAVRENU_PG_PORT ?? "55433",
};
const redisEnv = {
  TAVRENU_REDIS_DIR: env.TAVRENU_REDIS_DIR ?? join(tmpdir(), "tavrenu-cluster-redis"),
  TAVRENU_REDIS_PORT: env.TAVRENU_REDIS_PORT ?? "56380",
};

async function database() {
  if (env.TAVRENU_DATABASE_URL?.trim()) return { url: env.TAVRENU_DATABASE_URL.trim(), here: false };
  const base = script("pg_test_cluster.sh", "start", pgEnv);
  started.pg = true;
  // A database named for the app beside the script's test database.
  const { default: pg } = await import("pg");
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    const have = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'tavrenu'");
    if (have.rowCount === 0) await admin.query("CREATE DATABASE tavrenu");
  } finally {
    await admin.end();
  }
  const u = new URL(base);
  u.pathname = "/tavrenu";
  return { url: u.toString(), here: true };
}

function redis() {
  if (env.TAVRENU_REDIS_URL?.trim()) return { url: env.TAVRENU_REDIS_URL.trim(), here: false };
  const url = script("redis_test_server.sh", "start", redisEnv);
  started.redis = true;
  return { url, here: true };
}

/** Builds the app into the web folder, as npm start does; a signal meanwhile stops the build. */
function build() {
  say(`Building the app for ${origin} ...`);
  // Vite's own script, not `npx vite`: npx runs it under a shell that would not pass a signal on.
  const require = createRequire(import.meta.url);
  const vitePkg = require.resolve("vite/package.json");
  const viteBin = join(dirname(vitePkg), JSON.parse(readFileSync(vitePkg, "utf8")).bin.vite);
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [viteBin, "build", "--outDir", webDir, "--emptyOutDir"], {
      cwd: root,
      stdio: "inherit",
      env: { ...env, VITE_DEFAULT_SERVER_ORIGIN: origin },
    });
    started.build = child;
    child.on("exit", (code, signal) => {
      started.build = null;
      if (code === 0) ok();
      else fail(new Error(`vite build failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/** One instance, its output prefixed with its port; `banner` collects one set of the demo sign-in lines. */
function instance(p, dbUrl, redisUrl, banner) {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
    cwd: root,
    env: {
      ...env,
      TAVRENU_HOST: "127.0.0.1",
      TAVRENU_PORT: String(p),
      TAVRENU_DATABASE_URL: dbUrl,
      TAVRENU_REDIS_URL: redisUrl,
      TAVRENU_WEB_DIR: webDir,
      TAVRENU_PUBLIC_ORIGIN: origin,
      // The proxy puts the client's address in X-Forwarded-For; the sign-in limits count by it.
      TAVRENU_TRUST_PROXY: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const entry = { port: p, child, exited: false };
  let inSignIns = false;
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    let rest = "";
    stream.on("data", (b) => {
      const lines = (rest + b.toString()).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        out.write(`[${p}] ${line}\n`);
        // The first instance to print the demo sign-ins gives them to the summary.
        if (line.startsWith("Demo sign-ins")) {
          banner.from ??= p;
          inSignIns = banner.from === p;
        } else if (inSignIns && line.startsWith("  ")) banner.lines.push(line);
        else inSignIns = false;
      }
    });
  }
  child.on("exit", (code, signal) => {
    entry.exited = true;
    if (!stopping) say(`[${p}] ended (${signal ?? `exit ${code}`}); the proxy skips it`);
  });
  return entry;
}

async function answers(url, gone) {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    if (gone()) throw new Error(`${url} ended before it answered`);
    try {
      const res = await fetch(`${url}/api/app/version`, { signal: AbortSignal.timeout(2000) });
      await res.body?.cancel();
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer within ${READY_MS / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  started.build?.kill("SIGTERM");
  await started.proxy?.close().catch(() => {});
  await Promise.all(
    started.instances.map(
      (i) =>
        new Promise((r) => {
          if (i.exited) return r();
          const force = setTimeout(() => i.child.kill("SIGKILL"), STOP_MS);
          i.child.once("exit", () => {
            clearTimeout(force);
            r();
          });
          i.child.kill("SIGTERM");
        }),
    ),
  );
  for (const [what, name, e] of [
    ["redis", "redis_test_server.sh", redisEnv],
    ["pg", "pg_test_cluster.sh", pgEnv],
  ]) {
    if (!started[what]) continue;
    try {
      script(name, "stop", e);
    } catch (err) {
      console.error(err.message);
    }
  }
  process.exit(code);
}

for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(sig, () => {
    say(`${sig}: stopping the cluster`);
    void stopAll(0);
  });
}
// Run through npm, a signal reaches the shell npm started, which dies without passing it on: losing the
// parent means stopping.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stopAll(0);
}, 250).unref();

try {
  if (ports.length === 0 || ports.some((p) => !Number.isInteger(p) || p <= 0 || p > 65535)) {
    throw new Error(
      `TAVRENU_CLUSTER_PORTS must list ports, such as 8081,8082,8083 (got "${env.TAVRENU_CLUSTER_PORTS}")`,
    );
  }
  if (!process.argv.includes("--no-build")) await build();
  const db = await database();
  const bus = redis();
  const banner = { from: null, lines: [] };
  // Started together, as a deployment's instances are: they migrate and seed once between them.
  started.instances = ports.map((p) => instance(p, db.url, bus.url, banner));
  await Promise.all(started.instances.map((i) => answers(`http://127.0.0.1:${i.port}`, () => i.exited)));
  if (stopping) await new Promise(() => {});
  started.proxy = await startProxy({
    port,
    host,
    upstreams: ports.map((p) => `http://127.0.0.1:${p}`),
    log: (line) => console.error(line),
  });
  const thrownAway = " (started here, removed on stop)";
  say("");
  say(`Tavrenu cluster on ${started.proxy.url} (round robin per connection)`);
  say(
    `  instances: ${started.instances.map((i) => `http://127.0.0.1:${i.port} (pid ${i.child.pid})`).join(", ")}`,
  );
  say(`  database:  ${hidePassword(db.url)}${db.here ? thrownAway : ""}`);
  say(`  events:    ${hidePassword(bus.url)}${bus.here ? thrownAway : ""}`);
  say(`  app:       ${webDir}`);
  say("Demo sign-ins (shown while the demo accounts keep their default settings):");
  for (const line of banner.lines) say(line);
  say("Ctrl-C stops everything.");
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  await stopAll(1);
}
