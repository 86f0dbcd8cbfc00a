// The request gate's decisions as plain tables over what was gathered for one request. They never
// fail; the code that gathers their inputs cancels the request when gathering fails.
import type { DnsOutcome } from "./host-classifier.js";

export type DnsDecision = "check" | "cancel";

/**
 * A name that does not resolve may still be tried as a tab's own main frame (the engine then shows
 * its own error page); anything else that DNS did not vouch for is refused.
 */
export function decideDns(dns: DnsOutcome, mainFrameWithOwner: boolean): DnsDecision {
  if (dns === "static" || dns === "answered") return "check";
  if (dns === "failed" && mainFrameWithOwner) return "check";
  return "cancel";
}

export interface PublicRequestFacts {
  readonly mainFrame: boolean;
  readonly hasOwner: boolean;
  readonly driving: boolean;
  readonly anyScripted: boolean;
  /** The owner's tab carries an AI script, or shares its site with a page that does. */
  readonly scripted: boolean;
  readonly sameSiteAsTop: boolean;
  readonly siteAllowed: boolean;
}

export type PublicDecision = "allow" | "ask" | "block";

/**
 * The user's own browsing opens any public site; while the AI drives or a page carries its script,
 * each new top-level site is asked about, and a scripted page cannot reach other sites at all.
 */
export function decidePublicRequest(facts: PublicRequestFacts): PublicDecision {
  if (facts.siteAllowed) return "allow";
  if (!facts.hasOwner) return facts.anyScripted ? "block" : "allow";
  if (facts.mainFrame) return facts.driving || facts.anyScripted || facts.scripted ? "ask" : "allow";
  return facts.scripted && !facts.sameSiteAsTop ? "block" : "allow";
}

export interface OfficeRequestFacts {
  /** The host or an address it resolved to is link-local (169.254.169.254 among them). */
  readonly linkLocal: boolean;
  /** The user allowed this office-network key. */
  readonly privateAllowed: boolean;
  readonly hasOwner: boolean;
  readonly mainFrame: boolean;
  /** The owner's page is itself an allowed office-network page. */
  readonly topAllowedPrivate: boolean;
  readonly driving: boolean;
  readonly anyScripted: boolean;
}

/** "letThrough" goes on and remembers the key; "cancel" refuses without an entry. */
export type OfficeDecision = "allow" | "letThrough" | "ask" | "block" | "cancel";

/**
 * An office-network address opens only by the user's own grant, or as the user's own browsing from an
 * allowed office page: never while the AI drives or any page carries its script, so a scripted page
 * on one allowed device cannot read the others. Link-local addresses never open.
 */
export function decideOfficeRequest(facts: OfficeRequestFacts): OfficeDecision {
  if (facts.linkLocal) return "block";
  if (facts.privateAllowed) return "allow";
  if (!facts.hasOwner) return "cancel";
  if (facts.topAllowedPrivate && !facts.driving && !facts.anyScripted) return "letThrough";
  return facts.mainFrame ? "ask" : "block";
}

export interface AnsweringAddressFacts {
  /** The remote address was reported at all. */
  readonly hasAddress: boolean;
  /** The address is the proxy's own: it says nothing of the destination. */
  readonly proxied: boolean;
  /** A development name the engine maps to this computer on purpose. */
  readonly testMapped: boolean;
  readonly loopback: boolean;
  /** The address is the team's own server or one of this computer's. */
  readonly forbiddenPlace: boolean;
  readonly linkLocal: boolean;
  readonly privateIp: boolean;
  /** An IP literal or local name was already judged before the request was sent. */
  readonly dnsName: boolean;
  readonly privateAllowed: boolean;
}

export type AnsweringDecision = "ok" | "forbidden" | "blocked";

export function decideAnsweringAddress(facts: AnsweringAddressFacts): AnsweringDecision {
  if (!facts.hasAddress || facts.proxied || facts.testMapped) return "ok";
  if (facts.loopback || facts.forbiddenPlace) return "forbidden";
  if (facts.linkLocal) return "blocked";
  if (!facts.privateIp || !facts.dnsName || facts.privateAllowed) return "ok";
  return "blocked";
}

const PROXY_ITEM = /^(?:PROXY|HTTPS|HTTP|SOCKS|SOCKS4|SOCKS5|QUIC)\s+(\[[^\]\s]+\]|[^\s:[\]]+)(?::[0-9]+)?$/i;

/** The proxy hosts of a proxy list ("PROXY host:port; DIRECT"), brackets removed, in order. */
export function parseProxyList(list: string): string[] {
  const hosts: string[] = [];
  for (const item of String(list).split(";")) {
    const match = PROXY_ITEM.exec(item.trim());
    if (match === null) continue;
    hosts.push((match[1] ?? "").replace(/^\[/, "").replace(/\]$/, ""));
  }
  return hosts;
}

function normaliseAddress(address: string): string {
  let text = String(address).toLowerCase();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  return text.startsWith("::ffff:") ? text.slice("::ffff:".length) : text;
}

/** A connection that reached the proxy itself says nothing about the destination. */
export function isProxiedAddress(list: string, address: string, addrs: readonly string[]): boolean {
  if (parseProxyList(list).length === 0) return false;
  const wanted = normaliseAddress(address);
  return addrs.some((entry) => normaliseAddress(entry) === wanted);
}

/** The throttle key of an activity entry: one per kind, frame level and site. */
export function throttleKey(kind: string, mainFrame: boolean, key: string): string {
  return `${kind} ${mainFrame ? "top" : "sub"} ${key}`;
}
