// A GET made by the browser itself, as a navigation of a throwaway page: redirects are followed and
// the certificate is judged exactly as for the partition's pages (the browser's own trust store and
// rules, which Node's bundled list is not). The final document's status and body are read back over
// the protocol. Its request headers are set by the engine's request interception.
import type { HttpResult } from "../partition.js";
import { eventParams, type CdpConnection } from "./cdp-connection.js";

export interface BrowserGetOptions {
  timeoutMs: number;
}

/** Runs the navigation on a page session that has nothing else to do and gives its outcome. */
export function navigateAndRead(
  connection: CdpConnection,
  sessionId: string,
  url: string,
  options: BrowserGetOptions,
): Promise<HttpResult> {
  return new Promise<HttpResult>((resolve) => {
    let settled = false;
    let documentRequest: string | undefined;
    let response: { status: number; headers: Record<string, string> } | undefined;
    let navigated: { errorText: string | undefined } | undefined;
    let finished = false;
    const stop = connection.onEvent((event) => {
      if (event.sessionId !== sessionId) return;
      const received = eventParams(event, "Network.responseReceived");
      if (received && received.type === "Document") {
        documentRequest = received.requestId;
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(received.response.headers)) headers[name.toLowerCase()] = value;
        response = { status: received.response.status, headers };
        return;
      }
      const done = eventParams(event, "Network.loadingFinished");
      if (done && done.requestId === documentRequest) {
        finished = true;
        void settleWhenReady();
        return;
      }
      const failed = eventParams(event, "Network.loadingFailed");
      if (failed && failed.type === "Document" && failed.requestId === documentRequest) {
        finished = true;
        void settleWhenReady();
      }
    });
    const finish = (result: HttpResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      resolve(result);
    };
    const timer = setTimeout(
      () => finish({ ok: false, error: "timeout", message: "no answer in time" }),
      options.timeoutMs,
    );
    const settleWhenReady = async (): Promise<void> => {
      if (settled || navigated === undefined) return;
      if (response === undefined) {
        if (navigated.errorText !== undefined) finish({ ok: false, error: "network", message: navigated.errorText });
        return;
      }
      // A document that the browser does not show (a 204, a download) still has its status.
      if (!finished && navigated.errorText === undefined) return;
      const status = response.status;
      const headers = response.headers;
      const requestId = documentRequest;
      const body = await (requestId === undefined
        ? Promise.resolve(Buffer.alloc(0))
        : connection
            .send("Network.getResponseBody", { requestId }, sessionId)
            .then((answer) => Buffer.from(answer.body, answer.base64Encoded ? "base64" : "utf8"))
            .catch(() => Buffer.alloc(0)));
      finish({ ok: true, status, headers, body });
    };
    void (async () => {
      try {
        await connection.send("Network.enable", {}, sessionId);
        const answer = await connection.send("Page.navigate", { url }, sessionId);
        navigated = { errorText: answer.errorText };
        await settleWhenReady();
      } catch (error) {
        finish({ ok: false, error: "network", message: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
}
