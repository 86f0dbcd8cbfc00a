import type { Unsubscribe } from "./geometry.js";
import type { Channels } from "./channels.js";
import type { Partition, PartitionResult } from "./partition.js";
import type { EngineWindow, View, ViewOptions, WindowOptions } from "./window.js";

export interface WebEngine {
  /** The same name gives the same partition; "persist:" names survive a restart. */
  partition(name: string): Partition;
  /** The engine's default partition (in memory). */
  readonly defaultPartition: Partition;
  readonly channels: Channels;
  createWindow(options: WindowOptions): EngineWindow;
  createView(options: ViewOptions): Promise<View>;
  /**
   * Deletes everything the partition keeps (cookies, page storage, cache, history, its whole folder
   * on disk), whether or not it was used in this run; its pages close. The next `partition(name)`
   * starts empty.
   */
  removePartition(name: string): Promise<PartitionResult>;
  /** Stops every engine process in the way that keeps persistent data. */
  close(): Promise<void>;
  /**
   * Tells when an engine process ended without being asked to (it crashed or was killed): the
   * partitions whose pages went with it, and whether the window's drawing went too. Their pages are
   * destroyed just after; the process starts again when one of its partitions is next used.
   */
  onProcessLost?(listener: (lost: ProcessLost) => void): Unsubscribe;
  /** Resolves once the engine can draw a window again after a lost process (at once when it can). */
  whenDrawing?(): Promise<void>;
}

export interface ProcessLost {
  readonly partitions: readonly string[];
  /** The window's own drawing was in that process: every window of it is gone. */
  readonly windows: boolean;
}

/** Settings made before the engine starts; they hold for every partition. */
export interface EngineOptions {
  /** Persistent partitions live below this folder. */
  userDataDir: string;
  /** Test host names answered with a fixed address ("MAP host address" rules). */
  hostRules?: Array<{ host: string; address: string }>;
  /**
   * How the engine resolves names it connects to (after the host rules); the system's resolver when
   * absent. The engine looks a name up only for a request its hooks let through.
   */
  resolveName?: (name: string) => Promise<readonly string[]>;
  /** Engine features switched off, by the engine's own names ("IsolateSandboxedIframes"). */
  disabledFeatures?: string[];
  /** No visible windows (tests, CI). */
  headless?: boolean;
}
