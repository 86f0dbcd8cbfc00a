// What the pane asks of site access: site keys, redaction, the forbidden-address test, the response
// check, the saved site settings, the waiting questions and the pipeline's site guard. A pane makes
// the full rules (questions, office-network grants, the request gate) itself; the provisional rules
// below let every site through, for tests of the pane that are about anything but site access.
import type { SiteAccess, SiteDecision, SiteSettings } from "../bridge/bridge-host.js";
import { editionSettings } from "../edition/settings.js";
import { allowEverySite } from "./pipeline/permit-placeholder.js";
import type { PaneHost } from "../teams/pane-host.js";
import type { SiteGuard } from "./pipeline/pipeline-host.js";

export type ForbiddenReason = "scheme" | "team" | "loopback";

export interface ForbiddenResult {
  reason: ForbiddenReason;
  /** The URL's host name and port; "" when it does not parse. */
  host: string;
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
  /** The pane is going away: every waiting question is answered "deny", and so is every later one. */
  denyAll(): void;
}

export function siteKey(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "";
  return parsed.host.replace(/^www\./, "");
}

const SECRET_QUERY_NAMES = new Set([
  "token",
  "access_token",
  "id_token",
  "key",
  "api_key",
  "apikey",
  "auth",
  "authorization",
  "password",
  "passwd",
  "secret",
  "sig",
  "signature",
  "session",
  "code",
]);

/** Secrets in addresses shown to the user or returned to the AI become "REDACTED". */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  const names = [...new Set([...parsed.searchParams.keys()])];
  for (const name of names) {
    if (SECRET_QUERY_NAMES.has(name.toLowerCase())) parsed.searchParams.set(name, "REDACTED");
  }
  if (parsed.password !== "") parsed.password = "REDACTED";
  return parsed.href;
}

function normaliseHost(host: string): string {
  let name = host.toLowerCase();
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

function isLoopbackName(host: string): boolean {
  const name = normaliseHost(host);
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)) return true;
  return name === "::1" || /^::ffff:127\./.test(name) || /^::ffff:7f[0-9a-f]{2}:/.test(name);
}

/** The team's own hosts, this computer, and anything but a web address may never be opened. */
export function forbiddenAddress(url: string, teamHosts: ReadonlySet<string>): ForbiddenResult | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { reason: "scheme", host: "" };
  }
  if (!["http:", "https:", "ws:", "wss:"].includes(parsed.protocol)) return { reason: "scheme", host: parsed.host };
  const name = normaliseHost(parsed.hostname);
  if (teamHosts.has(name)) return { reason: "team", host: parsed.host };
  if (isLoopbackName(name)) return { reason: "loopback", host: parsed.host };
  return undefined;
}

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
  let access: SiteAccess = policyAll && inputs.saved.siteAccess === "all" ? "all" : "ask";
  const sorted = (set: Set<string>) => [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const settings = (): SiteSettings => ({
    always: sorted(always),
    privateAlways: sorted(privateAlways),
    siteAccess: access,
    teamAllowsAll: policyAll,
  });
  return {
    guard: allowEverySite,
    siteKey,
    sameSite: (a, b) => a === b,
    redactUrl,
    forbidden: async (url) => forbiddenAddress(url, inputs.teamHosts()),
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
      if (value === "all" && !policyAll) return access === value;
      if (access !== value) {
        access = value;
        inputs.save(settings());
      }
      return true;
    },
    denyAll: () => {},
  };
}

/** The provisional rules over a pane host's team hosts and permission file. */
export function provisionalSitesOf(
  host: Pick<PaneHost, "teamHosts" | "onSavePermissions">,
  saved: Readonly<Record<string, unknown>> = {},
): PaneSites {
  return provisionalSites({
    saved,
    teamHosts: () => host.teamHosts(),
    save: (settings) => host.onSavePermissions({ ...settings }),
  });
}
