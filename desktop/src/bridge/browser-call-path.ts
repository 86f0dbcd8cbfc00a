// How a browser call of the AI gets from the team web app to the pane. Every outcome is a
// `BrowserCallResult`, so the web app can always answer its server, refusals included.
import { checkBrowserCall, type BrowserCallResult } from "../../../shared/src/browser/call-records.js";
import { errorCallResult } from "../../../shared/src/browser/call-result.js";
import type { BridgeHost } from "./bridge-host.js";

export const NOT_AVAILABLE_TO_PAGE = "The browser pane is not available to this page.";
export const MALFORMED_CALL = "Malformed browser call.";
export const NO_TEAM_OPEN = "The browser pane is not available (no team is open).";

const CALL_ID_KEPT = 100;

/** The id that error answers carry before the call has been checked. */
export function callIdForErrors(payload: unknown): string {
  const callId = typeof payload === "object" && payload !== null ? (payload as { callId?: unknown }).callId : undefined;
  return typeof callId === "string" ? callId.slice(0, CALL_ID_KEPT) : "invalid";
}

export function refusedCall(payload: unknown): BrowserCallResult {
  return errorCallResult(callIdForErrors(payload), NOT_AVAILABLE_TO_PAGE);
}

/** For a sender that passed the team-app check. */
export async function runBrowserCall(host: BridgeHost, payload: unknown): Promise<BrowserCallResult> {
  const checked = checkBrowserCall(payload);
  if (!checked.ok) return errorCallResult(callIdForErrors(payload), MALFORMED_CALL);
  const pane = host.pane();
  if (!pane) return errorCallResult(checked.call.callId, NO_TEAM_OPEN);
  try {
    return await pane.run(checked.call);
  } catch (error) {
    // The pane answers every call itself; should it ever fail, the web app still gets an answer to send on.
    return errorCallResult(checked.call.callId, `Error: ${firstLine(error)}`);
  }
}

function firstLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split("\n", 1)[0] ?? "";
}
