// One GET for a JSON answer through a partition's HTTP, bounded by a time-out of our own as
// well: a request layer that does not honour its time-out or signal must not hold the caller.
import type { HttpRequest, HttpResult } from "../platform/partition.js";

/** The HTTP of one storage partition (`Partition.request`). */
export type PartitionRequest = (url: string, init?: HttpRequest) => Promise<HttpResult>;

export type JsonAnswer =
  | { readonly ok: false; readonly error: unknown }
  /** `body` is undefined when the body is not JSON. */
  | { readonly ok: true; readonly status: number; readonly body: unknown };

class RequestTimeout extends Error {
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = "TimeoutError";
  }
}

function parseJson(body: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)) as unknown;
  } catch {
    return undefined;
  }
}

export async function requestJson(request: PartitionRequest, url: string, timeoutMs: number): Promise<JsonAnswer> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = new RequestTimeout(timeoutMs);
      controller.abort(reason);
      reject(reason);
    }, timeoutMs);
  });
  const exchange = async (): Promise<JsonAnswer> => {
    const result = await request(url, {
      method: "GET",
      headers: { accept: "application/json" },
      timeoutMs,
      signal: controller.signal,
    });
    if (!result.ok) return { ok: false, error: result };
    return { ok: true, status: result.status, body: parseJson(result.body) };
  };
  try {
    return await Promise.race([exchange(), timedOut]);
  } catch (error) {
    return { ok: false, error };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
