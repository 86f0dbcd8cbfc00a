import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { startStandinServer, type StandinServer } from "../../standin-team-server/index.js";
import { APP, UI } from "../src/bridge/channel-names.js";
import { SYNC_BRIDGE_PATH } from "../src/platform/chromium/page-scripts.js";
import type { Page } from "../src/platform/page.js";
import { evaluate, startClient, waitFor, Workspace, type RunningClient } from "./harness.js";
import { protocolOf } from "../src/platform/test-support/protocol-of.js";

/** A message on the engine's synchronous path, as any script of a frame could send it without the bridge. */
function forgedSync(channel: string): string {
  // Builds source text to be evaluated in a page or frame; nothing is sent from here. Passing
  // false to open makes the request synchronous, so status and text can be read right after send.
  // A request that throws becomes status 0 with the error as text, so a blocked frame still gives
  // an answer to check.
  return `(() => {
    try {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", ${JSON.stringify(SYNC_BRIDGE_PATH)}, false);
      xhr.setRequestHeader("content-type", "application/json");
      xhr.send(JSON.stringify({ channel: ${JSON.stringify(channel)} }));
      return { status: xhr.status, text: xhr.responseText };
    } catch (error) {
      return { status: 0, text: String(error) };
    }
  })()`;
}

describe("the team web app inside the client", () => {
  let workspace: Workspace;
  let server: StandinServer;
  let client: RunningClient;
  let page: Page;
  /** The same server under another origin: whatever it serves is outside the team. */
  let outside = "";
  /** Document loads of the team page and its frames that the engine told failed, by address. */
  const failedLoads: string[] = [];

  before(async () => {
    workspace = new Workspace();
    await workspace.prepare();
    server = await startStandinServer();
    outside = `http://localhost:${new URL(server.origin).port}`;
    client = await startClient(workspace, { VELKO_DESKTOP_TEAM: server.origin });
    const app = client.window.app?.page;
    assert.ok(app);
    page = app;
    await waitFor(() => page.url().startsWith(`${server.origin}/`) && !page.isLoading(), "the team web app");
    // The stand-in's pages forbid every frame by their own policy; without it, what keeps frames in
    // check is the client's guard.
    if (!page.devtools.isAttached()) await page.devtools.attach("1.3");
    await protocolOf(page).cdp("Page.setBypassCSP", { enabled: true });
    let reloaded = false;
    const stopWatching = page.on("load-finished", () => (reloaded = true));
    page.reload();
    await waitFor(
      () => reloaded && page.url().startsWith(`${server.origin}/`) && !page.isLoading(),
      "the team web app again",
    );
    stopWatching();
    page.on("load-failed", (e) => failedLoads.push(e.url));
  });

  // The optional calls let this run when the setup stopped halfway. The client goes first, while
  // its server and folders still exist.
  after(async () => {
    await client?.quit();
    await server?.close();
    workspace?.dispose();
  });

  /** The navigation to `refused` has ended without a document (its request failed) and the page stayed at `url`. */
  const stays = async (url: string, refused: string) => {
    await waitFor(() => failedLoads.includes(refused), `the navigation to ${refused} to end`);
    assert.equal(page.url(), url);
    assert.equal(client.window.mode, "team");
  };

  it("keeps the top frame on the team's origin and hands an outside link to the system browser", async () => {
    const before = page.url();
    const target = `${outside}/elsewhere?from=link`;
    await evaluate(
      page,
      `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(target)};
        document.body.append(a); a.click(); })()`,
    );
    await waitFor(() => workspace.opened().includes(target), "the link to reach the system browser");
    await stays(before, target);

    const assigned = `${outside}/elsewhere?from=script`;
    await evaluate(page, `location.href = ${JSON.stringify(assigned)}`);
    await waitFor(() => workspace.opened().includes(assigned), "the script's address to reach the system browser");
    await stays(before, assigned);
  });

  it("opens new windows outside, and drops those that are no web address", async () => {
    const before = page.url();
    const popup = `${outside}/popup`;
    // Each from a click of its own: one click opens one window.
    for (const url of ["mailto:desk@example.org", popup]) {
      const opening = await page.evaluate(`window.open(${JSON.stringify(url)}), 0`, { userGesture: true });
      assert.ok(opening.ok, opening.ok ? "" : opening.error);
    }
    await waitFor(() => workspace.opened().includes(popup), "the new window's address in the system browser");
    assert.ok(!workspace.opened().some((url) => url.startsWith("mailto:")), workspace.opened().join(" "));
    // The page itself never navigated: both windows were judged before the popup's address went out.
    assert.equal(page.url(), before);
    assert.equal(client.window.mode, "team");
  });

  it("leaves a frame to another origin empty without asking the system browser, and loads its own", async () => {
    const opened = workspace.opened().length;
    const frameSource = `${outside}/api/health`;
    await evaluate(
      page,
      `new Promise((settle) => {
        const add = (id, set) => { const f = document.createElement("iframe"); f.id = id; set(f); document.body.append(f); };
        add("far", (f) => { f.src = ${JSON.stringify(frameSource)}; });
        add("own", (f) => { f.src = "/api/health"; f.onload = () => settle(true); });
        add("inline", (f) => { f.srcdoc = "<p>inline</p>"; });
      })`,
    );
    await waitFor(() => failedLoads.includes(frameSource), "the outside frame's document to be refused");
    const frames = await page.frames();
    assert.ok(!frames.some((frame) => frame.url.startsWith(outside)), JSON.stringify(frames));
    assert.ok(
      frames.some((frame) => !frame.isTop && frame.url === `${server.origin}/api/health`),
      JSON.stringify(frames),
    );
    assert.ok(
      frames.some((frame) => frame.url === "about:srcdoc"),
      JSON.stringify(frames),
    );
    assert.equal(workspace.opened().length, opened);
  });

  it("gives the bridge to the team page's top frame only and refuses what frames send", async () => {
    assert.equal(await evaluate(page, "typeof velkoDesktop"), "object");
    assert.equal(await evaluate(page, "velkoDesktop.bridgeVersion"), 1);

    // Without allow-same-origin the sandbox gives this frame an opaque origin, while allow-scripts
    // still lets the forged request be tried from inside it.
    await evaluate(
      page,
      `new Promise((settle) => {
        const f = document.createElement("iframe");
        f.id = "opaque"; f.sandbox = "allow-scripts"; f.srcdoc = "<p>opaque</p>"; f.onload = () => settle(true);
        document.body.append(f);
      })`,
    );
    const frames = await page.frames();
    const own = frames.find((frame) => !frame.isTop && frame.url === `${server.origin}/api/health`);
    const opaque = frames.filter((frame) => frame.url === "about:srcdoc");
    // Two srcdoc frames are expected: the inline one left by the previous test and the sandboxed
    // one just added.
    assert.ok(own && opaque.length >= 2, JSON.stringify(frames));

    const inFrame = async (frameId: string, script: string) => {
      const answer = await page.evaluate(script, { frameId });
      assert.ok(answer.ok, answer.ok ? "" : answer.error);
      return answer.value;
    };
    for (const frame of [own, ...opaque]) {
      assert.equal(await inFrame(frame.id, "typeof velkoDesktop"), "undefined", frame.url);
      const forged = (await inFrame(frame.id, forgedSync(APP.info))) as { status: number; text: string };
      // Compared as plain text, since a request that failed in the frame gives an error message
      // and not JSON.
      assert.ok(!forged.text.includes("bridgeVersion"), `${frame.url}: ${forged.text}`);
    }
    // The same-origin frame reaches the engine's path and is answered with nothing; the top frame is
    // answered, so that refusal is the sender check's.
    const fromOwnFrame = (await inFrame(own.id, forgedSync(APP.info))) as { text: string };
    assert.deepEqual(JSON.parse(fromOwnFrame.text), { value: null });
    const fromTop = await evaluate<{ text: string }>(page, forgedSync(APP.info));
    assert.equal((JSON.parse(fromTop.text) as { value: { bridgeVersion: number } }).value.bridgeVersion, 1);
    // The team page may not speak for the desktop's screens.
    const screensChannel = await evaluate<{ text: string }>(page, forgedSync(UI.strings));
    assert.deepEqual(JSON.parse(screensChannel.text), { value: null });
  });
});
