/*
 * Drives a window on the in-memory platform to check when the screens view is made, placed,
 * focused and closed as the window moves between a team and the welcome or offline screen. The
 * first group opens a team, which lets the view go, then takes one way back per case and inspects
 * the view made anew. The other tests hold back or refuse the creation, so that calls arrive while
 * the view is still being made or loaded. Each opens the team and settles before replacing the
 * engine's `createView`, so the replacement meets only a later screens view.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { LoadResult } from "../platform/index.js";
import type { MemoryView } from "../platform/memory/index.js";
import {
  harnessPerTest,
  deferred,
  failingPages,
  settle,
  teamEntry,
  type Harness,
} from "../teams/test-support/window-harness.js";

const smile = teamEntry("aaaaaaaaaaaa", "smile", "2026-04-01T00:00:00.000Z");
const welcomeUrl = "https://app.velko-ui.invalid/welcome.html";

const harness = harnessPerTest();

/**
 * Views whose page has closed stay in the engine's list, so a count of live ones has to filter on
 * `page.closed`.
 */
const screensViews = (h: Harness): MemoryView[] =>
  h.engine.views.filter((view) => view.page.partition.name === "velko-ui");

function shownView(h: Harness): MemoryView {
  const view = screensViews(h).find((made) => made.page === h.shell);
  assert.ok(view);
  return view;
}

/** From now on the screens views are made only when `making` resolves, and load only when `loading` does. */
function holdScreens(h: Harness): {
  making: ReturnType<typeof deferred<void>>;
  loading: ReturnType<typeof deferred<LoadResult>>;
} {
  const making = deferred<void>();
  const loading = deferred<LoadResult>();
  // Bound and kept before the property is replaced: the replacement still needs the real method,
  // and calling it through the engine would recurse.
  const createView = h.engine.createView.bind(h.engine);
  h.engine.createView = async (options) => {
    // Team views pass straight through; only the screens partition is held.
    if (options.partition.name !== "velko-ui") return createView(options);
    await making.promise;
    const view = await createView(options);
    // Set before the view is handed back, because `ScreensFrame` starts the load as soon as
    // creation resolves.
    view.page.loadAnswer = () => loading.promise;
    return view;
  };
  return { making, loading };
}

describe("the screens view", () => {
  // Each entry is a name, the step that leads back to a screen, and the mode and focus count
  // expected of the new page.
  const waysBack: Array<[string, (h: Harness) => Promise<void>, { mode: string; focused: number }]> = [
    ["the team menu's add item", async (h) => h.appWindow.showWelcome(), { mode: "welcome", focused: 1 }],
    // A removal is asked for on the welcome screen itself, which keeps the focus it has.
    ["the last team removed", (h) => h.appWindow.removeTeam(smile.id), { mode: "welcome", focused: 0 }],
    [
      "the team's server gone at a reload",
      async (h) => {
        // Set only now, after the team has opened normally, so that the reload is what fails.
        h.pageAnswer = failingPages("ERR_CONNECTION_REFUSED");
        await h.appWindow.reload();
      },
      { mode: "offline", focused: 0 },
    ],
  ];
  for (const [name, act, expected] of waysBack) {
    it(`is let go while the team fills the window and made again for ${name}`, async () => {
      const h = await harness({ teams: [smile] });
      // Kept for comparison, since `h.shell` gives a different page once the view is made again.
      const first = h.shell;
      await h.appWindow.openTeam(smile.id);
      await settle();
      assert.equal(h.appWindow.shell, undefined);
      assert.equal(first.closed, true, "its page is closed, and its renderer with it");
      assert.equal(h.appWindow.viewPage("shell"), undefined, "nothing answers for a screens page that is gone");

      await act(h);
      assert.ok(await h.screensShown());
      assert.equal(h.appWindow.mode, expected.mode);
      assert.notEqual(h.shell, first);
      assert.deepEqual(h.shell.loads, [welcomeUrl]);
      assert.equal(h.shell.focused, expected.focused);
      assert.deepEqual(shownView(h).getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
      assert.equal(h.appWindow.viewPage("shell"), h.shell, "its page's own requests are answered");
      const app = h.appWindow.app;
      // `app` may be undefined here, as no team need be open after the way back; only a page still
      // in the window fails this.
      assert.ok(!(app && h.win.hasView(app)), "the team's page is out of the window");
      assert.equal(screensViews(h).filter((view) => !view.page.closed).length, 1, "one screens page at a time");
    });
  }

  it("wanted and unwanted again while it is made and loads: placed once made, let go only once its load has settled", async () => {
    const h = await harness({ teams: [smile] });
    await h.appWindow.openTeam(smile.id);
    await settle();
    const held = holdScreens(h);
    // Want, unwant, want, all before creation resolves: the first starts it, `back` finds no view
    // to discard, and the second returns early because one is already being made.
    h.appWindow.showWelcome();
    h.appWindow.back();
    h.appWindow.showWelcome();
    held.making.resolve();
    await settle();
    const made = screensViews(h).filter((view) => !view.page.closed);
    assert.equal(made.length, 1, "asked for twice, made once");
    const view = made[0]!;
    assert.ok(h.win.hasView(view), "placed while its page loads");
    assert.equal(view.page.focused, 1, "the focus asked for before it existed");

    // The load is still pending, so the view leaves the window but stays made; once the load
    // settles, `track` sees it is unwanted and releases it.
    h.appWindow.back();
    assert.ok(!h.win.hasView(view));
    assert.equal(view.page.closed, false, "not closed in the middle of its load");
    held.loading.resolve({ ok: true });
    await settle();
    assert.equal(view.page.closed, true);
    assert.equal(h.appWindow.shell, undefined);
  });

  it("made while the window closes, it is closed as soon as it exists and never placed", async () => {
    const h = await harness({ teams: [smile] });
    await h.appWindow.openTeam(smile.id);
    await settle();
    const held = holdScreens(h);
    h.appWindow.showWelcome();
    // Closing finds no view to discard yet, so the creation callback has to discard the one that
    // arrives later.
    h.win.close();
    held.making.resolve();
    await settle();
    await settle();
    const made = screensViews(h).at(-1)!;
    // Two counts the closed first view and this one, which shows that `made` is not the first view
    // again.
    assert.equal(screensViews(h).length, 2, "the view was made");
    assert.equal(made.page.closed, true);
    assert.equal(h.appWindow.shell, undefined);
  });

  it("that could not be made is logged, and the next layout that shows a screen tries again", async () => {
    const h = await harness({ teams: [smile] });
    await h.appWindow.openTeam(smile.id);
    await settle();
    const createView = h.engine.createView.bind(h.engine);
    let refusals = 1;
    h.engine.createView = async (options) => {
      // Refuses once: 1 > 0 throws, then 0 > 0 lets the next creation through. The partition is
      // tested first, so other views do not use up the refusal.
      if (options.partition.name === "velko-ui" && refusals-- > 0) throw new Error("renderer refused");
      return createView(options);
    };
    h.appWindow.showWelcome();
    await settle();
    assert.equal(h.appWindow.shell, undefined);
    assert.ok(h.logs.some((line) => line[0] === "screens not made" && String(line[1]).includes("renderer refused")));

    // The mode is still welcome, so the layout caused by the resize asks for the view again, and
    // the new view must take the new size.
    h.win.setBounds({ width: 1000, height: 700 });
    assert.ok(await h.screensShown());
    assert.deepEqual(shownView(h).getBounds(), { x: 0, y: 0, width: 1000, height: 700 });
  });
});
