// The two address rules of the browser tools: what a typed url means, and how a tab's address is
// named to the AI without its path or query.
import { ToolError } from "../../../../shared/src/browser/tool-result.js";

export const URL_REQUIRED = "A url is required.";

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// "intranet:8080" parses as a scheme, but is meant as a host and its port.
const HOST_WITH_PORT = /^[a-z0-9.-]+:\d/i;

/** The address a tool loads for the AI's text; "https://" is put in front of anything without a scheme. */
export function normaliseToolUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") throw new ToolError(URL_REQUIRED);
  if (SCHEME.test(trimmed) && !HOST_WITH_PORT.test(trimmed)) return trimmed;
  return `https://${trimmed}`;
}

/** A web address's origin; for other addresses only their scheme ("about"), so nothing of the page leaks. */
export function originOrScheme(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return address;
  }
  const scheme = parsed.protocol.slice(0, -1);
  // Built by hand: an unusual "http…" scheme has the origin "null", yet its host still names the site.
  if (scheme.startsWith("http")) return `${parsed.protocol}//${parsed.host}`;
  return scheme;
}
