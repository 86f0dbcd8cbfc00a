import type { Cookie } from "./partition.js";

/** Whether a request to `url` carries the cookie (RFC 6265 domain, path and secure rules). */
export function cookieMatchesUrl(cookie: Pick<Cookie, "domain" | "path" | "secure">, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  const domain = cookie.domain.toLowerCase();
  const hostOnly = !domain.startsWith(".");
  const bare = hostOnly ? domain : domain.slice(1);
  if (hostOnly ? host !== bare : host !== bare && !host.endsWith("." + bare)) return false;
  if (cookie.secure && parsed.protocol !== "https:" && parsed.protocol !== "wss:") return false;
  const path = parsed.pathname || "/";
  const cookiePath = cookie.path || "/";
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || path[cookiePath.length] === "/";
}

/** The Cookie header value for the cookies that match, longer paths first as browsers send them. */
export function cookieHeader(cookies: Cookie[], url: string): string {
  return cookies
    .filter((c) => cookieMatchesUrl(c, url))
    .sort((a, b) => b.path.length - a.path.length)
    .map((c) => `${c.name}=${c.value}`)
    .join("; ");
}
