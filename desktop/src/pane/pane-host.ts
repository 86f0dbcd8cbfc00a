// What the window and the open team's browser pane give each other. The pane itself is built
// elsewhere; the window knows it only through `TeamPane`, and creates one through a `PaneFactory`.
import type { BridgePane } from "../bridge/bridge-host.js";
import type { SiteSettings } from "../../../common/site-settings.js";
import type { Rectangle } from "../platform/geometry.js";
import type { Partition } from "../platform/partition.js";
import type { EngineWindow, View } from "../platform/window.js";
import type { HostClassifier } from "../site-access/host-classifier.js";
import type { PaneState } from "../../../common/pane-state.js";
import type { SitesHost } from "../site-access/pane-sites.js";

export interface PaneHost extends SitesHost {
  /** The window, in which the pane places its toolbar and tab views. */
  readonly win: EngineWindow;
  /** The pane toolbar view; undefined until it has been made (the first time the pane opens). */
  readonly chrome: View | undefined;
  onOpenChange(open: boolean): void;
  onState(state: PaneState): void;
  onActivity(entry: unknown): void;
}

/** The open team's pane as the window uses it, beyond what the channels reach. */
export interface TeamPane extends BridgePane {
  readonly open: boolean;
  /** The pane's rectangle in the content area, or null when it is not placed. */
  setBounds(bounds: Rectangle | null): void;
  siteSettings(): SiteSettings;
  /** The team server's clock minus the local clock, as measured; deadlines of calls are read with it. */
  setClockOffset(ms: number): void;
  /** The team's policy on letting the AI open every website; turning it off takes back "all". */
  setTeamPolicy(allowed: boolean): void;
  /** Denies waiting questions, cancels running calls and closes the tabs. */
  dispose(): void;
}

export interface PaneInputs {
  host: PaneHost;
  /** The team's `persist:team-{id}-browser` partition. */
  partition: Partition;
  pageScript: string;
  /** The team's `permissions.json` content. */
  permissions: Readonly<Record<string, unknown>>;
  /** The start-up classifier; the pane binds it to its partition's name resolution. */
  classifier: HostClassifier;
}

export type PaneFactory = (inputs: PaneInputs) => TeamPane;
