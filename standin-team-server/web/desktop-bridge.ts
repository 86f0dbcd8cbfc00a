// The desktop client's bridge as this web app sees it. Everything it returns is read defensively:
// the page may meet an older or newer desktop app than the one it was written for.

export const BRIDGE_GLOBAL = "velkoDesktop";
export const SUPPORTED_BRIDGE_VERSION = 1;

export const BROWSER_TOOLS = [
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
export type BrowserToolName = (typeof BROWSER_TOOLS)[number];

export interface BrowserCall {
  callId: string;
  turnId: string;
  chatId: string;
  tool: BrowserToolName;
  args: Record<string, unknown>;
  deadline: number;
}

type Unsubscribe = () => void;

export interface AppBridge {
  bridgeVersion: number;
  appVersion: string;
  platform: string;
  browser: { run(call: BrowserCall): Promise<unknown>; cancel(callId: string): void };
  pane: {
    open(): void;
    close(): void;
    toggle(): void;
    getState(): Promise<unknown>;
    onState(callback: (state: unknown) => void): Unsubscribe;
  };
  connection: { get(): Promise<unknown>; onChange(callback: (state: unknown) => void): Unsubscribe };
  openTeams(): void;
  browserSettings: {
    get(): Promise<unknown>;
    onChange(callback: (settings: unknown) => void): Unsubscribe;
    setAccess(mode: "ask" | "all"): Promise<unknown>;
    clearSites(): Promise<unknown>;
  };
}

/** The bridge when the desktop app published one on this page, otherwise null. */
export function findBridge(scope: object): AppBridge | null {
  const candidate = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (typeof candidate !== "object" || candidate === null) return null;
  const browser = (candidate as { browser?: unknown }).browser;
  if (typeof browser !== "object" || browser === null) return null;
  if (typeof (browser as { run?: unknown }).run !== "function") return null;
  return candidate as AppBridge;
}
