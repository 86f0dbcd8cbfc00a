// Which guards a tool call passes, from its name and kind alone.
import { ToolCatalogue, type ToolCall } from "../../../../shared/src/browser/tool-catalogue.js";
import type { BrowserToolName } from "../../../../shared/src/browser/tool-names.js";

const TARGETLESS: readonly BrowserToolName[] = ["tabs_context", "tabs_create", "preview_start", "browser_batch"];

/** Tools that act on no existing tab, so no tab is looked up for them. */
export function hasNoTarget(tool: BrowserToolName): boolean {
  return TARGETLESS.includes(tool);
}

/** A popup opened by a page (often a sign-in) may be read but never driven. */
export function refusedOnPopup(tool: BrowserToolName): boolean {
  return ToolCatalogue[tool].kind === "mutates-tab";
}

/** navigate and the tabs_ tools check the site they load themselves, or touch no page content. */
export function needsSiteCheck(tool: BrowserToolName): boolean {
  return ToolCatalogue[tool].kind !== "no-tab-target" && tool !== "navigate" && !tool.startsWith("tabs_");
}

/** Calls whose output shows page content, so a page that moved elsewhere must not leak into it. */
export function readsPage(call: ToolCall): boolean {
  if (ToolCatalogue[call.tool].kind === "reads-tab") return true;
  if (call.tool === "javascript_tool") return true;
  return call.tool === "computer" && (call.input.action === "screenshot" || call.input.action === "zoom");
}

/** The site named in texts to the AI: its key, or the address's scheme for addresses without one. */
export function siteLabel(key: string, address: string): string {
  if (key !== "") return key;
  const colon = address.indexOf(":");
  return colon < 0 ? address : address.slice(0, colon);
}
