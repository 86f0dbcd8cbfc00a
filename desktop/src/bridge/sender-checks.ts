// Who may use a channel. Decided from what the engine saw of the sender, never from what the page
// claims; each check also requires that the window still exists.
import { isUiUrl } from "../screens/ui-scheme.js";
import type { BridgeViewName } from "./bridge-host.js";
import type { SenderCheckName } from "./channel-table.js";

export interface SenderFacts {
  windowExists: boolean;
  /** The view whose page sent the message; undefined for any other page. */
  view: BridgeViewName | undefined;
  /** The sending frame; undefined when the engine could not name it. */
  frame: { url: string; isTop: boolean } | undefined;
  allowedOrigins: readonly string[];
}

/** The http or https origin of a URL; empty for any other scheme or an unparsable URL. */
export function webOrigin(url: string): string {
  const address = parsed(url);
  if (!address || (address.protocol !== "http:" && address.protocol !== "https:")) return "";
  return address.origin;
}

export function screensCheck(facts: SenderFacts): boolean {
  return screensViewCheck(facts, "shell");
}

export function toolbarCheck(facts: SenderFacts): boolean {
  return screensViewCheck(facts, "chrome");
}

export function teamAppCheck(facts: SenderFacts): boolean {
  if (!facts.windowExists || facts.view !== "app" || !facts.frame?.isTop) return false;
  const origin = webOrigin(facts.frame.url);
  return origin !== "" && facts.allowedOrigins.includes(origin);
}

export const senderChecks: Record<SenderCheckName, (facts: SenderFacts) => boolean> = {
  screens: screensCheck,
  toolbar: toolbarCheck,
  "screens-or-toolbar": (facts) => screensCheck(facts) || toolbarCheck(facts),
  "team-app": teamAppCheck,
};

function screensViewCheck(facts: SenderFacts, view: BridgeViewName): boolean {
  return facts.windowExists && facts.view === view && facts.frame !== undefined && isUiUrl(facts.frame.url);
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
