// A pane on the real engine with the computer tool installed, and the fixture pages it acts on.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import type { ActivityEntry } from "../../../../../common/pane-activity.js";
// The end-to-end tests run the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startTestEngine, type TestEngine } from "../../../platform/chromium/test-support/test-engine.js";
import { BrowserPane } from "../../browser-pane.js";
import { pageScriptSource } from "../../page-script/test-support/script-page.js";
import { provisionalSites } from "../../test-support/provisional-sites.js";
import { browserCall } from "../../test-support/pane-harness.js";
import { computerRunner } from "../computer.js";
import { installToolRunners } from "../index.js";
import { resizeWindowRunner } from "../viewport.js";

const FOLDERS = [
  new URL("../computer-fixtures/", import.meta.url).pathname,
  new URL("../../page-script/fixtures/", import.meta.url).pathname,
];

/** The fixture pages of this tool and the page script's field zoo, by file name. */
export async function serveFixtures(): Promise<{ port: number; server: Server }> {
  const server = createServer((request, response) => {
    const name = basename((request.url ?? "/").split("?")[0] ?? "/");
    const attempts = FOLDERS.map((folder) => readFile(join(folder, name)));
    Promise.any(attempts).then(
      (body) => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

/** The engine's two ways of drawing: one shell window with frames, or a browser window per view. */
export type WindowMode = NonNullable<NonNullable<Parameters<typeof startTestEngine>[0]>["windowMode"]>;

export interface Harness {
  pane: BrowserPane;
  /** The drawing the engine chose. */
  windowMode: WindowMode;
  activities: ActivityEntry[];
  call(tool: Parameters<typeof browserCall>[0], args: Record<string, unknown>): Promise<{ ok: boolean; text: string }>;
  close(): Promise<void>;
}

/** A pane on the real engine that lets every site through: these tests are about input, not site access. */
export async function startHarness(options: { windowMode?: WindowMode } = {}): Promise<Harness> {
  const pageScript = await pageScriptSource();
  const t: TestEngine = await startTestEngine(options);
  const engine = t.engine;
  const win = engine.createWindow({ width: 1200, height: 800, title: "computer test" });
  win.show();
  const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
  const activities: ActivityEntry[] = [];
  const host = {
    win,
    chrome,
    onOpenChange: () => {},
    onState: () => {},
    onPrompts: () => {},
    onActivity: (entry: unknown) => void activities.push(entry as ActivityEntry),
    onSavePermissions: () => {},
    teamHosts: () => new Set(["team.test"]),
  };
  const pane = new BrowserPane({
    host,
    partition: engine.partition("persist:team-computer-browser"),
    pageScript,
    permissions: {},
    sites: provisionalSites({ saved: {}, teamHosts: host.teamHosts, save: () => {} }),
    createView: (options) => engine.createView(options),
  });
  pane.setBounds({ x: 600, y: 0, width: 600, height: 800 });
  installToolRunners(pane);
  Object.assign(pane.runners, { computer: computerRunner(pane), resize_window: resizeWindowRunner() });
  return {
    pane,
    windowMode: engine.windowMode,
    activities,
    async call(tool, args) {
      const result = await pane.run(browserCall(tool, args));
      const first = result.content[0];
      return { ok: result.ok, text: first?.type === "text" ? first.text : (result.error ?? "") };
    },
    async close() {
      pane.dispose();
      await t.close();
    },
  };
}
