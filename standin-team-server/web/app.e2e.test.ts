import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startStandinServer, type StandinServer } from "../server.js";
import { launchPipeBrowser, type PipeBrowser, type PipePage } from "../../testing/chromium-pipe.js";

// A stand-in for the desktop's bridge, recording what the web app asks of it and letting the
// test push state the way the desktop would.
const FAKE_BRIDGE = `
if (window.top === window) {
  const record = (window.__bridge = { calls: [], cancelled: [], pane: [], access: [], push: {} });
  window.velkoDesktop = {
    bridgeVersion: 1,
    appVersion: "9.9.9-test",
    platform: "linux",
    browser: {
      run: async (call) => {
        record.calls.push(call);
        if (call.args && call.args.hold) {
          return new Promise((resolve) => {
            record.held = record.held || {};
            record.held[call.callId] = () => resolve({ callId: call.callId, ok: false, content: [{ type: "text", text: "cancelled" }], error: "cancelled" });
          });
        }
        return { callId: call.callId, ok: true, content: [
          { type: "text", text: "ran " + call.tool + " <b>not markup</b>" },
          { type: "image", mime: "image/png", data: "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=" },
        ] };
      },
      cancel: (id) => { record.cancelled.push(id); if (record.held && record.held[id]) record.held[id](); },
    },
    pane: {
      open: () => record.pane.push("open"),
      close: () => record.pane.push("close"),
      toggle: () => record.pane.push("toggle"),
      getState: async () => ({ open: false, driving: false, tabs: [] }),
      onState: (callback) => { record.push.pane = callback; return () => {}; },
    },
    connection: {
      get: async () => ({ route: "remote", origin: location.origin, teamAddress: location.origin, fingerprintMismatch: false }),
      onChange: (callback) => { record.push.connection = callback; return () => {}; },
    },
    openTeams: () => record.pane.push("teams"),
    browserSettings: {
      get: async () => ({ always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: true }),
      onChange: (callback) => { record.push.settings = callback; return () => {}; },
      setAccess: async (mode) => { record.access.push(mode); return "busy"; },
      clearSites: async () => ({ always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: true }),
    },
  };
}`;

/**
 * Runs in each new document ahead of the page's own scripts, so early violations are caught too.
 * The array starts empty on every load and therefore covers only the current document.
 */
const WATCH_CSP = `window.__violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));`;

/**
 * `JSON.stringify` turns the id into a quoted literal inside the evaluated expression.
 * `textContent` exposes markup handling: "<b>x</b>" inserted as text comes back whole, while
 * inserted as HTML it would read "x".
 */
const text = (page: PipePage, id: string): Promise<string> =>
  page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

let server: StandinServer;
let browser: PipeBrowser;
let page: PipePage;

before(async () => {
  // The watch script only reaches documents opened after it is registered, so it is added before
  // the first navigation.
  server = await startStandinServer({ switches: { teamName: "한빛 의원" } });
  browser = await launchPipeBrowser({ profilePrefix: "standin-chromium-" });
  page = await browser.openPage();
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: WATCH_CSP });
});
after(async () => {
  // The optional calls cover a `before` that failed halfway, when one of the two was never
  // assigned.
  await browser?.close();
  await server?.close();
});

/** Waits for a condition on this side of the connection, without guessing how long it takes. */
async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  // Checks every 50 ms for up to 30 seconds. The condition is tested before the first wait, so one
  // that already holds returns at once.
  const giveUpAt = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > giveUpAt) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function goto(url: string): Promise<void> {
  assert.deepEqual(await page.navigate(url), {}, url);
}

async function signInThroughTheForm(): Promise<void> {
  // Without its cookie the browser counts as signed out, so the form appears whatever an earlier
  // test left behind.
  await page.send("Network.clearBrowserCookies");
  await goto(`${server.origin}/`);
  assert.ok(await page.evaluate<boolean>(`!!document.getElementById("sign-in-form")`), "signed out: the sign-in page");
  // The listener has to exist before the form is submitted, or a fast load could fire unseen and
  // leave the test waiting.
  const reloaded = new Promise<void>((resolve) => page.on("Page.loadEventFired", () => resolve()));
  await page.evaluate(`document.getElementById("sign-in-form").requestSubmit()`);
  await reloaded;
  // `?.` makes the expression false instead of throwing while the element is absent. The Korean
  // name, set when the server started, also shows that non-ASCII text arrives intact.
  await page.waitFor(`document.getElementById("team-name")?.textContent === "한빛 의원"`);
}

