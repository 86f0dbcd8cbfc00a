// The desktop client's bridge as this web app sees it. Everything it returns is read defensively:
// the page may meet an older or newer desktop app than the one it was written for.
import type { BrowserCall } from "../../shared/src/browser/call-records.js";
import { BROWSER_TOOL_NAMES, type BrowserToolName } from "../../shared/src/browser/tool-names.js";

export const BRIDGE_GLOBAL = "velkoDesktop";
export const SUPPORTED_BRIDGE_VERSION = 1;

export const BROWSER_TOOLS = BROWSER_TOOL_NAMES;
export type { BrowserCall, BrowserToolName };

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
