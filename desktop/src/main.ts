// The client's entry: the Node main process driving a Chromium of the system. This is the one place
// outside the platform layer that names the Chromium engine; everything it starts speaks to the port.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseTeamAddress } from "./connection/team-address.js";
import { brandSettings, type EditionSettings } from "./edition/settings.js";
import { prebuilt } from "./packaging/prebuilt.js";
import type { PlatformName } from "./platform/app.js";
import { applicationMenuBuilder } from "./menu/application-menu.js";
import type { DesktopServices } from "./platform/desktop-services.js";
import type { WebEngine } from "./platform/engine.js";
import {
  ChromiumMenuRoles,
  connectMenuBar,
  connectMenuKeys,
  createDesktopServices,
  KeyboardApplicationMenu,
  NodeAppLifecycle,
} from "./platform/chromium/app/index.js";
import { startChromiumEngine, windowModeFrom } from "./platform/chromium/chromium-engine.js";
import { FeedUpdateFramework } from "./platform/chromium/updates/feed-update-framework.js";
import { debugLog as processDebugLog, type DebugLog } from "./base/debug-log.js";
import type { EnvironmentVariables } from "./startup/environment.js";
import {
  currentWindowBridgeHost,
  startDesktop,
  type DesktopDependencies,
  type StartPlan,
  type UpdaterHost,
} from "./startup/lifecycle.js";
import { Updater } from "./updater/updater.js";
import type { AnswersHandover } from "./pane/pipeline/answers-handover.js";
import { compareVersions, isAcceptedVersion } from "./updater/versions.js";
import type { AppWindow } from "./window/app-window.js";

export { NodeAppLifecycle };

type WindowModules = typeof import("./startup/window-modules.js");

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
  /** The edition's choice of update source, for tests of the other source; the built-in edition's when absent. */
  readonly edition?: Pick<EditionSettings, "desktopUpdates">;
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
      return window?.mode === "team" ? window.app?.page : window?.shell?.page;
    },
    report: (event, detail) => log(event, detail),
  });
  const menu = new KeyboardApplicationMenu({ platform: app.platform, roles, quit: () => void app.quit() });
  let engine: WebEngine | undefined;
  // Asked for as the engine starts; every use below comes after that start.
  let windowModules: WindowModules | undefined;
  const loaded = (): WindowModules => {
    if (!windowModules) throw new Error("the window's modules are used before the engine has started");
    return windowModules;
  };
  // Outlives each window: the pane of a window made again takes over its team's kept answers.
  let answers: AnswersHandover | undefined;
  // One set for the window and the updater, so that their message boxes queue behind each other.
  let services: DesktopServices | undefined;
  const servicesOn = (ready: WebEngine): DesktopServices =>
    (services ??= createDesktopServices({
      platform: app.platform,
      appName: brandSettings.displayName,
      engine: ready,
      window: () => currentWindow()?.win,
    }));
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
      // Parsing the window's modules takes the main thread for a while, so they are asked for once the
      // browser has been spawned (its own start is the longer), or after the engine's start when that
      // spawns no browser; a failed start leaves them unawaited.
      let loading: Promise<WindowModules> | undefined;
      const load = (): Promise<WindowModules> => (loading ??= import("./startup/window-modules.js"));
      const drawing = windowModeFrom(options.env);
      const started = await startChromiumEngine({
        ...engineOptions,
        ...(options.browserPath !== undefined && { browserPath: options.browserPath }),
        windowMode: drawing.mode,
        windowModeWhy: drawing.why,
        appName: brandSettings.displayName,
        appVersion: app.version,
        debugLog: log,
        browserSpawned: () => void load().catch(() => undefined),
      });
      if (!started.ok) return started;
      windowModules = await load();
      engine = started.engine;
      // The browser processes start with the first view that needs them; from here on the engine
      // takes pages, so the application counts as ready.
      app.markReady();
      return { ok: true, engine: started.engine };
    },
    installChannels: (channels, current) => {
      currentWindow = current;
      loaded().installBridgeChannels(channels, currentWindowBridgeHost(current), {
        info: { appVersion: app.version, platform: app.platform },
        report: (channel, error) => log("channel-failed", channel, error instanceof Error ? error.message : error),
      });
    },
    createClassifier: (hosts) => loaded().createHostClassifier(hosts),
    createWindow: async (ready, appOptions) => {
      // Read while the window makes its screens; it never fails (a folder without it has no menu bar).
      const assetsRead = menuBarAssets(appOptions.distDir);
      const modules = loaded();
      answers ??= new modules.AnswersHandover();
      const window = await modules.AppWindow.create({ engine: ready, services: servicesOn(ready) }, appOptions, {
        debugLog: log,
        createPane: modules.browserPaneFactory(ready, log, answers),
      });
      // The menu's keys work from every view of the window; the subscription ends with the window.
      connectMenuKeys(window.win, menu);
      // Where the window can draw the menu (the one window), it does so above its views.
      const assets = await assetsRead;
      if (assets)
        connectMenuBar(window.win, menu, { platform: app.platform, label: brandSettings.displayName, assets });
      return window;
    },
    createUpdater: (host, plan) =>
      chromiumUpdater(host, plan, {
        app,
        log,
        engine: () => engine,
        services: () => (engine ? servicesOn(engine) : undefined),
        edition: options.edition,
      }),
  };
}

