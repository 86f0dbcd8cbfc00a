// One GET for a JSON answer through a partition's HTTP, bounded by a time-out that covers the
// body as well: a server that sends its headers and then stalls must not hold the caller.

export interface FetchInit {
  method: "GET";
  headers: Record<string, string>;
  redirect: "follow";
  signal: AbortSignal;
}

export interface FetchAnswer {
  readonly status: number;
  text(): Promise<string>;
}

/** The HTTP of one storage partition; the global fetch fits. */
export type PartitionFetch = (url: string, init: FetchInit) => Promise<FetchAnswer>;

export type JsonAnswer =
  | { readonly ok: false; readonly error: unknown }
  /** `body` is undefined when the body was not read or was not JSON. */
  | { readonly ok: true; readonly status: number; readonly body: unknown };

export interface JsonRequest {
  readonly timeoutMs: number;
  /** Whether the body of an answer with this status is worth reading. */
  readonly readBody?: (status: number) => boolean;
}

class RequestTimeout extends Error {
  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms`);
    this.name = "TimeoutError";
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function requestJson(fetch: PartitionFetch, url: string, request: JsonRequest): Promise<JsonAnswer> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // Raced as well as signalled, for request layers that do not honour the signal.
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const reason = new RequestTimeout(request.timeoutMs);
      controller.abort(reason);
      reject(reason);
    }, request.timeoutMs);
  });
  const exchange = async (): Promise<JsonAnswer> => {
    const answer = await fetch(url, {
      method: "GET",
      headers: { accept: "application/json" },
      redirect: "follow",
      signal: controller.signal,
    });
    const status = answer.status;
    if (!(request.readBody?.(status) ?? true)) return { ok: true, status, body: undefined };
    return { ok: true, status, body: parseJson(await answer.text()) };
  };
  try {
    return await Promise.race([exchange(), timedOut]);
  } catch (error) {
    return { ok: false, error };
  } finally {
    clearTimeout(timer);
    // Releases a body left unread or still streaming.
    controller.abort();
  }
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
