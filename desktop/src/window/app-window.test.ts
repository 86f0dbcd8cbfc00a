/*
 * Drives `AppWindow` on an in-memory engine and compares what the engine, the pages and the
 * desktop services recorded with what the window should have done. The harness builds the window
 * together with its fake teams, panes and clock, and a test then acts on it the way start-up, a
 * user or the system would. Much of the window's work finishes asynchronously, so `settle()` or
 * `screensShown()` has to come before page loads, pushes and notifications are read. `h.shell` and
 * `h.chrome` stand for the current pages, which matters because the screens are let go while a
 * team fills the window and are made again later.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryEngine } from "../platform/memory/index.js";
import { HostClassifier } from "../site-access/host-classifier.js";
import { StateStore } from "../state/state-store.js";
import { AppWindow } from "./app-window.js";
import { stringTableFor } from "../ui/strings/tables.js";
import {
  harnessPerTest,
  failingPages,
  pushes,
  RecordingServices,
  settle,
  teamEntry,
  type Harness,
} from "../teams/test-support/window-harness.js";

const smile = teamEntry("aaaaaaaaaaaa", "smile", "2026-04-01T00:00:00.000Z");

const harness = harnessPerTest();

describe("creating the window", () => {
  // Both limits are tried at once: the saved width 5000 is cut to 4000 and the saved height 100 is
  // raised to 600, while the pane fraction 0.6 is within its range and passes unchanged.
  it("opens hidden at the saved size held to its bounds, and shows itself once the welcome page has loaded", async () => {
    const h = await harness({ window: { width: 5000, height: 100, paneFraction: 0.6 } });
    assert.deepEqual(h.win.options, {
      width: 4000,
      height: 600,
      minWidth: 900,
      minHeight: 600,
      title: "Velko",
      backgroundColor: "#F7F6F3",
    });
    assert.equal(h.appWindow.paneFraction, 0.6);
    assert.equal(h.appWindow.mode, "welcome");
    await settle();
    assert.equal(h.win.isVisible(), true);
    assert.deepEqual(h.shell.loads, ["https://app.velko-ui.invalid/welcome.html"]);
    // The pane toolbar is made when the pane first opens, not with the window.
    assert.equal(h.engine.views.length, 1);
    assert.equal(h.appWindow.chrome, undefined);
  });

  it("opens at 1440 × 900 with the pane fraction 0.45 without window.json", async () => {
    const h = await harness();
    assert.deepEqual([h.win.options.width, h.win.options.height, h.appWindow.paneFraction], [1440, 900, 0.45]);
  });

  it("puts both screens views on the screens partition, locked to the screens", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    await h.appWindow.openTeam(smile.id);
    // Showing the pane is what brings the toolbar view into being, so `h.chrome` is read only
    // after this and the wait that follows.
    h.panes[0]!.show();
    await settle();
    assert.deepEqual(h.chrome.loads, ["https://app.velko-ui.invalid/pane.html"]);
    // The screens were let go while the team filled the window; the view made again is locked the same way.
    h.appWindow.showWelcome();
    assert.ok(await h.screensShown());
    // One load, not two: `h.shell` now names the page made again, which starts with an empty
    // record of its own.
    assert.deepEqual(h.shell.loads, ["https://app.velko-ui.invalid/welcome.html"]);
    for (const page of [h.shell, h.chrome]) {
      assert.equal(page.partition.name, "velko-ui");
      assert.equal(page.hasBridge, true);
      // Both ways out of a screen are tried: navigating its main frame, which is refused, and
      // asking for a new window, which yields no page.
      assert.equal(page.allowsNavigation({ url: "https://example.com/", isMainFrame: true, isRedirect: false }), false);
      assert.equal(
        page.requestWindow({ url: "https://example.com/", disposition: "new-window", features: "", userGesture: true }),
        undefined,
      );
    }
    assert.equal(h.engine.views.find((view) => view.page === h.chrome)?.backgroundColor, "#ECEAE4");
    // The pane was open beside the team, yet the welcome screen takes the full 1440 × 900, so no
    // room stays reserved for the pane.
    assert.deepEqual(h.appWindow.shell?.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
  });

  it("closes its window again when the screens views cannot be created", async () => {
    const engine = new MemoryEngine();
    // A closed engine makes creating the views fail after the window already exists, which is the
    // state the clean-up has to deal with.
    engine.closed = true;
    const dir = mkdtempSync(join(tmpdir(), "velko-window-test-"));
    try {
      await assert.rejects(
        AppWindow.create(
          { engine, services: new RecordingServices(), bridgeScripts: { ui: "", app: "" } },
          {
            store: new StateStore(dir),
            locale: { current: () => "en", set: async () => false },
            distDir: dir,
            pageScript: "",
            appVersion: "0",
            classifier: new HostClassifier(),
            suggestedTeam: undefined,
            onTeamsChanged: () => undefined,
          },
        ),
      );
      // Also proves that a window had been made: without one the optional chain gives undefined,
      // which is not `true`.
      assert.equal(engine.windows[0]?.isDestroyed(), true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("lays the views out again when the window is resized", async () => {
    const h = await harness();
    // The new bounds are read without waiting, so the layout has to happen within the resize
    // itself.
    h.win.setBounds({ width: 1000, height: 700 });
    assert.deepEqual(h.appWindow.shell?.getBounds(), { x: 0, y: 0, width: 1000, height: 700 });
  });
});

describe("a window that opens a team first", () => {
  // Counts by partition, which the toolbar shares with the welcome screen; no pane opens in these
  // tests, so the count stands for the welcome view alone.
  const screensViews = (h: Harness) => h.engine.views.filter((view) => view.page.partition.name === "velko-ui");
  // `screens` is the number of screens views expected after the opening has ended; before that
  // both cases expect none. An undefined `answer` leaves the harness's own page answer in place.
  const endings = [
    { name: "the team's page loads: no screens are ever made", answer: undefined, mode: "team", screens: 0 },
    {
      name: "the team's page fails: the screens are made for the offline card once the opening ends",
      answer: failingPages("ERR_CONNECTION_REFUSED"),
      mode: "offline",
      screens: 1,
    },
  ] as const;
  for (const ending of endings) {
    it(ending.name, async () => {
      // `firstTeamId` has the team's view made along with the window, and `lastTeamId` is the team
      // `openLast` goes to. They have to agree for the prepared view to be taken over.
      const h = await harness({
        teams: [smile],
        lastTeamId: smile.id,
        firstTeamId: smile.id,
        ...(ending.answer && { pageAnswer: ending.answer }),
      });
      // Nothing of the screens while the team's view is made, and the window is not kept hidden for them.
      assert.equal(h.appWindow.shell, undefined);
      assert.equal(screensViews(h).length, 0);
      await settle();
      assert.equal(h.win.isVisible(), true);
      // A resize meanwhile lays out the welcome mode the window starts in, and still makes no screens.
      h.win.setBounds({ width: 1000, height: 700 });
      await settle();
      assert.equal(screensViews(h).length, 0);
      await h.appWindow.openLast();
      await settle();
      assert.equal(h.appWindow.mode, ending.mode);
      assert.equal(h.appViews.length, 1, "the team took the view made with the window");
      assert.equal(screensViews(h).length, ending.screens);
      // `h.shell` has a page to offer only in the failing case, so its loads and the offline
      // address are checked there alone.
      if (ending.screens > 0) {
        assert.ok(await h.screensShown());
        assert.deepEqual(h.shell.loads, ["https://app.velko-ui.invalid/welcome.html"]);
        assert.deepEqual(h.appWindow.welcomeState().offline, { address: smile.origin });
      }
    });
  }

  it("shows the welcome screen asked for after the opening, like any window", async () => {
    const h = await harness({ teams: [smile], lastTeamId: smile.id, firstTeamId: smile.id });
    await h.appWindow.openLast();
    h.appWindow.showWelcome();
    assert.ok(await h.screensShown());
    assert.equal(h.appWindow.mode, "welcome");
    assert.deepEqual(h.shell.loads, ["https://app.velko-ui.invalid/welcome.html"]);
  });
});

describe("closing the window", () => {
  it("saves the outer size and pane fraction, disposes of the team and closes the screens", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    // Kept before the team opens, so that the check at the end concerns this very page and not
    // whatever `h.shell` names by then.
    const screens = h.shell;
    await h.appWindow.openTeam(smile.id);
    h.panes[0]!.show();
    await settle();
    h.win.setBounds({ width: 1300, height: 820 });
    // The pane lies to the right of the pointer, so its share is (1300 - 650) / 1300 = 0.5. The
    // resize has to come first: at the starting width of 1440 the same pointer would give about
    // 0.55.
    h.appWindow.setPaneFromScreenX(650);
    h.win.close();
    // Read straight after `close()`, so the file has to be written before closing returns; a save
    // left for later could be lost when the process ends.
    const saved = JSON.parse(readFileSync(join(h.dir, "window.json"), "utf8")) as Record<string, number>;
    assert.deepEqual(saved, { width: 1300, height: 820, paneFraction: 0.5 });
    assert.ok(h.appViews[0]?.page.closed && h.panes[0]?.disposed);
    assert.ok(screens.closed && h.chrome.closed);
    assert.ok(h.logs.some((line) => line[0] === "window closed, team disposed"));
  });
});

describe("the splitter", () => {
  // All three rows assume the default width of 1440, and each pair adds up to it. At the right
  // edge the pointer asks for a pane of 0 and gets 360; at the left edge it asks for 1440 and gets
  // 1020, which leaves the app 420.
  const drags: Array<[string, number, number, number]> = [
    // [name, pointer x, pane width, app width]
    ["to the right edge", 1440, 360, 1080],
    ["to the left edge", 0, 1020, 420],
    ["to the middle", 720, 720, 720],
  ];
  for (const [name, x, pane, app] of drags) {
    it(`dragged ${name}`, async () => {
      const h = await harness({ teams: [smile], withPane: true });
      await h.appWindow.openTeam(smile.id);
      h.panes[0]!.show();
      h.appWindow.setPaneFromScreenX(x);
      assert.equal(h.panes[0]!.bounds?.width, pane);
      assert.equal(h.appWindow.app?.getBounds().width, app);
      // At 1440 wide these fractions are 216 and 1224 pixels, looser than the 360 and 1020 seen at
      // the edges, so the pixel limits are the ones that decide the widths here.
      assert.ok(h.appWindow.paneFraction >= 0.15 && h.appWindow.paneFraction <= 0.85);
    });
  }
});

describe("notify", () => {
  it("shows the cut texts while the window is not focused, and a click brings the window back", async () => {
    const h = await harness();
    // Minimizing takes the focus away, which lets the notification through, and gives the click
    // something to undo: it must restore, show and focus the window.
    h.win.minimize();
    h.appWindow.notify({ title: "t".repeat(300), body: "b".repeat(1500) });
    await settle();
    const [shown] = h.services.shown;
    assert.ok(shown);
    assert.deepEqual([shown.title.length, shown.body.length], [200, 1000]);
    shown.onClick?.();
    assert.deepEqual([h.win.isMinimized(), h.win.isVisible(), h.win.isFocused()], [false, true, true]);
  });

  it("shows at most ten in a minute", async () => {
    const h = await harness();
    // Eleven calls at one reading of the test clock, one more than the limit allows.
    for (let i = 0; i < 11; i++) h.appWindow.notify({ title: `n${i}`, body: "" });
    await settle();
    assert.equal(h.services.shown.length, 10);
    // One millisecond past the minute, so the earlier ten no longer count against the limit.
    h.clock.now += 60_001;
    h.appWindow.notify({ title: "later", body: "" });
    await settle();
    assert.equal(h.services.shown.at(-1)?.title, "later");
  });

  it("shows nothing while the window has the focus or when the system has no notifications", async () => {
    const h = await harness();
    h.win.focus();
    h.appWindow.notify({ title: "focused", body: "" });
    // The focus is given up first, so that the missing system support is the only reason left for
    // the second notification to stay away.
    h.win.blur();
    h.services.supported = false;
    h.appWindow.notify({ title: "unsupported", body: "" });
    // Notifications arrive asynchronously; without this wait the empty list would prove nothing.
    await settle();
    assert.deepEqual(h.services.shown, []);
  });
});

describe("the interface language", () => {
  it("pushes the new strings to the screens shown and sets the title again", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    await h.appWindow.openTeam(smile.id);
    h.panes[0]!.show();
    await settle();
    // A wrong title is planted because the expected one reads the same in either language; only
    // setting it again can bring it back.
    h.win.setTitle("stale");
    await h.appWindow.setLocale("ko");
    const record = { locale: "ko", strings: stringTableFor("ko") };
    assert.deepEqual(pushes(h.chrome, "ui:locale"), [record]);
    assert.equal(h.win.getTitle(), "smile \u2014 Velko");
    assert.equal(h.appWindow.interfaceLanguage(), "ko");
    // The screens were let go meanwhile: the page made again asks for the strings it starts with.
    h.appWindow.showWelcome();
    assert.ok(await h.screensShown());
    await h.appWindow.setLocale("id");
    // Just the "id" record: a push of the earlier "ko" strings to the remade page would show up
    // here as a second entry.
    assert.deepEqual(pushes(h.shell, "ui:locale"), [{ locale: "id", strings: stringTableFor("id") }]);
  });
});

describe("what the channels see", () => {
  it("names the views' pages, the pane and the connection only while they exist", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    assert.equal(h.appWindow.viewPage("shell"), h.shell);
    assert.equal(h.appWindow.viewPage("chrome"), undefined, "no toolbar before the pane opens");
    assert.equal(h.appWindow.viewPage("app"), undefined);
    assert.deepEqual(h.appWindow.allowedOrigins(), []);
    assert.equal(h.appWindow.connection(), undefined);
    assert.equal(h.appWindow.pane(), undefined);
    assert.equal(h.appWindow.browserSettings(), undefined);
    // With no pane to ask, the request resolves to a plain answer and does not reject, so a caller
    // needs no check beforehand.
    assert.equal(await h.appWindow.requestAllowAll(), "unavailable");

    await h.appWindow.openTeam(smile.id);
    assert.equal(h.appWindow.viewPage("app"), h.appPage());
    assert.equal(h.appWindow.pane(), h.panes[0]);
    assert.deepEqual(h.appWindow.browserSettings(), h.panes[0]!.settings);
    assert.equal(h.appWindow.connection()?.route, "remote");
    h.panes[0]!.show();
    await settle();
    assert.equal(h.appWindow.viewPage("chrome"), h.chrome);
    assert.equal(h.appWindow.windowExists(), true);
    h.win.close();
    assert.equal(h.appWindow.windowExists(), false);
  });

  it("drops pushes to a page that is gone", async () => {
    const h = await harness();
    // Destroys the page alone and leaves the window open, so `showWelcome` still runs its course
    // and has a state to push with no live page to receive it.
    h.shell.destroy();
    assert.doesNotThrow(() => h.appWindow.showWelcome());
    assert.deepEqual(pushes(h.shell, "ui:welcome-state"), []);
  });
});
