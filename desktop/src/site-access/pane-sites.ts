// What the pane asks of site access: site keys, redaction, the forbidden-address test, the response
// check, the saved site settings, the waiting questions and the pipeline's site guard. A pane makes
// the full rules (questions, office-network grants, the request gate) itself.
import type { SiteAccess, SiteDecision, SiteSettings } from "../../../common/site-settings.js";
import type { ForbiddenReason, ForbiddenResult } from "./forbidden.js";
import type { SiteGuard } from "./site-guard.js";

export type { ForbiddenReason, ForbiddenResult };

/** What site access needs of the window around the pane: the team's addresses, and where questions and grants go. */
export interface SitesHost {
  onPrompts(list: readonly unknown[]): void;
  onSavePermissions(record: Readonly<Record<string, unknown>>): void;
  /** Host names of every remembered team's address and direct route, lower case. */
  teamHosts(): Set<string>;
  /**
   * Addresses the team servers are known at without DNS, such as those the direct route reached
   * them at. The pane refuses each like the team's host, as it does every address the team hosts
   * resolve to.
   */
  teamAddresses?(): Iterable<string>;
}

export interface PaneSites {
  readonly guard: SiteGuard;
  siteKey(url: string): string;
  sameSite(a: string, b: string): boolean;
  redactUrl(url: string): string;
  forbidden(url: string): Promise<ForbiddenResult | undefined>;
  /** After a response arrived: true when the check stopped the page. */
  checkResponse(pageId: string, url: string, remoteIp: string): Promise<boolean>;
  settings(): SiteSettings;
  /** The site questions waiting for the user, as the toolbar shows them. */
  prompts(): readonly unknown[];
  answer(id: string, decision: SiteDecision): void;
  revokeSite(key: string): void;
  revokeAllSites(): void;
  setSiteAccess(value: SiteAccess): boolean;
  /** The team's policy on "all"; true when the saved settings changed. */
  setTeamPolicy(allowed: boolean): boolean;
  /** The pane is going away: every waiting question is answered "deny", and so is every later one. */
  denyAll(): void;
}
