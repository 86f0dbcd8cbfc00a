import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStandinServer, type StandinServer } from "../../../standin-team-server/index.js";
import { bridgeScript } from "../bridge/bridge-scripts.js";
import { installBridgeChannels } from "../bridge/install-channels.js";
import type { Page } from "../platform/page.js";
// The end-to-end test runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startTestEngine, waitFor, type TestEngine } from "../platform/chromium/test-support/test-engine.js";
import { HostClassifier } from "../site-access/host-classifier.js";
import { StateStore } from "../state/state-store.js";
import { AppWindow } from "../window/app-window.js";
import { RecordingServices } from "./test-support/window-harness.js";

/**
 * Waits for a promise the script returns, so a script can report after page events; a script that
 * fails in the page fails the test with its error.
 */
async function evaluate(page: Page, script: string): Promise<unknown> {
  const result = await page.evaluate(script, { awaitPromise: true });
  assert.ok(result.ok, result.ok ? "" : result.error);
  return result.value;
}

describe("a team web app in its team view", () => {
  let t: TestEngine;
  let server: StandinServer;
  let dir: string;
  let services: RecordingServices;
  let appWindow: AppWindow;
  let stopChannels: () => void;

  before(async () => {
    server = await startStandinServer();
    t = await startTestEngine();
    dir = mkdtempSync(join(tmpdir(), "velko-team-view-e2e-"));
    services = new RecordingServices();
    const store = new StateStore(dir);
    appWindow = await AppWindow.create(
      {
        engine: t.engine,
        services,
        bridgeScripts: { ui: await bridgeScript("ui"), app: await bridgeScript("app") },
      },
      {
        store,
        locale: { current: () => "en", set: async () => false },
        distDir: dir,
        pageScript: "",
        appVersion: "0.0.1",
        classifier: new HostClassifier(),
        suggestedTeam: undefined,
        onTeamsChanged: () => undefined,
      },
    );
    // Needs the finished window, and runs before any test opens a team page that looks for the
    // bridge.
    stopChannels = installBridgeChannels(t.engine.channels, appWindow, {
      info: { appVersion: "0.0.1", platform: "linux" },
    });
  });

  // The optional calls cover a setup that failed partway and left later variables unset. The
  // folder goes last, once the engine that was running with it has closed.
  after(async () => {
    stopChannels?.();
    await t?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("adds the stand-in team, opens its web app at its origin and gives it the desktop bridge", async () => {
    const result = await appWindow.addTeam(server.origin);
    assert.ok(result.ok, JSON.stringify(result));
    assert.equal(appWindow.mode, "team");
    const page = appWindow.app?.page;
    assert.ok(page);
    // The app partition has no suffix: id "abc" gives "persist:team-abc", while the browser pane's
    // would end in "-browser".
    assert.equal(page.partition.name, `persist:team-${result.teamId}`);
    // The slash after the origin matters: without it, port 4100 would also match 41000. Title and
    // bridge are read only once loading has ended.
    await waitFor(() => page.url().startsWith(`${server.origin}/`) && !page.isLoading(), "the team page", 15_000);
    assert.match(page.title(), /stand-in/i);
    assert.equal(await evaluate(page, "window.velkoDesktop?.bridgeVersion"), 1);
    assert.equal(appWindow.win.hasView(appWindow.app!), true);
  });

  it("keeps the team page on its origin, handing an outside address to the system browser", async () => {
    const page = appWindow.app?.page;
    assert.ok(page);
    const before = page.url();
    // An origin includes its host, so the same port under `localhost` counts as outside as long as
    // `server.origin` names another host.
    const outside = `http://localhost:${new URL(server.origin).port}/elsewhere`;
    const failed: string[] = [];
    // Listening starts before the navigation, so a quick failure is not missed.
    const stopWatching = page.on("load-failed", (e) => failed.push(e.url));
    await evaluate(page, `location.href = ${JSON.stringify(outside)}`);
    await waitFor(() => services.opened.includes(outside), "the outside address to open in the system browser");
    // The navigation has ended without a document of its own: nothing can commit after this.
    await waitFor(() => failed.includes(outside), "the navigation to the outside address to end");
    stopWatching();
    // Meaningful only after both waits: while the navigation was pending, the old address would
    // match anyway.
    assert.equal(page.url(), before);
    assert.equal(appWindow.mode, "team");
  });

  it("refuses an outside frame silently and removes peer connections from frames only", async () => {
    const page = appWindow.app?.page;
    assert.ok(page);
    // The previous test already left an address in this list, so only growth counts.
    const opened = services.opened.length;
    const outside = `http://localhost:${new URL(server.origin).port}/framed`;
    // The answer comes from the local frame's load alone; a `srcdoc` frame shares the page's
    // origin, so the page may look into its window.
    const answer = await evaluate(
      page,
      `new Promise((resolve) => {
        const local = document.createElement("iframe");
        local.srcdoc = "<p>inside</p>";
        local.onload = () => {
          const frameWindow = local.contentWindow;
          resolve({
            top: typeof window.RTCPeerConnection,
            frame: typeof frameWindow.RTCPeerConnection,
            frameMedia: typeof frameWindow.navigator.mediaDevices,
          });
        };
        document.body.append(local);
        const far = document.createElement("iframe");
        far.src = ${JSON.stringify(outside)};
        document.body.append(far);
      })`,
    );
    assert.deepEqual(answer, { top: "function", frame: "undefined", frameMedia: "undefined" });
    // The outside frame's navigation has ended once its frame holds a document other than the
    // blank one it starts with: the engine's error page when refused, the outside page if it slipped.
    const settledFar = async (): Promise<boolean> =>
      (await page.frames()).some((frame) => !frame.isTop && !["about:srcdoc", "about:blank", ""].includes(frame.url));
    await waitFor(settledFar, "the outside frame's navigation to end");
    const frames = await page.frames();
    assert.ok(!frames.some((frame) => frame.url.startsWith(outside)), JSON.stringify(frames));
    // Unlike a navigation of the whole page, a refused frame must not reach the system browser.
    assert.equal(services.opened.length, opened);
  });
});
