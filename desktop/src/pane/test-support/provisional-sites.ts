// Provisional site rules for tests of the pane that are about anything but site access: every site
// is let through and no question is ever put, while the saved grants are kept and can be revoked.
import type { SiteAccess, SiteSettings } from "../../../../common/site-settings.js";
import { editionSettings } from "../../edition/settings.js";
import { forbidden } from "../../site-access/forbidden.js";
import { HostClassifier } from "../../site-access/host-classifier.js";
import { redactUrl } from "../../site-access/redact-url.js";
import { sameSite, siteKey } from "../../site-access/site-keys.js";
import type { PaneSites, SitesHost } from "../../site-access/pane-sites.js";
import type { SiteGuard } from "../../site-access/site-guard.js";

/** A site guard that lets every site through and never asks. */
export const allowEverySite: SiteGuard = {
  permit: async () => {},
  isSiteAllowed: () => true,
  siteKey: (address) => {
    try {
      return new URL(address).host;
    } catch {
      return "";
    }
  },
  denyQuestionsOf: () => {},
};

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
