import { forwardedHeaders, type HeaderPair } from "./forwarded-headers.js";

// The head of a site's answer to a plain-http request, read off the raw bytes so that the body can
// be relayed as it came. The proxy answers each such request on a connection of its own and closes
// it after the answer, so whatever framing the site chose (a length, chunks, or the end of its
// connection) delimits this one answer for the browser and can never make bytes of it pass for the
// answer to another request.

/** The most a head may take, as Node's own HTTP parser allows by default. */
export const MOST_HEAD_BYTES = 16 * 1024;

export type ResponseHead =
  /** More bytes are needed. */
  | { kind: "incomplete" }
  /** Not an HTTP/1.x answer the proxy passes on. */
  | { kind: "bad"; reason: string }
  | { kind: "head"; status: number; reason: string; headers: HeaderPair[]; length: number };

const framingHeaders = new Set(["content-length", "transfer-encoding"]);
const statusLine = /^HTTP\/1\.[01] (\d{3})(?: ([\t\x20-\x7e\x80-\xff]*))?$/u;
const headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/u;
const headerValue = /^[\t\x20-\x7e\x80-\xff]*$/u;

/** The first complete head at the start of `bytes`, with how many bytes it took. */
export function parseResponseHead(bytes: Buffer): ResponseHead {
  const end = bytes.indexOf("\r\n\r\n");
  if (end < 0) {
    return bytes.length >= MOST_HEAD_BYTES ? { kind: "bad", reason: "head too long" } : { kind: "incomplete" };
  }
  if (end + 4 > MOST_HEAD_BYTES) return { kind: "bad", reason: "head too long" };
  const lines = bytes.subarray(0, end).toString("latin1").split("\r\n");
  const status = statusLine.exec(lines[0] ?? "");
  if (!status) return { kind: "bad", reason: "no status line" };
  const headers: HeaderPair[] = [];
  for (const line of lines.slice(1)) {
    // A folded line or a bare CR or LF is where parsers disagree; none is passed on.
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    const value = line.slice(colon + 1).trim();
    if (!headerName.test(name) || !headerValue.test(value)) return { kind: "bad", reason: "malformed header" };
    headers.push([name, value]);
  }
  return { kind: "head", status: Number(status[1]), reason: status[2] ?? "", headers, length: end + 4 };
}

/**
 * The head the browser gets: the site's own less its hop-by-hop headers, with the framing of the
 * body as the site sent it (the body passes unchanged) and the close that ends the connection after it.
 */
export function relayedResponseHead(head: { status: number; reason: string; headers: readonly HeaderPair[] }): string {
  // The framing holds whatever the site's Connection header names: the body is passed as framed.
  const isFraming = ([name]: HeaderPair): boolean => framingHeaders.has(name.toLowerCase());
  const others = forwardedHeaders(head.headers.filter((pair) => !isFraming(pair)).flat(), { keepUpgrade: false });
  const lines = [`HTTP/1.1 ${head.status} ${head.reason}`];
  for (const [name, value] of [...others, ...head.headers.filter(isFraming)]) {
    lines.push(`${name}: ${value}`);
  }
  lines.push("Connection: close");
  return `${lines.join("\r\n")}\r\n\r\n`;
}
