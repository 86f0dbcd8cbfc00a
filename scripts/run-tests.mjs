// Runs every test file with node's own test runner (through tsx for TypeScript).
// Unit tests are `*.test.ts`; tests that drive a real Chromium are `*.e2e.test.ts`.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { availableParallelism } from "node:os";
import { ensureChromium } from "./ensure-chromium.mjs";

const root = new URL("..", import.meta.url).pathname;
const roots = ["desktop", "common", "shared/src", "standin-team-server", "scripts", "testing"];
const mode = process.argv.includes("--unit") ? "unit" : process.argv.includes("--e2e") ? "e2e" : "all";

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
const unit = files.filter((f) => !isE2e(f)).sort();
const e2e = files.filter(isE2e).sort();

function run(list, concurrency, extraEnv) {
  if (list.length === 0) return 0;
  const args = [
    "--import",
    "tsx",
    // Name lookups in tests answer from this computer alone (see the script).
    "--import",
    "./scripts/loopback-only-dns.mjs",
    "--test",
    `--test-concurrency=${concurrency}`,
    ...list.map((f) => relative(root, f)),
  ];
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...extraEnv },
  });
  return result.status ?? 1;
}

let status = 0;
if (mode !== "e2e") status ||= run(unit, Math.max(2, availableParallelism() - 1), {});
if (mode !== "unit" && e2e.length > 0) {
  const browser = ensureChromium();
  // Each end-to-end file starts its own browsers; a few at a time keeps the machine responsive.
  status ||= run(e2e, Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))), {
    VELKO_DESKTOP_BROWSER: browser,
    VELKO_DESKTOP_HEADLESS: "1",
  });
}
process.exit(status);
