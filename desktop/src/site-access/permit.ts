// The check every browser tool passes before it opens or touches a page: blank pages and web pages
// only, never a forbidden address, and a question to the user for a site or an office-network
// address that has no grant yet.
import type { ActivityKind } from "../../../common/pane-activity.js";
import { ToolCatalogue } from "../../../shared/src/browser/tool-catalogue.js";
import type { BrowserToolName } from "../../../shared/src/browser/tool-names.js";
import { ToolError } from "../../../shared/src/browser/tool-result.js";
import { cancelMessage, type CallContext } from "../base/call-context.js";
import { blockedLoad, forbiddenMessage, type ForbiddenResult } from "./forbidden.js";
import { isLinkLocalAddress } from "./forbidden-places.js";
import type { HostClass } from "./ip-address.js";
import { redactUrl } from "./redact-url.js";
import type { Question } from "./site-questions.js";
import { siteKey } from "./site-keys.js";
import type { SiteScope } from "./site-permissions.js";
import type { SiteDecision } from "../../../common/site-settings.js";

const SHOWN_URL_UNITS = 200;
const ACTIVITY_FALLBACK_UNITS = 100;

/** "", "about:blank", or "about:blank" followed by "#" or "?" and more. */
export function isBlankUrl(url: string): boolean {
  return url === "" || url === "about:blank" || url.startsWith("about:blank#") || url.startsWith("about:blank?");
}

export function needsWebPage(tool: string): string {
  return `${tool} needs a web page: open one with navigate first (the user will be asked about that site).`;
}

export function onlyWebPages(url: string): string {
  return `Only http(s) pages can be opened in the browser pane (${redactUrl(url).slice(0, SHOWN_URL_UNITS)}).`;
}

export function declinedMessage(scope: SiteScope, host: string, tool: string): string {
  return scope === "private"
    ? `The user declined opening the office-network address ${host}. Do not try it again; tell the user what you could not do.`
    : `The user declined ${tool} on ${host}. Do not try that site again; tell the user what you could not do.`;
}

/** What `permit` reads and changes of the pane around it. */
export interface PermitPane {
  forbidden(url: string): Promise<ForbiddenResult | undefined>;
  /** May resolve the name. */
  classify(hostName: string): Promise<HostClass>;
  isAllowed(scope: SiteScope, key: string, turnId: string | undefined): boolean;
  readonly userHosts: ReadonlySet<string>;
  ask(question: Question, call: CallContext): Promise<SiteDecision>;
  grant(scopes: readonly SiteScope[], key: string, decision: SiteDecision, turnId: string | undefined): void;
  activity(kind: ActivityKind, host: string, notice: boolean): void;
}

function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

/** Resolves when `tool` may go ahead on `url`; fails with a ToolError whose message goes to the AI. */
export async function permit(pane: PermitPane, call: CallContext, url: string, tool: BrowserToolName): Promise<void> {
  if (isBlankUrl(url)) {
    if (ToolCatalogue[tool].guards.needsWebPage) throw new ToolError(needsWebPage(tool));
    return;
  }
  const scheme = url.includes(":") ? url.slice(0, url.indexOf(":")).toLowerCase() : "";
  if (scheme !== "http" && scheme !== "https") throw new ToolError(onlyWebPages(url));

  const forbidden = await pane.forbidden(url);
  if (forbidden !== undefined) {
    const shown = forbidden.host !== "" ? forbidden.host : redactUrl(url).slice(0, ACTIVITY_FALLBACK_UNITS);
    pane.activity("forbidden", shown, false);
    throw new ToolError(forbiddenMessage(forbidden.reason, forbidden.host));
  }

  const key = siteKey(url);
  // No grant opens a link-local address, so the user is not asked for one.
  if (isLinkLocalAddress(hostNameOf(url))) {
    pane.activity("blocked", key, false);
    throw new ToolError(blockedLoad(redactUrl(url)));
  }
  const isPrivate = (await pane.classify(hostNameOf(url))) === "private";
  const turnId = call.turnId;
  const siteAllowed = pane.isAllowed("site", key, turnId);
  const officeAllowed = !isPrivate || pane.isAllowed("private", key, turnId) || pane.userHosts.has(key);
  if (siteAllowed && officeAllowed) return;

  const scope: SiteScope = isPrivate && !officeAllowed ? "private" : "site";
  const decision = await pane.ask({ scope, host: key, url: redactUrl(url), tool }, call);
  if (call.cancelled) throw new ToolError(cancelMessage(call));
  if (decision === "deny") {
    pane.activity("denied", key, false);
    throw new ToolError(declinedMessage(scope, key, tool));
  }
  pane.grant(isPrivate ? ["site", "private"] : ["site"], key, decision, turnId);
}
