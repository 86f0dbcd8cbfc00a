// Serves the toolbar page with a stand-in bridge on the loopback interface, under the same content
// security policy as the app's screens, so a look at it in a browser shows what the app would show.
//
//   npx tsx desktop/src/ui/toolbar/preview/serve.ts [--port 8418]
//   npx tsx desktop/src/ui/toolbar/preview/serve.ts --shots /tmp/screens [--only driving,log] [--size 320x600]
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  bundleScript,
  contentTypes,
  pageWithFakeBridge,
  runWhenMain,
  startPreviewServer,
  type ServedFile,
} from "../../preview/preview-server.js";

const here = dirname(fileURLToPath(import.meta.url));
const toolbarDir = join(here, "..");
const uiDir = join(toolbarDir, "..");

async function files(): Promise<Map<string, ServedFile>> {
  return new Map([
    ["/pane.html", { type: contentTypes.html, body: pageWithFakeBridge(join(toolbarDir, "pane.html"), "pane.js") }],
    ["/pane.js", { type: contentTypes.script, body: await bundleScript(join(toolbarDir, "toolbar.ts")) }],
    ["/fake-bridge.js", { type: contentTypes.script, body: await bundleScript(join(here, "fake-bridge.ts")) }],
    ["/screens.css", { type: contentTypes.css, body: readFileSync(join(uiDir, "screens.css"), "utf8") }],
    ["/edition.css", { type: contentTypes.css, body: readFileSync(join(uiDir, "edition.css"), "utf8") }],
  ]);
}

/** Starts the preview server on 127.0.0.1; port 0 picks a free one. */
export async function startToolbarPreview(port = 0): Promise<{ server: Server; origin: string }> {
  return startPreviewServer(await files(), port);
}

runWhenMain(import.meta.url, {
  screen: "toolbar",
  page: "pane.html",
  defaultPort: 8418,
  landingScenario: "driving",
  scenarios: ["tabs", "driving", "private", "always-hint", "log", "settings", "settings-all", "empty"],
  sizes: [
    ["narrow", 320, 800],
    ["wide", 520, 800],
  ],
  start: startToolbarPreview,
});
