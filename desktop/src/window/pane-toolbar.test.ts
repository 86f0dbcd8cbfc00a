/*
 * Checks what a pane toolbar is told when messages are sent before its page can receive them. The
 * first group folds message lists through `keepForToolbar` alone and compares what is left, in
 * order. The second drives a whole window through the harness: a team is opened, the pane is
 * shown, and the toolbar view is followed from creation through loading to closing. Those tests
 * replace `createView` after the team has opened and before the pane is shown, so that only the
 * toolbar's creation or load is held back.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { activityLogLimit } from "../../../common/pane-activity.js";
import { UI } from "../bridge/channel-names.js";
import { keepForToolbar, type ToolbarMessage } from "./pane-toolbar.js";
import {
  harnessPerTest,
  deferred,
  pushes,
  settle,
  teamEntry,
  type Harness,
} from "../teams/test-support/window-harness.js";
import type { LoadResult } from "../platform/index.js";

/**
 * An undefined payload becomes an empty list, not a list holding undefined, so a reset is a
 * message that carries nothing.
 */
const m = (channel: string, payload?: unknown): ToolbarMessage => ({
  channel,
  payload: payload === undefined ? [] : [payload],
});
/**
 * Replays the messages one by one from an empty list, as if each had been sent while the toolbar
 * was still waiting.
 */
const keepAll = (messages: ToolbarMessage[]) => messages.reduce(keepForToolbar, [] as ToolbarMessage[]);
const shown = (messages: ToolbarMessage[]) =>
  messages.map((x) => `${x.channel}${x.payload.length ? `=${JSON.stringify(x.payload[0])}` : ""}`);

describe("what a toolbar that has not loaded yet is told once it has", () => {
  const cases: Array<[string, ToolbarMessage[], string[]]> = [
    [
      "whole states: the newest of each channel, in the order they were last sent",
      [m(UI.paneState, 1), m(UI.paneSites, "a"), m(UI.paneState, 2), m(UI.panePrompts, []), m(UI.locale, "ko")],
      ['ui:pane-sites="a"', "ui:pane-state=2", "ui:pane-prompts=[]", 'ui:locale="ko"'],
    ],
    [
      "activity entries add up, each in its place",
      [m(UI.paneActivity, 1), m(UI.paneState, 1), m(UI.paneActivity, 2)],
      ["ui:pane-activity=1", "ui:pane-state=1", "ui:pane-activity=2"],
    ],
    [
      "a reset drops the entries before it, and an earlier reset",
      [m(UI.paneActivityReset), m(UI.paneActivity, 1), m(UI.paneActivityReset), m(UI.paneActivity, 2)],
      ["ui:pane-activity-reset", "ui:pane-activity=2"],
    ],
  ];
  // In the first case the second pane state replaces the first and goes to the end, so 2 comes
  // after the sites although state 1 was sent before them.
  for (const [name, sent, expected] of cases) it(name, () => assert.deepEqual(shown(keepAll(sent)), expected));

  // Entries are numbered from 0 to the limit plus 4, five too many, so 0 to 4 are dropped and 5
  // becomes the oldest. The reset in front survives and does not count towards the limit.
  it("keeps no more activity entries than the toolbar's log holds, dropping the oldest", () => {
    const sent = [
      m(UI.paneActivityReset),
      ...Array.from({ length: activityLogLimit + 5 }, (_, i) => m(UI.paneActivity, i)),
    ];
    const kept = keepAll(sent);
    const entries = kept.filter((x) => x.channel === UI.paneActivity).map((x) => x.payload[0]);
    assert.equal(entries.length, activityLogLimit);
    assert.equal(entries[0], 5);
    assert.equal(entries.at(-1), activityLogLimit + 4);
    assert.equal(kept[0]?.channel, UI.paneActivityReset);
  });
});

const smile = teamEntry("aaaaaaaaaaaa", "smile", "2026-04-01T00:00:00.000Z");
const harness = harnessPerTest();

