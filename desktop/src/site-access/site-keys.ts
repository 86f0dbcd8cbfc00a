// Site keys: the unit in which sites are named to the user, compared and stored.
import { getDomain } from "tldts";
import { unlistedSharedHosts } from "./unlisted-shared-hosts.js";

/** Labels that sit under a country label as a second level (example.co.uk, city.seoul.kr). */
export const secondLevelLabels: readonly string[] = Object.freeze([
  "co",
  "com",
  "net",
  "org",
  "ac",
  "go",
  "or",
  "ne",
  "re",
  "pe",
  "gov",
  "edu",
  "mil",
  "sch",
  "web",
  "biz",
  "ltd",
  "plc",
  "nhs",
  "gob",
  "gouv",
  "nic",
  "info",
  "desa",
  "ponpes",
  "kep",
  "busan",
  "seoul",
  "daegu",
  "incheon",
  "gwangju",
  "daejeon",
  "ulsan",
  "gyeonggi",
  "gangwon",
  "chungbuk",
  "chungnam",
  "jeonbuk",
  "jeonnam",
  "gyeongbuk",
  "gyeongnam",
  "jeju",
  "sejong",
]);

const secondLevel = new Set(secondLevelLabels);

export interface RequestKey {
  /** Host and port, lower case, one leading "www." removed. */
  readonly key: string;
  /** Host name without port; an IPv6 host keeps its brackets. */
  readonly host: string;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function withoutWww(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith("www.") ? lower.slice(4) : lower;
}

/** The site key of an http(s) URL; empty for any other scheme and for text that is no URL. */
export function siteKey(url: string): string {
  const parsed = typeof url === "string" ? parseUrl(url) : undefined;
  if (parsed === undefined || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return "";
  return withoutWww(parsed.host);
}

/** The key and host name of a URL of any scheme, or undefined when it does not parse. */
export function requestKey(url: string): RequestKey | undefined {
  const parsed = typeof url === "string" ? parseUrl(url) : undefined;
  if (parsed === undefined) return undefined;
  return { key: withoutWww(parsed.host), host: parsed.hostname };
}

function lastLabels(labels: readonly string[], count: number): string {
  return labels.slice(Math.max(0, labels.length - count)).join(".");
}

// The private section of the list matters most here: it names the shared hosts (github.io,
// blogspot.com, s3.amazonaws.com) under which every customer is an owner of their own.
const suffixListOptions = { allowPrivateDomains: true, detectIp: false, extractHostname: false } as const;

function labelCount(name: string): number {
  return name.split(".").length;
}

/** The customer's own part of a host on a shared host the suffix list does not name. */
function unlistedSharedSite(name: string, labels: readonly string[]): string | undefined {
  for (const suffix of unlistedSharedHosts) {
    if (name === suffix) return name;
    if (name.endsWith(`.${suffix}`)) return lastLabels(labels, labelCount(suffix) + 1);
  }
  return undefined;
}

/** Country labels with a second level under them, guessed from the labels alone. */
function countryLabelGuess(labels: readonly string[]): string {
  const last = labels[labels.length - 1] ?? "";
  const beforeLast = labels[labels.length - 2] ?? "";
  const countryWithSecondLevel = last.length === 2 && (beforeLast.length <= 2 || secondLevel.has(beforeLast));
  return lastLabels(labels, countryWithSecondLevel ? 3 : 2);
}

/**
 * The part of a host under which one owner's sites live: the Public Suffix List's registrable
 * domain, narrowed by the guess from country labels (x.y.de stays x.y.de) and by the shared hosts the
 * list lacks. The narrowest answer wins, since a part too wide lets one owner's page reach another's.
 */
export function registrableDomain(host: string): string {
  let name = String(host).toLowerCase();
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  if (name.endsWith(".")) name = name.slice(0, -1);
  if (!name.includes(".") || /^[0-9.]*$/.test(name) || name.includes(":")) return name;
  const labels = name.split(".");
  // A name that is itself a public suffix (github.io, co.uk) is nobody's registrable part but its own.
  const answers = [getDomain(name, suffixListOptions) ?? name, countryLabelGuess(labels)];
  const unlisted = unlistedSharedSite(name, labels);
  if (unlisted !== undefined) answers.push(unlisted);
  return answers.reduce((narrowest, answer) => (labelCount(answer) > labelCount(narrowest) ? answer : narrowest));
}

/** The key with its host reduced to the registrable domain; the port stays. */
export function siteBase(key: string): string {
  const match = /^(\[[^\]]*\]|[^:]*)(:[0-9]+)?$/.exec(String(key));
  if (match === null) return key;
  return registrableDomain(match[1] ?? "") + (match[2] ?? "");
}

export function sameSite(a: string, b: string): boolean {
  if (a === b) return true;
  return a !== "" && b !== "" && siteBase(a) === siteBase(b);
}
