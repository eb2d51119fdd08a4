// Loaded into a benchmark's server processes (NODE_OPTIONS="--expose-gc --import=<this file>") so that the
// benchmark can read their heap and profile them without any route of the server's own. On SIGUSR2 it
// reads the command in <BENCH_PROBE_DIR>/<pid>.cmd and writes its answer to <pid>.out:
//   mem                 process.memoryUsage() after a full collection
//   prof-start          starts the CPU profiler
//   prof-stop <file>    stops it and writes the .cpuprofile to <file>
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { join } from "node:path";

const dir = process.env.BENCH_PROBE_DIR;
let session = null;

function answer(value) {
  const file = join(dir, `${process.pid}.out`);
  writeFileSync(`${file}.part`, JSON.stringify(value));
  renameSync(`${file}.part`, file);
}

async function run(line) {
  const [cmd, arg] = line.trim().split(/\s+/, 2);
  if (cmd === "mem") {
    globalThis.gc?.();
    globalThis.gc?.();
    return { ...process.memoryUsage(), collected: typeof globalThis.gc === "function" };
  }
  if (cmd === "prof-start") {
    session = new Session();
    session.connect();
    await session.post("Profiler.enable");
    await session.post("Profiler.setSamplingInterval", { interval: 200 });
    await session.post("Profiler.start");
    return { profiling: true };
  }
  if (cmd === "prof-stop" && session) {
    const { profile } = await session.post("Profiler.stop");
    session.disconnect();
    session = null;
    writeFileSync(arg, JSON.stringify(profile));
    return { file: arg };
  }
  return { error: `unknown command ${cmd}` };
}

if (dir) {
  process.on("SIGUSR2", () => {
    let line = "mem";
    try {
      line = readFileSync(join(dir, `${process.pid}.cmd`), "utf8");
    } catch {
      // no command file: the memory reading
    }
    run(line).then(answer, (e) => answer({ error: String(e) }));
  });
}
