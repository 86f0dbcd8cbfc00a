// Finds production files that import a test double. Doubles (fakes, stand-in guards, fixture
// servers, the in-memory engine) live in test-support folders and the in-memory engine's folder;
// production code that reached one would run with a guard that lets everything through.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const sourceFolders = ["desktop/src", "common", "shared/src"];

/** Files that exist for tests only: tests themselves, their support, fixtures and previews. */
export function isTestFile(path: string): boolean {
  const parts = path.split(sep);
  return (
    /\.(test|bench)\.ts$/.test(path) ||
    parts.includes("test-support") ||
    parts.includes("fixtures") ||
    parts.includes("preview")
  );
}

/** A module that only tests may import. */
export function isTestDouble(path: string): boolean {
  const parts = path.split(sep);
  const memory = parts.lastIndexOf("memory");
  return parts.includes("test-support") || (memory > 0 && parts[memory - 1] === "platform");
}

function walk(folder: string, out: string[]): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(path);
  }
}

const specifiers = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g;

/** Every "production file -> test double" import below `root`, as paths relative to it. */
export function testDoubleImports(root: string): string[] {
  const files: string[] = [];
  for (const folder of sourceFolders) walk(join(root, folder), files);
  const found: string[] = [];
  for (const file of files) {
    const from = relative(root, file);
    if (isTestFile(from) || isTestDouble(from)) continue;
    for (const [, specifier] of readFileSync(file, "utf8").matchAll(specifiers)) {
      const target = relative(root, resolve(dirname(file), specifier!));
      if (isTestDouble(target)) found.push(`${from} -> ${target}`);
    }
  }
  return found.sort();
}
