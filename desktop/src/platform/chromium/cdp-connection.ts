/*
 * Turns the browser's debugging pipe into promises and events. Each outgoing command gets a number
 * and waits in a table under it. Incoming bytes are cut at NUL bytes into JSON messages: one with
 * a numeric id settles its waiting command, one with a method name goes to the event listeners.
 * Commands can also end without an answer, because the end of a session rejects those sent on it
 * and the end of the pipe rejects the rest and closes the connection for good.
 */
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";

export type CommandName = keyof ProtocolMapping.Commands;
/**
 * An optional tuple element does not match the first pattern, which needs a required one, so it
 * falls to the second and gains undefined.
 */
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]["paramsType"] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]["paramsType"] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export interface RawEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId: string | undefined;
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  /**
   * Kept so that a rejection can name the command that failed.
   */
  method: string;
  /**
   * Lets abandon find the commands of a session that ended; undefined for commands to the browser
   * itself.
   */
  sessionId: string | undefined;
}

export class ProtocolError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
  }
}

/**
 * The DevTools protocol over the browser's debugging pipe: JSON messages separated by NUL bytes,
 * written to its fd 3 and read from its fd 4. Flat sessions ride the same pipe, told apart by `sessionId`.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: RawEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet, in order of arrival.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    // One breakdown can fire several of these handlers; markClosed acts on the first and ignores
    // the others.
    input.on("close", () => this.markClosed());
    input.on("error", () => this.markClosed());
    output.on("error", () => this.markClosed());
  }

  static fromProcess(child: ChildProcess): CdpConnection {
    const output = child.stdio[3] as Writable | null | undefined;
    const input = child.stdio[4] as Readable | null | undefined;
    if (!output || !input) throw new Error("the browser process has no debugging pipe");
    return new CdpConnection(output, input);
  }

  isClosed(): boolean {
    return this.closed;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    return this.sendRaw(method, params ?? {}, sessionId);
  }

  sendRaw(method: string, params: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>> {
    // The table is emptied once, at the close, so a command entered later would wait forever.
    if (this.closed) return Promise.reject(new ProtocolError("the browser connection is closed", method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Entered before the write, so the answer finds its entry however early it comes.
      this.pending.set(id, { resolve, reject, method, sessionId });
      // JSON.stringify escapes a NUL inside a string, so the raw zero byte can only mean the end
      // of a message.
      this.output.write(JSON.stringify(message) + "\0");
    });
  }

  onEvent(listener: (event: RawEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or a part of one. With {"id":1} NUL {"id" the NUL is at
    // index 8, the first 8 bytes are dispatched, start becomes 9 and the last 5 bytes wait for the
    // next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only when complete, since a chunk may end in the middle of a multi-byte character.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      result?: Record<string, unknown>;
      error?: { message?: string; data?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // Ids are counted per connection, not per session, so the id alone finds the command.
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      // The command may already have been rejected by abandon; its late answer is dropped.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        // With message "Invalid parameters" and data "url: string" the error reads "Invalid
        // parameters (url: string)".
        const detail = message.error.data
          ? `${message.error.message ?? ""} (${message.error.data})`
          : message.error.message;
        pending.reject(new ProtocolError(detail ?? "protocol error", pending.method));
      } else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const event: RawEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    // A session that went away (its page closed or its renderer died) answers nothing more.
    if (event.method === "Target.detachedFromTarget" && typeof event.params.sessionId === "string")
      this.abandon(event.params.sessionId);
    // These two arrive on the ended session itself, so its id is on the message and not in the
    // parameters.
    if ((event.method === "Inspector.detached" || event.method === "Inspector.targetCrashed") && event.sessionId)
      this.abandon(event.sessionId);
    // A copy is walked, so listeners may come and go during the calls without changing who hears
    // this event.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One listener's fault must not starve the others of the protocol's events.
      }
    }
  }

  private abandon(sessionId: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new ProtocolError("the page's session ended", pending.method));
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before the close listeners run, so a command sent from one of them is refused.
    this.closed = true;
    for (const pending of this.pending.values())
      pending.reject(new ProtocolError("the browser connection closed", pending.method));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}

/** Narrows a raw event to its typed parameters. */
export function eventParams<E extends EventName>(event: RawEvent, name: E): EventParams<E> | undefined {
  return event.method === name ? (event.params as EventParams<E>) : undefined;
}
