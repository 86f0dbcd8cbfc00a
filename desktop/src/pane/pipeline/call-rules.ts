// Which guards a tool call passes, from the tool's entry in the catalogue alone.
import { ToolCatalogue, type ComputerAction, type ToolCall } from "../../../../shared/src/browser/tool-catalogue.js";
import type { BrowserToolName } from "../../../../shared/src/browser/tool-names.js";

/** Tools that act on no existing tab, so no tab is looked up for them. */
export function hasNoTarget(tool: BrowserToolName): boolean {
  return ToolCatalogue[tool].kind === "no-tab-target";
}

/** A popup opened by a page (often a sign-in) may be read but never driven. */
export function refusedOnPopup(tool: BrowserToolName): boolean {
  return ToolCatalogue[tool].kind === "mutates-tab";
}

export function needsSiteCheck(tool: BrowserToolName): boolean {
  return ToolCatalogue[tool].guards.siteCheck;
}

/** Calls whose output shows page content, so a page that moved elsewhere must not leak into it. */
export function readsPage(call: ToolCall): boolean {
  const reads: boolean | readonly ComputerAction[] = ToolCatalogue[call.tool].guards.readsPage;
  if (typeof reads === "boolean") return reads;
  return call.tool === "computer" && reads.includes(call.input.action);
}

/** The site named in texts to the AI: its key, or the address's scheme for addresses without one. */
export function siteLabel(key: string, address: string): string {
  if (key !== "") return key;
  const colon = address.indexOf(":");
  return colon < 0 ? address : address.slice(0, colon);
}
