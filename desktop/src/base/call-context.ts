import { ToolError } from "../../../shared/src/browser/tool-result.js";
import type { BrowserToolName } from "../../../shared/src/browser/tool-names.js";

/** One running browser call. */
export interface CallContext {
  readonly callId: string;
  readonly turnId: string;
  readonly tool: BrowserToolName;
  /** Set once by cancelling; never cleared. */
  cancelled: boolean;
  readonly abort: AbortController;
  /** Lines other parts add while the call runs (site-question outcomes); they go in front of the result. */
  readonly notes: string[];
}

export function createCallContext(callId: string, turnId: string, tool: BrowserToolName): CallContext {
  return { callId, turnId, tool, cancelled: false, abort: new AbortController(), notes: [] };
}

/** Marks the call cancelled and fires its signal; false when it was cancelled already (the first message wins). */
export function markCancelled(context: CallContext, message: string): boolean {
  if (context.cancelled) return false;
  context.cancelled = true;
  context.abort.abort(new ToolError(message));
  return true;
}

/** The message the call was cancelled with; "Stopped." when its reason carries none. */
export function cancelMessage(context: CallContext): string {
  const reason: unknown = context.abort.signal.reason;
  const message = reason instanceof Error ? reason.message : typeof reason === "string" ? reason : "";
  return message === "" ? "Stopped." : message;
}
