// What the real team web app does for its server's AI: take each browser call sent for this window,
// hand it to the desktop and return the desktop's result. Calls come over the window's realtime
// connection; when that connection cannot be opened, over the long-poll routes until it can again.
import type { AppBridge, BrowserCall } from "./desktop-bridge.js";

const POLL_WAIT_MS = 25_000;
const RETRY_AFTER_MS = 1000;
/** Connections that fail before opening, in a row, before the window falls back to long-poll. */
const FAILURES_BEFORE_FALLBACK = 2;
/** How long the window stays on long-poll before it tries the realtime connection again. */
const FALLBACK_MS = 30_000;

export type CallRoute = "realtime" | "long-poll";

export interface ServerCallLog {
  received(call: BrowserCall): void;
  answered(call: BrowserCall, result: unknown, delivered: boolean): void;
  route(route: CallRoute): void;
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

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function postResult(result: unknown): Promise<boolean> {
  try {
    const response = await fetch("/api/browser/results", {
      method: "POST",
      headers: { "content-type": "application/json", "x-velko-csrf": "1" },
      body: JSON.stringify(result),
    });
    return response.ok;
  } catch {
    return false;
  }
}

interface ServerMessage {
  type?: unknown;
  seq?: unknown;
  epoch?: unknown;
  resumed?: unknown;
  pingIntervalMs?: unknown;
  data?: { call?: unknown; callId?: unknown };
}

/** Receives this window's calls until the sign-in ends; returns the window id it uses. */
export function forwardServerCalls(bridge: AppBridge, log: ServerCallLog): string {
  const windowId = randomWindowId();
  // A call that comes again (a resumed stream, a call given back after a drop) is not run twice.
  const running = new Set<string>();
  let socket: WebSocket | null = null;
  let epoch: string | undefined;
  let after: number | undefined;
  let stopped = false;

  const stop = (reason: string): void => {
    if (stopped) return;
    stopped = true;
    log.stopped(reason);
  };

  const forward = async (call: BrowserCall, via: CallRoute): Promise<void> => {
    if (running.has(call.callId)) return;
    running.add(call.callId);
    log.received(call);
    let result: unknown;
    try {
      result = await bridge.browser.run(call);
    } catch (error) {
      result = failureResult(call.callId, `The desktop app did not answer the call: ${String(error)}`);
    }
    running.delete(call.callId);
    let delivered = false;
    const open = socket;
    if (via === "realtime" && open && open.readyState === WebSocket.OPEN) {
      open.send(JSON.stringify({ type: "browser.result", result }));
      delivered = true;
    } else {
      delivered = await postResult(result);
    }
    log.answered(call, result, delivered);
  };

  /** One realtime connection; resolves when it closes, telling whether it ever opened. */
  const connectOnce = (): Promise<boolean> =>
    new Promise((resolve) => {
      const query = new URLSearchParams({ windowId });
      if (epoch !== undefined) query.set("epoch", epoch);
      if (after !== undefined) query.set("after", String(after));
      const scheme = location.protocol === "https:" ? "wss:" : "ws:";
      const ws = new WebSocket(`${scheme}//${location.host}/realtime?${query.toString()}`);
      socket = ws;
      let opened = false;
      let pinger: ReturnType<typeof setInterval> | undefined;
      ws.addEventListener("open", () => {
        opened = true;
        log.route("realtime");
      });
      ws.addEventListener("message", (event) => {
        let message: ServerMessage;
        try {
          message = JSON.parse(String(event.data)) as ServerMessage;
        } catch {
          return;
        }
        if (message.type === "hello" || message.type === "resync" || message.type === "reset") {
          if (typeof message.epoch === "string") epoch = message.epoch;
          // A stream that was not resumed goes on from where the server stands now.
          if (typeof message.seq === "number" && message.resumed !== true) after = message.seq;
          if (message.type === "hello" && typeof message.pingIntervalMs === "number" && pinger === undefined) {
            pinger = setInterval(
              () => ws.send(JSON.stringify({ type: "ping", t: Date.now() })),
              message.pingIntervalMs,
            );
          }
          return;
        }
        if (typeof message.seq === "number") after = Math.max(after ?? 0, message.seq);
        if (message.type === "browser.call" && typeof message.data?.call === "object" && message.data.call) {
          const call = message.data.call as BrowserCall;
          ws.send(JSON.stringify({ type: "browser.ack", callId: call.callId }));
          void forward(call, "realtime");
        } else if (message.type === "browser.cancel" && typeof message.data?.callId === "string") {
          bridge.browser.cancel(message.data.callId);
        } else if (message.type === "session.ended") {
          stop("signed out");
          ws.close();
        }
      });
      ws.addEventListener("close", () => {
        clearInterval(pinger);
        if (socket === ws) socket = null;
        resolve(opened);
      });
    });

  /** Polls for calls until the fallback time is over; false when the sign-in ended. */
  const pollFor = async (ms: number): Promise<boolean> => {
    log.route("long-poll");
    const until = Date.now() + ms;
    while (Date.now() < until) {
      let calls: unknown = [];
      try {
        const response = await fetch(`/api/browser/calls?windowId=${windowId}&waitMs=${POLL_WAIT_MS}`, {
          headers: { accept: "application/json" },
          cache: "no-store",
        });
        if (response.status === 401) return false;
        if (!response.ok) throw new Error(String(response.status));
        calls = ((await response.json()) as { calls?: unknown }).calls;
      } catch {
        await pause(RETRY_AFTER_MS);
        continue;
      }
      // Calls run side by side, as an AI's calls may; each result goes back on its own.
      for (const call of Array.isArray(calls) ? (calls as BrowserCall[]) : []) void forward(call, "long-poll");
    }
    return true;
  };

  const run = async (): Promise<void> => {
    let failures = 0;
    while (!stopped) {
      const opened = await connectOnce();
      if (stopped) return;
      failures = opened ? 0 : failures + 1;
      if (failures < FAILURES_BEFORE_FALLBACK) {
        await pause(RETRY_AFTER_MS);
        continue;
      }
      failures = 0;
      if (!(await pollFor(FALLBACK_MS))) return stop("signed out");
    }
  };
  void run();
  return windowId;
}
