// The browser tools in their fixed order; the order is part of the contract the server shows the AI.
export const BROWSER_TOOL_NAMES = [
  "navigate",
  "read_page",
  "find",
  "get_page_text",
  "computer",
  "form_input",
  "javascript_tool",
  "read_console_messages",
  "read_network_requests",
  "resize_window",
  "tabs_context",
  "tabs_create",
  "tabs_select",
  "tabs_close",
  "browser_batch",
  "preview_start",
] as const;

export type BrowserToolName = (typeof BROWSER_TOOL_NAMES)[number];

export function isBrowserToolName(name: unknown): name is BrowserToolName {
  return typeof name === "string" && (BROWSER_TOOL_NAMES as readonly string[]).includes(name);
}
