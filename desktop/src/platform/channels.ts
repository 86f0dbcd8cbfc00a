import type { Unsubscribe } from "./geometry.js";
import type { Page } from "./page.js";

/** Who sent a message: the page and the frame it came from, as the engine saw them (never as the page claims). */
export interface MessageSender {
  page: Page;
  frameId: string;
  frameUrl: string;
  /** The frame has no parent frame. */
  isTop: boolean;
}

export interface ChannelMessage {
  channel: string;
  sender: MessageSender;
  payload: unknown;
}

/**
 * Main-process side of the message channels. Handlers run for messages of every page that has a
 * bridge script; each checks the sender itself. A request without a handler answers null.
 */
export interface Channels {
  /** One-way messages. */
  on(channel: string, listener: (message: ChannelMessage) => void): Unsubscribe;
  /** Requests the page awaits; a throwing or rejecting handler answers null. */
  handle(channel: string, handler: (message: ChannelMessage) => unknown): Unsubscribe;
  /** Synchronous requests: the page blocks until this answers, so it must answer without waiting. */
  handleSync(channel: string, handler: (message: ChannelMessage) => unknown): Unsubscribe;
}

/**
 * What a bridge script sees. The bridge script is the text of a function body run at the start of
 * every document of the view, in every frame, before the page's own scripts, with this object in
 * scope as `transport`. Payloads travel as JSON.
 */
export interface PageTransport {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  sendSync(channel: string, payload?: unknown): unknown;
  /** Pushes from the main process; returns the function that ends the subscription. */
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Defines a frozen, read-only global of the page's own world. */
  publish(name: string, value: object): void;
}
