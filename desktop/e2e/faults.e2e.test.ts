// What the client does when parts of its world fail under a running call, on the road a real AI
// call takes (the stand-in team server, its web app, the bridge, the pane, real Chromium): a script
// that never ends, a tab whose renderer crashes, and a browser process killed by its id.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { startStandinServer, type StandinServer } from "../../standin-team-server/index.js";
import type { BrowserCallRequest } from "../../standin-team-server/server.js";
import type { BrowserPane } from "../src/pane/browser-pane.js";
import type { TabRecord } from "../src/pane/tab-record.js";
import type { ChromiumEngine } from "../src/platform/chromium/chromium-engine.js";
import type { Page } from "../src/platform/page.js";
import { protocolOf } from "../src/platform/test-support/protocol-of.js";
import { lookupString } from "../src/ui/strings/lookup.js";
import type { AppWindow } from "../src/window/app-window.js";
import { evaluate, startClient, toolbarPage, waitFor, Workspace, type RunningClient, textOf } from "./harness.js";

const NEWS = "clinic-news.test";
const PHARMACY = "pharmacy.test";

const pages: Record<string, string> = {
  [NEWS]: `<!doctype html><title>Clinic news</title><h1>Opening hours</h1><p>Mon–Fri 9–18</p>`,
  [PHARMACY]: `<!doctype html><title>Pharmacy</title><p>Stock list</p>`,
};

/** How often each notice page (`/notice/{name}` of the news site) was asked for, by name. */
const noticesServed = new Map<string, number>();

