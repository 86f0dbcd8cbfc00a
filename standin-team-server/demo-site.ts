// A small public-looking site for the demo, so a newcomer can try every browser tool without the
// internet: the client reaches it under a test host name that it maps to this computer. Its files
// come from a fixed table read at start, so no request path reaches the disk.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

/** The name the demo gives the site; the client maps it to 127.0.0.1 and treats it as a public site. */
export const DEMO_SITE_HOST = "pharmacy.velko-demo.test";

const FILES: Record<string, string> = {
  "/": "index.html",
  "/index.html": "index.html",
  "/order.html": "order.html",
  "/article.html": "article.html",
  "/site.js": "site.js",
  "/style.css": "style.css",
  "/stock.json": "stock.json",
};

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
};

export interface DemoSite {
  /** The site's address under its demo host name. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function startDemoSite(port = 0): Promise<DemoSite> {
  const folder = fileURLToPath(new URL("./demo-site/", import.meta.url));
  const bodies = new Map<string, Buffer>();
  for (const name of new Set(Object.values(FILES))) bodies.set(name, await readFile(folder + name));

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://demo.invalid").pathname;
    const name = FILES[path];
    const body = name === undefined ? undefined : bodies.get(name);
    if (req.method !== "GET" || name === undefined || body === undefined) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found on the demo site.");
      return;
    }
    res.writeHead(200, {
      "content-type": TYPES[name.slice(name.lastIndexOf(".") + 1)] ?? "application/octet-stream",
      "content-security-policy": "default-src 'self'; base-uri 'none'; frame-ancestors 'none'",
      "cache-control": "no-cache",
    });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    origin: `http://${DEMO_SITE_HOST}:${actual}`,
    port: actual,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
