import type { Duplex } from "node:stream";

// What a tunnel carries, told from its first bytes. The browser opens a tunnel for its https
// requests and for its WebSockets alike, and the proxy cannot see which page a tunnel serves; but
// the two start differently: the browser offers HTTP/2 in the TLS handshake of every https
// connection and never in a WebSocket's (a WebSocket needs HTTP/1.1 to upgrade), and a plain ws://
// tunnel starts with the upgrade request itself.

export type TunnelStart =
  /** More bytes are needed to tell. */
  | "incomplete"
  /** A TLS handshake that offers HTTP/2: a connection for https requests. */
  | "httpsRequests"
  /** Anything else: a WebSocket, or something that is not the browser's own https. */
  | "other";

/** The most a tunnel's first TLS record may take; a longer start is not waited for. */
export const MOST_START_BYTES = 16 * 1024 + 5;

const TLS_HANDSHAKE = 0x16;
const CLIENT_HELLO = 0x01;
const ALPN_EXTENSION = 0x0010;

/** The protocol names the handshake offers, or undefined when the bytes are no ClientHello. */
function offeredProtocols(hello: Buffer): string[] | undefined {
  // Handshake header (type, 3-byte length), version, random.
  let at = 4 + 2 + 32;
  const need = (bytes: number): boolean => at + bytes <= hello.length;
  if (hello[0] !== CLIENT_HELLO || !need(1)) return undefined;
  at += 1 + (hello[at] ?? 0); // session id
  if (!need(2)) return undefined;
  at += 2 + hello.readUInt16BE(at); // cipher suites
  if (!need(1)) return undefined;
  at += 1 + (hello[at] ?? 0); // compression methods
  if (!need(2)) return [];
  const end = Math.min(hello.length, at + 2 + hello.readUInt16BE(at));
  at += 2;
  while (at + 4 <= end) {
    const type = hello.readUInt16BE(at);
    const length = hello.readUInt16BE(at + 2);
    at += 4;
    if (type === ALPN_EXTENSION && at + length <= end && length >= 2) {
      const protocols: string[] = [];
      let p = at + 2;
      while (p < at + length) {
        const size = hello[p] ?? 0;
        protocols.push(hello.subarray(p + 1, p + 1 + size).toString("latin1"));
        p += 1 + size;
      }
      return protocols;
    }
    at += length;
  }
  return [];
}

export function classifyTunnelStart(start: Buffer): TunnelStart {
  if (start.length === 0) return "incomplete";
  if (start[0] !== TLS_HANDSHAKE) return "other";
  if (start.length < 5) return "incomplete";
  const recordLength = start.readUInt16BE(3);
  if (start.length < 5 + recordLength) return start.length >= MOST_START_BYTES ? "other" : "incomplete";
  const protocols = offeredProtocols(start.subarray(5, 5 + recordLength));
  return protocols?.includes("h2") ? "httpsRequests" : "other";
}

/**
 * Reads the client's first bytes until they tell what the tunnel carries; undefined when the client
 * leaves first. The socket is left paused with nothing read beyond what is handed back.
 */
export function readTunnelStart(client: Duplex, early: Buffer): Promise<Buffer | undefined> {
  let start = early;
  if (classifyTunnelStart(start) !== "incomplete") return Promise.resolve(start);
  return new Promise((resolve) => {
    const finish = (result: Buffer | undefined): void => {
      client.off("data", onData);
      client.off("end", onGone);
      client.off("close", onGone);
      client.off("error", onGone);
      client.pause();
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      start = Buffer.concat([start, chunk]);
      if (classifyTunnelStart(start) !== "incomplete") finish(start);
    };
    const onGone = (): void => finish(undefined);
    client.on("data", onData);
    client.on("end", onGone);
    client.on("close", onGone);
    client.on("error", onGone);
    client.resume();
  });
}
