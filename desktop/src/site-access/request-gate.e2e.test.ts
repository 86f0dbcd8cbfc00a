import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ActivityEntry } from "../../../common/pane-activity.js";
import { BrowserPane } from "../pane/browser-pane.js";
import type { TabRecord } from "../pane/tab-record.js";
import type { EngineWindow, View } from "../platform/window.js";
// The end-to-end test runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startFixtureServer, type FixtureServer } from "../platform/chromium/test-support/fixture-server.js";
// eslint-disable-next-line no-restricted-imports
import {
  TEST_HOSTS,
  startTestEngine,
  waitFor,
  type TestEngine,
} from "../platform/chromium/test-support/test-engine.js";
import { HostClassifier } from "./host-classifier.js";
import type { PaneSiteAccess } from "./permit-pane-sites.js";
import { openGatedPane } from "./test-support/gated-pane.js";
import { quietPaneHost } from "../pane/test-support/quiet-host.js";
import type { PromptEntry } from "./site-questions.js";

/** Customers' own sites on shared hosts: one owner each, however the hosts spell their domain. */
const SHARED_HOSTS = [
  "alice.pythonanywhere.com",
  "mallory.pythonanywhere.com",
  // Not on the suffix list; kept by hand (neocities.org, another such host, is preloaded https-only).
  "alice.tistory.com",
  "deep.alice.tistory.com",
  "mallory.tistory.com",
];

async function evaluate(tab: TabRecord, script: string): Promise<unknown> {
  const result = await tab.wc.evaluate(script, { awaitPromise: true });
  assert.ok(result.ok, result.ok ? "" : result.error);
  return result.value;
}

