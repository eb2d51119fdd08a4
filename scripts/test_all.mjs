// Runs every test layer in turn and ends with one plain line: "N passed, M failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PG_URL = "TAVRENU_TEST_DATABASE_URL";
const layers = [
  { name: "logic (Node)", args: ["run", "--project", "node"] },
  { name: "screens (Chromium)", args: ["run", "--project", "browser"] },
  {
    name: "journeys (Chromium + reference server)",
    args: ["run", "--config", "e2e/vitest.config.ts"],
    needs: "e2e/vitest.config.ts",
  },
  // The server's contract suite once more, on PostgreSQL, when a test database is given (.ci/run starts
  // one); the other layers run on SQLite whatever the environment says.
  {
    name: "server on PostgreSQL",
    args: ["run", "--project", "node", "server/test"],
    needsEnv: PG_URL,
  },
];

const only = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), "tavrenu-tests-"));
let passed = 0;
let failed = 0;
let broken = false;
// Named again at the very end: a log cut to its last lines still says what failed.
const failures = [];

for (const [i, layer] of layers.entries()) {
  if (only.length > 0 && !only.some((o) => layer.name.includes(o))) continue;
  if (layer.needs && !existsSync(layer.needs)) {
    console.log(`\n== ${layer.name}: not present, skipped`);
    continue;
  }
  if (layer.needsEnv && !process.env[layer.needsEnv]) {
    console.log(`\n== ${layer.name}: ${layer.needsEnv} not set, skipped`);
    continue;
  }
  const env = { ...process.env, FORCE_COLOR: process.env.CI ? "0" : "1" };
  if (layer.needsEnv !== PG_URL) delete env[PG_URL];
  console.log(`\n== ${layer.name}`);
  const out = join(dir, `layer${i}.json`);
  const r = spawnSync(
    "npx",
    ["vitest", ...layer.args, "--reporter=default", "--reporter=json", `--outputFile.json=${out}`],
    { stdio: "inherit", env },
  );
  if (!existsSync(out)) {
    console.log(`== ${layer.name}: the runner ended (code ${r.status}) without a report`);
    // A layer that could not even start counts as one failure, so the closing line never hides it.
    failed += 1;
    broken = true;
    continue;
  }
  const report = JSON.parse(readFileSync(out, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A suite that failed to load counts as a failure even when it holds no test.
  const brokenSuites = (report.testResults ?? []).filter(
    (s) => s.status === "failed" && s.assertionResults?.length === 0,
  );
  failed += brokenSuites.length;
  for (const suite of report.testResults ?? []) {
    const file = String(suite.name ?? "").replace(process.cwd() + "/", "");
    if (suite.status === "failed" && suite.assertionResults?.length === 0) {
      failures.push(`${layer.name}: ${file}: ${firstLine(suite.message)}`);
    }
    for (const t of suite.assertionResults ?? []) {
      if (t.status !== "failed") continue;
      failures.push(`${layer.name}: ${file} > ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`);
    }
  }
  if (r.status !== 0 && (report.numFailedTests ?? 0) === 0 && brokenSuites.length === 0) {
    console.log(`== ${layer.name}: the runner failed (code ${r.status}) with no failed test`);
    failed += 1;
    broken = true;
  }
}

rmSync(dir, { recursive: true, force: true });
if (failures.length > 0) {
  console.log(`\n== failed`);
  for (const f of failures) console.log(`- ${f}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken || passed === 0 ? 1 : 0);

function firstLine(message) {
  const line =
    String(message ?? "")
      .split("\n")
      .find((l) => l.trim() !== "") ?? "";
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}
