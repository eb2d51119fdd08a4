// `npm start`: builds the web app pointed at this server, then runs the server, which serves it at "/".
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { constants } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const host = process.env.TAVRENU_HOST ?? process.env.HOST ?? "127.0.0.1";
const port = process.env.TAVRENU_PORT ?? process.env.PORT ?? "8080";
const origin = process.env.TAVRENU_PUBLIC_ORIGIN ?? `http://${host}:${port}`;
// The server serves what is built here; both read the same setting.
const webDir = process.env.TAVRENU_WEB_DIR ? resolve(process.env.TAVRENU_WEB_DIR) : join(root, "dist");

/** The step running now (the build, then the server); a signal goes to it. */
let child = null;
/** The signal that asked us to stop, once one has. */
let stopping = null;

function stop(signal) {
  if (stopping === null) stopping = signal;
  if (child === null) process.exit(exitCode(null, signal));
  // The server shuts down on SIGINT and SIGTERM only; a closed terminal's SIGHUP becomes a SIGTERM.
  child.kill(signal === "SIGHUP" ? "SIGTERM" : signal);
}
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => stop(sig));

// npm runs this script through `sh -c`; on SIGTERM npm signals that shell, which dies without passing it
// on. Losing the parent means nobody waits for us any more: stop as if signalled.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop("SIGTERM");
}, 250).unref();

function exitCode(code, signal) {
  if (code !== null) return code;
  return signal ? 128 + (constants.signals[signal] ?? 1) : 1;
}

/** Runs a step to its end; resolves with its exit code (128 + n when a signal ended it). */
function run(args, env) {
  return new Promise((done) => {
    child = spawn(process.execPath, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
    child.on("error", (e) => {
      console.error(e.message);
      child = null;
      done(1);
    });
    child.on("exit", (code, signal) => {
      child = null;
      done(exitCode(code, signal));
    });
  });
}

if (!process.argv.includes("--no-build")) {
  console.log(`Building the app for ${origin} ...`);
  // Vite's own script, not `npx vite`: npx runs it under a shell that would not pass a signal on.
  const require = createRequire(import.meta.url);
  const vitePkg = require.resolve("vite/package.json");
  const viteBin = join(dirname(vitePkg), JSON.parse(readFileSync(vitePkg, "utf8")).bin.vite);
  const built = await run([viteBin, "build", "--outDir", webDir, "--emptyOutDir"], {
    VITE_DEFAULT_SERVER_ORIGIN: origin,
  });
  if (stopping !== null) process.exit(built);
  if (built !== 0) {
    console.error(`vite build failed (exit ${built})`);
    process.exit(built);
  }
}

const code = await run(["--import", "tsx", join(root, "server/src/main.ts")], {
  TAVRENU_HOST: host,
  TAVRENU_PORT: port,
  TAVRENU_WEB_DIR: webDir,
});
process.exit(code);
