import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { createHash } from "node:crypto";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import type { Cookie, HttpRequest, HttpResult } from "../partition.js";
import { cookieHeader } from "../cookie-match.js";

export interface PartitionHttpContext {
  cookies(): Promise<Cookie[]>;
  userAgent(): Promise<string>;
  pinFor(host: string, port: number): string | undefined;
  mismatch(host: string, port: number): void;
  /** Fixed addresses of test host names. */
  mappedAddress(host: string): string | undefined;
}

export function normaliseFingerprint(text: string): string {
  return text.replace(/[^0-9a-f]/gi, "").toLowerCase();
}

const MAX_BODY = 64 * 1024 * 1024;

/**
 * A failed name lookup is told apart by the engine's own error name, as the pages' requests report
 * it, so that callers need not know that these requests are made by Node rather than by the browser.
 */
export function networkFailure(error: Error): HttpResult {
  const code = (error as NodeJS.ErrnoException).code;
  const notResolved = code === "ENOTFOUND" || code === "ENODATA";
  return {
    ok: false,
    error: "network",
    message: notResolved ? `net::ERR_NAME_NOT_RESOLVED (${error.message})` : error.message,
  };
}

/**
 * The engine cannot lend its network stack to the main process, so requests "through a partition"
 * are made here with the partition's cookies, user agent and certificate pins; a pinned host is
 * accepted on its fingerprint alone, every other host by the system's trust store.
 */
export async function partitionRequest(
  context: PartitionHttpContext,
  url: string,
  init: HttpRequest = {},
): Promise<HttpResult> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return { ok: false, error: "network", message: "invalid URL" };
  }
  if (target.protocol !== "http:" && target.protocol !== "https:")
    return { ok: false, error: "network", message: "unsupported scheme" };
  const secure = target.protocol === "https:";
  const host = target.hostname.replace(/^\[|\]$/g, "");
  const port = Number(target.port || (secure ? 443 : 80));
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  const lower = new Set(Object.keys(headers).map((h) => h.toLowerCase()));
  if (!lower.has("cookie")) {
    const cookie = cookieHeader(await context.cookies(), url);
    if (cookie) headers.cookie = cookie;
  }
  if (!lower.has("user-agent")) headers["user-agent"] = await context.userAgent();
  const pin = secure ? context.pinFor(host, port) : undefined;
  const mapped = context.mappedAddress(host);
  return new Promise<HttpResult>((resolve) => {
    let settled = false;
    const finish = (result: HttpResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      init.signal?.removeEventListener("abort", onAbort);
      resolve(result);
    };
    const options = {
      method: init.method ?? "GET",
      host: mapped ?? host,
      port,
      path: target.pathname + target.search,
      headers: { host: target.host, ...headers },
      servername: secure && !/^[\d.]+$|:/.test(host) ? host : undefined,
      // Each request on a fresh connection: a pinned host must be checked on every connection.
      agent: false as const,
      rejectUnauthorized: true,
    };
    const onResponse = (response: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) {
          response.destroy();
          finish({ ok: false, error: "network", message: "response too large" });
          return;
        }
        chunks.push(chunk);
      });
      response.on("end", () => {
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(", ") : value;
        }
        finish({ ok: true, status: response.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
      });
      response.on("error", (error) => finish({ ok: false, error: "network", message: error.message }));
    };
    let req: ClientRequest | undefined;
    const start = (socket?: TLSSocket): void => {
      if (settled) {
        socket?.destroy();
        return;
      }
      // Over a connection already checked against its pin, the request is plain HTTP on that TLS socket.
      if (socket) req = httpRequest({ ...options, agent: undefined, createConnection: () => socket }, onResponse);
      else req = secure ? httpsRequest(options, onResponse) : httpRequest(options, onResponse);
      req.on("error", (error) => finish(networkFailure(error)));
      if (init.body !== undefined) req.write(init.body);
      req.end();
    };
    let pending: TLSSocket | undefined = undefined;
    const onAbort = (): void => {
      req?.destroy();
      pending?.destroy();
      finish({ ok: false, error: "aborted", message: "aborted" });
    };
    const timer = setTimeout(() => {
      req?.destroy();
      pending?.destroy();
      finish({ ok: false, error: "timeout", message: "timed out" });
    }, init.timeoutMs ?? 30000);
    if (init.signal?.aborted) onAbort();
    init.signal?.addEventListener("abort", onAbort);
    if (pin === undefined) {
      start();
      return;
    }
    // The pin is checked before a byte of the request (cookies included) goes out on the connection.
    const socket = tlsConnect({ host: options.host, port, servername: options.servername, rejectUnauthorized: false });
    pending = socket;
    socket.once("secureConnect", () => {
      const der = socket.getPeerCertificate(false)?.raw;
      const actual = der ? createHash("sha256").update(der).digest("hex") : "";
      if (actual !== normaliseFingerprint(pin)) {
        socket.destroy();
        context.mismatch(host, port);
        finish({ ok: false, error: "cert_mismatch", message: "the server's certificate does not match its pin" });
        return;
      }
      start(socket);
    });
    socket.once("error", (error: Error) => finish(networkFailure(error)));
  });
}
