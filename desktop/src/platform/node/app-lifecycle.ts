// The application lifecycle of the Node main process. The browser is a child of ours, so "ready",
// the window count and the browser shutdown are reported by the engine through the engine side;
// everything else (lock, folders, version, the order of the quit sequence) is decided here.

import { readFileSync, existsSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  AboutToQuitEvent,
  AppFolders,
  AppLifecycle,
  AppLifecycleEngineSide,
  PlatformName,
  QuitPhase,
  SingleInstanceResult,
} from "../app.js";
import type { Unsubscribe } from "../geometry.js";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "./single-instance.js";

export interface AppLifecycleOptions {
  readonly platform?: PlatformName;
  /** The folder holding package.json; found upwards from this module when absent. */
  readonly appFolder?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly homeFolder?: string;
  /** Ends the process; tests observe it instead. */
  readonly exit?: (code: number) => void;
  /** SIGINT, SIGTERM and SIGHUP start the orderly quit (default true). */
  readonly handleSignals?: boolean;
  /**
   * Set by a build made by the packaging step. Without it, a build counts as packaged only when it
   * does not run from a source tree.
   */
  readonly packaged?: boolean;
}

export function platformName(platform: string = process.platform): PlatformName {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** The system's per-user application-data folder. */
export function appDataFolder(
  platform: PlatformName,
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  if (platform === "win32") return env.APPDATA || join(home, "AppData", "Roaming");
  if (platform === "darwin") return join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || join(home, ".config");
}

/** A packaged installation ships the built bundle only; the source tree marks a development build. */
export function isRunningFromSourceTree(appFolder: string, exists: (path: string) => boolean = existsSync): boolean {
  return exists(join(appFolder, "desktop", "src"));
}

export function findAppFolder(start: string, exists: (path: string) => boolean = existsSync): string {
  let folder = start;
  for (;;) {
    if (exists(join(folder, "package.json"))) return folder;
    const parent = dirname(folder);
    if (parent === folder) return start;
    folder = parent;
  }
}

interface PackageFacts {
  readonly name: string;
  readonly version: string;
}

function readPackage(appFolder: string): PackageFacts {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8"));
    const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
    return {
      name: typeof record.name === "string" ? record.name : "app",
      version: typeof record.version === "string" ? record.version : "0.0.0",
    };
  } catch {
    return { name: "app", version: "0.0.0" };
  }
}

interface QuitStep {
  readonly phase: QuitPhase;
  readonly run: () => Promise<unknown>;
  readonly capMs: number;
}

export class NodeAppLifecycle implements AppLifecycle, AppLifecycleEngineSide {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  readonly version: string;
  private appName: string;
  private readonly appFolder: string;
  private readonly appData: string;
  private userData: string;
  private userDataFixed = false;
  private lock: SingleInstanceLock | undefined;
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private windowCount = 0;
  private quitting: Promise<void> | undefined;
  private readonly exit: (code: number) => void;
  private readonly signals: boolean;
  private signalsHandled = false;
  private readonly listeners = {
    secondStart: new Set<() => void>(),
    activate: new Set<() => void>(),
    allWindowsClosed: new Set<() => void>(),
    beforeQuit: new Set<() => void>(),
    aboutToQuit: new Set<(event: AboutToQuitEvent) => void>(),
  };
  private readonly quitSteps = new Set<QuitStep>();

  constructor(options: AppLifecycleOptions = {}) {
    const env = options.env ?? process.env;
    this.platform = options.platform ?? platformName();
    this.appFolder = options.appFolder ?? findAppFolder(dirname(fileURLToPath(import.meta.url)));
    const facts = readPackage(this.appFolder);
    this.appName = facts.name;
    this.version = facts.version;
    // A packaged build stays one wherever it is unpacked: a source folder placed beside it must not
    // switch its development switches back on.
    this.isPackaged = options.packaged === true || !isRunningFromSourceTree(this.appFolder);
    this.appData = appDataFolder(this.platform, env, options.homeFolder ?? homedir());
    this.userData = join(this.appData, this.appName);
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.signals = options.handleSignals ?? true;
  }

  get name(): string {
    return this.appName;
  }

  setName(name: string): void {
    this.appName = name;
  }

  get folders(): AppFolders {
    return { appData: this.appData, userData: this.userData, app: this.appFolder, temp: tmpdir() };
  }

  setUserDataFolder(path: string): void {
    // Moving the folder after the lock is taken would let a second instance use the old one.
    if (this.userDataFixed) return;
    this.userData = path;
  }

