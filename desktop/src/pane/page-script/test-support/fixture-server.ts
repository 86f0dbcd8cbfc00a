/*
 * Starts a small HTTP server on a free local port that answers a request with the fixture file
 * named by the last segment of its URL path. The file is read anew for each request. The caller
 * loads pages from the returned origin and calls close when done.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";

export const FIXTURES_DIR = new URL("../fixtures/", import.meta.url).pathname;

export interface FixtureServer {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  close(): Promise<void>;
}

/** Serves the fixture pages by file name on 127.0.0.1. */
export async function serveFixtures(): Promise<FixtureServer> {
  const server = createServer((request, response) => {
    // "/a/page.html?x=1" gives "page.html"; a bare "/" gives an empty name, so the read hits the
    // folder itself, fails and answers 404.
    const name = basename((request.url ?? "/").split("?")[0] ?? "/");
    readFile(join(FIXTURES_DIR, name)).then(
      (body) => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(body);
      },
      () => {
        response.writeHead(404, { "content-type": "text/plain" });
        response.end("missing");
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() alone waits for open connections, which a browser keeps alive.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
