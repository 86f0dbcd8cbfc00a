// Declared by site access, which implements it, so that it need not import the pane that uses it.
import type { BrowserToolName } from "../../../shared/src/browser/tool-names.js";
import type { CallContext } from "../base/call-context.js";

/** Site access as the pipeline uses it. */
export interface SiteGuard {
  /** Resolves when `tool` may act on `address`, asking the user if needed; fails with a ToolError otherwise. */
  permit(context: CallContext, address: string, tool: BrowserToolName): Promise<void>;
  /** Whether the site with this key may be used in this turn without asking. */
  isSiteAllowed(key: string, turnId: string): boolean;
  /** The unit in which sites are named and compared. */
  siteKey(address: string): string;
  /** Answers "deny" to the waiting site questions of one call. */
  denyQuestionsOf(callId: string): void;
}
