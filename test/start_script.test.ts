// `npm start` must stop everything it started when it is told to stop: the server, and the build while
// one runs. Each case starts the real script on a free port with a throw-away database and media folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      s.close(() => done(port));
    });
  });
}

/** Polls `check` until it is true or the deadline passes. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function answers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/app/version?code=1`);
    await res.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

function procFile(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "latin1");
  } catch {
    // gone meanwhile, or not ours to read
    return "";
  }
}

/** Pids of the processes whose environment holds `marker` (everything this case started inherits it). */
function processesWith(marker: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => procFile(pid, "environ").includes(marker));
}

interface Started {
  proc: ChildProcess;
  port: number;
  dir: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: Started[] = [];

async function start(command: string, args: string[]): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-start-"));
  const port = await freePort();
  let out = "";
  const proc = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      TAVRENU_PORT: String(port),
      TAVRENU_HOST: "127.0.0.1",
      TAVRENU_DB: join(dir, "tavrenu.db"),
      TAVRENU_MEDIA_DIR: join(dir, "media"),
      TAVRENU_WEB_DIR: join(dir, "web"),
      TAVRENU_SIMULATOR_RATE: "0",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  proc.stdout?.on("data", (d) => {
    out += d;
  });
  proc.stderr?.on("data", (d) => {
    out += d;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    proc.on("exit", (code, signal) => done({ code, signal })),
  );
  const s = { proc, port, dir, output: () => out, exited };
  started.push(s);
  return s;
}

afterEach(async () => {
  for (const s of started.splice(0)) {
    // Whatever a failed case left running goes, so the next run finds its ports free.
    for (const pid of processesWith(s.dir)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    rmSync(s.dir, { recursive: true, force: true });
  }
});

describe("npm start on a stop signal", () => {
  it.each([
    { how: "the script itself", command: process.execPath, args: ["scripts/start.mjs", "--no-build"] },
    // npm signals the shell it runs the script in, and that shell does not pass the signal on.
    { how: "npm start", command: "npm", args: ["start", "--silent", "--", "--no-build"] },
  ])("SIGTERM to $how stops the server", async ({ command, args }) => {
    const s = await start(command, args);
    await until(`the server on ${s.port}`, () => answers(s.port));
    expect(s.output()).toContain(`Tavrenu server on http://127.0.0.1:${s.port}`);

    s.proc.kill("SIGTERM");
    await until("the port to refuse", async () => !(await answers(s.port)), 15000);
    await until("every process it started to end", () => processesWith(s.dir).length === 0, 15000);
    expect(s.output()).toContain("SIGTERM: closing");
    if (command === process.execPath) expect(await s.exited).toEqual({ code: 0, signal: null });
  });

  it("SIGTERM while the app is being built ends the build and starts no server", async () => {
    const s = await start(process.execPath, ["scripts/start.mjs"]);
    await until("the build to run", () =>
      processesWith(s.dir).some((pid) => procFile(pid, "cmdline").includes("vite")),
    );

    s.proc.kill("SIGTERM");
    // Ended by its build's signal: 128 + 15.
    expect(await s.exited).toEqual({ code: 143, signal: null });
    await until("the build to end", () => processesWith(s.dir).length === 0, 15000);
    expect(await answers(s.port)).toBe(false);
    expect(s.output()).not.toContain("Tavrenu server on");
  });
});
