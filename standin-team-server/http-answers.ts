// Small helpers for writing answers and reading request bodies.
import type { IncomingMessage, ServerResponse } from "node:http";

export const JSON_TYPE = "application/json; charset=utf-8";
export const MAX_BODY_BYTES = 16 * 1024;
/** Browser call results carry screenshots; a few large ones fit. */
export const MAX_RESULT_BYTES = 64 * 1024 * 1024;

/**
 * The caller's headers are spread last, so a lower-case "content-type" or "cache-control" given
 * there replaces the default.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  // Serialised before the head is written, so a value JSON can't represent, such as a circular
  // one, throws while nothing has been sent yet.
  const body = JSON.stringify(value);
  res.writeHead(status, { "content-type": JSON_TYPE, "cache-control": "no-store", ...headers });
  res.end(body);
}

/** The team server's error envelope. */
export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { error: { code, message } }, headers);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "cache-control": "no-store", ...headers });
  res.end();
}

/**
 * The failure side carries the same status, code and message that sendError takes.
 */
export type BodyResult = { ok: true; value: unknown } | { ok: false; status: number; code: string; message: string };

/** A JSON request body of at most `maxBytes`, refusing other content types. */
export async function readJsonBody(req: IncomingMessage, maxBytes: number = MAX_BODY_BYTES): Promise<BodyResult> {
  // Parameters and case are ignored: "Application/JSON; charset=utf-8" becomes "application/json".
  // A missing header becomes empty text and is refused with 415.
  const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
  if (type !== "application/json") {
    return { ok: false, status: 415, code: "bad_request", message: "Send the body as application/json." };
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Counts the bytes that really arrive, not a declared length. With the default limit 16,384
    // bytes pass and 16,385 do not.
    size += chunk.length;
    if (size > maxBytes) {
      return { ok: false, status: 413, code: "payload_too_large", message: "The body is too large." };
    }
    chunks.push(chunk);
  }
  try {
    // Chunks are joined before decoding, so a character split across two of them stays whole. An
    // empty body fails to parse and gives 400.
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown };
  } catch {
    return { ok: false, status: 400, code: "bad_request", message: "The body is not JSON." };
  }
}
