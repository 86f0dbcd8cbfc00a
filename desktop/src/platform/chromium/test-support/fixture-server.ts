import { createHash, X509Certificate } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { generate } from "selfsigned";

export interface FixtureRoute {
  status?: number;
  headers?: Record<string, string>;
  body: string | ((request: IncomingMessage) => string);
}

export interface FixtureServer {
  port: number;
  /** Every request as "host path", in arrival order. */
  readonly seen: string[];
  /** WebSocket upgrades that reached the server, as "host path". */
  readonly sockets: string[];
  /** A text or a function of the request is served as HTML. */
  route(path: string, route: FixtureRoute | string | ((request: IncomingMessage) => string)): void;
  close(): Promise<void>;
}

/** A certificate made for a test host, with the SHA-256 fingerprint of its DER form. */
export async function testCertificate(host: string): Promise<{ key: string; cert: string; sha256: string }> {
  const made = await generate([{ name: "commonName", value: host }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: host }] }],
  });
  return {
    key: made.private,
    cert: made.cert,
    sha256: createHash("sha256").update(new X509Certificate(made.cert).raw).digest("hex"),
  };
}

/** Answers the WebSocket handshake and keeps the socket open; enough to tell a connection arrived. */
function acceptWebSocket(request: IncomingMessage, socket: Duplex): void {
  const key = request.headers["sec-websocket-key"];
  if (typeof key !== "string") return void socket.destroy();
  const accept = createHash("sha1")
    .update(key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11")
    .digest("base64");
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  socket.on("error", () => undefined);
}

/** A page server on 127.0.0.1 for the engine's end-to-end tests; https when given a certificate. */
export async function startFixtureServer(tls?: { key: string; cert: string }): Promise<FixtureServer> {
  const routes = new Map<string, FixtureRoute>();
  const seen: string[] = [];
  const sockets: string[] = [];
  const open = new Set<Socket>();
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    seen.push(`${request.headers.host ?? ""} ${request.url ?? ""}`);
    const route = routes.get(path);
    if (!route) {
      response.writeHead(404, { "content-type": "text/plain" });
      response.end("missing");
      return;
    }
    response.writeHead(route.status ?? 200, { "content-type": "text/html; charset=utf-8", ...(route.headers ?? {}) });
    response.end(typeof route.body === "function" ? route.body(request) : route.body);
  };
  const server: Server = tls ? createHttpsServer({ key: tls.key, cert: tls.cert }, handler) : createHttpServer(handler);
  server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex) => {
    sockets.push(`${request.headers.host ?? ""} ${request.url ?? ""}`);
    acceptWebSocket(request, socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    sockets,
    route(path, route) {
      routes.set(path, typeof route === "string" || typeof route === "function" ? { body: route } : route);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
