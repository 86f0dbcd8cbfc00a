import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ToolResult } from "../../../shared/src/browser/tool-result.js";
import type { EngineWindow, View } from "../platform/window.js";
// The end-to-end test runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startFixtureServer, type FixtureServer } from "../platform/chromium/test-support/fixture-server.js";
// eslint-disable-next-line no-restricted-imports
import { startTestEngine, waitFor, type TestEngine } from "../platform/chromium/test-support/test-engine.js";
import { BrowserPane } from "./browser-pane.js";
import { provisionalSites } from "./test-support/provisional-sites.js";
import type { TabRecord } from "./tab-record.js";
import { browserCall } from "./test-support/pane-harness.js";
import { protocolOf } from "../platform/test-support/protocol-of.js";
import { javascriptRunner, scriptTooLong } from "./tools/script-tool.js";

const root = fileURLToPath(new URL("../../../", import.meta.url));
const pageScriptFile = `${root}dist/page-script.js`;

async function evaluate(tab: TabRecord, script: string): Promise<unknown> {
  const result = await tab.wc.evaluate(script, { awaitPromise: true, userGesture: true });
  assert.ok(result.ok, result.ok ? "" : result.error);
  return result.value;
}

/** A real click, so that the page counts as used (leave-page questions need one). */
async function click(tab: TabRecord, selector: string): Promise<void> {
  const [x, y] = (await evaluate(
    tab,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  )) as [number, number];
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await tab.wc.devtools.mouse({ type, x, y, button: "left", clickCount: 1 });
  }
}

