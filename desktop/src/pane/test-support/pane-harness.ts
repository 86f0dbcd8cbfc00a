// A pane on the in-memory engine with a host that records everything the pane tells its owner.
import type { ActivityEntry } from "../../../../common/pane-activity.js";
import type { BrowserCall } from "../../../../shared/src/browser/call-records.js";
import type { BrowserToolName } from "../../../../shared/src/browser/tool-names.js";
import { MemoryEngine, type MemoryPage, type MemoryView, type MemoryWindow } from "../../platform/memory/index.js";
import type { PaneHost } from "../pane-host.js";
import { BrowserPane } from "../browser-pane.js";
import { provisionalSitesOf } from "./provisional-sites.js";
import type { Clock } from "../../base/clock.js";
import type { TabRecord } from "../tab-record.js";
import type { PaneState } from "../../../../common/pane-state.js";

export const PAGE_SCRIPT = "globalThis.__velko = {};";

export interface PaneHarness {
  engine: MemoryEngine;
  win: MemoryWindow;
  chrome: MemoryView;
  pane: BrowserPane;
  /**
   * This list and the ones down to `debugLines` are the very arrays the host's callbacks push
   * into, so they go on growing after `paneHarness` returns.
   */
  states: PaneState[];
  activities: ActivityEntry[];
  openChanges: boolean[];
  saved: Record<string, unknown>[];
  debugLines: unknown[][];
  /**
   * The live set the host hands out: a host added here during a test counts from the next
   * forbidden-address check on.
   */
  teamHosts: Set<string>;
  page(tab: TabRecord): MemoryPage;
  lastState(): PaneState;
}

export async function paneHarness(
  options: {
    partitionName?: string;
    engine?: MemoryEngine;
    /**
     * Goes to the pane and to the provisional site rules alike; there, `siteAccess: "all"` holds
     * only if the team policy allows it, otherwise it becomes "ask".
     */
    permissions?: Record<string, unknown>;
    clock?: Clock;
    /** false leaves the agent to the first tab, as the client does. */
    agentFirst?: boolean;
  } = {},
): Promise<PaneHarness> {
  const engine = options.engine ?? new MemoryEngine();
  const win = engine.createWindow({ width: 1200, height: 800, title: "test" });
  const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
  const states: PaneState[] = [];
  const activities: ActivityEntry[] = [];
  const openChanges: boolean[] = [];
  const saved: Record<string, unknown>[] = [];
  const debugLines: unknown[][] = [];
  const teamHosts = new Set(["smile.velko.clinic"]);
  const host: PaneHost = {
    win,
    chrome,
    onOpenChange: (open) => openChanges.push(open),
    onState: (state) => states.push(state),
    // Nothing to record: the provisional site rules below never put a question.
    onPrompts: () => {},
    onActivity: (entry) => activities.push(entry as ActivityEntry),
    // One entry per save, copied so that a later change to the record's own fields cannot alter
    // it.
    onSavePermissions: (record) => saved.push({ ...record }),
    teamHosts: () => teamHosts,
  };
  const pane = new BrowserPane({
    host,
    partition: engine.partition(options.partitionName ?? "persist:team-t1-browser"),
    pageScript: PAGE_SCRIPT,
    permissions: options.permissions ?? {},
    createView: (viewOptions) => engine.createView(viewOptions),
    debug: (...line) => debugLines.push(line),
    ...(options.clock ? { clock: options.clock } : {}),
    sites: provisionalSitesOf(host, options.permissions ?? {}),
  });
  if (options.agentFirst !== false) await pane.userAgentReady();
  return {
    engine,
    win,
    chrome,
    pane,
    states,
    activities,
    openChanges,
    saved,
    debugLines,
    teamHosts,
    // The cast holds because the pane's views come from the memory engine through `createView`.
    page: (tab) => tab.wc as MemoryPage,
    lastState: () => {
      const state = states.at(-1);
      if (state === undefined) throw new Error("no state was sent");
      return state;
    },
  };
}

/**
 * Shared by every harness in the process, so no two calls get the same id; the pane keeps answers
 * for repeated call ids.
 */
let nextCall = 1;

/**
 * Every call carries the same turn and chat. The deadline is 60 seconds ahead by `Date.now()`,
 * even when the pane was given its own clock.
 */
export function browserCall(tool: BrowserToolName, args: Record<string, unknown> = {}): BrowserCall {
  return {
    callId: `call-${nextCall++}`,
    turnId: "01900000-0000-7000-8000-000000000001",
    chatId: "01900000-0000-7000-8000-000000000002",
    tool,
    args,
    deadline: Date.now() + 60_000,
  };
}

/** Lets queued promise callbacks run. */
export function flush(): Promise<void> {
  // An immediate runs only after the microtask queue has drained, so chains of already settled
  // promises finish first; work waiting on timers or I/O may not.
  return new Promise((resolve) => setImmediate(resolve));
}
