// The reference server as a process of its own (as `npm start` runs it) on a file database, so that a
// journey can kill it and start it again on the same port and the same data.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");

export interface ServerProcess {
  readonly origin: string;
  readonly port: number;
  /** The SQLite file the server keeps its data in. */
  readonly dbPath: string;
  /** Whether a process is running now. */
  running(): boolean;
  /** Starts the server and resolves once it listens; returns that moment (Date.now()). */
  start(): Promise<number>;
  /** Kills the process at once, as a crash would (SIGKILL), and waits until it is gone. */
  kill(): Promise<void>;
  /** Kills any process and removes the data. */
  dispose(): Promise<void>;
  /** What the process printed last (for a failure's message). */
  output(): string;
}

/** A port free right now on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => (port > 0 ? done(port) : fail(new Error("no port"))));
    });
  });
}

export async function serverProcess(
  webDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-e2e-server-"));
  const port = await freePort();
  const dbPath = join(dir, "tavrenu.db");
  const origin = `http://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  let output = "";

  const kill = async () => {
    const c = child;
    child = null;
    if (c === null || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise<void>((done) => c.once("exit", () => done()));
    c.kill("SIGKILL");
    await gone;
  };

  return {
    origin,
    port,
    dbPath,
    running: () => child !== null && child.exitCode === null && child.signalCode === null,
    start() {
      if (child !== null) return Promise.reject(new Error("the server is already running"));
      output = "";
      const c = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        cwd: ROOT,
        env: {
          ...process.env,
          TAVRENU_HOST: "127.0.0.1",
          TAVRENU_PORT: String(port),
          TAVRENU_DB: dbPath,
          TAVRENU_MEDIA_DIR: join(dir, "media"),
          TAVRENU_WEB_DIR: webDir,
          TAVRENU_LIVE_SOURCE: "simulator",
          TAVRENU_SIMULATOR_RATE: "0",
          TAVRENU_LOG: "",
          ...env,
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = c;
      // A journey that dies must not leave its server behind.
      const orphan = () => c.kill("SIGKILL");
      process.once("exit", orphan);
      c.once("exit", () => process.off("exit", orphan));
      return new Promise<number>((done, fail) => {
        const timer = setTimeout(() => {
          void kill();
          fail(new Error(`the server did not start within 60 s:\n${output}`));
        }, 60_000);
        let listening = false;
        const read = (chunk: Buffer) => {
          // Kept short: it is only there to explain a start that failed.
          output = (output + chunk.toString("utf8")).slice(-20_000);
          if (!listening && output.includes("Tavrenu server on ")) {
            listening = true;
            clearTimeout(timer);
            done(Date.now());
          }
        };
        c.stdout?.on("data", read);
        c.stderr?.on("data", read);
        c.once("exit", (code, signal) => {
          clearTimeout(timer);
          fail(new Error(`the server ended (${code ?? signal}) before it listened:\n${output}`));
        });
      });
    },
    kill,
    output: () => output,
    async dispose() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
