import type { Unsubscribe } from "./geometry.js";

export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  /** Set for targets attached below the page (frames in other processes, workers) through this client. */
  sessionId?: string;
}

/**
 * A page's protocol client as the engines give it: commands and events by name. Only the platform
 * layer speaks it; the rest of the client sees the typed `DevTools` built over it.
 */
export interface ProtocolClient {
  attach(protocolVersion: string): Promise<void>;
  isAttached(): boolean;
  /** Rejects with the protocol's error message when the command fails or the client is not attached. */
  cdp(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  onEvent(listener: (event: ProtocolEvent) => void): Unsubscribe;
  detach(): Promise<void>;
}