function startSites(): Promise<Server> {
  const server = createServer((req, res) => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const notice = host === NEWS ? /^\/notice\/([a-z-]+)$/.exec(req.url ?? "")?.[1] : undefined;
    if (notice !== undefined) {
      noticesServed.set(notice, (noticesServed.get(notice) ?? 0) + 1);
      return void res
        .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
        .end(`<!doctype html><title>Notice</title><p>${notice}</p>`);
    }
    const body = pages[host];
    if (body === undefined || req.url !== "/") return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(body);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

describe("faults under a running call", () => {
  let workspace: Workspace;
  let team: StandinServer;
  let sites: Server;
  let port = 0;
  let client: RunningClient;
  let sessions = "";

  const site = (host: string) => `http://${host}:${port}/`;
  const key = (host: string) => `${host}:${port}`;
  const window = (): AppWindow => {
    const current = client.desktop.currentWindow();
    assert.ok(current, "the client has a window");
    return current;
  };
  const pane = (): BrowserPane => {
    const current = window().pane();
    assert.ok(current, "the open team has a pane");
    return current as BrowserPane;
  };
  const tab = (id: string): TabRecord => {
    const found = pane().tabs.get(id);
    assert.ok(found, `tab ${id}`);
    return found;
  };
  const appPage = (): Page => {
    const page = window().app?.page;
    assert.ok(page, "the team web app view exists");
    return page;
  };
  const engine = (): ChromiumEngine => client.desktop.engine as ChromiumEngine;

  function send(tool: string, args: Record<string, unknown> = {}, extra: Partial<BrowserCallRequest> = {}) {
    return team.runBrowserCall({ tool, args, ...extra }, { timeoutMs: 60_000 });
  }

  async function call(tool: string, args: Record<string, unknown> = {}, extra: Partial<BrowserCallRequest> = {}) {
    const outcome = await send(tool, args, extra);
    assert.ok(outcome.ok, `${tool}: the web app answered (${JSON.stringify(outcome)})`);
    return outcome.result;
  }

  /** Waits until the pane runs a call of this tool (the web app has handed it over). */
  async function running(tool: string): Promise<void> {
    await waitFor(
      () =>
        [...(pane() as unknown as { pipeline: { calls: Map<string, { tool: string }> } }).pipeline.calls.values()].some(
          (c) => c.tool === tool,
        ),
      `${tool} to run in the pane`,
    );
  }

  /** Answers the question about `siteKey` as the toolbar's "always" button does. */
  async function answerQuestion(siteKey: string): Promise<void> {
    let id = "";
    await waitFor(() => {
      const prompt = pane()
        .sites.prompts()
        .find((entry) => (entry as { host?: string }).host === siteKey) as { id: string } | undefined;
      id = prompt?.id ?? "";
      return id !== "";
    }, `the site question about ${siteKey}`);
    await evaluate(await toolbarPage(window), `velkoUi.pane.answer(${JSON.stringify(id)}, "always")`);
  }

  async function signedIn(): Promise<void> {
    await waitFor(
      async () => {
        // In the one window a killed browser leaves the client without a window until it is made again.
        const page = client.desktop.currentWindow()?.app?.page;
        if (!page || page.isDestroyed() || !page.url().startsWith(`${team.origin}/`)) return false;
        const answer = await page.evaluate(`Boolean(document.getElementById("server-calls-status"))`);
        return answer.ok && answer.value === true;
      },
      "the signed-in team web app",
      30_000,
    );
  }

  /**
   * Settles a call under its own id now; the check it answers is run after the browser was killed.
   * The web app's answer may have gone with the browser, so the server sends the call again under
   * its id: it gets the same answer from the pane's cache and does not run a second time.
   */
  async function settledBeforeKill(name: string, callId: string): Promise<() => Promise<void>> {
    const args = { url: `${site(NEWS)}notice/${name}` };
    const settled = await call("navigate", args, { callId });
    assert.equal(settled.ok, true, textOf(settled));
    assert.equal(noticesServed.get(name), 1);
    return async () => {
      assert.deepEqual(await call("navigate", args, { callId }), settled);
      assert.equal(noticesServed.get(name), 1, `${name}: the settled call ran once`);
    };
  }

  before(async () => {
    workspace = new Workspace();
    await workspace.prepare();
    sites = await startSites();
    port = (sites.address() as AddressInfo).port;
    // Sign-ins outlive a restart of the server, as a real one's do.
    sessions = join(workspace.root, "sessions.json");
    team = await startStandinServer({ switches: { lanAnnounced: false }, sessionsFile: sessions });
    client = await startClient(workspace, {
      VELKO_DESKTOP_TEAM: team.origin,
      VELKO_DESKTOP_TEST_PUBLIC_HOSTS: [NEWS, PHARMACY].join(","),
    });
    await waitFor(() => {
      const page = window().app?.page;
      return !!page && page.url().startsWith(`${team.origin}/`) && !page.isLoading();
    }, "the team web app to load");
    await evaluate(
      appPage(),
      `(() => { document.getElementById("sign-in-user").value = "demo";
        document.getElementById("sign-in-form").requestSubmit(); })()`,
    );
    await signedIn();
    // Both sites allowed for good, in two tabs: no later call waits for a question.
    const first = send("navigate", { url: site(NEWS) });
    await answerQuestion(key(NEWS));
    assert.equal((await first).ok, true);
    const made = await call("tabs_create", {});
    const second = /tab-\d+/.exec(textOf(made))?.[0];
    assert.equal(second, "tab-2", textOf(made));
    const opened = send("navigate", { url: site(PHARMACY), tabId: "tab-2" });
    await answerQuestion(key(PHARMACY));
    assert.equal((await opened).ok, true);
  });

  it("stops a script that never ends at the call's deadline; the tab recovers and the others never stopped", async () => {
    const cases: Array<[string, string]> = [
      ["a busy loop", "while (true) {}"],
      ["a promise that never settles", "await new Promise(() => {})"],
    ];
    for (const [name, text] of cases) {
      const spinning = call(
        "javascript_tool",
        { action: "javascript_exec", text, tabId: "tab-1" },
        { deadlineInMs: 4000 },
      );
      await running("javascript_tool");
      // Another tab answers while the script runs.
      const other = await call("get_page_text", { tabId: "tab-2" });
      assert.equal(other.ok, true, `${name}: ${textOf(other)}`);
      assert.match(textOf(other), /Stock list/, name);
      const stopped = await spinning;
      assert.equal(stopped.ok, false, name);
      assert.equal(textOf(stopped), "The browser call took too long and was stopped.", name);
      // The engine's own limit for the script is 30 s: only a script really stopped lets this one in time.
      const after = await call(
        "javascript_tool",
        { action: "javascript_exec", text: "document.title", tabId: "tab-1" },
        { deadlineInMs: 10_000 },
      );
      assert.equal(after.ok, true, `${name}: ${textOf(after)}`);
      assert.equal(textOf(after), "Clinic news", name);
    }
  });

  it("ends a call on a tab whose renderer crashes at once, tells the toolbar, and the tab reloads", async () => {
    const waiting = call("javascript_tool", {
      action: "javascript_exec",
      text: "await new Promise((resolve) => setTimeout(resolve, 55000))",
      tabId: "tab-1",
    });
    await running("javascript_tool");
    // The crash comes through the engine's own DevTools connection to the tab.
    protocolOf(tab("tab-1").wc)
      .cdp("Page.crash")
      .catch(() => undefined);
    const crashed = await waiting;
    assert.equal(crashed.ok, false);
    assert.equal(
      textOf(crashed),
      "The page in tab tab-1 crashed while javascript_tool ran (its renderer crashed); nothing from it was returned. Reload it with navigate, or close it with tabs_close.",
    );
    const notice = lookupString(window().interfaceLanguage(), "activity.crashed", { host: key(NEWS) });
    await waitFor(
      async () => (await evaluate<string>(await toolbarPage(window), "document.body.innerText")).includes(notice),
      "the crash in the toolbar",
    );
    const refused = await call("get_page_text", { tabId: "tab-1" });
    assert.match(textOf(refused), /^The page in tab tab-1 has crashed/);
    const other = await call("get_page_text", { tabId: "tab-2" });
    assert.match(textOf(other), /Stock list/);

    // The toolbar's reload brings the page back.
    await evaluate(await toolbarPage(window), `velkoUi.pane.history("reload")`);
    await waitFor(async () => (await call("get_page_text", { tabId: "tab-1" })).ok, "the reloaded tab to answer");
    assert.match(textOf(await call("get_page_text", { tabId: "tab-1" })), /Opening hours/);
  });

  it("keeps a call's one answer across a server restart, and reopens the team from the offline card", async () => {
    const teamPort = Number(new URL(team.origin).port);
    const restart = async () => {
      team = await startStandinServer({ port: teamPort, switches: { lanAnnounced: false }, sessionsFile: sessions });
    };
    const callId = "019b4a2e-0000-7000-8000-00000000c0de";
    const counting = {
      action: "javascript_exec",
      text: "await new Promise((resolve) => setTimeout(resolve, 1500)); globalThis.runs = (globalThis.runs ?? 0) + 1",
      tabId: "tab-1",
    };
    const first = send("javascript_tool", counting, { callId });
    await running("javascript_tool");
    // The server goes away while the call runs; the desktop finishes it all the same.
    await team.close();
    assert.deepEqual(await first, { ok: false, error: "closed" });
    await waitFor(
      () => (pane() as unknown as { pipeline: { calls: Map<string, unknown> } }).pipeline.calls.size === 0,
      "the call to end in the pane",
    );

    await restart();
    // The server sends the call again under its id: the same answer, and the script ran once.
    const again = await call("javascript_tool", counting, { callId });
    assert.equal(again.ok, true, textOf(again));
    assert.equal(textOf(again), "1");
    const runs = await call("javascript_tool", { action: "javascript_exec", text: "globalThis.runs", tabId: "tab-1" });
    assert.equal(textOf(runs), "1");

    // A team load while the server is down shows the offline card; its retry brings the team back.
    await team.close();
    await window().reload();
    await waitFor(() => window().mode === "offline", "the offline mode");
    await waitFor(async () => {
      const answer = await window().shell?.page.evaluate("Boolean(document.querySelector('.card-offline'))");
      return answer?.ok === true && answer.value === true;
    }, "the offline card");
    await restart();
    await evaluate(window().shell!.page, "document.querySelector('[data-focus=retry]').click()");
    await signedIn();
    const after = await call("navigate", { url: site(NEWS) });
    assert.equal(after.ok, true, textOf(after));
  });

  it("answers a call at once when the pane's browser is killed, starts it again with the team signed in, and answers a settled call's repeat from the cache", async () => {
    const repeatSettled = await settledBeforeKill("pane-kill", "019b4a2e-0000-7000-8000-0000000beef1");
    const teamId = window().team?.id ?? "";
    const paneBrowser = engine()
      .browserProcesses()
      .find((p) => p.partitions.includes(`persist:team-${teamId}-browser`));
    assert.ok(paneBrowser, "the pane's browser runs");
    const waiting = send("javascript_tool", {
      action: "javascript_exec",
      text: "await new Promise((resolve) => setTimeout(resolve, 55000))",
      tabId: "tab-1",
    });
    await running("javascript_tool");
    process.kill(paneBrowser.pid, "SIGKILL");
    const outcome = await waiting;
    assert.ok(outcome.ok, JSON.stringify(outcome));
    // With app windows the pane outlives its browser and tells what went. In the one window the
    // browser takes the web app and the pane with it; the server hands the unanswered call to the
    // window made again, whose pane holds no such tab.
    const answers = {
      apps: "The browser behind the pane ended while javascript_tool ran, and tab tab-1 went with it; nothing from it was returned. The browser starts again with the next call: open the page again with navigate.",
      one: "No browser pane tab tab-1. Call tabs_context for the open tabs.",
    };
    assert.equal(textOf(outcome.result), answers[engine().windowMode]);
    await signedIn();
    await repeatSettled();
    const again = await call("navigate", { url: site(NEWS) });
    assert.equal(again.ok, true, textOf(again));
    assert.match(textOf(again), / — Clinic news$/);
    // The remembered team reads back whole after the kill.
    const teams = JSON.parse(readFileSync(join(client.userData, "teams.json"), "utf8")) as { teams: unknown[] };
    assert.equal(teams.teams.length, 1, "the team is still remembered");
  });

  it("reopens the team signed in when the team web app's browser is killed, and answers a settled call's repeat from the cache", async () => {
    const teamId = window().team?.id ?? "";
    const appBrowser = engine()
      .browserProcesses()
      .find((p) => p.partitions.includes(`persist:team-${teamId}`));
    assert.ok(appBrowser, "the team's browser runs");
    const repeatSettled = await settledBeforeKill("app-kill", "019b4a2e-0000-7000-8000-0000000beef2");
    const page = appPage();
    process.kill(appBrowser.pid, "SIGKILL");
    await waitFor(() => page.isDestroyed(), "the old team page to go");
    await signedIn();
    await repeatSettled();
    const again = await call("navigate", { url: site(PHARMACY) });
    assert.equal(again.ok, true, textOf(again));
  });

  it("makes the window again, with its team open and signed in, when the screens' browser is killed", async () => {
    const screensBrowser = engine()
      .browserProcesses()
      .find((p) => p.partitions.includes("velko-ui"));
    assert.ok(screensBrowser, "the screens' browser runs");
    const before = window();
    process.kill(screensBrowser.pid, "SIGKILL");
    await waitFor(() => {
      const now = client.desktop.currentWindow();
      return now !== undefined && now !== before;
    }, "a new window");
    assert.equal(client.exits.length, 0, "the client did not quit");
    await signedIn();
    const again = await call("navigate", { url: site(NEWS) });
    assert.equal(again.ok, true, textOf(again));
    // The call opened the new window's pane, and with it a toolbar of its own.
    const toolbar = await toolbarPage(window);
    await waitFor(async () => {
      const answer = await toolbar.evaluate("document.readyState === 'complete' && !!globalThis.velkoUi");
      return answer.ok && answer.value === true;
    }, "the new toolbar");
    assert.notEqual(toolbar, before.chrome?.page);
    const geometry = JSON.parse(readFileSync(join(client.userData, "window.json"), "utf8")) as { width?: unknown };
    assert.equal(typeof geometry.width, "number", "the dropped window's geometry reads back whole");
  });

  after(async () => {
    await client?.quit();
    await team?.close();
    await new Promise((settle) => sites?.close(settle));
    workspace?.dispose();
  });
});

describe("a killed browser that cannot start again", () => {
  let workspace: Workspace;
  let team: StandinServer;
  let client: RunningClient;
  let squatter: Server;

  before(async () => {
    workspace = new Workspace();
    await workspace.prepare();
    team = await startStandinServer({ switches: { lanAnnounced: false } });
    // The one window's browser loads its app from the address recorded at install; only there can it start.
    client = await startClient(workspace, { VELKO_DESKTOP_WINDOW: "one", VELKO_DESKTOP_TEAM: team.origin });
    squatter = await new Promise<Server>((resolve) => {
      const server = createServer((_req, res) => res.writeHead(404).end());
      server.listen(0, "127.0.0.1", () => resolve(server));
    });
  });

  it("quits through the quit sequence instead of sitting without a window", async () => {
    const engine = client.desktop.engine as ChromiumEngine;
    const [browser] = engine.browserProcesses();
    assert.ok(browser, "the browser runs");
    assert.ok(client.desktop.currentWindow(), "the client has a window");
    // The recorded address is taken by another program, so every start of the browser now fails.
    const recordPath = join(client.userData, "shell.json");
    const record = JSON.parse(readFileSync(recordPath, "utf8")) as { webBundleId: string; port: number };
    writeFileSync(recordPath, JSON.stringify({ ...record, port: (squatter.address() as AddressInfo).port }));
    process.kill(browser.pid, "SIGKILL");
    await waitFor(() => client.exits.length > 0, "the client to quit", 60_000);
    // The whole quit sequence ran: it exits with 0 only after the engine was stopped.
    assert.deepEqual(client.exits, [0]);
    assert.equal(client.desktop.currentWindow(), undefined);
    assert.deepEqual(engine.browserProcesses(), []);
  });

  after(async () => {
    await client?.quit();
    await team?.close();
    await new Promise((settle) => squatter?.close(settle));
    workspace?.dispose();
  });
});
