// The program's life on the engine: what is settled before the engine runs, what is installed once it
// is ready, the one window and its re-creation, a second start, and the orderly end in which the open
// team's sign-in cookies reach the disk. Everything engine-specific comes in through `DesktopDependencies`,
// so the same steps run on the real browser and on the in-memory engine of the tests.
import type { AddTeamResult } from "../../../common/add-team-result.js";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BridgeHost } from "../bridge/bridge-host.js";
import type { InterfaceLanguage } from "../edition/locale.js";
import type { UpdateReadiness } from "../menu/application-menu.js";
import { brandSettings } from "../edition/settings.js";
import type { AppLifecycle, AppLifecycleEngineSide } from "../platform/app.js";
import type { Channels } from "../platform/channels.js";
import type { EngineOptions, WebEngine } from "../platform/engine.js";
import type { Unsubscribe } from "../platform/geometry.js";
import type { Partition } from "../platform/partition.js";
import type { EngineWindow, View } from "../platform/window.js";
import { installUiScheme } from "../screens/install-ui-scheme.js";
import { uiPartitionName } from "../screens/ui-scheme.js";
import type { HostClassifier } from "../site-access/host-classifier.js";
import { StateStore } from "../state/state-store.js";
import { teamPartition } from "../teams/team-partitions.js";
import { prepareTeamApp, teamOpenedFirst } from "../teams/team-start.js";
import type { AppOptions } from "../window/app-options.js";
import { debugLog as processDebugLog, type DebugLog } from "../base/debug-log.js";
import { disabledEngineFeatures, testHosts } from "./engine-switches.js";
import { readStartupEnvironment, type EnvironmentVariables, type StartupEnvironment } from "./environment.js";
import { InterfaceLanguageState } from "./interface-language.js";
import { readKitFile, type KitFile, type TeamAddressParser } from "./kit-file.js";
import { chooseScriptFolder, pageScriptFileName } from "./script-folder.js";
import { chooseUserDataFolder } from "./user-data-folder.js";

/** The longest the quit waits for the open team's cookie stores. */
export const quitFlushLimitMs = 2000;

/** The open team as the lifecycle sees it. */
export interface OpenTeam {
  readonly id: string;
  readonly origin: string;
}

/** What the lifecycle uses of the window object (`AppWindow`). */
export interface ShellWindow {
  readonly win: EngineWindow;
  /** The open team, none when the window shows the welcome screen without one. */
  readonly team: OpenTeam | null | undefined;
  /** The open team's web app view. */
  readonly app: View | null | undefined;
  addTeam(text: string): Promise<AddTeamResult>;
  openLast(): void | Promise<void>;
}

/** The public and mapped test host sets of the host classifier. */
export interface ClassifierTestHosts {
  readonly publicTestHosts: readonly string[];
  /** The public and the private test hosts together. */
  readonly mappedTestHosts: readonly string[];
}

/** What the updater is told of the running program. */
export interface UpdaterHost {
  team(): OpenTeam | undefined;
  window(): EngineWindow | undefined;
  locale(): InterfaceLanguage;
  openApps(): void;
  changed(): void;
}

/**
 * The updater as start-up knows it. The menu shows its restart item while `ready` is set and the
 * updater can `restartNow`; it hears of a download through the host's `changed`.
 */
export interface StartableUpdater extends Partial<UpdateReadiness> {
  start(): void;
}

/** What a build of the application menu reads; asked afresh at every build. */
export interface MenuState<Window extends ShellWindow = ShellWindow> {
  readonly locale: InterfaceLanguage;
  readonly development: boolean;
  /** The window now; an item chosen later asks again. */
  readonly currentWindow: () => Window | undefined;
  readonly updater: StartableUpdater | undefined;
}

export type EngineStartResult = { ok: true; engine: WebEngine } | { ok: false; error: string };

