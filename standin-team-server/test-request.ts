// A plain HTTP(S) client for the stand-in's tests: no cookie jar, no connection reuse, and the
// peer certificate's fingerprint, so tests see exactly what a pinning client sees.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";

export interface TestAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** SHA-256 of the server certificate (https only). */
  peerSha256: string | null;
}

export interface TestRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export function send(url: string, options: TestRequest = {}): Promise<TestAnswer> {
  const target = new URL(url);
  const secure = target.protocol === "https:";
  const make = secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = make(
      target,
      {
        method: options.method ?? "GET",
        headers: options.headers ?? {},
        agent: false,
        // The office certificate is self-signed; the tests compare its fingerprint instead.
        ...(secure ? { rejectUnauthorized: false } : {}),
      },
      (res) => {
        const socket = res.socket as TLSSocket;
        const peerSha256 = secure ? (socket.getPeerCertificate().fingerprint256 ?? null) : null;
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
            peerSha256,
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export function jsonOf(answer: TestAnswer): unknown {
  return JSON.parse(answer.body) as unknown;
}

/** The name=value part of the answer's first Set-Cookie header. */
export function cookiePair(answer: TestAnswer): string {
  const header = answer.headers["set-cookie"]?.[0] ?? "";
  return header.split(";")[0]!;
}

export const POST_JSON = { "content-type": "application/json", "x-velko-csrf": "1" };