describe("team web app in a plain browser", () => {
  it("signs in through its form, shows the team and says politely that the desktop app is missing", async () => {
    await signInThroughTheForm();
    assert.match(await text(page, "desktop-status"), /ordinary browser/);
    // No bridge has been injected at this point; the next suite adds it.
    assert.equal(await page.evaluate<boolean>(`document.getElementById("desktop-panels").hidden`), true);
    assert.equal(await text(page, "user-name"), "Demo Clinician");
  });

  it("runs under its content-security-policy: its own script works, an inline one does not", async () => {
    await page.evaluate(
      `(() => { const s = document.createElement("script"); s.textContent = "window.__inline = 1"; document.body.append(s); })()`,
    );
    // The violation is reported by an event after the append, so the checks wait for it; only then
    // does a missing `__inline` mean that the script was refused.
    await page.waitFor(`window.__violations.length > 0`);
    assert.equal(await page.evaluate<unknown>(`window.__inline`), undefined);
    // The browser names the effective directive, `script-src-elem`, although the policy only
    // spells out `script-src`. A single entry also means that the page's own scripts and styles
    // broke no rule.
    assert.deepEqual(await page.evaluate<string[]>(`window.__violations`), ["script-src-elem"]);
  });

  it("shows the offered desktop versions on /settings/apps", async () => {
    await goto(`${server.origin}/settings/apps`);
    await page.waitFor(`document.getElementById("apps-list").textContent.includes("No versions offered.")`);
    assert.equal(await page.evaluate<boolean>(`document.getElementById("apps-section").hidden`), false);
  });
});

