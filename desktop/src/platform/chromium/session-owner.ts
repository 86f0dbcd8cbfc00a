import type { RawEvent } from "./cdp-connection.js";

/** Whoever receives the protocol events of a session: a page of ours or a DevTools client. */
export interface SessionOwner {
  handleEvent(event: RawEvent): void;
}

/** Routes events by session; events of sessions nobody owns are dropped. */
export class SessionRouter {
  private readonly owners = new Map<string, SessionOwner>();

  set(sessionId: string, owner: SessionOwner): void {
    this.owners.set(sessionId, owner);
  }

  delete(sessionId: string): void {
    this.owners.delete(sessionId);
  }

  owner(sessionId: string): SessionOwner | undefined {
    return this.owners.get(sessionId);
  }

  route(event: RawEvent): boolean {
    if (event.sessionId === undefined) return false;
    const owner = this.owners.get(event.sessionId);
    if (!owner) return false;
    owner.handleEvent(event);
    return true;
  }
}