describe("the pane toolbar view", () => {
  // The screens and the toolbar share this partition, so the count covers both: index 0 is the
  // welcome screens and index 1 the toolbar.
  const screensViews = (h: Harness) => h.engine.views.filter((view) => view.page.partition.name === "velko-ui");

  it("is made the first time the pane opens, once, and is told then what it missed", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    await h.appWindow.openTeam(smile.id);
    const pane = h.panes[0]!;
    pane.host.onPrompts([{ id: "q1" }]);
    pane.host.onActivity({ id: 1 });
    pane.host.onActivity({ id: 2 });
    await settle();
    assert.equal(screensViews(h).length, 1, "only the welcome screens while the pane is closed");
    assert.equal(h.appWindow.chrome, undefined);

    pane.show();
    await settle();
    assert.equal(screensViews(h).length, 2);
    assert.deepEqual(h.chrome.loads, ["https://app.velko-ui.invalid/pane.html"]);
    assert.deepEqual(pushes(h.chrome, UI.panePrompts), [[{ id: "q1" }]]);
    // The single undefined stands for one reset sent without a payload.
    assert.deepEqual(pushes(h.chrome, UI.paneActivityReset), [undefined]);
    assert.deepEqual(pushes(h.chrome, UI.paneActivity), [{ id: 1 }, { id: 2 }]);
    assert.deepEqual(pushes(h.chrome, UI.paneSites), [pane.settings]);
    assert.equal(pushes(h.chrome, UI.paneState).length, 1);

    // From now on it is told directly, and closing and opening the pane again makes no other.
    pane.host.onActivity({ id: 3 });
    assert.deepEqual(pushes(h.chrome, UI.paneActivity).at(-1), { id: 3 });
    pane.hide();
    pane.show();
    await settle();
    assert.equal(screensViews(h).length, 2);
  });

  it("is told nothing before its page has loaded, and is placed only then", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    await h.appWindow.openTeam(smile.id);
    const loading = deferred<LoadResult>();
    // Bound before the replacement below, so the wrapper reaches the real method with its own
    // engine as `this` instead of calling itself.
    const createView = h.engine.createView.bind(h.engine);
    h.engine.createView = async (options) => {
      const view = await createView(options);
      // Set before the view is handed back, because the load starts as soon as the toolbar has its
      // view.
      if (options.partition.name === "velko-ui") view.page.loadAnswer = () => loading.promise;
      return view;
    };
    const pane = h.panes[0]!;
    pane.show();
    await settle();
    // Taken from the engine's list, since `chrome` stays undefined until the load ends.
    const made = screensViews(h)[1]!;
    pane.host.onPrompts([{ id: "q2" }]);
    assert.equal(h.appWindow.chrome, undefined, "not placed while it loads");
    assert.equal(h.appWindow.viewPage("chrome"), made.page, "its page's own requests are answered while it loads");
    assert.deepEqual(made.page.sent, []);

    loading.resolve({ ok: true });
    await settle();
    assert.equal(h.appWindow.chrome, made);
    assert.deepEqual(pushes(h.chrome, UI.panePrompts), [[{ id: "q2" }]]);
  });

  it("made while the window closes, it is closed as soon as it exists", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    await h.appWindow.openTeam(smile.id);
    const making = deferred<void>();
    const createView = h.engine.createView.bind(h.engine);
    h.engine.createView = async (options) => {
      // Waits before the view exists, so the window's closing finds no toolbar view to close.
      if (options.partition.name === "velko-ui") await making.promise;
      return createView(options);
    };
    h.panes[0]!.show();
    await settle();
    h.win.close();
    making.resolve();
    await settle();
    await settle();
    // Looked up in the engine because the window never exposes this view.
    const made = screensViews(h)[1];
    assert.ok(made, "the view was made");
    assert.equal(made.page.closed, true);
    assert.equal(h.appWindow.chrome, undefined);
  });
});
