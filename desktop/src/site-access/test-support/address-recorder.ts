// A server on every address of the test's own network namespace that records which address each
// request reached: anything it records for an address the pane must not reach got past the gate.
// It answers like a friendly device (a page, readable data, an image), so a request that got
// through would look like a success to the page.
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface RecordedRequest {
  /** The address the connection reached. */
  readonly address: string;
  readonly host: string;
  readonly path: string;
}

export interface AddressRecorder {
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Connections to the address that carried no request the recorder could read (a TLS handshake). */
  connectionsTo(address: string): number;
  reached(address: string): RecordedRequest[];
  /** Forgets what was recorded, so that each case answers for its own. */
  clear(): void;
  close(): Promise<void>;
}

function plainAddress(address: string | undefined): string {
  return (address ?? "").replace(/^::ffff:/, "");
}

export async function startAddressRecorder(): Promise<AddressRecorder> {
  const requests: RecordedRequest[] = [];
  const connections: string[] = [];
  const open = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    requests.push({ address: plainAddress(request.socket.localAddress), host: request.headers.host ?? "", path });
    if (path.startsWith("/pixel")) {
      response.writeHead(200, { "content-type": "image/svg+xml", "access-control-allow-origin": "*" });
      response.end("<svg xmlns='http://www.w3.org/2000/svg'/>");
      return;
    }
    if (path.startsWith("/page")) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end("<title>device</title><p>device</p>");
      return;
    }
    response.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" });
    response.end("private data");
  });
  server.on("connection", (socket: Socket) => {
    connections.push(plainAddress(socket.localAddress));
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "0.0.0.0", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    connectionsTo: (address) => connections.filter((reached) => reached === address).length,
    reached: (address) => requests.filter((request) => request.address === address),
    clear: () => {
      requests.length = 0;
      connections.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