describe("the request gate on a real engine", () => {
  let t: TestEngine;
  let server: FixtureServer;
  let win: EngineWindow;
  let chrome: View;
  let pane: BrowserPane;
  let sites: PaneSiteAccess;
  const prompts: PromptEntry[][] = [];
  const activities: ActivityEntry[] = [];
  const origin = (host: string): string => `http://${host}:${server.port}`;
  const reached = (host: string, path: string): boolean => server.seen.includes(`${host}:${server.port} ${path}`);
  const lastPrompts = (): PromptEntry[] => prompts.at(-1) ?? [];

  before(async () => {
    server = await startFixtureServer();
    server.route("/page", "<title>page</title><p>page</p>");
    server.route("/pixel", {
      headers: { "content-type": "image/svg+xml" },
      body: "<svg xmlns='http://www.w3.org/2000/svg'/>",
    });
    server.route("/data", {
      headers: { "content-type": "text/plain", "access-control-allow-origin": "*" },
      body: "data",
    });
    // Opens the WebSocket its first connection names and answers "open" or "refused".
    server.route("/socket-worker.js", {
      headers: { "content-type": "text/javascript" },
      body: `onconnect = (event) => {
        const port = event.ports[0];
        port.onmessage = (message) => {
          const socket = new WebSocket(message.data);
          socket.onopen = () => port.postMessage("open");
          socket.onerror = () => port.postMessage("refused");
        };
      };`,
    });
    t = await startTestEngine({ extraHosts: SHARED_HOSTS });
    win = t.engine.createWindow({ width: 1200, height: 800, title: "gate test" });
    chrome = await t.engine.createView({ partition: t.engine.partition("velko-ui") });
    const partition = t.engine.partition("persist:team-gate-browser");
    const host = quietPaneHost({
      win,
      chrome,
      onPrompts: (list) => prompts.push([...(list as PromptEntry[])]),
      onActivity: (entry) => activities.push(entry as ActivityEntry),
      teamHosts: () => new Set(["team.test"]),
    });
    ({ pane, sites } = openGatedPane({
      host,
      partition,
      // The test names resolve to this computer by the engine's host rules; here they stand for public sites.
      classifier: new HostClassifier({ testPublic: [...TEST_HOSTS, ...SHARED_HOSTS] }),
      createView: (options) => t.engine.createView(options),
    }));
  });

  beforeEach(async () => {
    for (const tab of [...pane.tabs.values()]) pane.closeTab(tab.id);
    await waitFor(() => pane.tabs.size === 0, "the tabs of the case before to close");
    activities.length = 0;
  });

  after(async () => {
    pane?.dispose();
    await t?.close();
    await server?.close();
  });

  it("lets an unscripted page load from other sites without a question", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/page`);
    const loaded = await evaluate(
      tab,
      `new Promise((done) => { const i = new Image(); i.onload = () => done("loaded"); i.onerror = () => done("failed"); i.src = ${JSON.stringify(`${origin("b.test")}/pixel?unscripted`)}; })`,
    );
    assert.equal(loaded, "loaded");
    assert.equal(reached("b.test", "/pixel?unscripted"), true);
    assert.ok(lastPrompts().length === 0);
  });

  it("holds back a scripted page's requests to a site nobody allowed, WebSockets included", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/page`);
    tab.scripted = true;
    const fetched = await evaluate(
      tab,
      `fetch(${JSON.stringify(`${origin("b.test")}/data?steal`)}).then(() => "loaded", (e) => "failed: " + e.name)`,
    );
    assert.equal(fetched, "failed: TypeError");
    assert.equal(reached("b.test", "/data?steal"), false);
    const socket = await evaluate(
      tab,
      `new Promise((done) => { const s = new WebSocket(${JSON.stringify(`ws://b.test:${server.port}/socket-offsite`)}); s.onopen = () => done("open"); s.onerror = () => done("refused"); })`,
    );
    assert.equal(socket, "refused");
    assert.equal(server.sockets.includes(`b.test:${server.port} /socket-offsite`), false);
    assert.deepEqual(
      activities.map((entry) => [entry.kind, entry.host]),
      [["offsite", `b.test:${server.port}`]],
      "one throttled entry for the site",
    );

    const ownSite = await evaluate(tab, `fetch("/data?own").then((r) => r.text(), (e) => "failed: " + e.name)`);
    assert.equal(ownSite, "data");
  });

  it("keeps a scripted page on one customer's shared host from another customer's", async () => {
    const pairs = [
      ["alice.pythonanywhere.com", "mallory.pythonanywhere.com"],
      ["alice.tistory.com", "mallory.tistory.com"],
    ] as const;
    // Opened before any is scripted: a new site opened while a page is scripted would be asked about.
    const tabs = await Promise.all(pairs.map(([own]) => pane.createTab(`${origin(own)}/page`)));
    for (const tab of tabs) tab.scripted = true;
    for (const [i, [, other]] of pairs.entries()) {
      const tab = tabs[i];
      assert.ok(tab);
      const fetched = await evaluate(
        tab,
        `fetch(${JSON.stringify(`${origin(other)}/data?steal`)}).then(() => "loaded", (e) => "failed: " + e.name)`,
      );
      assert.equal(fetched, "failed: TypeError", other);
      assert.equal(reached(other, "/data?steal"), false, other);
    }
    assert.deepEqual(
      activities.map((entry) => [entry.kind, entry.host]),
      [
        ["offsite", `mallory.pythonanywhere.com:${server.port}`],
        ["offsite", `mallory.tistory.com:${server.port}`],
      ],
    );

    // The customer's own subdomain is the same site.
    const own = await evaluate(
      tabs[1] ?? assert.fail("no tab"),
      `fetch(${JSON.stringify(`${origin("deep.alice.tistory.com")}/data?own`)}).then((r) => r.text(), (e) => "failed: " + e.name)`,
    );
    assert.equal(own, "data");
    assert.equal(reached("deep.alice.tistory.com", "/data?own"), true);
  });

  // The engine hears each page WebSocket twice, once on the DevTools attachment's session; both must
  // count as the page's, or the gate would refuse a scripted tab's socket as nobody's.
  // Another tab's admitted requests to the same host and port must not carry a WebSocket of a
  // worker that belongs to no page: it is judged as nobody's, which a scripted pane refuses.
  it("refuses a shared worker's WebSocket while a tab is scripted, though another tab just loaded from its host", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/page`);
    const other = await pane.createTab(`${origin("b.test")}/page`);
    const viaSharedWorker = (name: string, url: string): Promise<unknown> =>
      evaluate(
        tab,
        `new Promise((done) => {
          const worker = new SharedWorker("/socket-worker.js", ${JSON.stringify(name)});
          worker.port.onmessage = (event) => done(event.data);
          worker.port.postMessage(${JSON.stringify(url)});
        })`,
      );
    const loadFromOtherTab = (): Promise<unknown> =>
      evaluate(other, `fetch("/data?ticket").then((r) => r.text(), () => "failed")`);

    assert.equal(await loadFromOtherTab(), "data");
    assert.equal(
      await viaSharedWorker("before", `ws://b.test:${server.port}/shared-before`),
      "open",
      "nothing scripted yet",
    );

    tab.scripted = true;
    for (const [name, url] of [
      ["plain", `ws://b.test:${server.port}/shared-plain`],
      ["secure", `wss://b.test:${server.port}/shared-secure`],
    ] as const) {
      assert.equal(await loadFromOtherTab(), "data");
      assert.equal(await viaSharedWorker(name, url), "refused", url);
    }
    assert.deepEqual(
      server.sockets.filter((line) => line.includes("/shared-")),
      [`b.test:${server.port} /shared-before`],
    );
  });

  it("lets a scripted page open a WebSocket to its own site", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/page`);
    tab.scripted = true;
    const ownSocket = await evaluate(
      tab,
      `new Promise((done) => { const s = new WebSocket(${JSON.stringify(`ws://a.test:${server.port}/socket-own`)}); s.onopen = () => done("open"); s.onerror = () => done("refused"); })`,
    );
    assert.equal(ownSocket, "open");
    assert.equal(server.sockets.includes(`a.test:${server.port} /socket-own`), true);
  });

  it("asks before a scripted tab goes to a new site, and a denial fails the load as blocked by the client", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/page`);
    tab.scripted = true;
    const load = tab.wc.load(`${origin("other.test")}/page?token=secret`);
    await waitFor(() => lastPrompts().length === 1, "the site question");
    assert.deepEqual(
      lastPrompts().map(({ scope, host, url, tool }) => ({ scope, host, url, tool })),
      [
        {
          scope: "site",
          host: `other.test:${server.port}`,
          url: `${origin("other.test")}/page?token=REDACTED`,
          tool: "navigate",
        },
      ],
    );
    sites.answer(lastPrompts()[0]?.id ?? "", "deny");
    assert.deepEqual(await load, { ok: false, error: "ERR_BLOCKED_BY_CLIENT", message: "net::ERR_BLOCKED_BY_CLIENT" });
    assert.equal(reached("other.test", "/page?token=secret"), false);
    assert.deepEqual(lastPrompts(), []);
  });

  it("refuses the team's own server from a pane page with a forbidden entry", async () => {
    const tab = await pane.createTab(`${origin("a.test")}/page`);
    assert.deepEqual(await tab.wc.load(`${origin("team.test")}/page`), {
      ok: false,
      error: "ERR_BLOCKED_BY_CLIENT",
      message: "net::ERR_BLOCKED_BY_CLIENT",
    });
    assert.equal(reached("team.test", "/page"), false);
    assert.deepEqual(
      activities.map((entry) => [entry.kind, entry.host, entry.notice]),
      [["forbidden", `team.test:${server.port}`, true]],
    );
  });
});

