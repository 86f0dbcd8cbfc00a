// What the tools need of the pane and its tabs. The pane satisfies this as it is; unit tests can
// hand in a plain object instead.
import type { ActivityKind } from "../../../../common/pane-activity.js";
import { ToolError } from "../../../../shared/src/browser/tool-result.js";
import type { PaneSites } from "../../site-access/pane-sites.js";
import { cancelMessage, type CallContext } from "../../base/call-context.js";
import { PANE_NOT_OPEN } from "../pipeline/call-texts.js";
import type { TabRecord } from "../tab-record.js";

export interface ToolPane {
  readonly tabs: ReadonlyMap<string, TabRecord>;
  /** Whether the pane is shown. */
  readonly open: boolean;
  /** The page script's text, evaluated again in a page that lost it. */
  readonly pageScript: string;
  readonly sites: Pick<PaneSites, "guard" | "redactUrl">;
  activeTab(): TabRecord | undefined;
  createTab(url?: string, foreground?: boolean): Promise<TabRecord>;
  load(tab: TabRecord, url: string): Promise<void>;
  settle(tab: TabRecord, signal: AbortSignal): Promise<void>;
  selectTab(id: string): void;
  closeTab(id: string): void;
  activity(kind: ActivityKind, host: string, flag?: boolean): void;
}

/** The target tab of a tool that cannot run without one. */
export function needTab(tab: TabRecord | undefined): TabRecord {
  if (tab === undefined) throw new ToolError(PANE_NOT_OPEN);
  return tab;
}

/** The page's address now; "" once the page is gone. */
export function currentUrl(tab: TabRecord): string {
  return tab.wc.isDestroyed() ? "" : tab.wc.url();
}

export function currentTitle(tab: TabRecord): string {
  return tab.wc.isDestroyed() ? "" : tab.wc.title();
}

/** After a wait: a call that was given up meanwhile must not go on to touch a tab. */
export function stillRunning(context: CallContext): void {
  if (context.cancelled) throw new ToolError(cancelMessage(context));
}
