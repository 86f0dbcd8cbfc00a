// Probes of the office-network route: one fresh TLS connection per host, judged by the pinned
// fingerprint alone, asking the public health endpoint. Nothing here throws; every path ends in
// one outcome, and the connection and the timer go with it.
import { X509Certificate } from "node:crypto";
import { lookup } from "node:dns/promises";
import { connect as tlsConnect } from "node:tls";
import { healthRecordSchema } from "../../../shared/src/team/records.js";
import type { DirectRoute } from "../state/records.js";
import {
  combineProbeOutcomes,
  directOriginOf,
  formatFingerprint,
  isIpHost,
  namesThisComputer,
  officeNames,
  type ProbeOutcome,
} from "./direct-route.js";
import { HEALTH_PATH } from "./server-check.js";

export const PROBE_TIMEOUT_MS = 1000;
export const PROBE_LARGEST_ANSWER = 64_000;
export const OFFICE_LOOKUP_TIMEOUT_MS = 1000;

export interface ProbeOptions {
  readonly timeoutMs?: number;
}

/** The fingerprint of a certificate as the route writes it: SHA-256 of the DER bytes. */
export function certificateFingerprint(der: Buffer): string {
  return formatFingerprint(new X509Certificate(der).fingerprint256);
}

interface HttpHead {
  status: number;
  headerEnd: number;
  chunked: boolean;
  /** The body's length in bytes when the server names it. */
  contentLength: number | undefined;
}

function parseHead(text: string): HttpHead | undefined {
  const headerEnd = text.indexOf("\r\n\r\n");
  if (headerEnd < 0) return undefined;
  const lines = text.slice(0, headerEnd).split("\r\n");
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? "");
  const chunked = lines.some((line) => /^transfer-encoding:\s*chunked\s*$/i.test(line));
  const length = lines.map((line) => /^content-length:\s*(\d+)\s*$/i.exec(line)?.[1]).find(Boolean);
  return {
    status: status ? Number(status[1]) : 0,
    headerEnd: headerEnd + 4,
    chunked,
    contentLength: chunked || length === undefined ? undefined : Number(length),
  };
}

/** The body of a chunked answer, or undefined when it does not decode. */
function unchunk(text: string): string | undefined {
  let body = "";
  let at = 0;
  for (;;) {
    const lineEnd = text.indexOf("\r\n", at);
    if (lineEnd < 0) return undefined;
    const size = Number.parseInt(text.slice(at, lineEnd), 16);
    if (!Number.isFinite(size)) return undefined;
    if (size === 0) return body;
    body += text.slice(lineEnd + 2, lineEnd + 2 + size);
    at = lineEnd + 2 + size + 2;
  }
}

/** Characters of body in a chunked answer received so far (the framing does not count). */
function chunkedBodyLength(text: string): number {
  let length = 0;
  let at = 0;
  for (;;) {
    const lineEnd = text.indexOf("\r\n", at);
    if (lineEnd < 0) return length;
    const size = Number.parseInt(text.slice(at, lineEnd), 16);
    if (!Number.isFinite(size) || size === 0) return length;
    const available = Math.min(size, text.length - (lineEnd + 2));
    length += available;
    if (available < size) return length;
    at = lineEnd + 2 + size + 2;
  }
}

function healthy(head: HttpHead, raw: string): boolean {
  if (head.status !== 200) return false;
  const text = head.chunked ? unchunk(raw) : raw;
  if (text === undefined) return false;
  try {
    return healthRecordSchema.safeParse(JSON.parse(text)).success;
  } catch {
    return false;
  }
}

