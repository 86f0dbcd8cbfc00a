// The application's lifecycle as the shell sees it: one running instance, ready, activate, the quit
// sequence, and where the application and its state live. No browser types appear here.

import type { Unsubscribe } from "./geometry.js";

/** The operating systems the shell tells apart; every other Unix behaves like "linux" here. */
export type PlatformName = "darwin" | "win32" | "linux";

export interface AppFolders {
  /** The system's per-user application-data folder (the parent of the default user-data folder). */
  readonly appData: string;
  /** Where the state files and the browser profiles live. */
  readonly userData: string;
  /** The folder holding the application's package.json. */
  readonly app: string;
  readonly temp: string;
}

export type SingleInstanceResult =
  | { readonly ok: true }
  /**
   * "held": another instance runs and has been asked to come to the front; this one should quit.
   * "unavailable": the lock could not be set up (for example a read-only folder); the instance may run
   * unlocked rather than not at all.
   */
  | { readonly ok: false; readonly error: "held" | "unavailable" };

export interface AboutToQuitEvent {
  /**
   * Keeps the process alive until `work` settles or `capMs` has passed, whichever comes first.
   * Several holds run side by side; a rejection counts as settled.
   */
  hold(work: Promise<unknown>, capMs: number): void;
  /** Abandons this quit; the application keeps running and a later `quit()` starts afresh. */
  cancel(): void;
}

export interface AppLifecycle {
  readonly platform: PlatformName;
  /** False when running from the source tree: only then are the development switches honoured. */
  readonly isPackaged: boolean;
  /** The application's version text (package.json). */
  readonly version: string;
  readonly name: string;
  setName(name: string): void;
  readonly folders: AppFolders;
  /** Only before the single-instance lock is asked for: the lock lives in this folder. */
  setUserDataFolder(path: string): void;

  /**
   * Takes the lock in the user-data folder. When another instance holds it, that instance receives
   * its second-start event before this resolves with "held".
   */
  requestSingleInstanceLock(): Promise<SingleInstanceResult>;
  onSecondStart(listener: () => void): Unsubscribe;

  readonly isReady: boolean;
  whenReady(): Promise<void>;
  /** Re-activation; on macOS a renewed start of a running application without a window. */
  onActivate(listener: () => void): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  onBeforeQuit(listener: () => void): Unsubscribe;
  onAboutToQuit(listener: (event: AboutToQuitEvent) => void): Unsubscribe;
  /**
   * Runs the quit sequence: before-quit, the windows close, about-to-quit with its holds, the engine
   * stops, then the process exits. Calling it again while it runs joins the running sequence; no
   * all-windows-closed is reported meanwhile.
   */
  quit(): Promise<void>;
}

/** The parts of the quit sequence, in this order: the windows close (their closing steps save what
 * they keep), the about-to-quit holds run, the engine stops its browser processes, and last, once
 * nothing of ours holds a file any more, another program may be handed over to (an update's installer). */
export type QuitPhase = "close-windows" | "stop-engine" | "hand-over";

/**
 * The side of the lifecycle that the engine drives: it alone knows when the browser is up, how many
 * windows are open, and how to stop its browser processes so that their cookies reach the disk.
 */
export interface AppLifecycleEngineSide {
  markReady(): void;
  /** Reported after every window open or close; reaching zero after a window existed fires all-windows-closed. */
  windowCountChanged(count: number): void;
  activate(): void;
  /** Steps of one phase run side by side, each given at most `capMs`. */
  addQuitStep(phase: QuitPhase, step: () => Promise<unknown>, capMs: number): Unsubscribe;
}
