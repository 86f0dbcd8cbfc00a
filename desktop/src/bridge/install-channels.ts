// Installs the main-process side of every channel of the table: the sender check first, then the
// payload test, then the handler. A message that fails its check changes nothing.
import type { ChannelMessage, Channels, MessageSender } from "../platform/channels.js";
import type { Unsubscribe } from "../platform/geometry.js";
import type { BridgeHost, BridgeViewName } from "./bridge-host.js";
import { channelHandlers, refusals, type BridgeInfo, type HandlerContext } from "./channel-handlers.js";
import { channelTable, type TableChannel } from "./channel-table.js";
import { IGNORED } from "./payloads.js";
import { senderChecks, type SenderFacts } from "./sender-checks.js";

const VIEWS: readonly BridgeViewName[] = ["shell", "chrome", "app"];

export interface InstallOptions {
  info: BridgeInfo;
  /** Told of failures of work no page waits for (the debug log). */
  report?: (channel: string, error: unknown) => void;
}

/** What the engine saw of a sender, set against the window's current views and origins. */
export function senderFacts(host: BridgeHost, sender: MessageSender): SenderFacts {
  const windowExists = host.windowExists();
  const view = windowExists ? VIEWS.find((name) => isSamePage(host, name, sender)) : undefined;
  return {
    windowExists,
    view,
    frame: sender.frameId ? { url: sender.frameUrl, isTop: sender.isTop } : undefined,
    allowedOrigins: windowExists ? host.allowedOrigins() : [],
  };
}

function isSamePage(host: BridgeHost, view: BridgeViewName, sender: MessageSender): boolean {
  const page = host.viewPage(view);
  return page !== undefined && !page.isDestroyed() && page.id === sender.page.id;
}

export function installBridgeChannels(channels: Channels, host: BridgeHost, options: InstallOptions): Unsubscribe {
  const context: HandlerContext = { host, info: options.info, report: options.report ?? (() => undefined) };
  const removals = (Object.keys(channelTable) as TableChannel[]).map((channel) => {
    const row = channelTable[channel];
    const refuse = refusals[channel] ?? (() => null);
    const handle = (message: ChannelMessage): unknown => {
      if (!senderChecks[row.check](senderFacts(host, message.sender))) return refuse(message.payload);
      const value = row.accept(message.payload);
      if (value === IGNORED) return null;
      return (channelHandlers[channel] as (value: unknown, context: HandlerContext) => unknown)(value, context);
    };
    switch (row.kind) {
      case "sync":
        return channels.handleSync(channel, handle);
      case "request":
        return channels.handle(channel, handle);
      case "one-way":
        return channels.on(channel, (message) => void handle(message));
    }
  });
  return () => removals.forEach((remove) => remove());
}
