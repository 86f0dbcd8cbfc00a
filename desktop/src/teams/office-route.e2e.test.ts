// The office route and the team info through real Chromium and the stand-in team server: its
// development port is the team's remote address, its office port (a certificate made at start)
// the direct route on 127.0.0.1. The check timer is ticked by hand and the clock can be moved on,
// so nothing here waits for a minute or an hour to pass.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startStandinServer, type StandinServer } from "../../../standin-team-server/index.js";
import { bridgeScript } from "../bridge/bridge-scripts.js";
import { installBridgeChannels } from "../bridge/install-channels.js";
import { probeRoute } from "../connection/route-probe.js";
import { browserPaneFactory } from "../pane/create-pane.js";
import type { DesktopNotification, DesktopServices } from "../platform/desktop-services.js";
import type { Page } from "../platform/page.js";
import type { View } from "../platform/window.js";
// The end-to-end test runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startTestEngine, waitFor, type TestEngine } from "../platform/chromium/test-support/test-engine.js";
// eslint-disable-next-line no-restricted-imports
import { OverlayMessageBoxPresenter, QueuedMessageBoxes } from "../platform/chromium/app/index.js";
import { HostClassifier } from "../site-access/host-classifier.js";
import type { DirectRoute } from "../state/records.js";
import { StateStore, teamFolderName } from "../state/state-store.js";
import { AppWindow } from "../window/app-window.js";
import { ManualTimers } from "./test-support/window-harness.js";

/**
 * Waits for a script that yields a promise, so callers can pass an asynchronous bridge call and
 * get its settled value. A script that fails in the page fails the test with the page's error. The
 * cast to `T` is unchecked: the caller must know what its script returns.
 */
async function evaluate<T = unknown>(page: Page, script: string): Promise<T> {
  const result = await page.evaluate(script, { awaitPromise: true });
  assert.ok(result.ok, result.ok ? "" : result.error);
  return result.value as T;
}

