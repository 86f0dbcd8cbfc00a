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
