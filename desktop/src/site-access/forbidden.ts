// Addresses the browser pane never opens: anything but web pages, the remembered teams' own servers
// and this computer.
import type { TeamsFile } from "../state/records.js";
import { noPlaces, placeReason, type ForbiddenPlaces } from "./forbidden-places.js";
import { isLoopbackName, normaliseHost } from "./host-names.js";

export type ForbiddenReason = "scheme" | "team" | "loopback";

export interface ForbiddenResult {
  readonly reason: ForbiddenReason;
  /** Host and port as URL parsing gives them; empty when the URL did not parse. */
  readonly host: string;
}

/** What `forbidden` needs of a classifier: a host's lookup, resolved if need be. */
export interface AddressLookup {
  lookup(name: string): Promise<{ readonly loopback: boolean; readonly addresses?: readonly string[] }>;
}

const webSchemes = new Set(["http:", "https:", "ws:", "wss:"]);

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The host names of every remembered team: its origin's host and each host of its direct route.
 * Built anew for each check, so a team added or removed a moment ago counts at once.
 */
export function teamHostSet(file: TeamsFile): Set<string> {
  const hosts = new Set<string>();
  for (const team of file?.teams ?? []) {
    const origin = typeof team.origin === "string" ? parseUrl(team.origin) : undefined;
    if (origin !== undefined && origin.hostname !== "") hosts.add(normaliseHost(origin.hostname));
    for (const host of team.direct?.hosts ?? []) {
      const normal = normaliseHost(host);
      if (normal !== "") hosts.add(normal);
    }
  }
  return hosts;
}

// The set may come from elsewhere and spell a host differently ("[FD00:0::10]", "0xc0.0xa8.0.10"),
// so its entries are brought to the same spelling as the URL's host before they are compared.
function isTeamHost(host: string, teamHosts: ReadonlySet<string>): boolean {
  if (teamHosts.has(host)) return true;
  for (const entry of teamHosts) {
    if (typeof entry === "string" && normaliseHost(entry) === host) return true;
  }
  return false;
}

export function forbiddenReason(url: string, teamHosts: ReadonlySet<string>): ForbiddenReason | undefined {
  const parsed = typeof url === "string" ? parseUrl(url) : undefined;
  if (parsed === undefined || !webSchemes.has(parsed.protocol)) return "scheme";
  const host = normaliseHost(parsed.hostname);
  if (isTeamHost(host, teamHosts)) return "team";
  if (isLoopbackName(host)) return "loopback";
  return undefined;
}

export function blockedLoad(redactedUrl: string): string {
  return `Opening ${redactedUrl} was blocked: it led to an address the in-app browser may not open (the team's own address, this computer, or an office-network address the user did not allow).`;
}

export function forbiddenMessage(reason: string, host: string): string {
  switch (reason) {
    case "team":
      return `The in-app browser cannot open the team's own address (${host}). Use the team's own tools for team data instead of the browser.`;
    case "loopback":
      return `The in-app browser cannot open addresses on this computer (${host}).`;
    default:
      return "Only http(s) pages can be opened in the browser pane.";
  }
}

/**
 * The full check of a URL the pane is about to open: the static rules, then the places by name and
 * address, then DNS, so that a public-looking name that resolves to this computer or to the team's
 * server is refused too. A check that fails counts as this computer: a failure never opens a page.
 */
export async function forbidden(
  url: string,
  teamHosts: ReadonlySet<string>,
  classifier: AddressLookup,
  places: () => ForbiddenPlaces | Promise<ForbiddenPlaces> = () => noPlaces,
): Promise<ForbiddenResult | undefined> {
  const reason = forbiddenReason(url, teamHosts);
  const parsed = typeof url === "string" ? parseUrl(url) : undefined;
  if (parsed === undefined) return { reason: "scheme", host: "" };
  if (reason !== undefined) return { reason, host: parsed.host };
  try {
    const known = await places();
    const byName = placeReason(parsed.hostname, [], known);
    if (byName !== undefined) return { reason: byName, host: parsed.host };
    const lookup = await classifier.lookup(parsed.hostname);
    const byAddress = placeReason(parsed.hostname, lookup.addresses ?? [], known);
    if (byAddress !== undefined) return { reason: byAddress, host: parsed.host };
    return lookup.loopback ? { reason: "loopback", host: parsed.host } : undefined;
  } catch {
    return { reason: "loopback", host: parsed.host };
  }
}
