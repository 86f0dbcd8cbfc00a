import { isIP } from "node:net";

// What a proxy request asks to reach. Hosts are given without IPv6 brackets and in lower case, the
// form in which the hooks compare them with announced route hosts.
export type ProxyTarget = { ok: true; host: string; port: number } | { ok: false; error: "badTarget" };

export type AbsoluteTarget =
  | { ok: true; host: string; port: number; authority: string; path: string; url: string }
  | { ok: false; error: "badTarget" };

const bracketedAuthority = /^\[([0-9a-fA-F:.]+)\]:(\d{1,5})$/;
const plainAuthority = /^([A-Za-z0-9._-]+):(\d{1,5})$/;

function validPort(text: string): number | undefined {
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

function validHostName(host: string): boolean {
  if (isIP(host) !== 0) return true;
  if (host.length > 253) return false;
  return host.split(".").every((label) => label.length >= 1 && label.length <= 63);
}

/** The authority of a CONNECT request: `host:port` or `[v6]:port`, nothing else. */
export function parseConnectTarget(authority: string): ProxyTarget {
  const bracketed = bracketedAuthority.exec(authority);
  if (bracketed) {
    const [, host = "", portText = ""] = bracketed;
    const port = validPort(portText);
    if (isIP(host) !== 6 || port === undefined) return { ok: false, error: "badTarget" };
    return { ok: true, host: host.toLowerCase(), port };
  }
  const plain = plainAuthority.exec(authority);
  if (!plain) return { ok: false, error: "badTarget" };
  const [, host = "", portText = ""] = plain;
  const port = validPort(portText);
  if (port === undefined || !validHostName(host)) return { ok: false, error: "badTarget" };
  return { ok: true, host: host.toLowerCase(), port };
}

/**
 * The target of a plain-http proxy request (absolute URI form). Only http is forwarded this way: a
 * browser sends https and wss through CONNECT, so any other scheme here is not ours to carry.
 */
export function parseAbsoluteTarget(requestTarget: string): AbsoluteTarget {
  if (!/^http:\/\//i.test(requestTarget)) return { ok: false, error: "badTarget" };
  let url: URL;
  try {
    url = new URL(requestTarget);
  } catch {
    return { ok: false, error: "badTarget" };
  }
  if (url.username !== "" || url.password !== "" || url.hostname === "") return { ok: false, error: "badTarget" };
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === "" ? 80 : Number(url.port);
  return { ok: true, host, port, authority: url.host, path: `${url.pathname}${url.search}`, url: url.href };
}
