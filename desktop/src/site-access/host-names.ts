// Host names that are judged without asking DNS: local names, names of this computer, and the one
// spelling of a host that comparisons use.
import { domainToASCII } from "node:url";
import {
  classifyIp,
  embeddedIpv4,
  formatIpv4,
  formatIpv6,
  isIpLiteral,
  isLoopbackAddress,
  parseIpv4,
  parseIpv6,
  stripBrackets,
  type HostClass,
} from "./ip-address.js";

/** A class known without DNS, or "resolve" for a name that only DNS can place. */
export type StaticClass = HostClass | "resolve";

/** Last labels that public DNS never answers for: they name hosts of the user's own network. */
export const localLabels: readonly string[] = Object.freeze([
  "localhost",
  "local",
  "home.arpa",
  "internal",
  "intranet",
  "lan",
  "corp",
  "localdomain",
]);

function dropOneTrailingDot(text: string): string {
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

/** A single label (printer, the empty name) or a name under one of the local labels. */
export function isLocalName(name: string): boolean {
  if (typeof name !== "string") return true;
  const bare = dropOneTrailingDot(name.toLowerCase());
  if (!bare.includes(".")) return true;
  return localLabels.some((label) => bare === label || bare.endsWith(`.${label}`));
}

export function staticClass(host: string): StaticClass {
  if (typeof host !== "string") return "private";
  const bare = stripBrackets(host);
  if (isIpLiteral(bare)) return classifyIp(bare);
  if (isLocalName(bare)) return "private";
  return "resolve";
}

/** DNS answers: public only when there is at least one and every one is a public address. */
export function classifyAnswers(addresses: readonly string[]): HostClass {
  const list: readonly unknown[] = Array.isArray(addresses) ? addresses : [];
  if (list.length === 0) return "private";
  return list.every((address) => typeof address === "string" && classifyIp(address) === "public")
    ? "public"
    : "private";
}

export function isLoopbackName(name: string): boolean {
  if (typeof name !== "string") return false;
  const bare = dropOneTrailingDot(stripBrackets(name.toLowerCase()));
  return bare === "localhost" || bare.endsWith(".localhost") || isLoopbackAddress(bare);
}

/**
 * Lower case, no brackets, no trailing dot, and one spelling per host: an IPv4 address in any form a
 * browser accepts becomes dotted decimal, an IPv6 address its shortest form (an IPv4-mapped one the
 * IPv4 address it reaches), and an international name its ASCII form. A team host written one way is
 * then found however a URL spells it.
 */
export function normaliseHost(host: string): string {
  if (typeof host !== "string") return "";
  const bare = dropOneTrailingDot(stripBrackets(host.toLowerCase()));
  const v4 = parseIpv4(bare);
  if (v4 !== undefined) return formatIpv4(v4);
  const v6 = parseIpv6(bare);
  if (v6 !== undefined && !bare.includes("%")) {
    const mapped = v6.slice(0, 5).every((group) => group === 0) && v6[5] === 0xffff;
    return mapped ? formatIpv4(embeddedIpv4(v6[6], v6[7])) : formatIpv6(v6);
  }
  if (bare === "" || bare.includes(":")) return bare;
  return domainToASCII(bare) || bare;
}