describe("the browser pane on a real engine", () => {
  let t: TestEngine;
  let server: FixtureServer;
  let win: EngineWindow;
  let chrome: View;
  let pane: BrowserPane;
  const origin = (host: string): string => `http://${host}:${server.port}`;

  before(async () => {
    if (!existsSync(pageScriptFile)) spawnSync(process.execPath, [`${root}scripts/build.mjs`], { stdio: "ignore" });
    const pageScript = readFileSync(pageScriptFile, "utf8");
    server = await startFixtureServer();
    server.route("/page", "<title>plain</title><p>plain</p><iframe src='/frame'></iframe>");
    server.route("/frame", "<p>frame</p>");
    server.route(
      "/chatty",
      "<title>chatty</title><script>for (let i = 1; i <= 600; i++) console.log('line', i); console.warn('careful'); setTimeout(() => { throw new Error('boom'); });</script>",
    );
    server.route("/requests", () => {
      const fetches = Array.from({ length: 600 }, (_, i) => `fetch('/missing-${i + 1}')`).join(";");
      return `<title>requests</title><script>${fetches}</script>`;
    });
    server.route("/opener", `<a id="tab" target="_blank" href="/page">tab</a><button id="b">b</button>`);
    server.route(
      "/sticky",
      "<title>sticky</title><button id='b'>b</button><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>",
    );
    t = await startTestEngine();
    win = t.engine.createWindow({ width: 1200, height: 800, title: "pane test" });
    chrome = await t.engine.createView({ partition: t.engine.partition("velko-ui") });
    const partition = t.engine.partition("persist:team-e2e-browser");
    pane = new BrowserPane({
      host: {
        win,
        chrome,
        onOpenChange: () => {},
        onState: () => {},
        onPrompts: () => {},
        onActivity: () => {},
        onSavePermissions: () => {},
        teamHosts: () => new Set(["team.test"]),
      },
      partition,
      pageScript,
      permissions: {},
      createView: (options) => t.engine.createView(options),
      sites: provisionalSites({ saved: {}, teamHosts: () => new Set(["team.test"]), save: () => {} }),
    });
    pane.show();
    pane.setBounds({ x: 600, y: 0, width: 600, height: 800 });
  });

  // Each case starts from an empty pane, whatever the case before left open.
  beforeEach(async () => {
    if (pane.disposed) return;
    for (const tab of [...pane.tabs.values()]) pane.closeTab(tab.id);
    await waitFor(() => pane.tabs.size === 0, "the tabs of the case before to close");
    pane.show();
  });

  after(async () => {
    pane?.dispose();
    await t?.close();
    await server?.close();
  });

  it("loads a page in a tab with the page script on every new document, frames included", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/page`);
    assert.equal(tab.host, `a.test:${server.port}`);
    assert.equal(pane.state().tabs[0]?.title, "plain");
    assert.equal(await evaluate(tab, "typeof globalThis.__velko"), "object");
    assert.equal(await evaluate(tab, "typeof document.querySelector('iframe').contentWindow.__velko"), "object");
    await pane.load(tab, `${origin("b.test")}/page`);
    assert.equal(await evaluate(tab, "typeof globalThis.__velko"), "object");
    const agent = (await evaluate(tab, "navigator.userAgent")) as string;
    assert.ok(agent.endsWith(" VelkoBrowser/1"), agent);
  });

  it("keeps the last 500 console lines and 500 requests of a chatty page", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/chatty`);
    await waitFor(() => tab.console.some((e) => e.level === "error"), "the uncaught exception");
    const lines = tab.console.filter((e) => e.level === "log");
    assert.equal(tab.console.length, 500);
    assert.equal(lines.at(-1)?.text, "line 600");
    assert.deepEqual(
      tab.console.slice(-2).map((e) => [e.level, e.text.split("\n")[0], e.host]),
      [
        ["warn", "careful", `a.test:${server.port}`],
        ["error", "Error: boom", `a.test:${server.port}`],
      ],
    );

    await pane.load(tab, `${origin("b.test")}/requests`);
    await waitFor(
      () => [...tab.network.values()].filter((e) => e.url.endsWith("/missing-600") && e.status === 404).length === 1,
      "the last request's answer",
      10_000,
    );
    const entries = [...tab.network.values()];
    assert.equal(entries.length, 500);
    assert.ok(
      entries.every((e) => e.url.startsWith(origin("b.test"))),
      "the other site's requests were cleared",
    );
    const last = entries.find((e) => e.url.endsWith("/missing-600"));
    assert.deepEqual([last?.method, last?.type, last?.status], ["GET", "fetch", 404]);
    assert.equal(
      tab.console.filter((e) => e.host === `a.test:${server.port}`).length > 0,
      true,
      "console lines outlive the move",
    );
  });

  it("opens a link's new tab as a pane tab and a featured window as a 520 × 720 popup", async () => {
    const opener = await pane.createTab(`${origin("a.test")}/opener`);
    await click(opener, "#tab");
    await waitFor(() => pane.tabs.size === 2 && pane.activeId !== opener.id, "the link's tab");
    const [, linkTab] = [...pane.tabs.values()];
    assert.ok(linkTab);
    assert.equal(linkTab.popup, undefined);
    assert.equal(pane.activeId, linkTab.id, "a link with a new-tab target opens in the foreground");
    await waitFor(() => linkTab.wc.url() === `${origin("a.test")}/page`, "the link's page");
    assert.deepEqual(
      win.views().map((v) => v.id),
      [chrome.id, linkTab.view.id],
    );

    await evaluate(opener, `void window.open("/page", "_blank", "popup,width=300,height=300")`);
    await waitFor(() => pane.tabs.has("popup-1"), "the popup");
    const popup = pane.tabs.get("popup-1");
    assert.ok(popup?.popup, "the popup record holds its window");
    const size = popup.popup.getContentBounds();
    assert.deepEqual([size.width, size.height], [520, 720]);
    assert.ok(popup.view === opener.view, "the popup record holds its opener's view");
    await waitFor(() => popup.wc.url().endsWith("/page"), "the popup's page");
    // The popup's instrumentation starts without holding the popup back, so its first document may
    // run before the script is registered; every later one has it.
    await popup.instrumented;
    await pane.load(popup, `${origin("b.test")}/page`);
    assert.equal(await evaluate(popup, "typeof globalThis.__velko"), "object");
    assert.ok(popup.network.size > 0, "the popup's requests are recorded");

    pane.closeTab("popup-1");
    await waitFor(() => !pane.tabs.has("popup-1"), "the popup to close");

    opener.scripted = true;
    const openedBy = async () => {
      const list = (await protocolOf(opener.wc).cdp("Target.getTargets")).targetInfos as Array<{
        type: string;
        openerId?: string;
      }>;
      return list.filter((info) => info.type === "page" && info.openerId === opener.wc.id).length;
    };
    await evaluate(opener, `void window.open("/page", "_blank", "width=300,height=300")`);
    await waitFor(async () => (await openedBy()) === 0, "the refused window to close");
    assert.equal(pane.tabs.has("popup-2"), false, "a scripted page opens no popup window");
  });

  it("keeps a page that refuses to unload, unless the load is forced", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/sticky`);
    await click(tab, "#b");
    await pane.load(tab, `${origin("a.test")}/page`);
    assert.equal(tab.wc.url(), `${origin("a.test")}/sticky`, "the refusal stands");
    const refusals: boolean[] = [];
    tab.wc.on("unload-refused", (e) => refusals.push(e.overridden));
    await click(tab, "#b");
    tab.forceLeave = true;
    try {
      await pane.load(tab, `${origin("a.test")}/page`);
    } finally {
      tab.forceLeave = false;
    }
    assert.equal(tab.wc.url(), `${origin("a.test")}/page`);
    assert.deepEqual(refusals, [true]);
  });

  it("answers a page's dialogs while a call runs", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/page`);
    pane.runners.tabs_context = async (): Promise<ToolResult> => {
      const answers = await evaluate(tab, "[alert('hello'), confirm('sure?'), prompt('name?')]");
      return { content: [{ type: "text", text: JSON.stringify(answers) }], isError: false };
    };
    const result = await pane.run(browserCall("tabs_context"));
    assert.deepEqual(result.content, [{ type: "text", text: "[null,false,null]" }]);
    assert.deepEqual(
      tab.console.map((e) => e.text),
      [
        "[dialog] alert: hello (closed automatically)",
        "[dialog] confirm: sure? (dismissed automatically)",
        "[dialog] prompt: name? (dismissed automatically)",
      ],
    );
    delete pane.runners.tabs_context;
  });

  it("stops a script at its limit, a busy one or one awaiting forever, and the page answers after", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/page`);
    pane.runners.javascript_tool = javascriptRunner(pane, 1500);
    try {
      for (const text of ["while (true) {}", "await new Promise(() => {})", "(async () => new Promise(() => {}))()"]) {
        const script = { action: "javascript_exec", text, tabId: tab.id };
        const stopped = await pane.run(browserCall("javascript_tool", script));
        assert.equal(stopped.ok, false, text);
        assert.deepEqual(stopped.content, [{ type: "text", text: scriptTooLong(1500) }], text);
        const title = { action: "javascript_exec", text: "document.title", tabId: tab.id };
        const after = await pane.run(browserCall("javascript_tool", title));
        assert.deepEqual(after.content, [{ type: "text", text: "plain" }], text);
      }
    } finally {
      delete pane.runners.javascript_tool;
    }
  });

  it("closes every tab and popup when disposed", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/opener`);
    await evaluate(tab, `void window.open("/page", "_blank", "width=300,height=300")`);
    await waitFor(() => [...pane.tabs.keys()].some((id) => id.startsWith("popup-")), "a popup");
    const pages = [...pane.tabs.values()].map((record) => record.wc);
    pane.dispose();
    await waitFor(() => pages.every((page) => page.isDestroyed()), "the pages to close");
    assert.ok(
      win.views().every((v) => v === chrome),
      "no page view stays in the window",
    );
  });
});