describe("team web app inside the desktop app", () => {
  let bridgeScript = "";
  before(async () => {
    // Only documents loaded from now on get the bridge, so it is registered before the sign-in
    // below. The identifier is kept for removing it in `after`.
    const added = (await page.send("Page.addScriptToEvaluateOnNewDocument", { source: FAKE_BRIDGE })) as {
      identifier: string;
    };
    bridgeScript = added.identifier;
    // Ten minutes ahead: the console must put deadlines on the server's clock, not the local one.
    server.setSwitch({ clockSkewMs: 600_000 });
    await signInThroughTheForm();
    await page.waitFor(`document.getElementById("desktop-panels").hidden === false`);
  });
  after(async () => {
    await page.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: bridgeScript });
    server.resetSwitches();
  });

  it("names the desktop app and shows connection, pane and settings as pushed", async () => {
    assert.match(await text(page, "desktop-status"), /9\.9\.9-test on linux, bridge version 1\./);
    // Shows the answer of the bridge's `connection.get` first, so that the push below has a
    // "remote" to replace.
    await page.waitFor(`document.getElementById("connection-state").textContent.includes('"remote"')`);
    await page.evaluate(
      `window.__bridge.push.pane({ open: true, driving: true, activeTabId: "tab-1", tabs: [{ tabId: "tab-1", title: "<i>Example</i>", url: "https://example.com/", active: true, loading: false }] })`,
    );
    await page.evaluate(
      `window.__bridge.push.connection({ route: "direct", origin: "https://127.0.0.1:1", teamAddress: "x", fingerprintMismatch: false })`,
    );
    // Read without waiting, so the page must already have rendered by the time the push returns.
    // The tags in the title must show up as plain characters.
    assert.equal(await text(page, "pane-tabs"), "tab-1: <i>Example</i> — https://example.com/ [active]");
    assert.match(await text(page, "connection-state"), /"route": "direct"/);
  });

  it("sends pane and access requests through the bridge and shows the answer", async () => {
    await page.evaluate(
      `["pane-open", "pane-toggle", "open-teams"].forEach((id) => document.getElementById(id).click())`,
    );
    await page.evaluate(`document.getElementById("access-all").click()`);
    // The fake bridge answers "busy" to any access mode, and the page is expected to show that
    // answer unchanged.
    await page.waitFor(`document.getElementById("access-result").textContent === "busy"`);
    // `openTeams` records into the same list as the pane calls, hence "teams" as the last entry.
    assert.deepEqual(await page.evaluate(`window.__bridge.pane`), ["open", "toggle", "teams"]);
    assert.deepEqual(await page.evaluate(`window.__bridge.access`), ["all"]);
  });

  it("console: runs a browser call, shows its result as text and image, repeats and cancels it", async () => {
    // Setting `value` from a script fires no change event, so it is dispatched by hand.
    // `requestSubmit` raises the submit event, which a plain `submit()` would skip.
    await page.evaluate(`(() => {
      const tool = document.getElementById("console-tool");
      tool.value = "navigate";
      tool.dispatchEvent(new Event("change"));
      document.getElementById("console-args").value = '{"url":"https://example.com/a"}';
      document.getElementById("console-deadline").value = "30";
      document.getElementById("console-form").requestSubmit();
    })()`);
    await page.waitFor(`document.getElementById("console-result").textContent.startsWith("ran navigate")`);
    const [call] =
      await page.evaluate<{ callId: string; tool: string; args: unknown; deadline: number; turnId: string }[]>(
        `window.__bridge.calls`,
      );
    assert.ok(call);
    assert.equal(call.tool, "navigate");
    assert.deepEqual(call.args, { url: "https://example.com/a" });
    assert.match(call.turnId, /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The deadline should lie 630,000 ms ahead of the local clock: 600,000 of skew plus 30
    // seconds. One based on local time would be only 30,000 ahead, far outside the 5-second
    // tolerance.
    const expected = Date.now() + 600_000 + 30_000;
    assert.ok(Math.abs(call.deadline - expected) < 5000, `deadline ${call.deadline - Date.now()} ms ahead`);
    assert.equal(await text(page, "console-result"), "ran navigate <b>not markup</b>");
    assert.equal(await page.evaluate<number>(`document.querySelectorAll("#console-images img").length`), 1);

    await page.evaluate(`document.getElementById("console-repeat").click()`);
    await page.waitFor(`window.__bridge.calls.length === 2`);
    const calls = await page.evaluate<{ callId: string }[]>(`window.__bridge.calls`);
    assert.equal(calls[1]?.callId, call.callId, "a repeat carries the same callId");
    // The call has already been answered, so the fake bridge has nothing to release and merely
    // records the id.
    await page.evaluate(`document.getElementById("console-cancel").click()`);
    assert.deepEqual(await page.evaluate(`window.__bridge.cancelled`), [call.callId]);
  });

  it("forwards a call from the team server to the desktop and returns the desktop's result", async () => {
    const outcome = await server.runBrowserCall({ tool: "tabs_context" }, { timeoutMs: 10_000 });
    assert.ok(outcome.ok, JSON.stringify(outcome));
    assert.deepEqual(outcome.result.content[0], { type: "text", text: "ran tabs_context <b>not markup</b>" });
    // The console calls of the previous test are still in the list, so it is filtered by tool.
    const forwarded = await page.evaluate<{ callId: string }[]>(
      `window.__bridge.calls.filter((c) => c.tool === "tabs_context")`,
    );
    assert.equal(forwarded[0]?.callId, outcome.result.callId);
    await page.waitFor(
      `document.getElementById("server-calls").textContent.includes("tabs_context (" + ${JSON.stringify(outcome.result.callId)} + ") — ok")`,
    );
  });

  it("keeps a realtime connection: the server's calls arrive as events and a cancel withdraws a waiting one", async () => {
    await page.waitFor(`document.getElementById("server-calls-status").dataset.route === "realtime"`);
    // Deliberately not awaited: `hold` keeps the bridge's promise pending, so waiting here would
    // block the cancel that ends it.
    const outcome = server.runBrowserCall({ tool: "navigate", args: { url: "https://a.test/", hold: true } });
    // The callId can be read only once the call has reached the bridge.
    await page.waitFor(`window.__bridge.calls.some((c) => c.args && c.args.hold)`);
    const held = await page.evaluate<string>(`window.__bridge.calls.find((c) => c.args && c.args.hold).callId`);
    assert.equal(server.cancelBrowserCall(held), true);
    assert.deepEqual(await outcome, { ok: false, error: "cancelled" });
    // The server's outcome and the bridge's cancel arrive separately, so the second gets its own
    // wait.
    await page.waitFor(`window.__bridge.cancelled.includes(${JSON.stringify(held)})`);
  });

  it("reconnects with its epoch and last event number after a drop, and resumes", async () => {
    // Counted before the drop, so that a larger number can only mean a new connection.
    const before = server.realtimeHellos().length;
    server.dropRealtime();
    // The list of hellos lives in the test process, not in the page, so `until` is used instead of
    // `page.waitFor`.
    await until(() => server.realtimeHellos().length > before);
    const hello = server.realtimeHellos().at(-1);
    assert.equal(hello?.resumed, true, JSON.stringify(hello));
    // A missing number counts as 0 and fails; the calls of the earlier tests have already produced
    // events.
    assert.ok((hello?.after ?? 0) >= 1, "it names the last event it saw");
    const outcome = await server.runBrowserCall({ tool: "tabs_context" }, { timeoutMs: 10_000 });
    assert.ok(outcome.ok, JSON.stringify(outcome));
  });

  it("falls back to long-poll when the realtime connection is refused", async () => {
    // Refusal is switched on before the drop, so the page's attempt to reconnect meets it.
    server.setSwitch({ realtime: false });
    server.dropRealtime();
    await page.waitFor(`document.getElementById("server-calls-status").dataset.route === "long-poll"`);
    const outcome = await server.runBrowserCall({ tool: "find", args: { query: "x" } }, { timeoutMs: 10_000 });
    assert.ok(outcome.ok, JSON.stringify(outcome));
    assert.deepEqual(outcome.result.content[0], { type: "text", text: "ran find <b>not markup</b>" });
    server.setSwitch({ realtime: true });
  });

  it("console: refuses arguments that are not a JSON object without calling the desktop", async () => {
    const before = await page.evaluate<number>(`window.__bridge.calls.length`);
    // "[1, 2]" parses as JSON, so this reaches the check for an object and not just the parser.
    await page.evaluate(`(() => {
      document.getElementById("console-args").value = "[1, 2]";
      document.getElementById("console-form").requestSubmit();
    })()`);
    assert.equal(await text(page, "console-status"), "The arguments must be a JSON object.");
    assert.equal(await page.evaluate<number>(`window.__bridge.calls.length`), before);
    // The page has not been loaded again since this suite signed in, so the empty list covers its
    // earlier tests as well, including the image shown by the console.
    assert.deepEqual(await page.evaluate<string[]>(`window.__violations`), []);
  });
});