// The tests share one server, one window and one state folder and run in order, each going on from
// where the previous one left them. The path `/settings/apps?tab=2#top`, for instance, is opened
// in one test and still expected in a later one, so a test cannot be moved or run alone without
// its predecessors.
describe("the office route and team info through the stand-in team server", () => {
  let t: TestEngine;
  let server: StandinServer;
  let dir: string;
  let appWindow: AppWindow;
  let stopChannels: () => void;
  const shown: DesktopNotification[] = [];
  const timers = new ManualTimers();
  // Milliseconds added to the real time the window sees. Tests move it forward to pass hourly and
  // two-second limits; the deadline test sets it back to 0.
  let clockShift = 0;
  // Counts probes as they start, whereas `probesJudged` counts those whose outcome has been
  // logged.
  let probes = 0;
  let teamId = "";
  const logs: unknown[][] = [];

  // The server, the engine and the folder must exist before the window is created. The message-box
  // presenter gets the window through a function because `appWindow` is still unassigned when the
  // services are built.
  before(async () => {
    server = await startStandinServer({ switches: { teamName: "Office Clinic" } });
    t = await startTestEngine();
    dir = mkdtempSync(join(tmpdir(), "velko-office-route-e2e-"));
    const engine = t.engine;
    const services: DesktopServices = {
      messageBoxes: new QueuedMessageBoxes(
        new OverlayMessageBoxPresenter({ engine, window: () => appWindow?.win, partitionName: "velko-ui" }),
      ),
      notifications: {
        isSupported: async () => true,
        show: async (notification) => {
          shown.push(notification);
          return { ok: true };
        },
      },
      opener: { openExternal: async () => ({ ok: true }) },
    };
    appWindow = await AppWindow.create(
      { engine, services, bridgeScripts: { ui: await bridgeScript("ui"), app: await bridgeScript("app") } },
      {
        store: new StateStore(dir),
        locale: { current: () => "en", set: async () => false },
        distDir: dir,
        pageScript: "",
        appVersion: "0.0.1",
        classifier: new HostClassifier(),
        suggestedTeam: undefined,
        onTeamsChanged: () => undefined,
      },
      {
        createPane: browserPaneFactory(engine, () => undefined),
        // `probesJudged` reads these lines, so the check helper depends on the window logging
        // "direct probe" as a line's first value.
        debugLog: (...line) => logs.push(line),
        timers,
        now: () => Date.now() + clockShift,
        // The count goes up synchronously before the real probe runs, so even a probe that fails
        // or is still under way is counted.
        probeRoute: (route: DirectRoute) => {
          probes += 1;
          return probeRoute(route);
        },
      },
    );
    stopChannels = installBridgeChannels(engine.channels, appWindow, {
      info: { appVersion: "0.0.1", platform: "linux" },
    });
  });

  // The optional calls let the cleanup run after a setup that failed halfway, when some of these
  // were never assigned; otherwise a second error would hide the first.
  after(async () => {
    stopChannels?.();
    await t?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Looks the view up at each call instead of keeping it, so a test that has reloaded or switched
  // routes talks to the view shown now.
  const page = (): Page => {
    const current = appWindow.app?.page;
    assert.ok(current, "the team web app view exists");
    return current;
  };
  /** The web app is shown signed in at this origin, with the desktop's bridge. */
  const signedInAt = (origin: string) =>
    waitFor(
      async () => {
        // Calls the page directly, not through the helper above: a failed evaluation here only
        // means "not yet", while the helper's assertion would throw. The slash after the origin in
        // the line below keeps an address ending in port 80 from matching one on port 8080.
        const current = appWindow.app?.page;
        if (!current || !current.url().startsWith(`${origin}/`) || current.isLoading()) return false;
        const answer = await current.evaluate("document.getElementById('server-calls-status') !== null");
        return answer.ok && answer.value === true;
      },
      `the signed-in web app at ${origin}`,
      15_000,
    );
  /** What the web app shows of the connection state it was given (its initial read, then each push). */
  const shownState = async (): Promise<string> =>
    evaluate(page(), `document.getElementById("connection-state")?.textContent ?? ""`);
  const probesJudged = (): number => logs.filter((line) => line[0] === "direct probe").length;
  /** A timer tick whose probe has come back and been acted on (its report decided, its switch started). */
  const tick = async (): Promise<void> => {
    // The count is taken before the tick, so a probe judged quickly is not missed. The helper
    // suits only a tick that leads to a probe; with the route stopped it would wait in vain, which
    // is why the mismatch test ticks the timers directly.
    const before = probesJudged();
    timers.tick();
    await waitFor(() => probesJudged() > before, "the check's probe");
  };

  it("learns the route at the first opening after sign-in and switches to it with the user still signed in", async () => {
    const added = await appWindow.addTeam(server.origin);
    assert.ok(added.ok, JSON.stringify(added));
    teamId = added.teamId;
    await waitFor(() => page().url().startsWith(`${server.origin}/`) && !page().isLoading(), "the sign-in page");
    assert.equal(appWindow.team?.direct ?? null, null, "signed out, the server announces no route");
    await evaluate(page(), "document.getElementById('sign-in-form').requestSubmit()");
    await signedInAt(server.origin);

    // The first opening happened signed out and brought no route. This second one is made with the
    // session in place, so the announcement can arrive and the switch follow.
    await appWindow.reload();
    await waitFor(() => appWindow.team?.direct !== null, "the route to be learned");
    await signedInAt(server.lanOrigin);
    assert.equal(appWindow.connection()?.route, "direct");
    assert.equal(appWindow.team?.direct?.fingerprint, server.lanCertSha256);
    // A cookie with the `__Host-` prefix cannot name a domain and so belongs to a single host.
    // Asking by the direct origin's address shows that the session is available there too, not
    // just at the remote address.
    const carried = await page().partition.cookies.get({ url: server.lanOrigin, name: "__Host-sid" });
    assert.equal(carried.length, 1, "the sign-in cookie went along to the direct origin");
    await waitFor(async () => (await shownState()).includes('"direct"'), "the web app to show the direct route");
  });

  it("opens on the direct origin when the probe passes", async () => {
    const before = probes;
    await appWindow.reload();
    assert.equal(appWindow.currentOrigin, server.lanOrigin);
    // No timer is ticked in this test, so the higher count comes from the opening itself.
    assert.ok(probes > before);
    await signedInAt(server.lanOrigin);
    // The " · " in the title goes with the direct route; the tests that end on the remote route
    // check that it is gone.
    assert.match(appWindow.win.getTitle(), /Office Clinic .* · /);
  });

  it("takes the server's team name as label, title and team-list entry", async () => {
    await waitFor(() => appWindow.team?.label === "Office Clinic", "the team name as label");
    assert.match(appWindow.win.getTitle(), /^Office Clinic — /);
    assert.deepEqual(
      appWindow.teamList().map((team) => team.label),
      ["Office Clinic"],
    );
    // Reads the file instead of asking the window, so the new label is shown to have reached the
    // disk and not only the list in memory.
    const saved = JSON.parse(readFileSync(join(dir, "teams.json"), "utf8")) as { teams: Array<{ label: string }> };
    assert.equal(saved.teams[0]?.label, "Office Clinic");
  });

  it("goes back to the remote origin at the next check when the office port stops, keeping the path", async () => {
    await evaluate(page(), `location.href = "/settings/apps?tab=2#top"`);
    // The page shown before the move already counts as signed in: wait for the move itself first.
    await waitFor(
      () => page().url() === `${server.lanOrigin}/settings/apps?tab=2#top`,
      "the move to the settings page",
    );
    await signedInAt(server.lanOrigin);
    // Stopping the port alone is not expected to move the page; the tick after it runs the check
    // that finds the failure.
    await server.setLanListening(false);
    await tick();
    await signedInAt(server.origin);
    assert.equal(page().url(), `${server.origin}/settings/apps?tab=2#top`);
    assert.equal(appWindow.connection()?.route, "remote");
    assert.doesNotMatch(appWindow.win.getTitle(), / · /);
    await waitFor(async () => (await shownState()).includes('"remote"'), "the web app to show the remote route");
  });

  it("tells the server of the failure once an hour per code", async () => {
    // The failure comes from the tick of the previous test. The "dev" below shows that the report
    // travelled over the development port, since the office port was closed.
    await waitFor(() => server.lanFailureReports().length === 1, "the failure report");
    assert.deepEqual(
      server.lanFailureReports().map((r) => [r.code, r.via]),
      [["unreachable", "dev"]],
    );
    await tick();
    await tick();
    // One second short of an hour, so this tick must add no report; the 1000 ms added below
    // complete 3,600,000 ms and allow the second one. The shift sits on the running clock, so that
    // last second also has to cover the real time passed since the first report.
    clockShift += 3_599_000;
    await tick();
    assert.equal(server.lanFailureReports().length, 1);
    clockShift += 1000;
    await tick();
    await waitFor(() => server.lanFailureReports().length === 2, "the report of the next hour");
  });

  it("comes back to the direct route when the office port is back", async () => {
    await server.setLanListening(true);
    await tick();
    await signedInAt(server.lanOrigin);
    assert.equal(page().url(), `${server.lanOrigin}/settings/apps?tab=2#top`);
  });

  it("stops the route when a page load meets another certificate: one notice, the remote origin, no more probes", async () => {
    const noticesBefore = shown.length;
    const reportsBefore = server.lanFailureReports().length;
    server.setSwitch({ lanCertSwapped: true });
    // Reloads the page itself, not the window: `appWindow.reload()` would probe first and find the
    // other certificate there, while this test needs the page load to meet it.
    page().reload();
    await waitFor(() => appWindow.fingerprintMismatch, "the mismatch from the page load");
    await signedInAt(server.origin);
    assert.equal(shown.length - noticesBefore, 1);
    assert.equal(shown.at(-1)?.title, "The team server's certificate changed");
    assert.equal(appWindow.connection()?.fingerprintMismatch, true);
    assert.equal(appWindow.connection()?.route, "remote");
    assert.doesNotMatch(appWindow.win.getTitle(), / · /);
    const probesBefore = probes;
    // Two ticks, then a focus a minute later: neither may start a probe once the route is stopped.
    timers.tick();
    timers.tick();
    clockShift += 60_000;
    appWindow.win.focus();
    // Lets work already queued run first, so a probe started by the ticks or the focus would be in
    // the count before it is compared.
    await new Promise((settle) => setImmediate(settle));
    assert.equal(probes, probesBefore, "no probes while stopped");
    assert.equal(shown.length - noticesBefore, 1);
    assert.equal(server.lanFailureReports().length, reportsBefore, "a page load's mismatch is no probe failure");
    await waitFor(
      async () => (await shownState()).includes('"fingerprintMismatch": true'),
      "the web app to show the mismatch",
    );
  });

  it("finds the mismatch in the probe of a new opening and reports it once", async () => {
    // The notice of the previous test is already in the list, so only the difference counts: the
    // new opening gives exactly one of its own.
    const noticesBefore = shown.length;
    await appWindow.reload();
    assert.equal(appWindow.currentOrigin, server.origin);
    assert.equal(appWindow.fingerprintMismatch, true);
    await waitFor(() => server.lanFailureReports().some((r) => r.code === "cert_mismatch"), "the cert_mismatch report");
    assert.equal(shown.length - noticesBefore, 1);
    server.setSwitch({ lanCertSwapped: false });
  });

  it("pushes a mismatch that a check finds to the page shown, which stays where it is", async () => {
    // With the port closed, the opening lands on the remote origin without seeing a certificate,
    // and the earlier mismatch is gone. Only then is the certificate swapped and the port opened
    // again, which leaves the discovery to the next check.
    await server.setLanListening(false);
    await appWindow.reload();
    await signedInAt(server.origin);
    assert.equal(appWindow.fingerprintMismatch, false);
    server.setSwitch({ lanCertSwapped: true });
    await server.setLanListening(true);
    const shownUrl = page().url();
    // The pushes are gathered in the page's own `window`, so they can be read later only if the
    // page was not reloaded meanwhile. The closing `true` gives the evaluation a plain value to
    // return.
    await evaluate(
      page(),
      "window.__pushes = []; velkoDesktop.connection.onChange((state) => window.__pushes.push(state)); true",
    );
    await tick();
    await waitFor(async () => (await evaluate<unknown[]>(page(), "window.__pushes")).length > 0, "the push");
    assert.deepEqual(await evaluate(page(), "window.__pushes"), [
      { route: "remote", origin: server.origin, teamAddress: server.origin, fingerprintMismatch: true },
    ]);
    assert.equal(page().url(), shownUrl);
    server.setSwitch({ lanCertSwapped: false });
  });

  it("judges call deadlines on the server's clock", async () => {
    // The clock was moved on for the hourly reports; the offset is measured against the true one.
    clockShift = 0;
    server.setSwitch({ clockSkewMs: 3000 });
    await appWindow.reload();
    await signedInAt(server.lanOrigin);
    await waitFor(
      async () =>
        /forwards the browser calls/.test(
          await evaluate<string>(page(), "document.getElementById('server-calls-status')?.textContent ?? ''"),
        ),
      "the web app to take the server's calls",
    );
    // The offset is measured after the load; the web app's calls then meet it.
    const pane = appWindow.pane() as unknown as { pipeline: { clockOffsetMs: number } };
    // The offset is server time minus local time, here about 3000 ms; the tolerance of 500 ms
    // leaves room for the delay in measuring it.
    await waitFor(() => Math.abs(pane.pipeline.clockOffsetMs - 3000) < 500, "the clock offset");
    const ahead = await server.runBrowserCall({ tool: "tabs_context", deadlineInMs: 2000 }, { timeoutMs: 30_000 });
    assert.ok(ahead.ok, JSON.stringify(ahead));
    assert.equal(ahead.result.ok, true, JSON.stringify(ahead.result));
    // The deadline lies 2000 ms back on a server clock that is 3000 ms ahead, which is still 1000
    // ms in the future by the local clock. The call is refused only if the offset is applied.
    const behind = await server.runBrowserCall({ tool: "tabs_context", deadlineInMs: -2000 }, { timeoutMs: 30_000 });
    assert.ok(behind.ok, JSON.stringify(behind));
    assert.equal(behind.result.ok, false);
    assert.equal(behind.result.error, "The browser call arrived after its deadline; nothing was done.");
    server.setSwitch({ clockSkewMs: 0 });
  });

  it("asks before allowing all websites: Escape cancels, busy within 2 s, confirmation switches and persists", async () => {
    const boxView = async (): Promise<View> => {
      let found: View | undefined;
      await waitFor(async () => {
        // The message box is the topmost view of the window. While the web app is on top no box is
        // open, and the two buttons show that the box's page has been built.
        const top = appWindow.win.views().at(-1);
        if (!top || top === appWindow.app) return false;
        const ready = await top.page.evaluate("document.querySelectorAll('button').length === 2");
        found = ready.ok && ready.value === true ? top : undefined;
        return found !== undefined;
      }, "the message box");
      assert.ok(found);
      return found;
    };
    // The promise stays pending until the box is answered, so a test must find and answer the box
    // before awaiting it.
    const ask = (): Promise<string> => evaluate<string>(page(), `velkoDesktop.browserSettings.setAccess("all")`);

    const first = ask();
    const box = await boxView();
    assert.equal(await evaluate(box.page, "document.querySelector('h1').textContent"), "Allow all websites");
    await box.page.devtools.attach("1.3");
    for (const type of ["keyDown", "keyUp"] as const) {
      // The box closes on the key going down; its page may be gone before the key comes up.
      if (box.page.isDestroyed()) break;
      await box.page.devtools
        .key({ type, key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 })
        .catch((error: unknown) => {
          // A failed key press counts only while the box still exists; once it has closed, the
          // error is just the page going away. A failed key release is ignored in either case.
          if (!box.page.isDestroyed() && type === "keyDown") throw error;
        });
    }
    assert.equal(await first, "cancelled");
    assert.equal(appWindow.pane()?.siteSettings().siteAccess, "ask");
    // Asked again right after the cancel, the bridge answers "busy" at once. The 2001 ms added
    // next step just past the two seconds, so the following request opens a box again.
    assert.equal(await ask(), "busy");

    clockShift += 2001;
    const second = ask();
    const again = await boxView();
    await evaluate(again.page, "document.querySelectorAll('button')[1].click()");
    assert.equal(await second, "changed");
    assert.equal(appWindow.pane()?.siteSettings().siteAccess, "all");
    // The answer may arrive before the file is there, so a missing or unreadable file counts as
    // "not yet". The folder name comes from the store's own function, which keeps the path the
    // same as the one it writes to.
    await waitFor(() => {
      try {
        const file = join(dir, "teams", teamFolderName(teamId), "permissions.json");
        return (JSON.parse(readFileSync(file, "utf8")) as { siteAccess?: string }).siteAccess === "all";
      } catch {
        return false;
      }
    }, "the saved site access");
  });

  it("gives a page of the team view no local address candidates", async () => {
    // Without ICE servers, only the machine's own addresses could become candidates. The data
    // channel gives the offer something to gather for; without it the empty list would prove
    // nothing. An event without a candidate marks the end of gathering and settles the promise.
    const candidates = await evaluate<string[]>(
      page(),
      `new Promise((resolve) => {
        const found = [];
        const connection = new RTCPeerConnection({ iceServers: [] });
        connection.createDataChannel("probe");
        connection.onicecandidate = (event) => {
          if (event.candidate) found.push(event.candidate.candidate);
          else { connection.close(); resolve(found); }
        };
        connection.createOffer().then((offer) => connection.setLocalDescription(offer));
      })`,
    );
    assert.deepEqual(candidates, []);
  });
});
