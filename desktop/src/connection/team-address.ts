// Turns what a user typed into a team origin, and the small address rules the connection code
// shares. Every outcome is a record; nothing here throws.
import { editionSettings } from "../edition/settings.js";

export type AddressError = "empty" | "invalid" | "unsupported_scheme" | "credentials" | "insecure";

export interface TeamAddress {
  readonly ok: true;
  /** Scheme, "://", host name and a non-default port. */
  readonly origin: string;
  /** Host name with its non-default port. */
  readonly host: string;
  readonly dev: boolean;
}

export type ParsedAddress = TeamAddress | { readonly ok: false; readonly error: AddressError };

// One DNS label: what a bare team name must look like to be placed under the team domain.
const TEAM_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function isDevHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.startsWith("[")) name = name.slice(1);
  if (name.endsWith("]")) name = name.slice(0, -1);
  return name === "localhost" || name.endsWith(".localhost") || name === "::1" || LOOPBACK_V4.test(name);
}

function candidateUrl(text: string, teamDomain: string): string {
  if (TEAM_NAME.test(text) && text.toLowerCase() !== "localhost") {
    return `https://${text.toLowerCase()}.${teamDomain}`;
  }
  if (SCHEME_PREFIX.test(text)) return text;
  const head = text.split(/[/:?#]/, 1)[0] ?? "";
  // A bare "[::1]:port" has no usable head (it stops at the first ":"), so it is named here.
  const local = isDevHost(head) || text.startsWith("[::1]");
  return `${local ? "http" : "https"}://${text}`;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function parseTeamAddress(typed: string, teamDomain: string = editionSettings.teamDomain): ParsedAddress {
  const text = typed.trim();
  if (text === "") return { ok: false, error: "empty" };
  if (/\s/.test(text)) return { ok: false, error: "invalid" };
  const url = parseUrl(candidateUrl(text, teamDomain));
  if (!url) return { ok: false, error: "invalid" };
  if (url.protocol !== "http:" && url.protocol !== "https:") return { ok: false, error: "unsupported_scheme" };
  if (url.username !== "" || url.password !== "") return { ok: false, error: "credentials" };
  // Checked on the parsed name, so an encoded dot ("%2e") cannot slip past.
  const name = url.hostname;
  if (name === "" || name.endsWith(".") || name.includes("..")) return { ok: false, error: "invalid" };
  const dev = isDevHost(name);
  if (url.protocol === "http:" && !dev) return { ok: false, error: "insecure" };
  return { ok: true, origin: url.origin, host: url.host, dev };
}

/** The origin of an http or https URL; "" for any other scheme or text that does not parse. */
export function originOf(text: string): string {
  const url = parseUrl(text);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return "";
  return url.origin;
}

/** The label a newly added team gets: its name under the team domain or ".localhost", else its host. */
export function teamLabel(origin: string, teamDomain: string = editionSettings.teamDomain): string {
  const url = parseUrl(origin);
  if (!url) return origin;
  const name = url.hostname;
  for (const suffix of [`.${teamDomain.toLowerCase()}`, ".localhost"]) {
    if (name.endsWith(suffix) && name.length > suffix.length) return name.slice(0, -suffix.length);
  }
  return url.host;
}

/** Statuses that mean a proxy or gateway answered because the server behind it did not. */
export function isGatewayStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504 || (status >= 520 && status <= 530);
}

const NAME_NOT_RESOLVED = "ERR_NAME_NOT_RESOLVED";

/** Whether a request failed at the name lookup; the engine says so in the error text. */
export function isNameNotResolved(error: unknown): boolean {
  // Request layers wrap the network error; follow a few causes rather than only the outer text.
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth++) {
    if (typeof current === "string") return current.includes(NAME_NOT_RESOLVED);
    if (typeof current !== "object") return false;
    const { message, code, cause } = current as { message?: unknown; code?: unknown; cause?: unknown };
    if (typeof message === "string" && message.includes(NAME_NOT_RESOLVED)) return true;
    if (typeof code === "string" && code.includes(NAME_NOT_RESOLVED)) return true;
    current = cause;
  }
  return false;
}
