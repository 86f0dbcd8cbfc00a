// Browser calls sent "from the team server" to a team web app window, over its realtime connection
// or the long-poll routes, and their results. The stand-in has no AI: tests and demos put the calls
// in through the handle.
import type { BrowserCallResult } from "../shared/src/browser/call-records.js";

/** A call as it goes out; deliberately not checked here, so tests can send malformed ones too. */
export type OutgoingCall = Record<string, unknown> & { callId: string };

export type CallOutcome =
  { ok: true; result: BrowserCallResult } | { ok: false; error: "timeout" | "closed" | "cancelled" };

export const WINDOW_ID = /^[A-Za-z0-9_-]{8,64}$/;
export const LONGEST_POLL_MS = 25_000;

interface Entry {
  call: OutgoingCall;
  /** The window it is meant for; null: the first window that asks. */
  target: string | null;
  delivered: boolean;
  /** The connected window it went to, told when the call is withdrawn. */
  holder?: Subscriber;
  finish(outcome: CallOutcome): void;
}

interface Poller {
  windowId: string;
  deliver(calls: OutgoingCall[]): void;
}

/** A window on a realtime connection: it takes every call meant for it as long as it stays. */
export interface Subscriber {
  readonly windowId: string;
  deliver(call: OutgoingCall): void;
  withdraw(callId: string): void;
}

export interface Poll {
  calls: Promise<OutgoingCall[]>;
  /** The window went away before an answer: take nothing for it. */
  cancel(): void;
}

export class BrowserCallQueue {
  private entries: Entry[] = [];
  private pollers: Poller[] = [];
  private subscribers: Subscriber[] = [];
  private closed = false;

  enqueue(call: OutgoingCall, windowId: string | null, timeoutMs: number): Promise<CallOutcome> {
    if (this.closed) return Promise.resolve({ ok: false, error: "closed" });
    return new Promise((resolve) => {
      const entry: Entry = {
        call,
        target: windowId,
        delivered: false,
        finish: (outcome) => {
          clearTimeout(timer);
          this.entries = this.entries.filter((other) => other !== entry);
          resolve(outcome);
        },
      };
      const timer = setTimeout(() => entry.finish({ ok: false, error: "timeout" }), timeoutMs);
      this.entries.push(entry);
      this.wakePoller(windowId);
    });
  }

  /**
   * A connected window takes its calls as they come; when it leaves, the calls it has not answered
   * go to the next window that asks (the desktop answers a repeated call id from its result cache).
   */
  subscribe(subscriber: Subscriber): () => void {
    this.subscribers.push(subscriber);
    for (const entry of this.entries) if (!entry.delivered) this.wakePoller(entry.target);
    return () => {
      this.subscribers = this.subscribers.filter((s) => s !== subscriber);
      const unanswered = this.entries.filter((entry) => entry.holder === subscriber).map((entry) => entry.call);
      this.giveBack(unanswered);
    };
  }

  /** Ids of the calls a window connecting now would be handed. */
  waitingFor(windowId: string): string[] {
    return this.entries
      .filter((e) => !e.delivered && (e.target === null || e.target === windowId))
      .map((e) => String(e.call.callId));
  }

  /** Withdraws a call that has not been answered; false when none waits under this id. */
  cancel(callId: string): boolean {
    const entry = this.entries.find((e) => e.call.callId === callId);
    if (!entry) return false;
    entry.holder?.withdraw(callId);
    entry.finish({ ok: false, error: "cancelled" });
    return true;
  }

  /** Calls whose answer never reached their window go back in the queue. */
  giveBack(calls: OutgoingCall[]): void {
    for (const entry of this.entries) {
      if (!calls.includes(entry.call)) continue;
      entry.delivered = false;
      delete entry.holder;
    }
    for (const entry of this.entries) if (!entry.delivered) this.wakePoller(entry.target);
  }

  poll(windowId: string, waitMs: number): Poll {
    const ready = this.take(windowId);
    if (ready.length > 0 || waitMs <= 0 || this.closed)
      return { calls: Promise.resolve(ready), cancel: () => undefined };
    let poller: Poller | undefined;
    let timer: NodeJS.Timeout | undefined;
    let finish: (calls: OutgoingCall[]) => void = () => undefined;
    const calls = new Promise<OutgoingCall[]>((resolve) => {
      finish = resolve;
      poller = {
        windowId,
        deliver: (delivered) => {
          clearTimeout(timer);
          resolve(delivered);
        },
      };
      this.pollers.push(poller);
      timer = setTimeout(() => {
        this.pollers = this.pollers.filter((p) => p !== poller);
        resolve([]);
      }, waitMs);
    });
    return {
      calls,
      cancel: () => {
        clearTimeout(timer);
        this.pollers = this.pollers.filter((p) => p !== poller);
        finish([]);
      },
    };
  }

  /** Hands a result to the call it answers; false when no call waits for it. */
  settle(result: BrowserCallResult): boolean {
    // The desktop cuts an overlong callId to 100 characters in its answer, and answers "invalid"
    // for a call whose callId is not text at all.
    const matches = (entry: Entry): boolean => {
      const id: unknown = entry.call.callId;
      if (typeof id !== "string") return result.callId === "invalid";
      return id === result.callId || id.slice(0, 100) === result.callId;
    };
    const entry = this.entries.find((e) => e.delivered && matches(e)) ?? this.entries.find(matches);
    if (!entry) return false;
    entry.finish({ ok: true, result });
    return true;
  }

  close(): void {
    this.closed = true;
    this.subscribers = [];
    for (const poller of this.pollers.splice(0)) poller.deliver([]);
    for (const entry of [...this.entries]) entry.finish({ ok: false, error: "closed" });
  }

  private wakePoller(target: string | null): void {
    const subscriber = this.subscribers.find((s) => target === null || s.windowId === target);
    if (subscriber) {
      for (const entry of this.entries) {
        if (entry.delivered || (entry.target !== null && entry.target !== subscriber.windowId)) continue;
        entry.delivered = true;
        entry.holder = subscriber;
        subscriber.deliver(entry.call);
      }
      return;
    }
    const poller = this.pollers.find((p) => target === null || p.windowId === target);
    if (!poller) return;
    this.pollers = this.pollers.filter((p) => p !== poller);
    poller.deliver(this.take(poller.windowId));
  }

  private take(windowId: string): OutgoingCall[] {
    const taken: OutgoingCall[] = [];
    for (const entry of this.entries) {
      if (entry.delivered || (entry.target !== null && entry.target !== windowId)) continue;
      entry.delivered = true;
      taken.push(entry.call);
    }
    return taken;
  }
}
