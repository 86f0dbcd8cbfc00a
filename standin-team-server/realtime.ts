// The realtime connection of a team web app window, as a team server keeps it: "hello" with the
// stream's epoch and position, pings answered with pongs, browser calls sent as numbered events and
// their acknowledgements and results taken back, and resuming a dropped connection where it stopped.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { browserCallResultSchema } from "../shared/src/browser/call-records.js";
import {
  connectionParametersSchema,
  windowMessageSchema,
  type ControlMessage,
  type EventType,
} from "../shared/src/contract/realtime.js";
import type { BrowserCallQueue, OutgoingCall, Subscriber } from "./browser-calls.js";

/** Where the stand-in's windows connect; the address is the server's own choice. */
export const REALTIME_PATH = "/realtime";
export const PING_INTERVAL_MS = 20_000;
/** Events kept for windows that come back; older ones make a returning window resync. */
export const KEPT_EVENTS = 500;

export interface RealtimeOptions {
  queue: BrowserCallQueue;
  signedIn(req: IncomingMessage): boolean;
  /** False refuses every connection, so windows fall back to long-poll. */
  accepting(): boolean;
  serverVersion: string;
  /** A result arrived over a window's connection. */
  onResult?(): void;
  log(line: string): void;
}

interface KeptEvent {
  seq: number;
  windowId: string;
  /** The call a "browser.call" event carries. */
  callId?: string;
  text: string;
}

/** What a window was told when it connected, for tests to look at. */
export interface HelloRecord {
  windowId: string;
  resumed: boolean;
  after: number | undefined;
  replayed: number;
  reset?: string;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString("utf8");
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

export class RealtimeHub {
  readonly epoch = randomBytes(8).toString("hex");
  private seq = 0;
  private kept: KeptEvent[] = [];
  private readonly sockets = new Set<WebSocket>();
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024 });
  private readonly hellos: HelloRecord[] = [];

  constructor(private readonly options: RealtimeOptions) {}

  /** Takes an upgrade request for the realtime path; refuses it when the window may not connect. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    if (!this.options.accepting()) return refuse(socket, 503, "Service Unavailable");
    if (!this.options.signedIn(req)) return refuse(socket, 401, "Unauthorized");
    const parameters = connectionParametersSchema.safeParse(Object.fromEntries(url.searchParams));
    if (!parameters.success) return refuse(socket, 400, "Bad Request");
    this.server.handleUpgrade(req, socket, head, (ws) => this.connect(ws, parameters.data));
  }

  /** Ends every connection, as a restarting proxy would; windows then reconnect and resume. */
  dropAll(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  helloRecords(): HelloRecord[] {
    return this.hellos.map((hello) => ({ ...hello }));
  }

  close(): void {
    this.dropAll();
    this.server.close();
  }

  private connect(ws: WebSocket, parameters: { windowId: string; epoch?: string; after?: number }): void {
    const { windowId } = parameters;
    this.sockets.add(ws);
    const send = (message: ControlMessage): void => ws.send(JSON.stringify(message));
    const oldest = this.kept[0]?.seq ?? this.seq + 1;
    const sameEpoch = parameters.epoch === this.epoch;
    const after = parameters.after;
    // Resumable when nothing the window missed has been dropped from the kept events.
    const resumed = sameEpoch && after !== undefined && after <= this.seq && after + 1 >= oldest;
    // Calls the window never answered come again as new events, so their old events are not replayed.
    const comingAgain = new Set(this.options.queue.waitingFor(windowId));
    const missed = resumed
      ? this.kept.filter(
          (e) => e.windowId === windowId && e.seq > after && !(e.callId !== undefined && comingAgain.has(e.callId)),
        )
      : [];
    send({
      type: "hello",
      epoch: this.epoch,
      seq: this.seq,
      resumed,
      windowId,
      serverVersion: this.options.serverVersion,
      pingIntervalMs: PING_INTERVAL_MS,
    });
    const hello: HelloRecord = { windowId, resumed, after, replayed: missed.length };
    if (parameters.epoch !== undefined && !sameEpoch) {
      send({ type: "reset", epoch: this.epoch, seq: this.seq, reason: "epoch_mismatch" });
      hello.reset = "epoch_mismatch";
    } else if (sameEpoch && after !== undefined && !resumed) {
      send({ type: "resync", epoch: this.epoch, seq: this.seq, reason: "buffer_overflow" });
      hello.reset = "buffer_overflow";
    }
    this.hellos.push(hello);
    for (const event of missed) ws.send(event.text);

    const subscriber: Subscriber = {
      windowId,
      deliver: (call: OutgoingCall) => this.emit(ws, windowId, "browser.call", { windowId, call }, call.callId),
      withdraw: (callId: string) => this.emit(ws, windowId, "browser.cancel", { windowId, callId }),
    };
    const unsubscribe = this.options.queue.subscribe(subscriber);
    this.options.log(`realtime ${windowId} connected${resumed ? ` (resumed after ${after})` : ""}`);

    ws.on("message", (data: RawData) => this.receive(ws, windowId, textOf(data)));
    ws.on("close", () => {
      this.sockets.delete(ws);
      unsubscribe();
      this.options.log(`realtime ${windowId} closed`);
    });
    ws.on("error", () => ws.terminate());
  }

  private receive(ws: WebSocket, windowId: string, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const message = windowMessageSchema.safeParse(value);
    if (!message.success) {
      ws.send(JSON.stringify({ type: "error", code: "validation", message: "Not a window message." }));
      return;
    }
    const m = message.data;
    if (m.type === "ping") ws.send(JSON.stringify({ type: "pong", t: m.t }));
    else if (m.type === "browser.ack") this.options.log(`realtime ${windowId} acknowledged ${m.callId}`);
    else {
      const result = browserCallResultSchema.parse(m.result);
      this.options.onResult?.();
      if (!this.options.queue.settle(result)) {
        ws.send(
          JSON.stringify({ type: "error", code: "not_found", message: "No browser call waits for this result." }),
        );
      }
    }
  }

  private emit(ws: WebSocket, windowId: string, type: EventType, data: unknown, callId?: string): void {
    this.seq += 1;
    const text = JSON.stringify({ type, seq: this.seq, at: Date.now(), data });
    this.kept.push({ seq: this.seq, windowId, text, ...(callId !== undefined ? { callId } : {}) });
    if (this.kept.length > KEPT_EVENTS) this.kept.shift();
    if (ws.readyState === ws.OPEN) ws.send(text);
  }
}