export interface DesktopDependencies<Window extends ShellWindow = ShellWindow> {
  /** The lifecycle, with the engine's side of it (window count, quit phases). */
  readonly app: AppLifecycle & AppLifecycleEngineSide;
  /** Starts the engine with the settings made before it is ready; the engine then marks the app ready. */
  startEngine(options: EngineOptions): Promise<EngineStartResult>;
  createWindow(engine: WebEngine, options: AppOptions): Promise<Window>;
  /** Installs the channel handlers; `currentWindow` is asked at every message, never kept. */
  installChannels(channels: Channels, currentWindow: () => Window | undefined): void;
  createClassifier(hosts: ClassifierTestHosts): HostClassifier;
  parseTeamAddress: TeamAddressParser;
  /** Made before the engine starts; started once the first window is open. */
  createUpdater?(host: UpdaterHost, plan: StartPlan): StartableUpdater;
  /** Builds the application menu whole; run at window creation and on every change it shows. */
  buildMenu?(state: MenuState<Window>): void;
  readonly env: EnvironmentVariables;
  /** The start script as named on the command line. */
  readonly startScript?: string | undefined;
  readonly cwd: string;
  readonly homeDir: string;
  readonly headless?: boolean;
  readonly debugLog?: DebugLog;
  /** The quit's flush timer, dropped when `signal` aborts; tests pass a clock of their own. */
  readonly delay?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/** Everything settled before the engine is ready. */
export interface StartPlan {
  readonly development: boolean;
  readonly scriptFolder: string;
  readonly kit: KitFile;
  readonly environment: StartupEnvironment;
  readonly userDataDir: string;
  readonly engineOptions: EngineOptions;
  readonly classifierHosts: ClassifierTestHosts;
}

export function planStart(
  deps: Pick<DesktopDependencies, "app" | "env" | "startScript" | "cwd" | "homeDir" | "parseTeamAddress" | "headless">,
): StartPlan {
  const development = !deps.app.isPackaged;
  const scriptFolder = chooseScriptFolder({
    appDir: deps.app.folders.app,
    startScript: deps.startScript,
    cwd: deps.cwd,
  });
  const kit = readKitFile(scriptFolder, deps.parseTeamAddress);
  const environment = readStartupEnvironment(deps.env, !development);
  const userDataDir = chooseUserDataFolder({
    environment,
    platform: deps.app.platform,
    env: deps.env,
    homeDir: deps.homeDir,
    cwd: deps.cwd,
  });
  const hostRules = testHosts(environment).map((host) => ({ host, address: "127.0.0.1" }));
  return {
    development,
    scriptFolder,
    kit,
    environment,
    userDataDir,
    engineOptions: {
      userDataDir,
      disabledFeatures: [...disabledEngineFeatures],
      ...(hostRules.length > 0 && { hostRules }),
      ...(deps.headless !== undefined && { headless: deps.headless }),
    },
    classifierHosts: {
      publicTestHosts: [...environment.testPublicHosts],
      mappedTestHosts: [...environment.testPublicHosts, ...environment.testPrivateHosts],
    },
  };
}

export type DesktopStart<Window extends ShellWindow = ShellWindow> =
  | { readonly ok: true; readonly desktop: Desktop<Window> }
  | { readonly ok: false; readonly error: "held" | "engine" | "window"; readonly message?: string };

export interface Desktop<Window extends ShellWindow = ShellWindow> {
  readonly plan: StartPlan;
  readonly engine: WebEngine;
  readonly language: InterfaceLanguageState;
  readonly updater: StartableUpdater | undefined;
  currentWindow(): Window | undefined;
  /** Creates the window when there is none; resolves once its first team is open or the welcome shown. */
  ensureWindow(): Promise<Window | undefined>;
}

function refuseAll(partition: Partition): void {
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
}

/** Reports the engine's windows to the lifecycle, which then knows when the last one has closed. */
export function countEngineWindows(engine: WebEngine, side: AppLifecycleEngineSide): WebEngine {
  // The engines know their windows but not the lifecycle; wrapping the one creation call keeps both
  // engines free of it.
  let open = 0;
  const createWindow = engine.createWindow.bind(engine);
  engine.createWindow = (options) => {
    const window = createWindow(options);
    open++;
    side.windowCountChanged(open);
    window.on("closed", () => {
      open--;
      side.windowCountChanged(open);
    });
    return window;
  };
  return engine;
}

/** Runs the program's start; resolves when the window shows its first team or the welcome screen. */
export async function startDesktop<Window extends ShellWindow>(
  deps: DesktopDependencies<Window>,
): Promise<DesktopStart<Window>> {
  const app = deps.app;
  const log = deps.debugLog ?? processDebugLog;
  const delay = deps.delay ?? abortableDelay;

  const plan = planStart(deps);
  app.setName(brandSettings.displayName);
  app.setUserDataFolder(plan.userDataDir);
  // The screens' origin is an https address on this engine: it is standard, secure and without
  // cross-origin access by its nature, so there is no scheme to register before the engine starts.

  let engine: WebEngine | undefined = undefined;
  let current: Window | undefined;
  let creating: Promise<Window | undefined> | undefined;
  let teamAtQuit: OpenTeam | undefined;
  let replacingWindow = false;
  let flushed = false;
  const language = new InterfaceLanguageState({
    store: new StateStore(plan.userDataDir),
    kitLocale: plan.kit.locale,
    debugLog: log,
  });
  // Created once the lock is held; menus built before then show no update.
  let updater: StartableUpdater | undefined = undefined;
  const buildMenu = (): void => {
    try {
      deps.buildMenu?.({
        locale: language.current(),
        development: plan.development,
        currentWindow: () => current,
        updater,
      });
    } catch (error) {
      log("menu-failed", messageOf(error));
    }
  };

  const subscriptions: Unsubscribe[] = [];
  subscriptions.push(
    app.onSecondStart(() => {
      const window = current?.win;
      if (!window || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    }),
    app.onBeforeQuit(() => {
      log("before-quit");
      // The window closes before the about-to-quit step and forgets its team as it goes, so the team
      // whose cookies must reach the disk is noted now.
      teamAtQuit = current?.team ?? undefined;
    }),
    app.onAboutToQuit((event) => {
      log("will-quit", flushed);
      if (flushed) return;
      const team = teamAtQuit ?? current?.team ?? undefined;
      if (!engine || !team) {
        flushed = true;
        return;
      }
      const ready = engine;
      const flushes = Promise.all(
        [teamPartition(team.id, "app"), teamPartition(team.id, "browser")].map((name) =>
          ready
            .partition(name)
            .cookies.flushStore()
            .then(
              (result) => void (result.ok || log("quit-flush-failed", name, result.error)),
              (error: unknown) => log("quit-flush-failed", name, String(error)),
            ),
        ),
      );
      const timer = new AbortController();
      const done = Promise.race([flushes, delay(quitFlushLimitMs, timer.signal)]).then(() => {
        timer.abort();
        flushed = true;
      });
      event.hold(done, quitFlushLimitMs);
    }),
    app.onAllWindowsClosed(() => {
      // A window dropped because its browser ended is followed by a new one, not by the quit.
      if (app.platform !== "darwin" && !replacingWindow) void app.quit();
    }),
    app.onActivate(() => {
      if (!current) void ensureWindow();
    }),
  );

  const lock = await app.requestSingleInstanceLock();
  if (!lock.ok && lock.error === "held") {
    log("single-instance lock held elsewhere: quitting");
    subscriptions.forEach((unsubscribe) => unsubscribe());
    void app.quit();
    return { ok: false, error: "held" };
  }
  // A folder the lock cannot live in must not keep the client from starting at all.
  if (!lock.ok) log("single-instance lock unavailable: running without it");

  const updaterHost: UpdaterHost = {
    team: () => (current?.team && current.app ? { id: current.team.id, origin: current.team.origin } : undefined),
    window: () => current?.win,
    locale: () => language.current(),
    openApps: () => {
      const team = current?.team;
      const view = current?.app;
      if (team && view && !view.page.isDestroyed()) void view.page.load(`${team.origin}/settings/apps`);
    },
    changed: buildMenu,
  };
  updater = deps.createUpdater?.(updaterHost, plan);

  // The first window's page script is read while the browser starts, not after it.
  let pageScriptAhead: Promise<string> | undefined = readPageScript();
  const started = await deps.startEngine(plan.engineOptions);
  if (!started.ok) {
    log("engine-failed", started.error);
    void app.quit();
    return { ok: false, error: "engine", message: started.error };
  }
  engine = countEngineWindows(started.engine, app);
  const readyEngine = engine;
  subscriptions.push(
    app.addQuitStep(
      "close-windows",
      async () => {
        const window = current?.win;
        if (window && !window.isDestroyed()) window.close();
      },
      5000,
    ),
    app.addQuitStep("stop-engine", () => readyEngine.close(), 10_000),
  );
  await app.whenReady();

  // A browser that ended without being asked to: the window whose screens went with it is made
  // again (and opens its team again); an open team whose own browser went reopens by itself, as
  // its page's renderer is gone (the team lifecycle).
  const stopLostWatch = engine.onProcessLost?.((lost) => {
    const window = current;
    log("browser-lost", lost.partitions.join(" "), lost.windows);
    if (!window || (!lost.windows && !lost.partitions.includes(uiPartitionName))) return;
    replacingWindow = true;
    current = undefined;
    try {
      if (!window.win.isDestroyed()) window.win.close();
    } finally {
      replacingWindow = false;
    }
    void (readyEngine.whenDrawing?.() ?? Promise.resolve())
      .catch((error: unknown) => log("browser-restart-failed", messageOf(error)))
      .then(() => ensureWindow())
      .then((made) => {
        // Without a window nothing could ever end the process from the desktop.
        if (!made && !current) void app.quit();
      });
  });
  if (stopLostWatch) subscriptions.push(stopLostWatch);

  const uiPartition = engine.partition(uiPartitionName);
  installUiScheme(uiPartition, plan.scriptFolder);
  refuseAll(uiPartition);
  refuseAll(engine.defaultPartition);
  // Embedded web views do not exist on this engine, so no page can attach one.
  deps.installChannels(engine.channels, () => current);

  // The window hears of a change itself (it pushes the strings and sets its title); the menu is ours.
  language.onChange(() => buildMenu());

  async function readPageScript(): Promise<string> {
    try {
      return await readFile(join(plan.scriptFolder, pageScriptFileName), "utf8");
    } catch (error) {
      // Without it the pane's tools cannot read pages, but the teams and their web apps still work.
      log("page-script-missing", join(plan.scriptFolder, pageScriptFileName), messageOf(error));
      return "";
    }
  }

  async function createWindowNow(): Promise<Window | undefined> {
    if (!engine) return undefined;
    const store = new StateStore(plan.userDataDir);
    const team = plan.development ? plan.environment.team : undefined;
    // The team opened below starts its browser now, beside the screens' own.
    const first = team === undefined ? teamOpenedFirst(store.load()) : undefined;
    if (first) prepareTeamApp(engine, first.id, log);
    const pageScript = await (pageScriptAhead ?? readPageScript());
    pageScriptAhead = undefined;
    const window = await deps.createWindow(engine, {
      store,
      locale: language,
      distDir: plan.scriptFolder,
      pageScript,
      appVersion: app.version,
      classifier: deps.createClassifier(plan.classifierHosts),
      suggestedTeam: plan.kit.suggestedTeam,
      onTeamsChanged: buildMenu,
      firstTeamId: first?.id,
    });
    current = window;
    window.win.on("closed", () => {
      if (current === window) current = undefined;
    });
    buildMenu();
    if (team !== undefined) {
      // The welcome screen stays up with the failure unsaid, so the log is where it shows.
      const added = await window.addTeam(team);
      if (!added.ok) log("team from the environment not added", added.error, added.message);
    } else await window.openLast();
    return window;
  }

  function ensureWindow(): Promise<Window | undefined> {
    if (current) return Promise.resolve(current);
    creating ??= createWindowNow()
      .catch((error: unknown) => {
        log("window-failed", messageOf(error));
        return undefined;
      })
      .finally(() => {
        creating = undefined;
      });
    return creating;
  }

  if (!(await ensureWindow())) {
    // Without a window nothing could ever end the process from the desktop.
    void app.quit();
    return { ok: false, error: "window" };
  }
  updater?.start();

  return {
    ok: true,
    desktop: { plan, engine, language, updater, currentWindow: () => current, ensureWindow },
  };
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((settle) => {
    const timer = setTimeout(settle, ms);
    signal.addEventListener("abort", () => clearTimeout(timer), { once: true });
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The channel handlers are installed once, before the first window, and outlive every window; this
 * host answers for whichever window is current when a message arrives. Without one nothing passes
 * the sender checks, and an operation that still reaches it fails, which the channels answer with null.
 */
export function currentWindowBridgeHost(current: () => BridgeHost | undefined): BridgeHost {
  const window = (): BridgeHost => {
    const host = current();
    if (!host) throw new Error("the window is closed");
    return host;
  };
  return {
    windowExists: () => current()?.windowExists() ?? false,
    viewPage: (view) => current()?.viewPage(view),
    allowedOrigins: () => current()?.allowedOrigins() ?? [],
    welcomeState: () => window().welcomeState(),
    addTeam: (text) => window().addTeam(text),
    openTeam: (id) => window().openTeam(id),
    removeTeam: (id) => window().removeTeam(id),
    back: () => window().back(),
    retry: () => window().retry(),
    showWelcome: () => window().showWelcome(),
    notify: (notification) => window().notify(notification),
    setPaneFromScreenX: (x) => window().setPaneFromScreenX(x),
    pane: () => current()?.pane(),
    connection: () => current()?.connection(),
    browserSettings: () => current()?.browserSettings(),
    requestAllowAll: () => window().requestAllowAll(),
    interfaceLanguage: () => window().interfaceLanguage(),
    setLocale: (locale) => window().setLocale(locale),
  };
}
