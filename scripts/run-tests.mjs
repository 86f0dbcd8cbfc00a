// Runs every test file with node's own test runner (through tsx for TypeScript).
// Unit tests are `*.test.ts`; tests that kill processes by the thousand are `*.crash.test.ts` and run
// in a tier of their own after the unit tests (each file spreads its own work over the cores); tests
// that drive a real Chromium are `*.e2e.test.ts`.
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { availableParallelism, tmpdir } from "node:os";
import { ensureChromium } from "./ensure-chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const roots = ["desktop", "common", "shared/src", "standin-team-server", "scripts", "testing"];
const modes = ["unit", "crash", "e2e"];
const mode = modes.find((name) => process.argv.includes(`--${name}`)) ?? "all";

function walk(dir, out) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (name.endsWith(".test.ts")) out.push(path);
  }
}

const files = [];
for (const r of roots) walk(join(root, r), files);
const isE2e = (f) => f.endsWith(".e2e.test.ts");
const isCrash = (f) => f.endsWith(".crash.test.ts");
const unit = files.filter((f) => !isE2e(f) && !isCrash(f)).sort();
const crash = files.filter(isCrash).sort();
const e2e = files.filter(isE2e).sort();

// The whole output of every test goes to one file; the terminal gets a dot per test, the failures
// in full, and one summary at the end.
const outputFile = join(root, "test-output.log");
const phaseFolder = mkdtempSync(join(tmpdir(), "velko-tests-"));
const totals = { tests: 0, pass: 0, fail: 0, skipped: 0, cancelled: 0, todo: 0 };
const phases = [];
const phasesRun = [];

function readTotals(text) {
  const found = {};
  for (const [, name, value] of text.matchAll(/^\u2139 (tests|pass|fail|skipped|cancelled|todo) (\d+)$/gm)) {
    found[name] = Number(value);
  }
  return found;
}

function run(name, list, concurrency, extraEnv) {
  if (list.length === 0) return 0;
  const log = join(phaseFolder, `${name}.log`);
  const args = [
    "--import",
    "tsx",
    // Name lookups in tests answer from this computer alone (see the script).
    "--import",
    "./scripts/loopback-only-dns.mjs",
    "--test",
    `--test-concurrency=${concurrency}`,
    "--test-reporter=dot",
    "--test-reporter-destination=stdout",
    "--test-reporter=spec",
    `--test-reporter-destination=${log}`,
    ...list.map((f) => relative(root, f)),
  ];
  console.log(`${name}: ${list.length} files`);
  phasesRun.push(name);
  const startedAt = Date.now();
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...extraEnv },
  });
  let text = "";
  try {
    text = readFileSync(log, "utf8");
  } catch {
    text = "(the test runner wrote no output)\n";
  }
  appendFileSync(outputFile, `===== ${name} =====\n${text}\n`);
  const found = readTotals(text);
  for (const key of Object.keys(totals)) totals[key] += found[key] ?? 0;
  phases.push(`${name} ${found.pass ?? 0}/${found.tests ?? 0} in ${Math.round((Date.now() - startedAt) / 1000)} s`);
  return result.status ?? 1;
}

const startedAt = Date.now();
writeFileSync(outputFile, "");
let status = 0;
const runs = (tier) => mode === "all" || mode === tier;
if (runs("unit")) status ||= run("unit", unit, Math.max(2, availableParallelism() - 1), {});
if (runs("crash") && status === 0) status ||= run("crash", crash, 1, {});
if (runs("e2e") && e2e.length > 0 && status === 0) {
  const browser = ensureChromium();
  // Each end-to-end file starts its own browsers; a few at a time keeps the machine responsive.
  status ||= run("end-to-end", e2e, Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))), {
    VELKO_DESKTOP_BROWSER: browser,
    VELKO_DESKTOP_HEADLESS: "1",
  });
}
rmSync(phaseFolder, { recursive: true, force: true });
const seconds = Math.round((Date.now() - startedAt) / 1000);
// A run stopped by a failing phase never started the phases after it; the summary says so.
const planned = [
  ["unit", unit],
  ["crash", crash],
  ["end-to-end", e2e],
].filter(([tier, list]) => list.length > 0 && runs(tier === "end-to-end" ? "e2e" : tier));
const skipped = planned.map(([tier]) => tier).filter((tier) => !phasesRun.includes(tier));
const notRun = skipped.length > 0 ? `; ${skipped.join(" and ")} tests not run` : "";
console.log(
  `\n${phases.join(", ")}${notRun}; ${seconds} s in all; full output in ${relative(process.cwd(), outputFile)}`,
);
console.log(
  `tests: ${totals.pass} passed, ${totals.fail + totals.cancelled} failed, ${totals.skipped + totals.todo} skipped`,
);
process.exit(status);
