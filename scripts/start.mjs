// `npm start`: builds the web app pointed at this server, then runs the server, which serves it at "/".
import { spawn, spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const host = process.env.TAVRENU_HOST ?? process.env.HOST ?? "127.0.0.1";
const port = process.env.TAVRENU_PORT ?? process.env.PORT ?? "8080";
const origin = process.env.TAVRENU_PUBLIC_ORIGIN ?? `http://${host}:${port}`;
// The server serves what is built here; both read the same setting.
const webDir = process.env.TAVRENU_WEB_DIR ? resolve(process.env.TAVRENU_WEB_DIR) : join(root, "dist");

if (!process.argv.includes("--no-build")) {
  console.log(`Building the app for ${origin} ...`);
  const build = spawnSync("npx", ["vite", "build", "--outDir", webDir, "--emptyOutDir"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VITE_DEFAULT_SERVER_ORIGIN: origin },
  });
  if (build.status !== 0) {
    console.error(`vite build failed (exit ${build.status})`);
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, TAVRENU_HOST: host, TAVRENU_PORT: port, TAVRENU_WEB_DIR: webDir },
});
// The server handles the signals itself; pass them on and leave with its exit code.
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => server.kill(sig));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
