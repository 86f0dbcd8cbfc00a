import { createServer, type Server } from "node:http";
import { SHELL_HEADERS, type ShellFile } from "./shell-page.js";

export interface ShellServer {
  readonly port: number;
  /** "127.0.0.1:port", as the engine's proxy sees the browser's connections to it. */
  readonly hostPort: string;
  close(): Promise<void>;
}

export type ShellServerStart = { ok: true; server: ShellServer } | { ok: false; error: "portTaken" | "failed" };

/**
 * Serves the shell app's files on loopback while the browser runs. The installed app loads its
 * files from the address it was installed from, so a later start must get the same port back; the
 * port is ours while we listen on it, so no other program can answer in our place. It serves only
 * those fixed files, which hold nothing secret; everything else is a 404.
 */
export function startShellServer(files: Map<string, ShellFile>, port: number): Promise<ShellServerStart> {
  const server: Server = createServer((request, response) => {
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const file = request.method === "GET" || request.method === "HEAD" ? files.get(path) : undefined;
    if (!file) {
      response.writeHead(404, SHELL_HEADERS);
      response.end();
      return;
    }
    response.writeHead(200, { ...SHELL_HEADERS, "Content-Type": file.contentType });
    response.end(request.method === "HEAD" ? undefined : file.body);
  });
  return new Promise((resolve) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      resolve({ ok: false, error: error.code === "EADDRINUSE" ? "portTaken" : "failed" }),
    );
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : port;
      resolve({
        ok: true,
        server: {
          port: bound,
          hostPort: `127.0.0.1:${bound}`,
          close: () =>
            new Promise<void>((done) => {
              server.closeAllConnections();
              server.close(() => done());
            }),
        },
      });
    });
  });
}
