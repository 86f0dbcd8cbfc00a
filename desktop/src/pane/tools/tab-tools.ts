// tabs_context, tabs_create, tabs_select and tabs_close: the pane's tabs as the AI sees and moves them.
import { okResult } from "../../../../shared/src/browser/tool-result.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import type { TabRecord } from "../tab-record.js";
import { closedText, createdText, frontedText, tabsContextText } from "./tool-texts.js";
import { currentUrl, needTab, type ToolPane } from "./tool-pane.js";
import { originOrScheme } from "./tool-url.js";

// A closed page leaves the pane's records when the engine reports it gone; a later call of the same
// batch should not still find it there.
const CLOSE_WAIT_MS = 2000;

export function tabsContextRunner(pane: ToolPane): ToolRunner<TabRecord, "tabs_context"> {
  return async () => {
    const active = pane.activeTab();
    // The active tab is found by identity, so with no active tab every entry says false.
    const entries = [...pane.tabs.values()].map((tab) => ({
      tabId: tab.id,
      origin: originOrScheme(currentUrl(tab)),
      isActive: tab === active,
    }));
    return okResult(tabsContextText(entries, pane.open));
  };
}

export function tabsCreateRunner(pane: ToolPane): ToolRunner<TabRecord, "tabs_create"> {
  return async (_context, _target, input) => {
    // Only an explicit true fronts the new tab; leaving the field out creates it in the
    // background.
    const foreground = input.foreground === true;
    const tab = await pane.createTab(undefined, foreground);
    return okResult(createdText(tab.id, foreground));
  };
}

export function tabsSelectRunner(pane: ToolPane): ToolRunner<TabRecord, "tabs_select"> {
  return async (_context, target) => {
    const tab = needTab(target);
    pane.selectTab(tab.id);
    return okResult(frontedText(tab.id));
  };
}

/**
 * Resolves on whichever comes first: the page's destroyed event, the call's abort or the time
 * limit. It never rejects, so the caller cannot tell which one ended the wait.
 */
function gone(tab: TabRecord, signal: AbortSignal): Promise<void> {
  // A page already destroyed sends no further event, and waiting for one would use up the whole
  // time limit.
  if (tab.wc.isDestroyed()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // The timer and the listener call finish through arrows, so they reach the real function
    // assigned below, which in turn needs both of their handles.
    let finish = () => {};
    const timer = setTimeout(() => finish(), CLOSE_WAIT_MS);
    const off = tab.wc.on("destroyed", () => finish());
    finish = () => {
      clearTimeout(timer);
      off();
      signal.removeEventListener("abort", finish);
      resolve();
    };
    signal.addEventListener("abort", finish, { once: true });
  });
}

export function tabsCloseRunner(pane: ToolPane): ToolRunner<TabRecord, "tabs_close"> {
  return async (context, target) => {
    const tab = needTab(target);
    // Decided before the close and the wait, so tabs that come or go meanwhile do not change the
    // answer.
    const last = ![...pane.tabs.values()].some((other) => other !== tab);
    // The listeners must be in place before closeTab runs, or a destroyed event fired during it
    // would be missed.
    const closing = gone(tab, context.abort.signal);
    pane.closeTab(tab.id);
    await closing;
    return okResult(closedText(tab.id, last));
  };
}
