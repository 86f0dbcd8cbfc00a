import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChannelRegistry } from "../channel-registry.js";
import { Emitter } from "../emitter.js";
import type { EngineOptions, ProcessLost, WebEngine } from "../engine.js";
import type { Unsubscribe } from "../geometry.js";
import type { PartitionResult } from "../partition.js";
import type { EngineWindow, View, ViewOptions, WindowOptions } from "../window.js";
import { findBrowser, isExecutableFile } from "./browser-path.js";
import { BrowserHost, ShellUnavailable, type HostSettings } from "./browser-host.js";
import type { ChromiumPage } from "./chromium-page.js";
import { ChromiumPartition } from "./chromium-partition.js";
import { ChromiumView, ChromiumWindow } from "./chromium-window.js";
import { removeDesktopLaunchers } from "./one-window/desktop-launchers.js";
import { frameStorageFolders } from "./one-window/frame-storage.js";
import { ShellView, ShellWindow } from "./one-window/shell-window.js";
import { setFailureLog } from "./dropped-failures.js";

export interface ChromiumEngineOptions extends EngineOptions {
  /** The browser to run; found through the environment, PATH and the usual install locations when absent. */
  browserPath?: string;
  /**
   * "one" (the default): every view a frame of one app window of ours, all partitions in one
   * browser process; "apps": each view a window of its own, each persistent partition a process of
   * its own. "one" falls back to "apps" when the browser will not install or start the app.
   */
  windowMode?: WindowMode;
  /** Why that drawing was asked for, for the debug log. */
  windowModeWhy?: string;
  /** Told which way the engine draws, and why it fell back. */
  debugLog?: (event: string, ...details: unknown[]) => void;
  /** The application's name and version, given to the app window. */
  appName?: string;
  appVersion?: string;
  /**
   * Told once the one window's browser process has been spawned, while its own start still runs: the
   * moment for loading what the Node process needs next without delaying the spawn.
   */
  browserSpawned?: () => void;
}

export type WindowMode = "one" | "apps";

export interface WindowChoice {
  mode: WindowMode;
  why: string;
}

/**
 * The drawing asked for in the environment: the one window unless "VELKO_DESKTOP_WINDOW=apps"
 * asks for a window per view (the way that works where the browser refuses the app window).
 */
export function windowModeFrom(env: Record<string, string | undefined>): WindowChoice {
  const asked = env.VELKO_DESKTOP_WINDOW;
  if (asked === "apps") return { mode: "apps", why: "VELKO_DESKTOP_WINDOW=apps" };
  if (asked === "one") return { mode: "one", why: "VELKO_DESKTOP_WINDOW=one" };
  if (asked === undefined || asked === "") return { mode: "one", why: "the default" };
  return { mode: "one", why: `the default (VELKO_DESKTOP_WINDOW=${asked.slice(0, 40)} names no drawing)` };
}

export type EngineStart = { ok: true; engine: ChromiumEngine } | { ok: false; error: "browserNotFound" };

/**
 * A folder name for a partition: readable for ordinary names, never two partitions in one folder
 * (the escape character is itself escaped) and never a name that leaves the partitions folder.
 */
export function partitionFolderName(name: string): string {
  const folder = name.replace(/[^A-Za-z0-9-]/gu, (c) => `_${c.codePointAt(0)?.toString(16) ?? ""}_`);
  return folder === "" ? "_" : folder;
}

/** A page that has not ended this long after it was asked to close is left to the browser. */
const PAGE_CLOSE_MS = 5000;

async function closePages(pages: readonly ChromiumPage[]): Promise<void> {
  await Promise.all(
    pages.map(
      (page) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(done, PAGE_CLOSE_MS);
          const stop = page.on("destroyed", done);
          function done(): void {
            clearTimeout(timer);
            stop();
            resolve();
          }
          page.close();
          if (page.isDestroyed()) done();
        }),
    ),
  );
}

export class ChromiumEngine implements WebEngine {
  readonly channels = new ChannelRegistry();
  readonly defaultPartition: ChromiumPartition;
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly hosts: BrowserHost[] = [];
  private readonly names = BrowserHost.bridgeNames();
  private readonly windows = new Set<ChromiumWindow | ShellWindow>();
  private ephemeralHost: BrowserHost | undefined;
  private closed = false;
  /** Set in the one-window mode: the one browser process of every partition. */
  private readonly sharedHost: BrowserHost | undefined;
  /** That process's profile folder, which holds every persistent partition. */
  get sharedProfile(): string {
    return join(this.options.userDataDir, "Browser");
  }
  private readonly lost = new Emitter<{ lost: ProcessLost }>();
  private launcherSweep: Promise<void> = Promise.resolve();

