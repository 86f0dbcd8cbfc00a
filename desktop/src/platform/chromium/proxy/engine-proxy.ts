import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect, createSecureContext, TLSSocket } from "node:tls";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { admitRequest } from "./proxy-admission.js";
import { certificateMatchesPin } from "./certificate-pin.js";
import { createProxyCertificates } from "./proxy-certificates.js";
import { forwardedHeaders, withTargetHost } from "./forwarded-headers.js";
import { holdClient } from "./held-client.js";
import { joinSockets } from "./join-sockets.js";
import { connectWithLargeReads, type LargeReads } from "./large-reads.js";
import { relayPlainRequest } from "./plain-relay.js";
import { parseAbsoluteTarget, parseConnectTarget } from "./proxy-targets.js";
import { classifyTunnelStart, readTunnelStart } from "./tunnel-start.js";
import { askHookAsync } from "../../ask-hook.js";

// The browser reaches every site through this proxy so that the engine sees what CDP's Fetch does
// not (WebSockets arrive here as CONNECT) and so that office-network hosts can be pinned by
// certificate fingerprint: for those the proxy ends the browser's TLS with a key of its own, which
// the browser accepts through its SPKI allow-list, and opens its own TLS onward, accepting the
// server only by the pin. Every other CONNECT is tunnelled untouched so that the browser's own
// certificate checks still apply.

export interface ProxyConnectRequest {
  /** A tunnel, a plain-http request, or a WebSocket upgrade sent as a plain-http request. */
  kind: "connect" | "http" | "upgrade";
  host: string;
  port: number;
  url?: string /* for absolute-URI http */;
}

export interface ProxyHooks {
  /**
   * false → refuse (HTTP 403 to the CONNECT or request, then close). "httpsOnly" admits a tunnel
   * only for the browser's https requests: one that starts otherwise (a WebSocket) goes on only when
   * `admitTunnel` says so.
   */
  admit(request: ProxyConnectRequest): Promise<boolean | "httpsOnly">;
  /** A tunnel admitted for https requests that carries something else: true lets it go on. */
  admitTunnel?(request: ProxyConnectRequest): Promise<boolean>;
  /** SHA-256 hex fingerprint of the server's DER certificate when this host:port is to be terminated and pinned; undefined → tunnel untouched. */
  pinFor(host: string, port: number): string | undefined;
  /**
   * Every address of a name, as the proxy is to reach it (test host mapping included); absent, the
   * system's resolver answers. IP literals are never asked about.
   */
  addresses?(host: string): Promise<readonly string[]>;
  /** Whether the proxy may connect to this address for the request; asked before any byte is sent to it. */
  admitAddress?(target: ProxyConnectRequest & { address: string }): boolean | Promise<boolean>;
  /** A pinned host presented another certificate (or none): the connection was refused for that reason alone. */
  mismatch?(host: string, port: number): void;
  /** The address actually connected to. */
  connected?(info: { host: string; port: number; remoteAddress: string }): void;
}

export interface EngineProxy {
  port: number;
  spkiHashBase64: string;
  close(): Promise<void>;
}

type Upstream<C extends Opened> = ({ ok: true } & C) | { ok: false; error: "refused" | "unreachable" };
// A connection to a site as it was opened: read as a stream where TLS takes it over, in large reads
// where the proxy carries its bytes on itself.
type Opened = { socket: Socket };
type OpenedForLargeReads = { socket: Socket; reads: LargeReads };
const asStream = (address: string, port: number): Opened => ({
  socket: netConnect({ host: address, port, allowHalfOpen: true }),
});
const forLargeReads = (address: string, port: number): OpenedForLargeReads => connectWithLargeReads(address, port);

// The one protocol both TLS legs agree on without seeing each other's offer; the decrypted bytes
// are relayed as they are, so the two legs must speak the same protocol.
const relayedProtocols = ["http/1.1"];
// After a refusal the client gets this long to read the answer before its socket is closed.
const refusalLingerMs = 2000;

function rawStatus(status: 400 | 403 | 502): string {
  const reason = { 400: "Bad Request", 403: "Forbidden", 502: "Bad Gateway" }[status];
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
}

function answerAndClose(socket: Duplex, status: 400 | 403 | 502): void {
  if (socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  // Reading on keeps unread input from turning the close into a reset that would swallow the answer.
  socket.resume();
  socket.end(rawStatus(status));
  setTimeout(() => socket.destroy(), refusalLingerMs).unref();
}

function answerResponse(res: ServerResponse, status: 400 | 403 | 502): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { "content-length": "0", connection: "close" });
  res.end();
}

