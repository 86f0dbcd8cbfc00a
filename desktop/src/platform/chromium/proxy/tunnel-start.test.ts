/*
 * Checks how a tunnel is classified from its first bytes, using handshakes captured from Node's
 * own TLS client, so the parser meets real extension layouts. Truncated and altered copies of one
 * captured handshake cover the undecided and near-miss cases, and made-up record headers cover the
 * size limit.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type AddressInfo } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { classifyTunnelStart, MOST_START_BYTES } from "./tunnel-start.js";

/** The first bytes a real TLS client sends when it offers these protocols. */
async function clientHello(protocols: string[] | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      // The first chunk is taken as the whole handshake start; nothing is answered, so the client
      // never completes its session.
      socket.once("data", (chunk: Buffer) => {
        socket.destroy();
        server.close();
        resolve(chunk);
      });
    });
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      const client = tlsConnect({
        host: "127.0.0.1",
        port,
        servername: "a.example",
        ...(protocols ? { ALPNProtocols: protocols } : {}),
      });
      // Destroying the connection fails the client's handshake, and an error event without a
      // listener would throw.
      client.on("error", () => undefined);
    });
    server.on("error", reject);
  });
}

describe("classifyTunnelStart", () => {
  it("tells a handshake that offers HTTP/2 from one that does not, and from plain text", async () => {
    const h2 = await clientHello(["h2", "http/1.1"]);
    // Swapping h2 for h3 keeps the name's length byte, 2, so the record and extension lengths
    // still hold and the name alone differs.
    const cases: Array<[string, Buffer, string]> = [
      ["https requests offer h2", h2, "httpsRequests"],
      ["a WebSocket offers only http/1.1", await clientHello(["http/1.1"]), "other"],
      ["a handshake without ALPN", await clientHello(undefined), "other"],
      ["a plain ws:// upgrade", Buffer.from("GET /socket HTTP/1.1\r\nUpgrade: websocket\r\n\r\n"), "other"],
      ["the handshake cut short", h2.subarray(0, 40), "incomplete"],
      ["nothing yet", Buffer.alloc(0), "incomplete"],
      ["a record header alone", h2.subarray(0, 3), "incomplete"],
      [
        "h2 only as a prefix of another name",
        Buffer.from(h2.toString("latin1").replace("\x02h2", "\x02h3"), "latin1"),
        "other",
      ],
    ];
    for (const [name, bytes, expected] of cases) assert.equal(classifyTunnelStart(bytes), expected, name);
  });

  it("gives up on a start longer than one record may be", () => {
    // The header claims 65535 bytes. With 100 zeros the start is 105 bytes, still under the limit
    // of 16389; with MOST_START_BYTES zeros it is 16394, past the limit though the record is
    // unfinished.
    const header = Buffer.from([0x16, 0x03, 0x01, 0xff, 0xff]);
    assert.equal(classifyTunnelStart(Buffer.concat([header, Buffer.alloc(100)])), "incomplete");
    assert.equal(classifyTunnelStart(Buffer.concat([header, Buffer.alloc(MOST_START_BYTES)])), "other");
  });
});
