// Texts the AI reads when the pipeline refuses, stops or guards a call. Fixed English, as every
// text returned to the AI is.
export const DEADLINE_PASSED = "The browser call arrived after its deadline; nothing was done.";
/**
 * Set as the cancel message when a call's timer fires, after the time left to its deadline or
 * LONGEST_CALL_MS, whichever is shorter.
 */
export const TOOK_TOO_LONG = "The browser call took too long and was stopped.";
export const TURN_STOPPED = "The turn was stopped.";
export const USER_STOPPED =
  "The user stopped the browser action in the browser pane. Do not retry it; ask the user what to do.";
/**
 * Serves both the calls cut off when the pipeline is disposed and those that arrive afterwards.
 */
export const WINDOW_CLOSED = "The desktop app window closed.";
export const STOPPED = "Stopped.";
export const NESTED_BATCH = "browser_batch cannot be nested; list the sub-actions directly.";
export const PREVIEW_START_IN_BATCH =
  "preview_start is not batchable; call it on its own (or start the batch with navigate).";
export const POPUP_REFUSED =
  "That tab is a page-opened popup (often a sign-in window), which the AI may not drive, navigate, or close. Ask the user to finish or close it.";
export const PANE_NOT_OPEN = "The browser pane isn't open. Open it with preview_start or navigate and a url.";

export function noSuchTab(tabId: string): string {
  return `No browser pane tab ${tabId}. Call tabs_context for the open tabs.`;
}

/**
 * Takes site keys, not full addresses: the caller raises this only when the two keys differ, so a
 * move within one site goes unreported.
 */
export function navigatedDuringCheck(oldKey: string, newKey: string): string {
  return `Page navigated from ${oldKey} to ${newKey} during the permission check; retry.`;
}

/**
 * `site` is a label from siteLabel, so an address without a key still gets a readable name.
 */
export function pageMoved(site: string, tool: string): string {
  return `The page moved to ${site} while ${tool} ran; nothing from it was returned. Run the tool again (the user will be asked about that site).`;
}

/**
 * With `index` 2 and `count` 5 it reports 3 remaining.
 */
export function batchStoppedAt(index: number, count: number): string {
  return `Stopped at action ${index}; the remaining ${count - index} were not run.`;
}

/** The engine's word for how a renderer ended, as the AI reads it. */
function rendererEnd(reason: string): string {
  if (reason === "killed") return "its renderer was killed";
  if (reason === "oom") return "its renderer ran out of memory";
  return `its renderer ${reason}`;
}

/** The browser process behind the pane ended: its tabs went with it. */
export const BROWSER_ENDED = "browser";

export function crashedDuring(tabId: string, reason: string, tool: string): string {
  if (reason === BROWSER_ENDED)
    return `The browser behind the pane ended while ${tool} ran, and tab ${tabId} went with it; nothing from it was returned. The browser starts again with the next call: open the page again with navigate.`;
  return `The page in tab ${tabId} crashed while ${tool} ran (${rendererEnd(reason)}); nothing from it was returned. Reload it with navigate, or close it with tabs_close.`;
}

export function crashedBefore(tabId: string, reason: string): string {
  return `The page in tab ${tabId} has crashed (${rendererEnd(reason)}). Reload it with navigate, or close it with tabs_close.`;
}

/** How a failure that was not written for the AI reaches it. */
export function unexpectedFailure(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
  const message = error instanceof Error ? error.message : String(error);
  // Keeps the first line only: a message "boom" followed by further lines becomes "Error: boom".
  return `Error: ${message.split(/\r\n|\r|\n/, 1)[0] ?? ""}`;
}
