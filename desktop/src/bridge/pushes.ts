// Pushes from the main process to the pages that subscribe to them. A push to a view that does not
// exist, or whose page is gone, is dropped.
import type { BridgeHost } from "./bridge-host.js";
import { pushTable, type PushChannel } from "./channel-table.js";

export function sendPush(host: Pick<BridgeHost, "viewPage">, channel: PushChannel, payload?: unknown): void {
  const row = pushTable[channel];
  for (const view of row.targets) {
    const page = host.viewPage(view);
    if (!page || page.isDestroyed()) continue;
    if ("empty" in row) page.send(channel);
    else page.send(channel, payload);
  }
}
