// The places the pane never reaches, judged by address as well as by name: the team's own server is
// every address its names resolve to, and this computer is every address of its own interfaces and
// every name that points at them, not just loopback. Plain functions of the host, the addresses it
// resolved to and the places, so that whatever connects can judge the exact address it is about to
// use.
import { embeddedIpv4, parseIpv4, parseIpv6 } from "./ip-address.js";
import { isLoopbackName, normaliseHost } from "./host-names.js";

export interface ForbiddenPlaces {
  /** Host names of the team servers (their origins and direct-route hosts), normalised. */
  readonly teamNames: ReadonlySet<string>;
  /** Every address the team servers are known by or resolve to, normalised. */
  readonly teamAddresses: ReadonlySet<string>;
  /** This computer's host name and the names the hosts file gives its addresses, normalised. */
  readonly ownNames: ReadonlySet<string>;
  /** The addresses of this computer's interfaces, normalised. */
  readonly ownAddresses: ReadonlySet<string>;
}

export const noPlaces: ForbiddenPlaces = Object.freeze({
  teamNames: new Set<string>(),
  teamAddresses: new Set<string>(),
  ownNames: new Set<string>(),
  ownAddresses: new Set<string>(),
});

/** "team" for the team's own server, "loopback" for this computer. */
export type PlaceReason = "team" | "loopback";

// The cloud metadata service's IPv6 address; its IPv4 one lies in 169.254.0.0/16 already.
const IPV6_METADATA = "fd00:ec2::254";

/**
 * Addresses that only mean something on this computer's own link: 169.254.0.0/16 (the cloud metadata
 * service at 169.254.169.254 among them) and fe80::/10, however an IPv6 address carries the IPv4 one.
 * No grant ever opens them.
 */
export function isLinkLocalAddress(text: string): boolean {
  const address = normaliseHost(text);
  const v4 = parseIpv4(address);
  if (v4 !== undefined) return v4[0] === 169 && v4[1] === 254;
  const v6 = parseIpv6(address);
  if (v6 === undefined) return false;
  if ((v6[0] & 0xffc0) === 0xfe80 || address === IPV6_METADATA) return true;
  const embedded =
    v6[0] === 0x2002
      ? embeddedIpv4(v6[1], v6[2])
      : (v6[0] === 0x64 && v6[1] === 0xff9b && v6.slice(2, 6).every((group) => group === 0)) ||
          v6.slice(0, 6).every((group) => group === 0)
        ? embeddedIpv4(v6[6], v6[7])
        : undefined;
  return embedded !== undefined && embedded[0] === 169 && embedded[1] === 254;
}

/**
 * Whether a host, reached at the given addresses (its DNS answers, or the one address about to be
 * connected to), is the team's own server or this computer. The host's own text counts as one more
 * address when it is an IP literal. The team wins over this computer, so a team server on this
 * computer is refused as the team's.
 */
export function placeReason(
  host: string,
  addresses: readonly string[],
  places: ForbiddenPlaces,
): PlaceReason | undefined {
  const name = normaliseHost(host);
  if (places.teamNames.has(name)) return "team";
  const reached = [name, ...addresses.map((address) => normaliseHost(String(address)))];
  if (reached.some((address) => places.teamAddresses.has(address))) return "team";
  if (isLoopbackName(name) || places.ownNames.has(name)) return "loopback";
  if (reached.some((address) => isLoopbackName(address) || places.ownAddresses.has(address))) return "loopback";
  return undefined;
}

/** Why an address may not be connected to: the team's server, this computer, or a link-local address. */
export type RefusedAddress = PlaceReason | "linkLocal";

/**
 * The one check whatever connects makes before it connects to a host at the given addresses (the
 * exact address it is about to use): the team's server, this computer, or a link-local address,
 * which no grant ever opens.
 */
export function refusedAddress(
  host: string,
  addresses: readonly string[],
  places: ForbiddenPlaces,
): RefusedAddress | undefined {
  const place = placeReason(host, addresses, places);
  if (place !== undefined) return place;
  return [host, ...addresses].some((address) => isLinkLocalAddress(String(address))) ? "linkLocal" : undefined;
}

/** One line of a hosts file: an address and the names it gives it. */
export interface HostsEntry {
  readonly address: string;
  readonly names: readonly string[];
}

/** The entries of a hosts file; comments, blank lines and lines without a name are skipped. */
export function parseHostsFile(text: string): HostsEntry[] {
  const entries: HostsEntry[] = [];
  for (const line of String(text).split(/\r?\n/)) {
    const fields = (line.split("#")[0] ?? "").trim().split(/\s+/);
    const [address, ...names] = fields;
    if (address === undefined || address === "" || names.length === 0) continue;
    entries.push({ address, names });
  }
  return entries;
}

/**
 * This computer's names: its host name (also without its domain, and as its ".local" name), and every
 * hosts-file name given to one of its own addresses or to loopback.
 */
export function ownNamesOf(
  hostName: string,
  hostsFile: readonly HostsEntry[],
  ownAddresses: ReadonlySet<string>,
): Set<string> {
  const names = new Set<string>();
  const add = (name: string): void => {
    const normal = normaliseHost(name);
    if (normal !== "") names.add(normal);
  };
  const host = normaliseHost(hostName);
  if (host !== "") {
    const short = host.split(".")[0] ?? host;
    for (const name of [host, short, `${short}.local`]) add(name);
  }
  for (const entry of hostsFile) {
    const address = normaliseHost(entry.address);
    if (isLoopbackName(address) || ownAddresses.has(address)) entry.names.forEach(add);
  }
  return names;
}

/** A set of addresses in their one spelling, for membership tests against `placeReason`'s. */
export function addressSet(addresses: Iterable<string>): Set<string> {
  const set = new Set<string>();
  for (const address of addresses) {
    const normal = normaliseHost(String(address));
    if (normal !== "") set.add(normal);
  }
  return set;
}
