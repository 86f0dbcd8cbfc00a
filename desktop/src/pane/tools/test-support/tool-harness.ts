// A pane on the real engine with every tool installed, driven through its call pipeline exactly as
// the team web app's calls arrive.
import type { ActivityEntry } from "../../../../../common/pane-activity.js";
// The end-to-end tests run the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startTestEngine, waitFor, type TestEngine } from "../../../platform/chromium/test-support/test-engine.js";
import { BrowserPane } from "../../browser-pane.js";
import { provisionalSites } from "../../test-support/provisional-sites.js";
import { pageScriptSource } from "../../page-script/test-support/script-page.js";
import type { TabRecord } from "../../tab-record.js";
import { browserCall } from "../../test-support/pane-harness.js";
import { installToolRunners } from "../index.js";
import { startToolServer, type ToolServer } from "./tool-server.js";

export { waitFor };

export interface ToolAnswer {
  ok: boolean;
  text: string;
}

export interface ToolHarness {
  pane: BrowserPane;
  activities: ActivityEntry[];
  /** "http://{host}:{port}" of the fixture server under one of the test host names. */
  origin(host?: string): string;
  /** The site key of a test host, as tabs record it. */
  host(name?: string): string;
  call(tool: string, args?: Record<string, unknown>): Promise<ToolAnswer>;
  tab(id: string): TabRecord;
  /** Evaluates in the tab's page, by value. */
  evaluate(tab: TabRecord, script: string): Promise<unknown>;
  /** A real click on an element, so that the page counts as used. */
  click(tab: TabRecord, selector: string): Promise<void>;
  /** Closes every tab and popup, so that the next test starts from an empty pane. */
  closeAll(): Promise<void>;
  close(): Promise<void>;
}

export async function startToolHarness(): Promise<ToolHarness> {
  const pageScript = await pageScriptSource();
  const server: ToolServer = await startToolServer();
  let t: TestEngine | undefined;
  try {
    t = await startTestEngine();
  } catch (error) {
    await server.close();
    throw error;
  }
  const engine = t.engine;
  const win = engine.createWindow({ width: 1200, height: 800, title: "tools test" });
  const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
  const activities: ActivityEntry[] = [];
  const pane = new BrowserPane({
    host: {
      win,
      chrome,
      onOpenChange: () => {},
      onState: () => {},
      onPrompts: () => {},
      onActivity: (entry) => activities.push(entry as ActivityEntry),
      onSavePermissions: () => {},
      teamHosts: () => new Set(["team.test"]),
    },
    partition: engine.partition("persist:team-tools-browser"),
    pageScript,
    permissions: {},
    createView: (options) => engine.createView(options),
    sites: provisionalSites({ saved: {}, teamHosts: () => new Set(["team.test"]), save: () => {} }),
  });
  pane.setBounds({ x: 600, y: 0, width: 600, height: 800 });
  installToolRunners(pane);

  const evaluate = async (tab: TabRecord, script: string): Promise<unknown> => {
    const result = await tab.wc.evaluate(script, { awaitPromise: true, userGesture: true });
    if (!result.ok) throw new Error(result.error);
    return result.value;
  };
  const harness: ToolHarness = {
    pane,
    activities,
    origin: (host = "a.test") => `http://${host}:${server.port}`,
    host: (name = "a.test") => `${name}:${server.port}`,
    async call(tool, args = {}) {
      const result = await pane.run(browserCall(tool as Parameters<typeof browserCall>[0], args));
      const first = result.content[0];
      return { ok: result.ok, text: first !== undefined && first.type === "text" ? first.text : "" };
    },
    tab(id) {
      const tab = pane.tabs.get(id);
      if (tab === undefined) throw new Error(`no tab ${id}`);
      return tab;
    },
    evaluate,
    async click(tab, selector) {
      const [x, y] = (await evaluate(
        tab,
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      )) as [number, number];
      for (const type of ["mousePressed", "mouseReleased"] as const) {
        await tab.wc.devtools.mouse({ type, x, y, button: "left", clickCount: 1 });
      }
    },
    async closeAll() {
      for (const tab of [...pane.tabs.values()]) {
        // A page that asks before it unloads is let go without the question.
        tab.forceLeave = true;
        pane.closeTab(tab.id);
      }
      await waitFor(() => pane.tabs.size === 0, "every tab to close");
    },
    async close() {
      pane.dispose();
      await t?.close();
      await server.close();
    },
  };
  return harness;
}
