// preview_start and navigate: a new tab at an address, another address in a tab, a step in history.
import { ToolError, okResult } from "../../../../shared/src/browser/tool-result.js";
import { failedLoad } from "../browser-pane.js";
import { blockedLoad } from "../../site-access/forbidden.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import type { TabRecord } from "../tab-record.js";
import { navigatedText, openedText, wentText } from "./tool-texts.js";
import { currentTitle, currentUrl, needTab, stillRunning, type ToolPane } from "./tool-pane.js";
import { normaliseToolUrl } from "./tool-url.js";

// A history step is sent to the page before its navigation starts; it is given this long to commit
// before the tab is let settle as it is.
const HISTORY_COMMIT_MS = 5000;

export const STAYED_ON_PAGE =
  'The page asks "Leave site?" to keep unsaved changes, so it stayed open. Call navigate again with force: true to discard them.';

export function previewStartRunner(pane: ToolPane): ToolRunner<TabRecord, "preview_start"> {
  return async (context, _target, input) => {
    const address = normaliseToolUrl(input.url);
    await pane.sites.guard.permit(context, address, "preview_start");
    stillRunning(context);
    const tab = await pane.createTab();
    stillRunning(context);
    await pane.load(tab, address);
    return okResult(openedText(currentUrl(tab), tab.id, currentTitle(tab)));
  };
}

/** Resolves at the page's next committed address, at the time-out, or when the signal fires. */
function nextCommit(tab: TabRecord, signal: AbortSignal): { done: Promise<void>; stop(): void } {
  let stop = () => {};
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(() => stop(), HISTORY_COMMIT_MS);
    const offNavigated = tab.wc.on("navigated", () => stop());
    const offDestroyed = tab.wc.on("destroyed", () => stop());
    stop = () => {
      clearTimeout(timer);
      offNavigated();
      offDestroyed();
      signal.removeEventListener("abort", stop);
      resolve();
    };
    signal.addEventListener("abort", stop, { once: true });
  });
  return { done, stop };
}

/**
 * A step the request gate refused, or whose page the answering-address check stopped, leaves an
 * error page or a blank one behind: that is a failure, never a step taken.
 */
async function stepHistory(pane: ToolPane, tab: TabRecord, direction: "back" | "forward", signal: AbortSignal) {
  const stopsBefore = tab.stops;
  let refusedUrl: string | undefined;
  const offFailed = tab.wc.on("load-failed", ({ url, error, isMainFrame }) => {
    if (isMainFrame && error === "ERR_BLOCKED_BY_CLIENT") refusedUrl = url;
  });
  try {
    const possible = direction === "back" ? tab.wc.canGoBack() : tab.wc.canGoForward();
    if (possible && !tab.wc.isDestroyed()) {
      const commit = nextCommit(tab, signal);
      if (direction === "back") tab.wc.goBack();
      else tab.wc.goForward();
      await commit.done;
    }
    if (!tab.wc.isDestroyed()) await pane.settle(tab, signal);
  } finally {
    offFailed();
  }
  if (refusedUrl !== undefined) throw new ToolError(blockedLoad(pane.sites.redactUrl(refusedUrl)));
  if (tab.stops !== stopsBefore) throw new ToolError(blockedLoad(pane.sites.redactUrl(tab.stoppedUrl)));
}

export const DID_NOT_LEAVE = "the page did not leave.";

interface LoadWatch {
  committed: boolean;
  refused: boolean;
}

async function watchedLoad(pane: ToolPane, tab: TabRecord, address: string): Promise<LoadWatch> {
  const watch: LoadWatch = { committed: false, refused: false };
  const offNavigated = tab.wc.on("navigated", () => {
    watch.committed = true;
  });
  const offRefused = tab.wc.on("unload-refused", ({ overridden }) => {
    if (!overridden) watch.refused = true;
  });
  try {
    await pane.load(tab, address);
  } finally {
    offNavigated();
    offRefused();
  }
  return watch;
}

/**
 * The address of a tab's page that refused to be left. Asked again before it sees another gesture,
 * the engine stops the navigation without a new question, so no refusal is reported then.
 */
const refusedLeave = new WeakMap<TabRecord, string>();

/** A load the page refused to leave for must not read as a navigation that happened. */
async function loadLeaving(pane: ToolPane, tab: TabRecord, address: string, force: boolean): Promise<void> {
  tab.forceLeave = force;
  try {
    const refusedBefore = refusedLeave.get(tab) === currentUrl(tab);
    let watch = await watchedLoad(pane, tab, address);
    if (watch.committed) refusedLeave.delete(tab);
    else if (watch.refused) refusedLeave.set(tab, currentUrl(tab));
    else if (refusedBefore) watch = { ...watch, refused: true };
    // Once a page was refused leave, the engine stops the next navigation without asking again,
    // until the page sees another user gesture; a forced load gives it one and tries once more.
    if (force && !watch.committed && !tab.wc.isDestroyed()) {
      await tab.wc.devtools.userGesture();
      watch = await watchedLoad(pane, tab, address);
      if (!watch.committed) throw new ToolError(failedLoad(address, DID_NOT_LEAVE));
    }
    if (watch.refused && !watch.committed) throw new ToolError(failedLoad(address, STAYED_ON_PAGE));
  } finally {
    tab.forceLeave = false;
  }
}

export function navigateRunner(pane: ToolPane): ToolRunner<TabRecord, "navigate"> {
  return async (context, target, input) => {
    if (input.url === "back" || input.url === "forward") {
      const tab = needTab(target);
      await stepHistory(pane, tab, input.url, context.abort.signal);
      return okResult(wentText(input.url, currentUrl(tab), currentTitle(tab)));
    }
    const address = normaliseToolUrl(input.url);
    await pane.sites.guard.permit(context, address, "navigate");
    stillRunning(context);
    const tab = target ?? (await pane.createTab());
    stillRunning(context);
    await loadLeaving(pane, tab, address, input.force === true);
    return okResult(navigatedText(tab.id, currentUrl(tab), currentTitle(tab)));
  };
}