/** One host of the route. The answer is read as text and judged at its end (the server closes the connection). */
export function probeHost(
  host: string,
  port: number,
  fingerprint: string,
  options: ProbeOptions = {},
): Promise<ProbeOutcome> {
  const expected = formatFingerprint(fingerprint);
  const origin = directOriginOf(host, port);
  return new Promise<ProbeOutcome>((resolve) => {
    let settled = false;
    const socket = tlsConnect({
      host,
      port,
      // The pin decides, not the trust store; an IP address gets no server name.
      rejectUnauthorized: false,
      ...(isIpHost(host) ? {} : { servername: host }),
      ALPNProtocols: ["http/1.1"],
    });
    const finish = (outcome: ProbeOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: "timeout" }), options.timeoutMs ?? PROBE_TIMEOUT_MS);
    let text = "";
    let bodyBytes = 0;
    let head: HttpHead | undefined;
    const decoder = new TextDecoder("utf-8");
    const judge = (): void => {
      const ok = head !== undefined && origin !== undefined && healthy(head, text.slice(head.headerEnd));
      const address = socket.remoteAddress;
      finish(ok ? { kind: "ok", origin, ...(address ? { address } : {}) } : { kind: "unreachable" });
    };
    socket.once("secureConnect", () => {
      const der = socket.getPeerX509Certificate()?.raw;
      if (!der || certificateFingerprint(der) !== expected || origin === undefined) {
        finish({ kind: "mismatch" });
        return;
      }
      const authority = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
      socket.write(
        `GET ${HEALTH_PATH} HTTP/1.1\r\nhost: ${authority}\r\naccept: application/json\r\nconnection: close\r\n\r\n`,
      );
    });
    socket.on("data", (chunk: Buffer) => {
      text += decoder.decode(chunk, { stream: true });
      if (head === undefined) {
        head = parseHead(text);
        // The body's share of what has arrived so far, counted once the head is known.
        if (head) bodyBytes = Buffer.byteLength(text.slice(head.headerEnd));
      } else {
        bodyBytes += chunk.length;
      }
      // Without a head yet, everything counts: a head that never ends is bounded too.
      const bodyCharacters = !head
        ? text.length
        : head.chunked
          ? chunkedBodyLength(text.slice(head.headerEnd))
          : text.length - head.headerEnd;
      if (bodyCharacters > PROBE_LARGEST_ANSWER) {
        finish({ kind: "unreachable" });
        return;
      }
      // A server that keeps the connection open after a whole answer is judged at the answer's end.
      if (head?.contentLength !== undefined && bodyBytes >= head.contentLength) judge();
    });
    socket.once("end", () => {
      text += decoder.decode();
      head ??= parseHead(text);
      judge();
    });
    socket.once("error", () => finish({ kind: "unreachable" }));
    socket.once("close", () => finish({ kind: "unreachable" }));
  });
}

/** All hosts at once; the outcome rules are `combineProbeOutcomes`. */
export async function probeRoute(route: DirectRoute, options: ProbeOptions = {}): Promise<ProbeOutcome> {
  const outcomes = await Promise.all(
    route.hosts.map((host) => probeHost(host, route.port, route.fingerprint, options)),
  );
  return combineProbeOutcomes(outcomes);
}

/** Whether a name resolves; rejects or answers false when it does not. */
export type NameLookup = (name: string) => Promise<boolean>;

export const systemLookup: NameLookup = (name) => lookup(name).then(() => true);

/**
 * Whether a failed route is worth reporting: the server is on this computer, or an office name
 * resolves in time (this computer is in the office, although the route failed).
 */
export async function onOfficeNetwork(
  hosts: readonly string[],
  resolves: NameLookup = systemLookup,
  timeoutMs = OFFICE_LOOKUP_TIMEOUT_MS,
): Promise<boolean> {
  if (hosts.some(namesThisComputer)) return true;
  const names = officeNames(hosts);
  if (names.length === 0) return false;
  const answers = await Promise.all(
    names.map(
      (name) =>
        new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), timeoutMs);
          resolves(name).then(
            (found) => {
              clearTimeout(timer);
              resolve(found === true);
            },
            () => {
              clearTimeout(timer);
              resolve(false);
            },
          );
        }),
    ),
  );
  return answers.some(Boolean);
}
