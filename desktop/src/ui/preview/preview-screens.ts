// The screens that have a preview: what each serves besides the common files, and what its
// screenshots cover.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import { fileURLToPath } from "node:url";
import {
  contentTypes,
  screenFiles,
  startPreviewServer,
  type PreviewCommand,
  type ScreenFiles,
} from "./preview-server.js";

/**
 * Resolved against this module's own URL, so the working directory the preview is started from has
 * no effect; "welcome" gives the `welcome` folder next to `preview`.
 */
const uiFolder = (name: string): string => fileURLToPath(new URL(`../${name}`, import.meta.url));
const mark = (): string =>
  readFileSync(fileURLToPath(new URL("../../../../editions/clinic/mark.svg", import.meta.url)), "utf8");

/**
 * Leaves out what previewCommand derives: `screen` is the key in the table, `page` comes from
 * `files()`, and `start` wraps startScreenPreview. `files` is a function so that importing the
 * module does not yet read mark.svg.
 */
type ScreenSpec = Omit<PreviewCommand, "start" | "page" | "screen"> & { files: () => ScreenFiles };

/**
 * `satisfies` checks each entry yet keeps the literal keys, so PreviewScreen is exactly "welcome"
 * | "toolbar" rather than string.
 */
const screens = {
  welcome: {
    files: () => ({
      screenDir: uiFolder("welcome"),
      page: "welcome.html",
      script: "welcome.js",
      entry: "welcome.ts",
      extra: [["/mark.svg", { type: contentTypes.svg, body: mark() }]],
    }),
    defaultPort: 8417,
    landingScenario: "teams",
    scenarios: ["empty", "teams", "error", "checking", "confirm", "offline"],
    sizes: { wide: [1100, 760], narrow: [360, 760] },
  },
  toolbar: {
    // `script` must match the page's script tag, or pageWithFakeBridge throws; the module behind
    // it may be named differently, as here.
    files: () => ({ screenDir: uiFolder("toolbar"), page: "pane.html", script: "pane.js", entry: "toolbar.ts" }),
    defaultPort: 8418,
    landingScenario: "driving",
    scenarios: ["tabs", "driving", "private", "always-hint", "log", "settings", "settings-all", "empty"],
    sizes: { narrow: [320, 800], wide: [520, 800] },
  },
} satisfies Record<string, ScreenSpec>;

export type PreviewScreen = keyof typeof screens;

/** Starts one screen's preview server on 127.0.0.1; port 0 picks a free one. */
export async function startScreenPreview(name: PreviewScreen, port = 0): Promise<{ server: Server; origin: string }> {
  return startPreviewServer(await screenFiles(screens[name].files()), port);
}

export function previewCommand(name: PreviewScreen): PreviewCommand {
  const { files, ...rest } = screens[name];
  // Calling `files()` for the page name already reads mark.svg for the welcome screen, so a
  // missing mark throws here, before a server starts. `start` calls it again.
  return { ...rest, screen: name, page: files().page, start: (port) => startScreenPreview(name, port) };
}
