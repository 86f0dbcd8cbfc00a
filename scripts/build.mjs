// Bundles the browser-side scripts: the desktop screens and the script placed in every pane page.
import { build } from "esbuild";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, "dist");

// [entry, output file] — a missing entry is skipped so the tree builds while parts are still arriving.
const entries = [
  ["desktop/src/ui/welcome/welcome.ts", "ui/welcome.js"],
  ["desktop/src/ui/toolbar/toolbar.ts", "ui/toolbar.js"],
  ["desktop/src/pane/page-script/index.ts", "page-script.js"],
];

mkdirSync(out, { recursive: true });
for (const [entry, file] of entries) {
  const source = join(root, entry);
  if (!existsSync(source)) continue;
  await build({
    entryPoints: [source],
    outfile: join(out, file),
    bundle: true,
    format: "iife",
    target: "chrome120",
    minify: false,
    sourcemap: false,
    logLevel: "warning",
  });
}
console.log("build: done");
