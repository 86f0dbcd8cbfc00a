// The update framework as the updater sees it: a plain feed folder with optional request headers,
// a background download, installation at quit, and a restart on request. How it reads the folder,
// checks the download and runs the installer is the platform's own.

import type { Unsubscribe } from "./geometry.js";

export interface UpdateFeed {
  /** The folder's address, ending in "/". */
  readonly url: string;
  /** Sent with every request to the feed (the metadata and the installer), to nothing else. */
  readonly headers?: Readonly<Record<string, string>>;
}

export type UpdateCheckResult =
  /** `version`: the newer version now downloading or already downloaded; absent when there is none. */
  | { readonly ok: true; readonly version?: string }
  | { readonly ok: false; readonly error: "network" | "feed" | "disabled"; readonly message: string };

export interface UpdateFrameworkEvents {
  /** The installer of `version` is on disk and its size and hash matched the feed. */
  downloaded: { readonly version: string };
  error: { readonly message: string };
}

export interface UpdateFramework {
  setFeed(feed: UpdateFeed): void;
  /** Reads the feed; a newer version starts downloading in the background and reports `downloaded`. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Quits the application, installs the downloaded update silently and starts the application again. */
  quitAndInstall(): void;
  on<E extends keyof UpdateFrameworkEvents>(event: E, listener: (value: UpdateFrameworkEvents[E]) => void): Unsubscribe;
}

export interface UpdateFrameworkOptions {
  /** Runs even when the application is not packaged (the update test switch is set). */
  readonly allowUnpackaged: boolean;
  /** The framework's messages; "debug" ones are not passed on. */
  readonly log: (level: "info" | "warn" | "error", message: string) => void;
}
