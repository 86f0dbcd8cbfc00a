// What the pane asks of site access: site keys, redaction, the forbidden-address test, the response
// check, the saved site settings, the waiting questions and the pipeline's site guard. A pane makes
// the full rules (questions, office-network grants, the request gate) itself; the provisional rules
// below let every site through, for tests of the pane that are about anything but site access.
import type { SiteAccess, SiteDecision, SiteSettings } from "../../../common/site-settings.js";
import { editionSettings } from "../edition/settings.js";
import { forbidden, type ForbiddenReason, type ForbiddenResult } from "./forbidden.js";
import { HostClassifier } from "./host-classifier.js";
import { redactUrl } from "./redact-url.js";
import { sameSite, siteKey } from "./site-keys.js";
import { allowEverySite } from "./permit-placeholder.js";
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

// The static part of the forbidden-address test: a host that only DNS could place is never looked up,
// so a name counts as this computer only when its text says so.
const noDns = new HostClassifier({ resolve: async () => [] });

function keyList(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((v): v is string => typeof v === "string" && v.length >= 1 && v.length <= 299));
}

export interface ProvisionalSitesInputs {
  saved: Readonly<Record<string, unknown>>;
  teamHosts: () => ReadonlySet<string>;
  save: (settings: SiteSettings) => void;
}

/**
 * Every site is allowed (`allowEverySite`) and no question is ever put; the saved grants are kept and
 * can be revoked so that the file the user sees stays truthful.
 */
export function provisionalSites(inputs: ProvisionalSitesInputs): PaneSites {
  const always = keyList(inputs.saved.always);
  const privateAlways = keyList(inputs.saved.privateAlways);
  const policyAll =
    typeof inputs.saved.teamAllowsAll === "boolean" ? inputs.saved.teamAllowsAll : editionSettings.browserAllowAll;
  let policy = policyAll;
  let access: SiteAccess = policyAll && inputs.saved.siteAccess === "all" ? "all" : "ask";
  const sorted = (set: Set<string>) => [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const settings = (): SiteSettings => ({
    always: sorted(always),
    privateAlways: sorted(privateAlways),
    siteAccess: access,
    teamAllowsAll: policy,
  });
  return {
    guard: allowEverySite,
    siteKey,
    sameSite,
    redactUrl,
    forbidden: (url) => forbidden(url, inputs.teamHosts(), noDns),
    checkResponse: async () => false,
    settings,
    prompts: () => [],
    answer: () => {},
    revokeSite(key) {
      const removed = always.delete(key);
      if (privateAlways.delete(key) || removed) inputs.save(settings());
    },
    revokeAllSites() {
      always.clear();
      privateAlways.clear();
      inputs.save(settings());
    },
    setSiteAccess(value) {
      if (value === "all" && !policy) return access === value;
      if (access !== value) {
        access = value;
        inputs.save(settings());
      }
      return true;
    },
    setTeamPolicy(allowed) {
      const next = allowed === true;
      const nextAccess = next ? access : "ask";
      if (next === policy && nextAccess === access) return false;
      policy = next;
      access = nextAccess;
      inputs.save(settings());
      return true;
    },
    denyAll: () => {},
  };
}

/** The provisional rules over a pane host's team hosts and permission file. */
export function provisionalSitesOf(
  host: Pick<SitesHost, "teamHosts" | "onSavePermissions">,
  saved: Readonly<Record<string, unknown>> = {},
): PaneSites {
  return provisionalSites({
    saved,
    teamHosts: () => host.teamHosts(),
    save: (settings) => host.onSavePermissions({ ...settings }),
  });
}
