// Serves the tools' fixture pages and the page script's by file name on 127.0.0.1, with a few
// answers the network tools need: a redirect, a JSON answer, binary bytes, and one that never comes.
import { readFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { basename, join } from "node:path";

/**
 * Searched in this order, so a name present in both folders is served from the tools' own
 * fixtures.
 */
const FOLDERS = [
  new URL("../fixtures/", import.meta.url).pathname,
  new URL("../../page-script/fixtures/", import.meta.url).pathname,
];

export const VISITS_JSON = '{"visits":[{"time":"09:00","room":"2"}]}';
/** Text sent as application/octet-stream, which the engine hands back Base64-encoded. */
export const BYTES_TEXT = "bytes: h\u00e9llo \uc548\ub155";

export interface ToolServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Any read failure moves on to the next folder; undefined means neither could supply the file, and
 * the request gets a 404.
 */
async function fixture(name: string): Promise<Buffer | undefined> {
  for (const folder of FOLDERS) {
    try {
      return await readFile(join(folder, name));
    } catch {
      // the next folder may hold it
    }
  }
  return undefined;
}

export async function startToolServer(): Promise<ToolServer> {
  // Responses to /hang, kept unanswered until the server closes.
  const hanging = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    // The query is dropped, so "/api/visits?x=1" gets the same answer as "/api/visits".
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    if (path === "/redirect") {
      response.writeHead(302, { location: "/long-article.html" });
      response.end();
      return;
    }
    if (path === "/api/visits") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(VISITS_JSON);
      return;
    }
    if (path === "/bytes.bin") {
      response.writeHead(200, { "content-type": "application/octet-stream" });
      response.end(Buffer.from(BYTES_TEXT, "utf8"));
      return;
    }
    if (path === "/hang") {
      // Nothing is written or ended, so the request stays pending in the browser until close
      // destroys its socket.
      hanging.add(response);
      return;
    }
    // Only the last path segment counts: "/x/page.html" and "/page.html" give the same file. For
    // "/" the name is empty, the read hits the folder itself and fails, and the answer is 404.
    fixture(basename(path)).then(
      (body) => {
        if (body === undefined) {
          response.writeHead(404, { "content-type": "text/plain" });
          response.end("missing");
          return;
        }
        // Every fixture goes out as HTML, whatever its extension.
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(body);
      },
      () => response.destroy(),
    );
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only after open connections have ended, so a hanging request
        // would hold it up for good if the sockets were not destroyed first.
        for (const socket of sockets) socket.destroy();
        hanging.clear();
        server.close(() => resolve());
      }),
  };
}
