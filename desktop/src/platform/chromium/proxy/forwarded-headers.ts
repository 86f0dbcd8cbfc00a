// Hop-by-hop headers belong to one connection (RFC 9110 section 7.6.1); the proxy's own
// credentials and keep-alive hints must never reach the site.
const hopByHop = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

export type HeaderPair = [name: string, value: string];

/**
 * The headers of a message to pass on, from Node's raw header list (name, value, name, value...).
 * With `keepUpgrade`, `Connection: upgrade` and `Upgrade` pass, since a WebSocket handshake needs them.
 */
export function forwardedHeaders(rawHeaders: readonly string[], options: { keepUpgrade: boolean }): HeaderPair[] {
  const pairs: HeaderPair[] = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    pairs.push([rawHeaders[index] ?? "", rawHeaders[index + 1] ?? ""]);
  }
  const namedInConnection = new Set<string>();
  for (const [name, value] of pairs) {
    if (name.toLowerCase() !== "connection") continue;
    for (const token of value.split(",")) namedInConnection.add(token.trim().toLowerCase());
  }
  const kept: HeaderPair[] = [];
  for (const [name, value] of pairs) {
    const lower = name.toLowerCase();
    if (options.keepUpgrade && lower === "upgrade") {
      kept.push([name, value]);
      continue;
    }
    if (hopByHop.has(lower) || namedInConnection.has(lower)) continue;
    kept.push([name, value]);
  }
  if (options.keepUpgrade && kept.some(([name]) => name.toLowerCase() === "upgrade")) {
    kept.push(["Connection", "Upgrade"]);
  }
  return kept;
}

/**
 * A proxy must send the request target's authority as Host and ignore the client's own (RFC 9112
 * section 3.2.2): the hooks judged the target, so no other virtual host may be named behind it.
 */
export function withTargetHost(pairs: readonly HeaderPair[], authority: string): HeaderPair[] {
  return [["Host", authority], ...pairs.filter(([name]) => name.toLowerCase() !== "host")];
}

export function flattenHeaders(pairs: readonly HeaderPair[]): string[] {
  return pairs.flat();
}
