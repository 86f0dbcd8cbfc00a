/*
 * Runs both bridge scripts inside the real engine, where a page, its frames and its content
 * security policy behave as they do for users. One suite loads a team page with a same-origin
 * frame from a local fixture server; the other loads a screen answered by the partition's own
 * handler. Each suite starts one engine in `before` and shares it among its tests, so the order
 * there matters: channels are installed, the view is created with its script, its page is entered
 * in the host, and then the address is loaded.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { SCREENS_ORIGIN } from "../platform/partition.js";
import type { View } from "../platform/window.js";
// The end-to-end test runs the real engine and its fixture server; the code under test does not.
// eslint-disable-next-line no-restricted-imports
import { startFixtureServer, type FixtureServer } from "../platform/chromium/test-support/fixture-server.js";
// eslint-disable-next-line no-restricted-imports
import { startTestEngine, waitFor, type TestEngine } from "../platform/chromium/test-support/test-engine.js";
// eslint-disable-next-line no-restricted-imports
import { SYNC_BRIDGE_PATH } from "../platform/chromium/page-scripts.js";
import { bridgeScript } from "./bridge-scripts.js";
import { APP } from "./channel-names.js";
import { installBridgeChannels } from "./install-channels.js";
import { sendPush } from "./pushes.js";
import { RecordingHost } from "./test-support/recording-host.js";

describe("the team web app's bridge in the engine", () => {
  let t: TestEngine;
  let server: FixtureServer;
  let view: View;
  let host: RecordingHost;
  let origin: string;

  // Sends bridge:info on the engine's synchronous path, as any script of the frame could without the bridge.
  const forgedInfo = `(() => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", ${JSON.stringify(SYNC_BRIDGE_PATH)}, false);
    xhr.setRequestHeader("content-type", "application/json");
    xhr.send(JSON.stringify({ channel: ${JSON.stringify(APP.info)} }));
    return xhr.responseText;
  })()`;

  // Finds the child frame by its address and gives undefined until it exists, which lets `before`
  // use the same function as its waiting condition.
  const frameId = async () => {
    const frames = await view.page.frames();
    return frames.find((frame) => !frame.isTop && frame.url.endsWith("/frame"))?.id;
  };

  before(async () => {
    server = await startFixtureServer();
    // The port is known once the server has started, and it is part of the origin, so the host's
    // list below must hold this exact string.
    origin = `http://team.test:${server.port}`;
    server.route("/chat", `<title>chat</title><iframe src="/frame"></iframe>`);
    server.route("/frame", "<p>frame</p>");
    t = await startTestEngine();
    host = new RecordingHost();
    host.origins = [origin];
    installBridgeChannels(t.engine.channels, host, { info: { appVersion: "3.1.4", platform: process.platform } });
    view = await t.engine.createView({
      partition: t.engine.partition("persist:team-e2e"),
      bridgeScript: await bridgeScript("app"),
    });
    // Entered before the load because the script asks `bridge:info` at the start of the document,
    // and a page the host does not know as its app view is refused.
    host.views.app = view.page;
    assert.deepEqual(await view.page.load(`${origin}/chat`), { ok: true });
    // The frame's document may arrive after the top page's load has been answered, so the tests
    // wait for it here.
    await waitFor(async () => (await frameId()) !== undefined, "the same-origin frame");
  });

  // The optional calls let this run when `before` failed halfway, with one or both still
  // undefined.
  after(async () => {
    await t?.close();
    await server?.close();
  });

  it("publishes velkoDesktop in the top frame with the bridge version and the application's version", async () => {
    const published = await view.page.evaluate(
      "JSON.stringify([velkoDesktop.bridgeVersion, velkoDesktop.appVersion, velkoDesktop.platform, Object.isFrozen(velkoDesktop)])",
    );
    assert.deepEqual(published, { ok: true, value: JSON.stringify([1, "3.1.4", process.platform, true]) });
  });

  it("publishes nothing in a same-origin frame, and refuses the frame's own message", async () => {
    const id = await frameId();
    assert.ok(id);
    assert.deepEqual(await view.page.evaluate("typeof velkoDesktop", { frameId: id }), {
      ok: true,
      value: "undefined",
    });
    // Inside the frame the bridge object is absent, so the test makes the request by hand. The
    // refusal arrives as a regular answer whose value is null.
    const forged = await view.page.evaluate(forgedInfo, { frameId: id });
    assert.deepEqual(forged.ok && JSON.parse(forged.value as string), { value: null });
    // The same request from the top frame is answered, so the refusal above is the frame check's.
    const fromTop = await view.page.evaluate(forgedInfo);
    assert.equal(
      fromTop.ok && (JSON.parse(fromTop.value as string) as { value: { bridgeVersion: number } }).value.bridgeVersion,
      1,
    );
  });

  it("answers a request and delivers a push to the page's subscription", async () => {
    // A call with an id and nothing else fails the payload check before a pane is looked up, so
    // the answer proves the round trip alone.
    const run = await view.page.evaluate(
      `velkoDesktop.browser.run({ callId: "e2e" }).then((r) => r.callId + " " + r.error)`,
      {
        awaitPromise: true,
      },
    );
    assert.deepEqual(run, { ok: true, value: "e2e Malformed browser call." });
    // The subscription has to exist before the push is sent, and `received` is a global so that
    // later evaluations can read it.
    await view.page.evaluate(`globalThis.received = []; velkoDesktop.connection.onChange((s) => received.push(s))`);
    sendPush(host, APP.connection, { route: "direct", origin });
    // The push reaches the page on its own time. Comparing the whole list also means that a second
    // delivery would not match.
    await waitFor(async () => {
      const got = await view.page.evaluate("JSON.stringify(received)");
      return got.ok && got.value === JSON.stringify([{ route: "direct", origin }]);
    }, "the connection push");
  });
});

describe("the screens' bridge in the engine, under the screens' content security policy", () => {
  let t: TestEngine;
  let view: View;
  let host: RecordingHost;
  // Inline scripts and the page's own connections are forbidden here, so the bridge has to work
  // without either.
  const csp =
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; " +
    "connect-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

  before(async () => {
    t = await startTestEngine();
    const screens = t.engine.partition("velko-ui");
    screens.setScreensHandler(async () => ({
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": csp },
      body: Buffer.from("<title>welcome</title>"),
    }));
    host = new RecordingHost();
    installBridgeChannels(t.engine.channels, host, { info: { appVersion: "3.1.4", platform: process.platform } });
    view = await t.engine.createView({ partition: screens, bridgeScript: await bridgeScript("ui") });
    // The welcome channels accept the shell view, so this page has to stand in that place before
    // it asks for anything.
    host.views.shell = view.page;
    assert.deepEqual(await view.page.load(`${SCREENS_ORIGIN}/welcome.html`), { ok: true });
  });

  after(async () => t?.close());

  it("answers a request of the welcome screen", async () => {
    const added = await view.page.evaluate(`velkoUi.welcome.add("clinic").then((r) => JSON.stringify(r))`, {
      awaitPromise: true,
    });
    assert.deepEqual(added, { ok: true, value: JSON.stringify({ ok: true, teamId: "t1" }) });
  });

  it("answers the synchronous strings request", async () => {
    host.language = "en";
    // The fallback turns an absent answer into null, which shows up as a plain mismatch rather
    // than as an exception in the page.
    const strings = await view.page.evaluate("JSON.stringify(velkoUi.strings()?.locale ?? null)");
    assert.deepEqual(strings, { ok: true, value: JSON.stringify("en") });
  });
});
