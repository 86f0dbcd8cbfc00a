// Feeds messages to the channel registry as an engine does: the payload crosses as JSON and the
// sender is what the engine saw of the page and frame.
import { ChannelRegistry } from "../../platform/channel-registry.js";
import type { MessageSender } from "../../platform/channels.js";
import type { BridgeViewName } from "../bridge-host.js";
import type { ChannelKind } from "../channel-table.js";
import type { RecordingHost } from "./recording-host.js";

export const SCREENS_URL = "https://app.velko-ui.invalid/welcome.html";
export const TOOLBAR_URL = "https://app.velko-ui.invalid/pane.html";

export interface FrameOptions {
  url: string;
  isTop?: boolean;
  frameId?: string;
}

export function senderOf(host: RecordingHost, view: BridgeViewName, frame: FrameOptions): MessageSender {
  const page = host.views[view]?.page;
  if (!page) throw new Error(`no ${view} view`);
  return { page, frameId: frame.frameId ?? "frame-1", frameUrl: frame.url, isTop: frame.isTop ?? true };
}

function overJson(payload: unknown): unknown {
  return payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
}

/** Sends one message and gives the answer (undefined for a one-way message, after its work has run). */
export async function deliver(
  registry: ChannelRegistry,
  kind: ChannelKind,
  channel: string,
  sender: MessageSender,
  payload?: unknown,
): Promise<unknown> {
  const message = { channel, sender, payload: overJson(payload) };
  switch (kind) {
    case "sync":
      return registry.answerSync(message);
    case "request":
      return registry.answer(message);
    case "one-way":
      registry.deliver(message);
      // Work the page does not wait for runs on after the message; let it finish.
      await new Promise((resolve) => setImmediate(resolve));
      return undefined;
  }
}
