// Every browser tool the pane runs, by name. The pipeline runs batches itself and looks up the
// rest here.
import type { ToolRunners } from "../pipeline/pipeline-host.js";
import type { TabRecord } from "../tab-record.js";
import { readConsoleRunner, readNetworkRunner } from "./capture-tools.js";
import { computerRunner } from "./computer.js";
import { formInputRunner } from "./form-tools.js";
import { navigateRunner, previewStartRunner } from "./navigation-tools.js";
import { findRunner, getPageTextRunner, readPageRunner } from "./reading-tools.js";
import { javascriptRunner } from "./script-tool.js";
import { tabsCloseRunner, tabsContextRunner, tabsCreateRunner, tabsSelectRunner } from "./tab-tools.js";
import type { ToolPane } from "./tool-pane.js";
import { resizeWindowRunner } from "./viewport.js";

export type { ToolPane } from "./tool-pane.js";

/**
 * The return type requires a runner for each tool name it lists, so a tool added to that type has
 * to be entered here before this compiles. Each factory is called once per table, and those that
 * need the pane keep the one passed in.
 */
export function toolRunners(pane: ToolPane): ToolRunners<TabRecord> {
  return {
    preview_start: previewStartRunner(pane),
    navigate: navigateRunner(pane),
    tabs_context: tabsContextRunner(pane),
    tabs_create: tabsCreateRunner(pane),
    tabs_select: tabsSelectRunner(pane),
    tabs_close: tabsCloseRunner(pane),
    read_page: readPageRunner(pane),
    find: findRunner(pane),
    get_page_text: getPageTextRunner(pane),
    form_input: formInputRunner(pane),
    javascript_tool: javascriptRunner(pane),
    read_console_messages: readConsoleRunner(),
    read_network_requests: readNetworkRunner(pane),
    computer: computerRunner(pane),
    resize_window: resizeWindowRunner(),
  };
}

/** Fills the pane's tool table, which its call pipeline reads at every call. */
export function installToolRunners(pane: ToolPane & { readonly runners: Partial<ToolRunners<TabRecord>> }): void {
  // The table object is filled in place, not replaced, so code already holding a reference to it
  // sees the runners. The right-hand table is built first: if a factory throws, nothing has been
  // copied. A second call overwrites entries of the same name and leaves others alone.
  Object.assign(pane.runners, toolRunners(pane));
}
