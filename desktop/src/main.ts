// The client's entry: the Node main process driving a Chromium of the system. This is the one place
// outside the platform layer that names the Chromium engine; everything it starts speaks to the port.
import { homedir } from "node:os";
import { pathToFileURL } from "node:url";
import { installBridgeChannels } from "./bridge/install-channels.js";
import { parseTeamAddress } from "./connection/team-address.js";
import { brandSettings } from "./edition/settings.js";
import type { PlatformName } from "./platform/app.js";
import { applicationMenuBuilder } from "./menu/application-menu.js";
import {
  ChromiumMenuRoles,
  connectMenuKeys,
  createDesktopServices,
  KeyboardApplicationMenu,
  NodeAppLifecycle,
} from "./platform/chromium/app/index.js";
import { startChromiumEngine } from "./platform/chromium/chromium-engine.js";
import { browserPaneFactory } from "./pane/create-pane.js";
import { createHostClassifier } from "./site-access/host-classifier.js";
import { debugLog as processDebugLog, type DebugLog } from "./startup/debug-log.js";
import type { EnvironmentVariables } from "./startup/environment.js";
import { currentWindowBridgeHost, startDesktop, type DesktopDependencies } from "./startup/lifecycle.js";
import { AppWindow } from "./window/app-window.js";

export { NodeAppLifecycle };

export interface HeadlessChoice {
  readonly headless: boolean;
  /** Said once at start when the choice was not asked for. */
  readonly notice?: string;
}

/**
 * Headless when asked for, and on a Linux desktop session without a display, where a windowed browser
 * could not start at all; the user is told, since no window will appear.
 */
export function chooseHeadless(env: EnvironmentVariables, platform: PlatformName): HeadlessChoice {
  if (env.VELKO_DESKTOP_HEADLESS === "1") return { headless: true };
  if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return {
      headless: true,
      notice: "No display found (DISPLAY is not set): the browser runs headless and no window will appear.",
    };
  }
  return { headless: false };
}

export interface ChromiumDesktopOptions {
  readonly app: NodeAppLifecycle;
  readonly env: EnvironmentVariables;
  readonly cwd: string;
  readonly homeDir: string;
  readonly startScript?: string | undefined;
  readonly headless: boolean;
  readonly browserPath?: string;
  readonly debugLog?: DebugLog;
}

/** The start-up's dependencies on the real engine, with the real window and its application menu. */
export function chromiumDesktopDependencies(
  options: ChromiumDesktopOptions,
): DesktopDependencies<AppWindow> & { readonly menu: KeyboardApplicationMenu } {
  const app = options.app;
  const log = options.debugLog ?? processDebugLog;
  let currentWindow: () => AppWindow | undefined = () => undefined;
  const roles = new ChromiumMenuRoles({
    platform: app.platform,
    window: () => currentWindow()?.win,
    page: () => {
      const window = currentWindow();
      return window?.mode === "team" ? window.app?.page : window?.shell.page;
    },
    report: (event, detail) => log(event, detail),
  });
  const menu = new KeyboardApplicationMenu({ platform: app.platform, roles, quit: () => void app.quit() });
  return {
    menu,
    buildMenu: applicationMenuBuilder({ menu, platform: app.platform, appName: brandSettings.displayName, log }),
    app,
    env: options.env,
    cwd: options.cwd,
    homeDir: options.homeDir,
    startScript: options.startScript,
    headless: options.headless,
    debugLog: log,
    parseTeamAddress: (text) => parseTeamAddress(text),
    startEngine: async (engineOptions) => {
      const started = await startChromiumEngine({
        ...engineOptions,
        ...(options.browserPath !== undefined && { browserPath: options.browserPath }),
      });
      if (!started.ok) return started;
      // The browser processes start with the first view that needs them; from here on the engine
      // takes pages, so the application counts as ready.
      app.markReady();
      return { ok: true, engine: started.engine };
    },
    installChannels: (channels, current) => {
      currentWindow = current;
      installBridgeChannels(channels, currentWindowBridgeHost(current), {
        info: { appVersion: app.version, platform: app.platform },
        report: (channel, error) => log("channel-failed", channel, error instanceof Error ? error.message : error),
      });
    },
    createClassifier: (hosts) => createHostClassifier(hosts),
    createWindow: async (engine, appOptions) => {
      const window = await AppWindow.create(
        {
          engine,
          services: createDesktopServices({
            platform: app.platform,
            appName: brandSettings.displayName,
            engine,
            window: () => currentWindow()?.win,
          }),
        },
        appOptions,
        { debugLog: log, createPane: browserPaneFactory(engine, log) },
      );
      // The menu's keys work from every view of the window; the subscription ends with the window.
      connectMenuKeys(window.win, menu);
      return window;
    },
  };
}

const engineErrors: Record<string, string> = {
  browserNotFound: "No Chromium-based browser was found. Set VELKO_DESKTOP_BROWSER to the browser's path.",
};

export async function main(): Promise<number> {
  const env = process.env;
  const app = new NodeAppLifecycle();
  const choice = chooseHeadless(env, app.platform);
  if (choice.notice) process.stderr.write(`${choice.notice}\n`);
  const result = await startDesktop(
    chromiumDesktopDependencies({
      app,
      env,
      cwd: process.cwd(),
      homeDir: homedir(),
      startScript: process.argv[1],
      headless: choice.headless,
    }),
  );
  if (result.ok) return 0;
  if (result.error === "engine") {
    process.stderr.write(`${engineErrors[result.message ?? ""] ?? `The browser could not start: ${result.message}`}\n`);
  } else if (result.error === "window") {
    process.stderr.write("The window could not be created; see the debug log (VELKO_DESKTOP_DEBUG=1).\n");
  }
  if (result.error === "held") {
    // The running client has been told of this start and brings its window to the front.
    process.stdout.write(`${brandSettings.displayName} is already running; its window was brought to the front.\n`);
    return 0;
  }
  return 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `The desktop client failed to start: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exit(1);
  });
}
