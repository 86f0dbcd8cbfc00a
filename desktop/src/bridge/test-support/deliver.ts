// A window of the in-memory engine with the three bridge views at their usual addresses, and a way
// to send on a channel from a page (or one of its frames) as that page's bridge script would.
import type { MemoryPage } from "../../platform/memory/memory-page.js";
import { MemoryEngine } from "../../platform/memory/memory-engine.js";
import type { BridgeViewName } from "../bridge-host.js";
import type { ChannelKind } from "../channel-table.js";
import { TEAM_ORIGIN, type RecordingHost } from "./recording-host.js";

export const SCREENS_URL = "https://app.velko-ui.invalid/welcome.html";
export const TOOLBAR_URL = "https://app.velko-ui.invalid/pane.html";
export const TEAM_PAGE_URL = `${TEAM_ORIGIN}/chat/1`;
/** A same-origin frame inside the team page. */
export const TEAM_FRAME_ID = "frame-embedded";

export type MemoryViews = Record<BridgeViewName, MemoryPage>;

export async function memoryViews(host: RecordingHost): Promise<{ engine: MemoryEngine; pages: MemoryViews }> {
  const engine = new MemoryEngine();
  const create = async (partition: string, url: string) => {
    const view = await engine.createView({ partition: engine.partition(partition), bridgeScript: "/* bridge */" });
    view.page.commit(url);
    return view.page;
  };
  const pages: MemoryViews = {
    shell: await create("velko-ui", SCREENS_URL),
    chrome: await create("velko-ui", TOOLBAR_URL),
    app: await create("persist:team-t1", TEAM_PAGE_URL),
  };
  pages.app.frameList = [{ id: TEAM_FRAME_ID, url: `${TEAM_ORIGIN}/embedded`, parentId: pages.app.id, isTop: false }];
  host.views = { ...pages };
  return { engine, pages };
}

/** Sends one message and gives the answer (undefined for a one-way message, after its work has run). */
export async function sendFrom(
  page: MemoryPage,
  kind: ChannelKind,
  channel: string,
  payload?: unknown,
  frameId?: string,
): Promise<unknown> {
  switch (kind) {
    case "sync":
      return page.sendSyncFromPage(channel, payload, frameId);
    case "request":
      return page.invokeFromPage(channel, payload, frameId);
    case "one-way":
      page.sendFromPage(channel, payload, frameId);
      // Work the page does not wait for runs on after the message; let it finish.
      await new Promise((resolve) => setImmediate(resolve));
      return undefined;
  }
}