/** The menu bar's script and style from the script folder; absent in a folder built without them. */
async function menuBarAssets(distDir: string): Promise<{ script: string; css: string } | undefined> {
  try {
    const [script, css] = await Promise.all([
      readFile(join(distDir, "ui", "menu-bar.js"), "utf8"),
      readFile(join(distDir, "ui", "menu-bar.css"), "utf8"),
    ]);
    return { script, css };
  } catch {
    return undefined;
  }
}

/** The updater over the feed-folder framework; it reaches the network once the engine runs. */
function chromiumUpdater(
  host: UpdaterHost,
  plan: StartPlan,
  context: {
    app: NodeAppLifecycle;
    log: DebugLog;
    engine: () => WebEngine | undefined;
    services: () => DesktopServices | undefined;
    edition: Pick<EditionSettings, "desktopUpdates"> | undefined;
  },
): Updater {
  const { app, log } = context;
  const { updateTest, updateFirstMs, updateFeed } = plan.environment;
  return new Updater(host, {
    platform: app.platform,
    packaged: app.isPackaged,
    appVersion: app.version,
    architecture: process.arch,
    userDataDir: plan.userDataDir,
    switches: {
      ...(updateTest !== undefined && { updateTest }),
      ...(updateFirstMs !== undefined && { updateFirstMs }),
      ...(updateFeed !== undefined && { updateFeed }),
    },
    debugLog: log,
    network: () => context.engine(),
    messageBoxes: () => context.services()?.messageBoxes,
    openExternal: (url) => {
      const opener = context.services()?.opener;
      if (opener) void opener.openExternal(url);
    },
    createFramework: (options) =>
      new FeedUpdateFramework({
        ...options,
        app,
        userDataDir: plan.userDataDir,
        acceptsVersion: isAcceptedVersion,
        compareVersions,
      }),
    ...(context.edition && { edition: context.edition }),
  });
}

const engineErrors: Record<string, string> = {
  browserNotFound: "No Chromium-based browser was found. Set VELKO_DESKTOP_BROWSER to the browser's path.",
};

export async function main(): Promise<number> {
  const env = process.env;
  const app = new NodeAppLifecycle({ packaged: prebuilt.packaged });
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

/**
 * Started as the client itself, from the sources or as its bundle; not imported, and not bundled into
 * another program (a bundle gives every module the program's own address).
 */
export function startedAsClient(script: string | undefined, moduleUrl: string): boolean {
  if (script === undefined || moduleUrl !== pathToFileURL(script).href) return false;
  return /^main\.m?[jt]s$/u.test(basename(script));
}

if (startedAsClient(process.argv[1], import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `The desktop client failed to start: ${error instanceof Error ? error.stack : String(error)}\n`,
    );
    process.exit(1);
  });
}
