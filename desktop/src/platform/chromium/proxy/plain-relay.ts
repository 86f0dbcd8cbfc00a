import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { flattenHeaders, type HeaderPair } from "./forwarded-headers.js";
import type { LargeReads } from "./large-reads.js";
import { parseResponseHead, relayedResponseHead } from "./response-head.js";

// A plain-http request, once judged and connected, relayed with Node's HTTP parser on the browser's
// side only: the proxy writes the request's head itself, passes its body on, reads the head of the
// site's answer and then hands the rest of the site's bytes to the browser as they come, without
// parsing or copying the body through an HTTP stack: each read of the site is written to the
// browser from the buffer it was read into. The site is told to close after its answer and
// so is the browser; the browser's connection carries this one request and answer only.

export type RelayStart =
  /** The site's answer is on its way to the browser: the connection belongs to the relay now. */
  | { ok: true }
  /** Nothing reached the browser yet: it may still be answered with a status. */
  | { ok: false; error: "badRequest" | "badAnswer" };

/** The request's head as the site gets it, or undefined when a header cannot be written as is. */
export function requestHead(
  method: string,
  path: string,
  headers: readonly HeaderPair[],
  chunked: boolean,
): string | undefined {
  if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/u.test(method) || !/^\/[\x21-\x7e]*$/u.test(path)) return undefined;
  const lines = [`${method} ${path} HTTP/1.1`];
  const flat = flattenHeaders(headers);
  for (let index = 0; index + 1 < flat.length; index += 2) {
    const [name = "", value = ""] = [flat[index], flat[index + 1]];
    if (/[\r\n\0]/u.test(name + value) || name.includes(":")) return undefined;
    lines.push(`${name}: ${value}`);
  }
  if (chunked) lines.push("Transfer-Encoding: chunked");
  lines.push("Connection: close");
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/**
 * Sends the request on `site` and, once the site's head has come, relays the answer to the browser's
 * socket. Resolves when the answer has started (or could not); the relay then runs on by itself.
 */
export function relayPlainRequest(
  req: IncomingMessage,
  connection: { socket: Socket; reads: LargeReads },
  request: { path: string; headers: readonly HeaderPair[] },
): Promise<RelayStart> {
  const { socket: site, reads: siteReads } = connection;
  const browser = req.socket;
  // Node has already decoded a chunked body; it is framed again for the site.
  const chunked = req.headers["transfer-encoding"] !== undefined;
  const head = requestHead(req.method ?? "GET", request.path, request.headers, chunked);
  if (head === undefined) {
    site.destroy();
    return Promise.resolve({ ok: false, error: "badRequest" });
  }
  site.write(head);
  // A browser that leaves before the answer needs no more of the site.
  browser.once("close", () => site.destroy());
  req.on("data", (chunk: Buffer) => {
    if (site.destroyed) return;
    const written = chunked
      ? site.write(Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from("\r\n")]))
      : site.write(chunk);
    if (!written) {
      req.pause();
      site.once("drain", () => req.resume());
    }
  });
  req.on("end", () => {
    if (chunked && site.writable) site.write("0\r\n\r\n");
  });

  return new Promise((resolve) => {
    let pending: Buffer = Buffer.alloc(0);
    let settled = false;
    const stop = (): void => {
      site.off("end", onGone);
      site.off("close", onGone);
      site.off("error", onGone);
    };
    const fail = (): void => {
      if (settled) return;
      settled = true;
      stop();
      site.destroy();
      resolve({ ok: false, error: "badAnswer" });
    };
    const onGone = (): void => fail();
    const onData = (chunk: Buffer): void => {
      if (settled) return;
      // A copy: the chunk's buffer is read into again after this call.
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const parsed = parseResponseHead(pending);
        if (parsed.kind === "incomplete") return;
        if (parsed.kind === "bad" || parsed.status === 101) return fail();
        pending = pending.subarray(parsed.length);
        // An interim answer (100 Continue, 103 Early Hints) is the site's to the proxy; the next head is the answer.
        if (parsed.status < 200) continue;
        settled = true;
        stop();
        if (browser.destroyed || !browser.writable) {
          site.destroy();
          return resolve({ ok: true });
        }
        browser.write(relayedResponseHead(parsed));
        if (pending.length > 0) browser.write(pending);
        joinAnswer(site, siteReads, browser);
        return resolve({ ok: true });
      }
    };
    siteReads.take(onData);
    site.on("end", onGone);
    site.on("close", onGone);
    site.on("error", onGone);
  });
}

/** The site's bytes to the browser until the site ends; then the browser's connection ends too. */
function joinAnswer(site: Socket, siteReads: LargeReads, browser: Socket): void {
  siteReads.forward(browser);
  site.on("error", () => browser.destroy());
  // Cut off before its end, the answer must not look complete to the browser.
  site.on("close", () => {
    if (!site.readableEnded) browser.destroy();
  });
  browser.on("close", () => site.destroy());
  browser.on("error", () => site.destroy());
}