  constructor(
    private readonly executable: string,
    private readonly options: EngineOptions,
    private readonly ephemeralProfile: string,
    oneWindow?: { appName: string; version: string; spawned?: (() => void) | undefined },
  ) {
    if (oneWindow) {
      const folder = this.sharedProfile;
      this.sharedHost = new BrowserHost({
        ...this.hostSettings(folder, false),
        oneWindow: {
          appName: oneWindow.appName,
          version: oneWindow.version,
          recordPath: join(options.userDataDir, "shell.json"),
        },
        ...(oneWindow.spawned && { spawned: oneWindow.spawned }),
      });
      this.addHost(this.sharedHost);
    }
    this.defaultPartition = this.partition("");
  }

  private addHost(host: BrowserHost): void {
    this.hosts.push(host);
    host.onLost = (lost) => {
      if (this.closed) return;
      // The one window's browser draws every window: it starts again at once, for the window to come back.
      if (host === this.sharedHost) void host.ready().catch(() => undefined);
      this.lost.emit("lost", lost);
    };
  }

  onProcessLost(listener: (lost: ProcessLost) => void): Unsubscribe {
    return this.lost.on("lost", listener);
  }

  /**
   * Removes the launchers of the shell app from the desktop, beside the rest of the start: a user's
   * folder of desktop entries can be long to read, and nothing the window shows waits for it.
   */
  sweepLaunchers(log: (event: string, ...details: unknown[]) => void): void {
    this.launcherSweep = this.launcherSweep
      .then(() => removeDesktopLaunchers(this.sharedProfile))
      .then(
        (removed) => void (removed.length > 0 && log("engine-launcher-removed", removed.join(", "))),
        (error: unknown) => log("engine-launcher-not-removed", String(error)),
      );
  }

  /** Resolves once the launchers found so far are removed. */
  launchersSwept(): Promise<void> {
    return this.launcherSweep;
  }

  async whenDrawing(): Promise<void> {
    await this.sharedHost?.ready();
  }

  /** The running browser processes and the partitions each holds (the process id is what a kill needs). */
  browserProcesses(): Array<{ pid: number; partitions: string[] }> {
    return this.hosts.flatMap((host) => {
      const pid = host.pid;
      return pid === undefined ? [] : [{ pid, partitions: [...host.partitions].map((p) => p.name) }];
    });
  }

  get windowMode(): WindowMode {
    return this.sharedHost ? "one" : "apps";
  }

  /** Starts the one browser process and its window's app; rejects with the reason when that fails. */
  async startShared(): Promise<void> {
    await this.sharedHost?.ready();
  }

  get headless(): boolean {
    return this.options.headless ?? false;
  }

  private hostSettings(profileDir: string, removeProfileOnClose: boolean): HostSettings {
    return {
      executable: this.executable,
      profileDir,
      headless: this.headless,
      hostRules: this.options.hostRules ?? [],
      resolveName: this.options.resolveName,
      disabledFeatures: this.options.disabledFeatures ?? [],
      channels: this.channels,
      names: this.names,
      removeProfileOnClose,
    };
  }

  /**
   * A persistent partition gets a browser process of its own with its profile below the user-data
   * folder (the only way its cookies outlive a restart); in-memory partitions share one process,
   * each in a browser context of its own, with a profile that is removed at close.
   */
  partition(name: string): ChromiumPartition {
    const known = this.partitions.get(name);
    if (known) return known;
    const persistent = name.startsWith("persist:");
    let host: BrowserHost;
    if (this.sharedHost) {
      host = this.sharedHost;
    } else if (persistent) {
      host = new BrowserHost(this.hostSettings(this.partitionFolder(name), false));
      this.addHost(host);
    } else {
      if (!this.ephemeralHost) {
        this.ephemeralHost = new BrowserHost(this.hostSettings(this.ephemeralProfile, true));
        this.addHost(this.ephemeralHost);
      }
      host = this.ephemeralHost;
    }
    const partition = new ChromiumPartition(host, name, persistent);
    host.partitions.add(partition);
    this.partitions.set(name, partition);
    return partition;
  }

  private partitionFolder(name: string): string {
    return join(this.options.userDataDir, "Partitions", partitionFolderName(name.slice("persist:".length)));
  }

