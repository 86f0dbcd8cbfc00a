// What the call pipeline needs from the pane around it. The pane supplies these; the pipeline
// knows nothing else of tabs, views or pages, which keeps it testable with plain fakes.
import type { ToolInput } from "../../../../shared/src/browser/tool-catalogue.js";
import type { BrowserToolName } from "../../../../shared/src/browser/tool-names.js";
import type { ToolResult } from "../../../../shared/src/browser/tool-result.js";
import type { CallContext } from "../../base/call-context.js";
import type { Clock } from "../../base/clock.js";
import type { SiteGuard } from "../../site-access/site-guard.js";
import type { ResultCache } from "./result-cache.js";

/** Tools the pipeline hands to a runner; a batch is the pipeline's own. */
export type RunnableToolName = Exclude<BrowserToolName, "browser_batch">;

export type ToolRunner<Tab, N extends RunnableToolName> = (
  context: CallContext,
  target: Tab | undefined,
  input: ToolInput<N>,
) => Promise<ToolResult>;

/** A runner for every tool the pipeline does not run itself: a tool without one does not compile. */
export type ToolRunners<Tab> = { [N in RunnableToolName]: ToolRunner<Tab, N> };

export interface TabAccess<Tab> {
  /** A tab or popup by id. */
  find(tabId: string): Tab | undefined;
  activeTab(): Tab | undefined;
  isPopup(tab: Tab): boolean;
  /** The page's current address, or undefined once its page is gone. */
  address(tab: Tab): string | undefined;
  /** Waits until the page has settled after a tool; ends early when the signal fires. */
  settle(tab: Tab, signal: AbortSignal): Promise<void>;
  /** The crash of the tab's page, while it lies crashed (until it shows a document again). */
  crash(tab: Tab): TabCrash | undefined;
  /** Tells the listener when the tab's page crashes; returns the way to stop listening. */
  onCrash(tab: Tab, listener: (crash: TabCrash) => void): () => void;
}

/** A tab whose page's renderer ended under it. */
export interface TabCrash {
  readonly tabId: string;
  /** The engine's word for how it ended ("crashed", "killed", "oom" …). */
  readonly reason: string;
}

export interface PipelineHost<Tab> {
  tabs: TabAccess<Tab>;
  sites: SiteGuard;
  /** Filled once the pane is built, and only in part by pipeline tests; a call to a tool without a runner fails. */
  runners: Partial<ToolRunners<Tab>>;
  /** Opens the pane beside the team web app. */
  show(): void;
  /** A call started or ended: lay the pane out and send its state. */
  drivingChanged(): void;
  clock: Clock;
  debug: (event: string, ...values: unknown[]) => void;
  /** The answers that the pane before this one settled for the same team; none when absent. */
  results?: ResultCache | undefined;
  /** Told at dispose what this pane settled, for the next pane of its team. */
  leaveAnswers?: ((answers: ResultCache) => void) | undefined;
}
