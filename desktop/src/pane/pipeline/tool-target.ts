import type { ToolCall } from "../../../../shared/src/browser/tool-catalogue.js";
import { ToolError } from "../../../../shared/src/browser/tool-result.js";
import { hasNoTarget } from "./call-rules.js";
import { PANE_NOT_OPEN, noSuchTab } from "./call-texts.js";
import type { TabAccess } from "./pipeline-host.js";

/** The tab a call acts on; undefined when it needs none (or, for navigate, when it will open one). */
export function findTarget<Tab>(tabs: TabAccess<Tab>, call: ToolCall): Tab | undefined {
  if (hasNoTarget(call.tool)) return undefined;
  const tabId = "tabId" in call.input ? call.input.tabId : undefined;
  if (tabId !== undefined && tabId !== "") {
    const tab = tabs.find(tabId);
    if (tab === undefined) throw new ToolError(noSuchTab(tabId));
    return tab;
  }
  const active = tabs.activeTab();
  if (active !== undefined) return active;
  if (call.tool === "navigate") return undefined;
  throw new ToolError(PANE_NOT_OPEN);
}