  async requestSingleInstanceLock(): Promise<SingleInstanceResult> {
    if (this.lock) return { ok: true };
    this.userDataFixed = true;
    const result = await acquireSingleInstanceLock({
      userDataFolder: this.userData,
      platform: this.platform,
      onSecondStart: () => this.secondStart(),
    });
    // An instance that runs, with or without its lock, stops in order when the system asks it to.
    if (this.signals && (result.ok || result.error !== "held")) this.handleSignals();
    if (!result.ok) return result;
    this.lock = result.lock;
    const lock = result.lock;
    // An exit that skips the quit sequence must still leave no entry behind that looks like a lock.
    process.once("exit", () => lock.releaseSync());
    return { ok: true };
  }

  onSecondStart(listener: () => void): Unsubscribe {
    return subscribe(this.listeners.secondStart, listener);
  }

  get isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((settle) => this.readyWaiters.push(settle));
  }

  onActivate(listener: () => void): Unsubscribe {
    return subscribe(this.listeners.activate, listener);
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return subscribe(this.listeners.allWindowsClosed, listener);
  }

  onBeforeQuit(listener: () => void): Unsubscribe {
    return subscribe(this.listeners.beforeQuit, listener);
  }

  onAboutToQuit(listener: (event: AboutToQuitEvent) => void): Unsubscribe {
    return subscribe(this.listeners.aboutToQuit, listener);
  }

  quit(): Promise<void> {
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  // The engine side.

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const settle of this.readyWaiters.splice(0)) settle();
  }

  windowCountChanged(count: number): void {
    const before = this.windowCount;
    this.windowCount = count;
    if (before > 0 && count === 0 && !this.quitting) emit(this.listeners.allWindowsClosed);
  }

  activate(): void {
    if (this.ready && !this.quitting) emit(this.listeners.activate);
  }

  addQuitStep(phase: QuitPhase, run: () => Promise<unknown>, capMs: number): Unsubscribe {
    const step: QuitStep = { phase, run, capMs };
    this.quitSteps.add(step);
    return () => this.quitSteps.delete(step);
  }

  private secondStart(): void {
    if (this.quitting) return;
    emit(this.listeners.secondStart);
    // Our processes have no dock icon of their own: starting the application again is how a user
    // brings back a macOS application that is running without a window.
    if (this.platform === "darwin") this.activate();
  }

  private async runQuit(): Promise<void> {
    emit(this.listeners.beforeQuit);
    await this.runPhase("close-windows");
    let cancelled = false;
    const holds: Array<Promise<void>> = [];
    const event: AboutToQuitEvent = {
      hold: (work, capMs) => holds.push(capped(work, capMs)),
      cancel: () => {
        cancelled = true;
      },
    };
    for (const listener of [...this.listeners.aboutToQuit]) {
      try {
        listener(event);
      } catch {
        // One failing listener must not stop the quit of the others.
      }
    }
    await Promise.all(holds);
    if (cancelled) {
      this.quitting = undefined;
      return;
    }
    await this.runPhase("stop-engine");
    await this.lock?.release();
    // After the lock: a program started from here (an installer that starts the app again) must find it free.
    await this.runPhase("hand-over");
    this.exit(0);
  }

  private async runPhase(phase: QuitPhase): Promise<void> {
    const steps = [...this.quitSteps].filter((step) => step.phase === phase);
    await Promise.all(steps.map((step) => capped(Promise.resolve().then(step.run), step.capMs)));
  }

  private handleSignals(): void {
    if (this.signalsHandled) return;
    this.signalsHandled = true;
    const onSignal = (): void => {
      // A second signal while the orderly quit runs means the user wants out now.
      if (this.quitting) this.exit(1);
      else void this.quit();
    };
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      if (this.platform === "win32" && signal === "SIGHUP") continue;
      process.on(signal, onSignal);
    }
  }
}

/** Settles when `work` settles or `capMs` has passed; never rejects. */
export function capped(work: Promise<unknown>, capMs: number): Promise<void> {
  return new Promise((settle) => {
    const timer = setTimeout(settle, Math.max(0, capMs));
    const done = (): void => {
      clearTimeout(timer);
      settle();
    };
    work.then(done, done);
  });
}

function subscribe<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function emit(set: Set<() => void>): void {
  for (const listener of [...set]) {
    try {
      listener();
    } catch {
      // Listeners belong to different subsystems; one failure must not silence the rest.
    }
  }
}
