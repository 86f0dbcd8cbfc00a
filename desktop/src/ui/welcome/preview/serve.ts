// Serves the welcome page with a stand-in bridge on the loopback interface, under the same content
// security policy as the app's screens, so a look at it in a browser shows what the app would show.
//
//   npx tsx desktop/src/ui/welcome/preview/serve.ts [--port 8417]
//   npx tsx desktop/src/ui/welcome/preview/serve.ts --shots /tmp/screens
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
const welcomeDir = join(here, "..");
const uiDir = join(welcomeDir, "..");
const repoRoot = join(uiDir, "..", "..", "..");

async function files(): Promise<Map<string, ServedFile>> {
  return new Map([
    [
      "/welcome.html",
      { type: contentTypes.html, body: pageWithFakeBridge(join(welcomeDir, "welcome.html"), "welcome.js") },
    ],
    ["/welcome.js", { type: contentTypes.script, body: await bundleScript(join(welcomeDir, "welcome.ts")) }],
    ["/fake-bridge.js", { type: contentTypes.script, body: await bundleScript(join(here, "fake-bridge.ts")) }],
    ["/screens.css", { type: contentTypes.css, body: readFileSync(join(uiDir, "screens.css"), "utf8") }],
    ["/edition.css", { type: contentTypes.css, body: readFileSync(join(uiDir, "edition.css"), "utf8") }],
    [
      "/mark.svg",
      { type: contentTypes.svg, body: readFileSync(join(repoRoot, "editions", "clinic", "mark.svg"), "utf8") },
    ],
  ]);
}

/** Starts the preview server on 127.0.0.1; port 0 picks a free one. */
export async function startPreview(port = 0): Promise<{ server: Server; origin: string }> {
  return startPreviewServer(await files(), port);
}

runWhenMain(import.meta.url, {
  screen: "welcome",
  page: "welcome.html",
  defaultPort: 8417,
  landingScenario: "teams",
  scenarios: ["empty", "teams", "error", "checking", "confirm", "offline"],
  sizes: [
    ["wide", 1100, 760],
    ["narrow", 360, 760],
  ],
  start: startPreview,
});