describe("the address check of the engine's connections on a real engine", () => {
  let t: TestEngine;
  let server: FixtureServer;
  let pane: BrowserPane;
  const activities: ActivityEntry[] = [];

  before(async () => {
    server = await startFixtureServer();
    server.route("/page", "<title>page</title><p>page</p>");
    t = await startTestEngine();
    const win = t.engine.createWindow({ width: 1200, height: 800, title: "answer test" });
    const chrome = await t.engine.createView({ partition: t.engine.partition("velko-ui") });
    const partition = t.engine.partition("persist:team-answer-browser");
    ({ pane } = openGatedPane({
      host: quietPaneHost({ win, chrome, onActivity: (entry) => activities.push(entry as ActivityEntry) }),
      partition,
      // Public before the request, but not exempt afterwards: the engine reaches them on this computer,
      // as a name whose DNS answer changed after the check would.
      classifier: new HostClassifier({ testPublic: TEST_HOSTS, testMapped: [] }),
      createView: (options) => t.engine.createView(options),
    }));
  });

  after(async () => {
    pane?.dispose();
    await t?.close();
    await server?.close();
  });

  // The engine resolves the name itself and judges the address before it connects, so the page
  // never gets the site's answer; it gets the engine's refusal, and is stopped for it.
  it("connects nowhere when a public name resolves to this computer, stops the page and tells the toolbar once", async () => {
    const tab = await pane.createTab();
    await tab.wc.load(`http://a.test:${server.port}/page`);
    await waitFor(() => tab.wc.url() === "about:blank", "the page to be sent to about:blank");
    assert.equal(server.seen.includes(`a.test:${server.port} /page`), false, "the server heard the request");
    assert.deepEqual(
      activities.map((entry) => [entry.kind, entry.host, entry.notice]),
      [["forbidden", `a.test:${server.port}`, true]],
    );
  });
});
