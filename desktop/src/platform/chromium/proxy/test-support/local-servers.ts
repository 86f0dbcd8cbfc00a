import { createHash, X509Certificate } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { createServer as createNetServer, type Server as NetServer, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { generate } from "selfsigned";

export interface TestCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the DER certificate, lower-case hex. */
  sha256: string;
}

export async function makeCertificate(host: string): Promise<TestCertificate> {
  const generated = await generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: host }] }],
  });
  const sha256 = createHash("sha256").update(new X509Certificate(generated.cert).raw).digest("hex");
  return { key: generated.private, cert: generated.cert, sha256 };
}

export interface SiteServer {
  port: number;
  /** TCP connections accepted, requests answered and WebSocket handshakes accepted. */
  seen: { connections: number; requests: number; upgrades: number };
  /** The last request's headers as received, for checking what the proxy passed on. */
  lastRequest: { method: string; url: string; headers: IncomingMessage["headers"]; body: string } | undefined;
  /** The target of every request received, in order. */
  urls: string[];
  close(): Promise<void>;
}

const webSocketGuid = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

export function encodeFrame(text: string, masked: boolean): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 125) throw new Error("test frames stay short");
  const mask = masked ? Buffer.from([1, 2, 3, 4]) : Buffer.alloc(0);
  const body = masked ? payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)) : payload;
  return Buffer.concat([Buffer.from([0x81, (masked ? 0x80 : 0) | payload.length]), mask, body]);
}

/** One short text frame from the buffer, or undefined while it is incomplete. */
export function decodeFrame(buffer: Buffer): string | undefined {
  if (buffer.length < 2) return undefined;
  const masked = ((buffer[1] ?? 0) & 0x80) !== 0;
  const length = (buffer[1] ?? 0) & 0x7f;
  const start = 2 + (masked ? 4 : 0);
  if (length > 125 || buffer.length < start + length) return undefined;
  const body = buffer.subarray(start, start + length);
  if (masked)
    for (let index = 0; index < body.length; index++) body[index] = (body[index] ?? 0) ^ (buffer[2 + (index % 4)] ?? 0);
  return body.toString();
}

function acceptWebSocket(req: IncomingMessage, socket: Duplex, seen: SiteServer["seen"]): void {
  const key = req.headers["sec-websocket-key"];
  if (typeof key !== "string" || req.headers.upgrade?.toLowerCase() !== "websocket") {
    socket.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n");
    return;
  }
  seen.upgrades++;
  const accept = createHash("sha1")
    .update(key + webSocketGuid)
    .digest("base64");
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  let buffered = Buffer.alloc(0);
  socket.on("data", (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    const text = decodeFrame(buffered);
    if (text === undefined) return;
    buffered = Buffer.alloc(0);
    socket.write(encodeFrame(`echo:${text}`, false));
  });
  socket.on("error", () => socket.destroy());
}

function serveSite(server: HttpServer | HttpsServer, name: string): Promise<SiteServer> {
  const upgraded = new Set<Duplex>();
  const site: SiteServer = {
    port: 0,
    seen: { connections: 0, requests: 0, upgrades: 0 },
    lastRequest: undefined,
    urls: [],
    close: () =>
      new Promise((resolve) => {
        for (const socket of upgraded) socket.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  server.on("connection", () => site.seen.connections++);
  server.on("request", (req: IncomingMessage, res) => {
    site.seen.requests++;
    site.urls.push(req.url ?? "");
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      site.lastRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        // Hop-by-hop: a proxy must not pass it on.
        "proxy-authenticate": "Basic",
        "x-site": name,
      });
      res.end(`<!doctype html><title>${name}</title><p id="who">${name}</p>`);
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex) => {
    upgraded.add(socket);
    site.lastRequest = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: "" };
    acceptWebSocket(req, socket, site.seen);
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      site.port = typeof address === "object" && address !== null ? address.port : 0;
      resolve(site);
    });
  });
}

/** A raw server listening on loopback: its port, and a close that ends every connection it still holds. */
function listenRaw(server: NetServer, sockets: Set<Socket>): Promise<{ port: number; close(): Promise<void> }> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        port: typeof address === "object" && address !== null ? address.port : 0,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** An https site with the given certificate that also accepts WebSockets. */
export function startTlsSite(certificate: TestCertificate, name: string): Promise<SiteServer> {
  // Counting TCP accepts, not TLS sessions: a refused request must not even reach the port.
  return serveSite(createHttpsServer({ key: certificate.key, cert: certificate.cert }), name);
}

export function startHttpSite(name: string): Promise<SiteServer> {
  return serveSite(createHttpServer(), name);
}

/** Reads until its peer stops sending, then answers how much arrived: it needs a half-closed peer. */
export function startHalfCloseServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: NetServer = createNetServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    let received = 0;
    socket.on("data", (chunk: Buffer) => (received += chunk.length));
    socket.on("end", () => socket.end(`received ${received}`));
    socket.on("error", () => socket.destroy());
  });
  return listenRaw(server, sockets);
}

/**
 * A site that answers each request with bytes of its own choosing, as they are, and keeps its end of
 * every connection open whatever the request said: the bytes may hold a second answer behind the first.
 */
export function startRawSite(answer: (requestHead: string) => string): Promise<{
  port: number;
  /** Request heads received, in order. */
  heads: string[];
  close(): Promise<void>;
}> {
  const sockets = new Set<Socket>();
  const heads: string[] = [];
  const server: NetServer = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let pending = "";
    socket.on("data", (chunk: Buffer) => {
      pending += chunk.toString("latin1");
      for (let end = pending.indexOf("\r\n\r\n"); end >= 0; end = pending.indexOf("\r\n\r\n")) {
        const head = pending.slice(0, end);
        pending = pending.slice(end + 4);
        heads.push(head);
        socket.write(Buffer.from(answer(head), "latin1"));
      }
    });
    socket.on("error", () => socket.destroy());
  });
  return listenRaw(server, sockets).then((listening) => ({ ...listening, heads }));
}

/** A site that answers every request on a connection with `body` behind a head with its length, then closes. */
export function startBulkSite(body: Buffer): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: NetServer = createNetServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let head = "";
    const onData = (chunk: Buffer): void => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
      // Written a mebibyte at a time, as fast as the proxy takes it.
      let sent = 0;
      const more = (): void => {
        while (sent < body.length) {
          const piece = body.subarray(sent, sent + 1024 * 1024);
          sent += piece.length;
          if (!socket.write(piece)) return void socket.once("drain", more);
        }
        socket.end();
      };
      more();
    };
    socket.on("data", onData);
    socket.on("error", () => socket.destroy());
  });
  return listenRaw(server, sockets);
}
