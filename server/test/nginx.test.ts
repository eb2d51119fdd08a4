// deploy/nginx.conf for real, when nginx is installed (Debian's nginx): its upstream group is pointed at
// a real instance on 127.0.0.1 instead of the containers, everything else is the file as it is.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, freePorts, startCluster, waitForHttp } from "./cluster_support.ts";
import { forwardedForIsTheFrontsOwn, streamPassesThrough } from "./front_checks.ts";
import { call } from "./support.ts";

const CONF = resolve(import.meta.dirname, "../../deploy/nginx.conf");
const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find((p) => existsSync(p)) ?? "";

/** The file with its upstream group and listen port replaced for this machine. */
export function localConf(text: string, upstreams: string[], port: number): string {
  const group = /upstream tavrenu \{[^}]*\}/;
  if (!group.test(text) || !/listen 80;/.test(text))
    throw new Error("nginx.conf no longer has the parts replaced here");
  return text
    .replace(
      group,
      `upstream tavrenu {\n${upstreams.map((u) => `    server ${u};`).join("\n")}\n    keepalive 8;\n}`,
    )
    .replace("listen 80;", `listen 127.0.0.1:${port};`);
}

describe.skipIf(NGINX === "")("deploy/nginx.conf in front of a real instance", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrenu-nginx-"));
  let cluster: Cluster;
  let nginx: ChildProcess;
  let front = "";
  let log = "";

  beforeAll(async () => {
    cluster = await startCluster({
      instances: 1,
      env: { TAVRENU_TRUST_PROXY: "1", TAVRENU_LOGIN_MAX_FAILURES: "2" },
    });
    const [port] = await freePorts(1);
    front = `http://127.0.0.1:${port}`;
    writeFileSync(
      join(dir, "tavrenu.conf"),
      localConf(readFileSync(CONF, "utf8"), [`127.0.0.1:${cluster.instances[0].port}`], port),
    );
    for (const sub of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, sub));
    // The http block the image wraps around conf.d, with every path in the test's folder.
    writeFileSync(
      join(dir, "nginx.conf"),
      [
        process.getuid?.() === 0 ? "user root;" : "",
        "daemon off;",
        "worker_processes 1;",
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log warn;`,
        "events { worker_connections 256; }",
        "http {",
        "  access_log off;",
        ...["body", "proxy", "fastcgi", "uwsgi", "scgi"].map(
          (s) => `  ${s === "body" ? "client_body" : s}_temp_path ${dir}/${s};`,
        ),
        `  include ${dir}/tavrenu.conf;`,
        "}",
      ].join("\n"),
    );
    const tested = spawnSync(NGINX, ["-t", "-p", dir, "-c", join(dir, "nginx.conf")], { encoding: "utf8" });
    if (tested.status !== 0) throw new Error(`nginx -t:\n${tested.stderr}`);
    nginx = spawn(NGINX, ["-p", dir, "-c", join(dir, "nginx.conf")], { stdio: ["ignore", "pipe", "pipe"] });
    nginx.stderr?.on("data", (b) => {
      log += b;
    });
    await waitForHttp(`${front}/api/app/version`, 10_000, () => nginx.exitCode !== null).catch((e) => {
      throw new Error(
        `${e.message}\n${log}\n${existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : ""}`,
      );
    });
  }, 30_000);

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      const exited = new Promise((r) => nginx.once("exit", r));
      nginx.kill("SIGQUIT");
      await exited;
    }
    await cluster?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers requests through it", async () => {
    const r = await call(front, "GET", "/api/app/version?code=1");
    expect(r.status).toBe(200);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("passes the seller's stream through unbuffered", () => streamPassesThrough(front));

  it("makes the instance count sign-ins by the address nginx saw", () => forwardedForIsTheFrontsOwn(front));
});