export async function startEngineProxy(hooks: ProxyHooks): Promise<EngineProxy> {
  const certificates = createProxyCertificates();
  const openSockets = new Set<Duplex>();
  let closed = false;

  function track<T extends Duplex>(socket: T): T {
    openSockets.add(socket);
    socket.on("close", () => openSockets.delete(socket));
    if (closed) socket.destroy();
    return socket;
  }

  // Connections that have carried a request: a plain request must be the first and only one.
  const carrying = new WeakSet<Duplex>();
  function claim(socket: Duplex): boolean {
    if (carrying.has(socket)) return false;
    carrying.add(socket);
    return true;
  }

  function reportConnected(host: string, port: number, socket: Socket): boolean {
    const remoteAddress = socket.remoteAddress;
    if (remoteAddress === undefined) return false;
    try {
      hooks.connected?.({ host, port, remoteAddress });
      return true;
    } catch {
      return false;
    }
  }

  /** A TCP connection to the first of the judged addresses that answers, given up when the client leaves first. */
  async function connectUpstream<C extends Opened>(
    host: string,
    port: number,
    addresses: readonly string[],
    client: Duplex,
    open: (address: string, port: number) => C,
  ): Promise<Upstream<C>> {
    let last: Upstream<C> = { ok: false, error: "unreachable" };
    for (const address of addresses) {
      if (closed || client.destroyed) break;
      last = await connectAddress(host, port, address, client, open);
      if (last.ok || last.error === "refused") return last;
    }
    return last;
  }

  /** A TCP connection to exactly this address: no name is looked up here. */
  function connectAddress<C extends Opened>(
    host: string,
    port: number,
    address: string,
    client: Duplex,
    open: (address: string, port: number) => C,
  ): Promise<Upstream<C>> {
    return new Promise((resolve) => {
      const opened = open(address, port);
      const socket = track(opened.socket);
      const abandon = (): void => {
        socket.destroy();
      };
      client.once("close", abandon);
      socket.once("connect", () => {
        client.off("close", abandon);
        socket.setNoDelay(true);
        if (closed || client.destroyed) {
          socket.destroy();
          resolve({ ok: false, error: "unreachable" });
        } else if (!reportConnected(host, port, socket)) {
          socket.destroy();
          resolve({ ok: false, error: "refused" });
        } else {
          resolve({ ok: true, ...opened });
        }
      });
      socket.on("error", () => {
        client.off("close", abandon);
        resolve({ ok: false, error: "unreachable" });
      });
      socket.once("close", () => resolve({ ok: false, error: "unreachable" }));
    });
  }

  /** Only an explicit true from the hook lets a tunnel that is not https requests go on. */
  async function askTunnel(request: ProxyConnectRequest): Promise<boolean> {
    return askHookAsync(() => hooks.admitTunnel?.(request));
  }

  /** Told apart from an unreachable server, which the browser sees the same way (a failed tunnel). */
  function tellMismatch(host: string, port: number): void {
    try {
      hooks.mismatch?.(host, port);
    } catch {
      // The connection is refused either way; a listener's failure changes nothing.
    }
  }

  /** The onward TLS leg of a pinned host: accepted only when the server's certificate hashes to the pin. */
  function pinnedUpstream(
    host: string,
    port: number,
    socket: Socket,
    pin: string,
    client: Duplex,
  ): Promise<TLSSocket | undefined> {
    return new Promise((resolve) => {
      const secure = track(
        tlsConnect({
          socket,
          // The pin, not the trust store, decides; no server name for an IP address.
          rejectUnauthorized: false,
          ...(isIP(host) === 0 ? { servername: host } : {}),
          ALPNProtocols: relayedProtocols,
        }),
      );
      const abandon = (): void => {
        secure.destroy();
      };
      client.once("close", abandon);
      const finish = (accepted: boolean): void => {
        client.off("close", abandon);
        if (!accepted) secure.destroy();
        resolve(accepted && !closed && !client.destroyed ? secure : undefined);
      };
      secure.once("secureConnect", () => {
        const certificate = secure.getPeerX509Certificate();
        const matches = certificateMatchesPin(certificate?.raw, pin);
        if (!matches) tellMismatch(host, port);
        finish(matches);
      });
      secure.on("error", () => finish(false));
      secure.once("close", () => finish(false));
    });
  }

  async function handleConnect(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    if (!claim(client)) return void client.destroy();
    const held = holdClient(client, head);
    const target = parseConnectTarget(req.url ?? "");
    if (!target.ok) return answerAndClose(client, 400);
    const { host, port } = target;
    const admission = await admitRequest(hooks, { kind: "connect", host, port });
    if (closed || held.gone) return;
    if (!admission.ok) return answerAndClose(client, admission.error === "refused" ? 403 : 502);
    if (admission.pin === undefined && admission.scope === "httpsOnly") {
      // Not even a connection to the target before the tunnel's start shows what it carries; the
      // tunnel is confirmed first, so a target that does not answer then ends it without a status.
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      const start = await readTunnelStart(client, held.release());
      const carries = start === undefined ? "gone" : classifyTunnelStart(start);
      const allowed =
        carries === "httpsRequests" ||
        (carries === "other" && (await askTunnel({ kind: "connect", host, port })) && !client.destroyed);
      if (!allowed || start === undefined || closed) return void client.destroy();
      const upstream = await connectUpstream(host, port, admission.addresses, client, forLargeReads);
      if (!upstream.ok) return void client.destroy();
      if (start.length > 0) upstream.socket.write(start);
      joinSockets(client, upstream.socket, upstream.reads);
      return;
    }
    if (admission.pin === undefined) {
      const upstream = await connectUpstream(host, port, admission.addresses, client, forLargeReads);
      if (!upstream.ok) return answerAndClose(client, upstream.error === "refused" ? 403 : 502);
      const early = held.release();
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (early.length > 0) upstream.socket.write(early);
      joinSockets(client, upstream.socket, upstream.reads);
      return;
    }
    // TLS reads the pinned host's socket itself, below the stream.
    const upstream = await connectUpstream(host, port, admission.addresses, client, asStream);
    if (!upstream.ok) return answerAndClose(client, upstream.error === "refused" ? 403 : 502);
    const onward = await pinnedUpstream(host, port, upstream.socket, admission.pin, client);
    if (onward === undefined) return answerAndClose(client, 502);
    let certificate;
    try {
      certificate = await certificates.certificateFor(host);
    } catch {
      onward.destroy();
      return answerAndClose(client, 502);
    }
    if (closed || held.gone) {
      onward.destroy();
      return;
    }
    // TLS takes over the client's socket below the stream, so bytes already read from it would be
    // lost; a client that spoke before its tunnel was confirmed is not served.
    if (held.release().length > 0 || client.readableLength > 0) {
      onward.destroy();
      return answerAndClose(client, 400);
    }
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    const terminated = track(
      new TLSSocket(client, {
        isServer: true,
        secureContext: createSecureContext(certificate),
        ALPNProtocols: relayedProtocols,
      }),
    );
    joinSockets(terminated, onward);
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // One plain request per connection, the first: every answer ends its connection, so a later
    // request on it (pipelined, or sent before the answer came) was never the browser's and is not
    // served, nor is anything connected for it.
    if (!claim(req.socket)) return void req.socket.destroy();
    const target = parseAbsoluteTarget(req.url ?? "");
    if (!target.ok) return answerResponse(res, 400);
    const { host, port } = target;
    const admission = await admitRequest(hooks, { kind: "http", host, port, url: target.url });
    if (closed || res.destroyed) return;
    if (!admission.ok) return answerResponse(res, admission.error === "refused" ? 403 : 502);
    const upstream = await connectUpstream(host, port, admission.addresses, req.socket, forLargeReads);
    if (closed || res.destroyed) {
      if (upstream.ok) upstream.socket.destroy();
      return;
    }
    if (!upstream.ok) return answerResponse(res, upstream.error === "refused" ? 403 : 502);
    const headers = withTargetHost(forwardedHeaders(req.rawHeaders, { keepUpgrade: false }), target.authority);
    // One connection per request, never pooled, so that every request's address is reported.
    const started = await relayPlainRequest(req, upstream, { path: target.path, headers });
    if (!started.ok) answerResponse(res, started.error === "badRequest" ? 400 : 502);
  }

  async function handleUpgrade(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    if (!claim(client)) return void client.destroy();
    const held = holdClient(client, head);
    const target = parseAbsoluteTarget(req.url ?? "");
    if (!target.ok) return answerAndClose(client, 400);
    const { host, port } = target;
    const request: ProxyConnectRequest = { kind: "upgrade", host, port, url: target.url };
    const admission = await admitRequest(hooks, request);
    if (closed || held.gone) return;
    if (!admission.ok) return answerAndClose(client, admission.error === "refused" ? 403 : 502);
    // An upgrade is never one of the browser's https requests.
    if (admission.scope === "httpsOnly" && !(await askTunnel(request))) return answerAndClose(client, 403);
    if (closed || held.gone) return;
    const upstream = await connectUpstream(host, port, admission.addresses, client, forLargeReads);
    if (!upstream.ok) return answerAndClose(client, upstream.error === "refused" ? 403 : 502);
    const early = held.release();
    const lines = [`${req.method ?? "GET"} ${target.path} HTTP/1.1`];
    const headers = withTargetHost(forwardedHeaders(req.rawHeaders, { keepUpgrade: true }), target.authority);
    for (const [name, value] of headers) lines.push(`${name}: ${value}`);
    upstream.socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (early.length > 0) upstream.socket.write(early);
    joinSockets(client, upstream.socket, upstream.reads);
  }

  // The browser, not the proxy, bounds how long an upload or a slow answer may take.
  const server = createServer({ requestTimeout: 0 });
  server.on("connection", (socket: Socket) => {
    track(socket);
    socket.setNoDelay(true);
  });
  server.on("connect", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    handleConnect(req, socket, head).catch(() => socket.destroy());
  });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    handleUpgrade(req, socket, head).catch(() => socket.destroy());
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    handleRequest(req, res).catch(() => res.destroy());
  });
  // Bytes that follow a relayed request are no request of the browser's; an answer to them would
  // land inside the site's.
  server.on("clientError", (_error: Error, socket: Duplex) =>
    carrying.has(socket) ? socket.destroy() : answerAndClose(socket, 400),
  );

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;

  let closing: Promise<void> | undefined;
  return {
    port,
    spkiHashBase64: certificates.spkiHashBase64,
    close() {
      closing ??= new Promise<void>((resolve) => {
        closed = true;
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of openSockets) socket.destroy();
      });
      return closing;
    },
  };
}
