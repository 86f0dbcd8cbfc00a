import type { ChannelMessage, Channels } from "./channels.js";
import type { Unsubscribe } from "./geometry.js";

/** The handler tables behind `Channels`, shared by both engines; an engine feeds it what its pages send. */
export class ChannelRegistry implements Channels {
  private readonly listeners = new Map<string, Set<(message: ChannelMessage) => void>>();
  private readonly handlers = new Map<string, (message: ChannelMessage) => unknown>();
  private readonly syncHandlers = new Map<string, (message: ChannelMessage) => unknown>();

  on(channel: string, listener: (message: ChannelMessage) => void): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  handle(channel: string, handler: (message: ChannelMessage) => unknown): Unsubscribe {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  handleSync(channel: string, handler: (message: ChannelMessage) => unknown): Unsubscribe {
    this.syncHandlers.set(channel, handler);
    return () => {
      if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
    };
  }

  /** A one-way message: every listener hears it; a throwing listener does not stop the others. */
  deliver(message: ChannelMessage): void {
    for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
      try {
        listener(message);
      } catch {
        // A faulty handler must not keep the message from the rest.
      }
    }
  }

  /** A request: null when nobody handles it or the handler fails, so a page never hangs on a fault of ours. */
  async answer(message: ChannelMessage): Promise<unknown> {
    const handler = this.handlers.get(message.channel);
    if (!handler) return null;
    try {
      return (await handler(message)) ?? null;
    } catch {
      return null;
    }
  }

  answerSync(message: ChannelMessage): unknown {
    const handler = this.syncHandlers.get(message.channel);
    if (!handler) return null;
    try {
      const value = handler(message);
      // A promise cannot cross a synchronous request; answering null keeps the page from blocking forever.
      return value instanceof Promise ? null : (value ?? null);
    } catch {
      return null;
    }
  }
}
