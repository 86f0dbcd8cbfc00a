import type { ResourceType } from "../partition.js";
import type { WindowDisposition } from "../page.js";

const fromProtocol: Record<string, ResourceType> = {
  Stylesheet: "stylesheet",
  Script: "script",
  Image: "image",
  Font: "font",
  Media: "media",
  XHR: "xhr",
  Fetch: "xhr",
  EventSource: "xhr",
  WebSocket: "webSocket",
  Ping: "ping",
  CSPViolationReport: "cspReport",
};

/** The protocol's resource type as the request hook names it; the top document of a page is "mainFrame". */
export function resourceTypeOf(protocolType: string, isMainFrame: boolean): ResourceType {
  if (protocolType === "Document") return isMainFrame ? "mainFrame" : "subFrame";
  return fromProtocol[protocolType] ?? "other";
}

/**
 * The protocol has no disposition: a page's announced request (`Page.windowOpen`) with window features
 * that size or strip the window asks for a window of its own; announced without them it is a new tab in
 * front; a window the page never announced came from a modifier- or middle-click, a tab behind.
 */
export function inferDisposition(announced: { windowFeatures: string[] } | undefined): WindowDisposition {
  if (!announced) return "background-tab";
  const windowish = announced.windowFeatures.some((feature) => {
    const name = feature.split("=")[0]?.trim().toLowerCase() ?? "";
    return ["popup", "width", "height", "left", "top", "innerwidth", "innerheight", "screenx", "screeny"].includes(
      name,
    );
  });
  return windowish ? "new-window" : "foreground-tab";
}

/** The engine's error code from a protocol error text: "net::ERR_ABORTED" gives "ERR_ABORTED". */
export function netErrorCode(errorText: string): string {
  const match = /ERR_[A-Z0-9_]+/.exec(errorText);
  return match ? match[0] : "ERR_FAILED";
}
