// A server on this computer that every hostile address of the end-to-end test is steered to: any
// connection that reaches it got past the gate. It answers like a friendly site (a page, readable
// data, an open WebSocket), so a request that got through would look like a success to the page.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";

export interface SinkHit {
  readonly host: string;
  readonly path: string;
  readonly socket: boolean;
}

export interface HostileSink {
  readonly port: number;
  /** Requests and WebSocket upgrades that reached the sink, in arrival order. */
  readonly hits: SinkHit[];
  /** Connections that never carried a request the sink could read (a TLS handshake, say). */
  unreadConnections(): number;
  close(): Promise<void>;
}

function answer(request: IncomingMessage, response: ServerResponse): void {
  response.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "access-control-allow-origin": "*",
    "cache-control": "no-store",
  });
  response.end(`<title>reached</title><p>reached ${request.url ?? ""}</p>`);
}

function acceptWebSocket(request: IncomingMessage, socket: Duplex): void {
  socket.on("error", () => undefined);
  const key = request.headers["sec-websocket-key"];
  if (typeof key !== "string") return void socket.destroy();
  const accept = createHash("sha1")
    .update(key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11")
    .digest("base64");
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
}

function listen(server: Server, port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = (): void => resolve(false);
    server.once("error", failed);
    server.listen(port, address, () => {
      server.off("error", failed);
      resolve(true);
    });
  });
}

/** Listens on 127.0.0.1 and, where the computer has it, on ::1 at the same port. */
export async function startHostileSink(): Promise<HostileSink> {
  const hits: SinkHit[] = [];
  const open = new Set<Socket>();
  const read = new WeakSet<Socket>();
  let unread = 0;
  const servers: Server[] = [];
  const make = (): Server => {
    const server = createServer((request, response) => {
      read.add(request.socket);
      hits.push({ host: request.headers.host ?? "", path: request.url ?? "", socket: false });
      answer(request, response);
    });
    server.on("connection", (socket: Socket) => {
      open.add(socket);
      socket.on("close", () => {
        open.delete(socket);
        if (!read.has(socket)) unread += 1;
      });
    });
    server.on("upgrade", (request: IncomingMessage, socket: Duplex) => {
      read.add(request.socket);
      hits.push({ host: request.headers.host ?? "", path: request.url ?? "", socket: true });
      acceptWebSocket(request, socket);
    });
    server.on("clientError", (_error, socket: Duplex) => socket.destroy());
    servers.push(server);
    return server;
  };
  const first = make();
  if (!(await listen(first, 0, "127.0.0.1"))) throw new Error("the sink could not listen on 127.0.0.1");
  const port = (first.address() as AddressInfo).port;
  const second = make();
  if (!(await listen(second, port, "::1"))) servers.pop();
  return {
    port,
    hits,
    // Sockets still open have not closed yet; they count once they do, or now if never read.
    unreadConnections: () => unread + [...open].filter((socket) => !read.has(socket)).length,
    close: async () => {
      for (const socket of open) socket.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
