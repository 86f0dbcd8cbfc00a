// What the real team web app does for its server's AI: take each browser call sent for this window,
// hand it to the desktop and return the desktop's result. The stand-in uses the long-poll routes.
import type { AppBridge, BrowserCall } from "./desktop-bridge.js";

const POLL_WAIT_MS = 25_000;
const RETRY_AFTER_MS = 1000;

export interface ServerCallLog {
  received(call: BrowserCall): void;
  answered(call: BrowserCall, result: unknown, delivered: boolean): void;
  stopped(reason: string): void;
}

function randomWindowId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(12));
  return "win-" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function failureResult(callId: unknown, message: string): unknown {
  const id = typeof callId === "string" && callId !== "" ? callId.slice(0, 100) : "invalid";
  return { callId: id, ok: false, content: [{ type: "text", text: message }], error: message };
}

async function forward(bridge: AppBridge, call: BrowserCall, log: ServerCallLog): Promise<void> {
  log.received(call);
  let result: unknown;
  try {
    result = await bridge.browser.run(call);
  } catch (error) {
    result = failureResult(call.callId, `The desktop app did not answer the call: ${String(error)}`);
  }
  let delivered = false;
  try {
    const response = await fetch("/api/browser/results", {
      method: "POST",
      headers: { "content-type": "application/json", "x-velko-csrf": "1" },
      body: JSON.stringify(result),
    });
    delivered = response.ok;
  } catch {
    delivered = false;
  }
  log.answered(call, result, delivered);
}

/** Polls for this window's calls until the sign-in ends; returns the window id it uses. */
export function forwardServerCalls(bridge: AppBridge, log: ServerCallLog): string {
  const windowId = randomWindowId();
  const loop = async (): Promise<void> => {
    for (;;) {
      let calls: unknown = [];
      try {
        const response = await fetch(`/api/browser/calls?windowId=${windowId}&waitMs=${POLL_WAIT_MS}`, {
          headers: { accept: "application/json" },
          cache: "no-store",
        });
        if (response.status === 401) {
          log.stopped("signed out");
          return;
        }
        if (!response.ok) throw new Error(String(response.status));
        calls = ((await response.json()) as { calls?: unknown }).calls;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS));
        continue;
      }
      // Calls run side by side, as an AI's calls may; each result goes back on its own.
      for (const call of Array.isArray(calls) ? (calls as BrowserCall[]) : []) void forward(bridge, call, log);
    }
  };
  void loop();
  return windowId;
}
