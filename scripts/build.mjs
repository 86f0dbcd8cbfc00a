// Bundles the browser-side scripts (the desktop screens, the two bridge scripts and the script placed in
// every pane page) and copies the screens' static files, so `dist/` is the client's script folder.
// It also bundles the main process into `main.mjs` there, which `npm start` runs. `--out <folder>`
// writes them elsewhere; `--scripts-only` leaves out the main process (the packaging step builds
// into its own tree and bundles the main process itself).
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { bundleMain } from "./main-bundle.mjs";

const root = new URL("..", import.meta.url).pathname;
const outArgument = process.argv.indexOf("--out");
const out = outArgument > 0 ? resolve(process.argv[outArgument + 1]) : join(root, "dist");

// [entry, output file] — a missing entry is skipped so the tree builds while screens are still arriving.
const scripts = [
  ["desktop/src/ui/welcome/welcome.ts", "ui/welcome.js"],
  ["desktop/src/ui/toolbar/toolbar.ts", "ui/pane.js"],
  ["desktop/src/ui/menu-bar/menu-bar-script.ts", "ui/menu-bar.js"],
  ["desktop/src/bridge/page/ui-bridge.ts", "bridge/ui-bridge.js"],
  ["desktop/src/bridge/page/app-bridge.ts", "bridge/app-bridge.js"],
  ["desktop/src/pane/page-script/index.ts", "page-script.js"],
];

// [source, destination]: the screens' pages and style sheets, the edition's mark and fonts.
const files = [
  ["desktop/src/ui/welcome/welcome.html", "ui/welcome.html"],
  ["desktop/src/ui/toolbar/pane.html", "ui/pane.html"],
  ["desktop/src/ui/screens.css", "ui/screens.css"],
  ["desktop/src/ui/edition.css", "ui/edition.css"],
  ["desktop/src/ui/menu-bar/menu-bar.css", "ui/menu-bar.css"],
  ["editions/clinic/mark.svg", "ui/mark.svg"],
  ["editions/clinic/fonts", "ui/fonts"],
];

mkdirSync(join(out, "ui"), { recursive: true });
for (const [entry, file] of scripts) {
  const source = join(root, entry);
  if (!existsSync(source)) continue;
  await build({
    entryPoints: [source],
    outfile: join(out, file),
    bundle: true,
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}
for (const [from, to] of files) {
  const source = join(root, from);
  if (existsSync(source)) cpSync(source, join(out, to), { recursive: true });
}
if (!process.argv.includes("--scripts-only")) {
  await bundleMain({ outfile: join(out, "main.mjs"), scriptFolder: out, packaged: false });
}
console.log("build: done");