  /**
   * A persistent partition is a browser process with a profile folder of its own, so removing it is
   * stopping that process and deleting the folder: nothing the partition ever stored (in this run or
   * an earlier one) survives, where clearing through the browser reaches only the origins it is told.
   */
  async removePartition(name: string): Promise<PartitionResult> {
    const known = this.partitions.get(name);
    const persistent = name.startsWith("persist:");
    if (this.sharedHost && persistent) return this.removeFramePartition(this.sharedHost, known ?? this.partition(name));
    if (!persistent) {
      if (!known) return { ok: true };
      // Its pages close first, as with a partition of its own process: a page left open would fill
      // the cleared storage again, and nothing of a removed partition may stay on screen.
      await closePages(known.host.pagesOf(known));
      const cleared = await known.clearStorageData();
      return cleared.ok ? known.clearCache() : cleared;
    }
    try {
      if (known) {
        this.partitions.delete(name);
        const at = this.hosts.indexOf(known.host);
        if (at >= 0) this.hosts.splice(at, 1);
        await known.host.close();
      }
      await rm(this.partitionFolder(name), { recursive: true, force: true, maxRetries: 3 });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * In the one window every partition is a folder of the one browser process's profile, which that
   * process keeps open while it runs. The partition's pages close, the browser empties it (what it
   * holds in memory as well), and then its folder goes: the browser's clearing leaves the old
   * records in the stores' files, so only deleting them leaves nothing behind. Data from an earlier
   * run is removed whether or not this run has used the partition.
   */
  private async removeFramePartition(host: BrowserHost, partition: ChromiumPartition): Promise<PartitionResult> {
    for (const page of host.pagesOf(partition)) page.close();
    const shell = host.shell;
    if (!shell || shell.isGone) return { ok: false, error: "the window is closed" };
    try {
      // A frame of the partition is the handle through which the browser empties all of it.
      const view = await this.createView({ partition });
      try {
        if (!(view instanceof ShellView) || !(await shell.clearFrameData(view.frameKey)))
          return { ok: false, error: "the partition could not be emptied" };
      } finally {
        view.page.close();
      }
      for (const folder of await frameStorageFolders(this.sharedProfile, partition.name))
        await rm(folder, { recursive: true, force: true, maxRetries: 3 });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  createWindow(options: WindowOptions): EngineWindow {
    const shell = this.sharedHost?.shell;
    if (this.sharedHost && shell) {
      const window = new ShellWindow(this.sharedHost, shell, options);
      window.on("closed", () => this.windows.delete(window));
      this.windows.add(window);
      return window;
    }
    const window = new ChromiumWindow(options);
    this.windows.add(window);
    window.on("closed", () => this.windows.delete(window));
    return window;
  }

  async createView(options: ViewOptions): Promise<View> {
    if (this.closed) throw new Error("the engine is closed");
    const partition = options.partition as ChromiumPartition;
    if (!this.partitions.has(partition.name) || this.partitions.get(partition.name) !== partition) {
      throw new Error("a partition of another engine");
    }
    const page = await partition.host.createPage(partition, options.bridgeScript, {
      x: 0,
      y: 0,
      width: 800,
      height: 600,
    });
    const frameKey = partition.host.frameKeyOf(page);
    const view = frameKey !== undefined ? new ShellView(page, frameKey) : new ChromiumView(page, partition.host);
    if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
    return view;
  }

  /** Whether each partition's process runs with the engine's proxy (WebSocket gate, certificate pins). */
  proxyStates(): Array<{ partition: string; proxy: "running" | "absent" }> {
    return [...this.partitions.values()].map((p) => ({ partition: p.name, proxy: p.host.proxyState }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const window of [...this.windows]) window.close();
    await Promise.all(this.hosts.map((h) => h.close()));
    // Once more at the end, for a launcher the browser wrote after the start looked.
    if (this.sharedHost && process.platform === "linux") {
      this.sweepLaunchers(() => undefined);
      await this.launcherSweep;
    }
  }
}

export async function startChromiumEngine(options: ChromiumEngineOptions): Promise<EngineStart> {
  const executable =
    options.browserPath ??
    findBrowser({ env: process.env, platform: process.platform, isExecutable: isExecutableFile });
  if (!executable) return { ok: false, error: "browserNotFound" };
  const headless = options.headless ?? process.env.VELKO_DESKTOP_HEADLESS === "1";
  // Made only when an in-memory partition first starts its browser, and removed when the engine closes.
  const ephemeralProfile = join(tmpdir(), `velko-engine-${randomBytes(8).toString("hex")}`);
  const log = options.debugLog ?? (() => undefined);
  setFailureLog(options.debugLog);
  const choice: WindowChoice = options.windowMode
    ? { mode: options.windowMode, why: options.windowModeWhy ?? "asked by the caller" }
    : windowModeFrom(process.env);
  if (choice.mode === "one") {
    const engine = new ChromiumEngine(executable, { ...options, headless }, ephemeralProfile, {
      appName: options.appName ?? "Velko",
      version: options.appVersion ?? "0.0.0",
      spawned: options.browserSpawned,
    });
    try {
      await engine.startShared();
      log("engine-window-mode", "one", `every view in one app window, one browser process (${choice.why})`);
      if (process.platform === "linux") engine.sweepLaunchers(log);
      return { ok: true, engine };
    } catch (error) {
      await engine.close();
      const reason = error instanceof ShellUnavailable ? error.message : String(error);
      log("engine-window-mode", "apps", `a window per view: the one window could not start (${reason})`);
    }
  } else {
    log("engine-window-mode", "apps", `a window per view (${choice.why})`);
  }
  return { ok: true, engine: new ChromiumEngine(executable, { ...options, headless }, ephemeralProfile) };
}
