/*
 * Runs the real ToolbarScreen without a page, between a fake bridge that records what is sent, an
 * output that records each render and a clock moved by hand. Pushes reach the screen
 * synchronously, while answers to its requests wait until a test settles them, which lets a test
 * choose which comes first. Most tests begin with a helper that starts a screen and settles its
 * opening requests; those concerned with the opening itself build the parts separately. Assertions
 * then read the latest view, the latest focus request and the recorded calls.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { stringTables } from "../strings/tables.js";
import {
  type FocusRequest,
  type ToolbarBridge,
  type ToolbarClock,
  type ToolbarOutput,
  ToolbarScreen,
  answerGuardMs,
  focusIds,
  noticeLifetimeMs,
} from "./controller.js";
import type { ToolbarView } from "./view-model.js";

/**
 * The payload is optional so that one listener list can also serve the activity reset, which is
 * pushed without any.
 */
type Listener = (payload?: unknown) => void;

/**
 * A complete settings record with no remembered sites, in which the team permits access to all.
 * Tests pass just the fields that matter to them, and those replace the defaults.
 */
const siteSettings = (fields: Record<string, unknown> = {}) => ({
  always: [],
  privateAlways: [],
  siteAccess: "ask",
  teamAllowsAll: true,
  ...fields,
});

/**
 * A pane with one active tab; the address is the part that tests vary, to tell one state from
 * another.
 */
const tabs = (url = "https://a.org/") => ({
  open: true,
  driving: false,
  activeTabId: "tab-1",
  tabs: [{ tabId: "tab-1", title: "A", url, active: true, loading: false }],
});

/** A clock the test moves by hand; tasks run when their time is passed. */
function manualClock() {
  let now = 10_000;
  const tasks: Array<{ at: number; task: () => void; cancelled: boolean }> = [];
  const clock: ToolbarClock = {
    now: () => now,
    later: (ms, task) => {
      const entry = { at: now + ms, task, cancelled: false };
      tasks.push(entry);
      // Cancelling marks the entry and leaves it in the list; advance skips marked entries.
      return () => void (entry.cancelled = true);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // The time has already moved when the due tasks are picked, and they run in the order they
    // were scheduled. A task scheduled by one of them waits for a later advance.
    for (const entry of tasks.filter((item) => item.at <= now && !item.cancelled)) {
      // Marked before it runs, because entries stay in the list and the next advance would
      // otherwise run it again.
      entry.cancelled = true;
      entry.task();
    }
  };
  return { clock, advance };
}

/** Answers are deferred: the test releases them with `settle`, to order them against pushes. */
function fakeBridge(options: { state?: unknown; sites?: unknown[] } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Listener[]>();
  const pending: Array<() => void> = [];
  // Copied, since answering takes records off the front and the caller's array should stay whole.
  const sitesAnswers = [...(options.sites ?? [siteSettings()])];
  const on = (name: string) => (listener: Listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    return () => undefined;
  };
  // The value is worked out on release, not when the request is made.
  const answerLater = <T>(value: () => T): Promise<T> => new Promise((resolve) => pending.push(() => resolve(value())));
  // Stores the name followed by the arguments, so a call without arguments is recorded as the name
  // alone.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const bridge: ToolbarBridge = {
    // Answered directly, unlike the state and site requests, so the screen has its texts before
    // the first render.
    strings: () => ({ locale: "en", strings: stringTables.en }),
    onLocale: on("locale"),
    pane: {
      state: () => answerLater(() => options.state ?? null),
      onState: on("state"),
      onPrompts: on("prompts"),
      onActivity: on("activity"),
      onActivityReset: on("reset"),
      onSites: on("sites"),
      navigate: record("navigate"),
      history: record("history"),
      newTab: record("newTab"),
      select: record("select"),
      closeTab: record("closeTab"),
      close: record("close"),
      stop: record("stop"),
      answer: record("answer"),
      toolbarHeight: record("toolbarHeight"),
      resize: record("resize"),
      sites: () => {
        calls.push(["sites"]);
        // Each released request takes the next record, so the list given by a test reads in the
        // order of the requests. Once it is used up, further requests are answered with null.
        return answerLater(() => sitesAnswers.shift() ?? null);
      },
      removeSite: record("removeSite"),
      clearSites: record("clearSites"),
      setSiteAccess: record("setSiteAccess"),
    },
  };
  return {
    bridge,
    calls,
    // Leaves the arguments alone: the call ["answer", "q1", "always"] comes back as ["q1",
    // "always"].
    sent: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    push: (name: string, payload?: unknown) => (listeners.get(name) ?? []).forEach((listener) => listener(payload)),
    /** Releases every answer asked for so far and lets their continuations run. */
    settle: async () => {
      // The splice empties the queue first, so a request made later waits for the next settle.
      for (const release of pending.splice(0)) release();
      // Promise continuations run before a setImmediate callback, so the screen has handled the
      // answers and rendered by the time this resolves.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

function recordingOutput() {
  const renders: Array<{ view: ToolbarView; focus: FocusRequest }> = [];
  const languages: string[] = [];
  const output: ToolbarOutput = {
    render: (view, focus) => void renders.push({ view, focus }),
    setLanguage: (locale) => void languages.push(locale),
  };
  // Reads the newest render and fails with a clear message if there was none, rather than on a
  // missing property in the test.
  const last = () => {
    const render = renders.at(-1);
    assert.ok(render, "nothing was rendered");
    return render;
  };
  return { output, renders, languages, view: () => last().view, focus: () => last().focus };
}

/**
 * Returns a screen whose opening requests are already answered. The first entry of `sites` is used
 * up here, so a test that opens the settings panel must supply its record as the second entry.
 * Times are formatted as plain numbers, which keeps the system's time format out of these tests.
 */
async function started(options: Parameters<typeof fakeBridge>[0] = {}) {
  const fake = fakeBridge(options);
  const out = recordingOutput();
  const time = manualClock();
  const screen = new ToolbarScreen(fake.bridge, out.output, time.clock, (at) => String(at));
  screen.start();
  await fake.settle();
  return { ...fake, ...out, ...time, screen };
}

const en = stringTables.en;

describe("toolbar screen", () => {
  it("starts in the active language, renders at once and then with the asked state and sites", async () => {
    const fake = fakeBridge({ state: tabs(), sites: [siteSettings({ siteAccess: "all" })] });
    const out = recordingOutput();
    const screen = new ToolbarScreen(fake.bridge, out.output, manualClock().clock);
    screen.start();
    assert.deepEqual(out.languages, ["en"]);
    assert.equal(out.view().emptyText, en["pane.empty"], "rendered before any answer");
    // One request, made without arguments, although no panel is open yet: the tab strip needs the
    // settings to show that access to all is on.
    assert.deepEqual(fake.sent("sites"), [[]]);
    await fake.settle();
    assert.equal(out.view().tabs.entries[0]?.text, "A");
    assert.equal(out.view().tabs.accessAllOnLabel, en["pane.accessAllOn"]);
  });

  it("keeps a state push that overtook the answer to its own request", async () => {
    const fake = fakeBridge({ state: tabs("https://old.org/") });
    const out = recordingOutput();
    new ToolbarScreen(fake.bridge, out.output, manualClock().clock).start();
    // The push raises the screen's state version from 0 to 1. The answer was asked for at version
    // 0, so it is dropped when settle releases it.
    fake.push("state", tabs("https://new.org/"));
    await fake.settle();
    assert.equal(out.view().navigation.addressText, "https://new.org/");
  });

  it("leaves what it shows when a request answers nothing", async () => {
    const s = await started({ state: null, sites: [null] });
    assert.equal(s.view().emptyText, en["pane.empty"]);
    assert.equal(s.view().tabs.accessAllOnLabel, undefined);
  });

  describe("notices", () => {
    // The `notice` flag is what makes the screen schedule a removal; an entry without it goes to
    // the log alone.
    const notice = (id: number, kind = "password") => ({ id, kind, host: "a.org", at: 1, notice: true });

    it("removes a notice after its time, but never the newer notice that replaced it", async () => {
      const s = await started();
      s.push("activity", notice(1));
      // With a lifetime of 20 seconds, the first notice is due at 20 and the second, pushed at 10,
      // at 30. The checks below fall at exactly those two moments.
      s.advance(noticeLifetimeMs / 2);
      s.push("activity", notice(2, "payment"));
      s.advance(noticeLifetimeMs / 2);
      assert.equal(s.view().notice?.entryId, 2, "the first notice's timer removed the second");
      s.advance(noticeLifetimeMs / 2);
      assert.equal(s.view().notice, undefined);
      assert.equal(s.view().tabs.badge, "2", "the entries stay in the log");
    });

    it("is dismissed by its button", async () => {
      const s = await started();
      s.push("activity", notice(1));
      s.screen.dismissNotice(1);
      assert.equal(s.view().notice, undefined);
    });

    it("a fresh log after a team opens is not touched by the old team's timers", async () => {
      const s = await started();
      s.push("activity", notice(1));
      s.push("reset");
      assert.equal(s.view().notice, undefined);
      assert.equal(s.view().tabs.badge, undefined);
      s.advance(noticeLifetimeMs / 2);
      // The new log reuses id 1. The old timer would have fired at 20 seconds, which the next
      // advance reaches, and would have taken this notice away; the reset must have cancelled it.
      // The new notice's own timer is due at 30.
      s.push("activity", notice(1, "payment"));
      s.advance(noticeLifetimeMs / 2);
      assert.equal(s.view().notice?.text, en["activity.payment"]);
    });
  });

  // The badge counts entries that arrived while the log was closed. Two arrive and it reads "2",
  // opening clears it, the third is listed without being counted, and after closing the fourth
  // starts again at "1".
  it("clears the badge when the log opens and does not raise it for entries that arrive meanwhile", async () => {
    const s = await started();
    const entry = (id: number) => ({ id, kind: "script", host: `h${id}.org`, at: id, notice: false });
    s.push("activity", entry(1));
    s.push("activity", entry(2));
    assert.equal(s.view().tabs.badge, "2");
    s.screen.toggleLog();
    assert.equal(s.view().tabs.badge, undefined);
    s.push("activity", entry(3));
    assert.equal(s.view().tabs.badge, undefined);
    assert.equal(s.view().logPanel?.lines.length, 3);
    s.screen.toggleLog();
    s.push("activity", entry(4));
    assert.equal(s.view().tabs.badge, "1");
  });

  describe("site settings", () => {
    it("opening the panel closes the log, asks for the settings and shows them", async () => {
      const s = await started({ sites: [siteSettings(), siteSettings({ always: ["a.org"] })] });
      s.screen.toggleLog();
      s.screen.toggleSettings();
      assert.equal(s.view().logPanel, undefined);
      // The panel opens without waiting for its request, showing the settings received at start,
      // which list no site.
      assert.deepEqual(s.view().settingsPanel?.rows, []);
      await s.settle();
      assert.deepEqual(
        s.view().settingsPanel?.rows.map((row) => row.siteKey),
        ["a.org"],
      );
      s.screen.toggleSettings();
      assert.equal(s.view().settingsPanel, undefined);
      // The two requests are the one at start and the one on opening.
      assert.equal(s.sent("sites").length, 2, "closing asks for nothing");
    });

    it("removing a site or clearing all sends it and shows the settings asked for afterwards", async () => {
      // The four records answer, in order, the start, the opening of the panel, the removal and
      // the clearing.
      const s = await started({
        sites: [
          siteSettings({ always: ["a.org", "b.org"] }),
          siteSettings({ always: ["a.org", "b.org"] }),
          siteSettings({ always: ["b.org"] }),
          siteSettings(),
        ],
      });
      s.screen.openSettings();
      s.screen.removeSite("a.org");
      // Releases two answers, for the opening and for the removal. The second carries the newer
      // ticket, so its list without a.org is the one left on show.
      await s.settle();
      assert.deepEqual(s.sent("removeSite"), [["a.org"]]);
      assert.deepEqual(
        s.view().settingsPanel?.rows.map((row) => row.siteKey),
        ["b.org"],
      );
      s.screen.clearSites();
      await s.settle();
      assert.equal(s.sent("clearSites").length, 1);
      assert.equal(s.view().settingsPanel?.noneText, en["pane.sitesNone"]);
    });

    it("takes the later of two overlapping answers, whatever order they arrive in", async () => {
      const fake = fakeBridge();
      const out = recordingOutput();
      const screen = new ToolbarScreen(fake.bridge, out.output, manualClock().clock);
      const answers: Array<(value: unknown) => void> = [];
      // Replaced before start, so that the test holds the resolvers itself and can answer in
      // reverse. Index 0 belongs to the request at start, index 1 to the one made by opening the
      // panel.
      fake.bridge.pane.sites = () => new Promise((resolve) => answers.push(resolve));
      screen.start();
      screen.openSettings();
      answers[1]?.(siteSettings({ always: ["newer.org"] }));
      // This request drew ticket 1, and the record already shown has ticket 2, so its answer is
      // discarded.
      answers[0]?.(siteSettings({ always: ["older.org"] }));
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(
        out.view().settingsPanel?.rows.map((row) => row.siteKey),
        ["newer.org"],
      );
    });

    it("drops an answer that a newer push overtook, and keeps the old settings when none arrive", async () => {
      const s = await started({
        sites: [siteSettings({ always: ["a.org"] }), siteSettings({ always: ["stale.org"] }), null],
      });
      s.screen.openSettings();
      // The start drew ticket 1 and the opening ticket 2; this push draws 3 and is shown at once.
      // The stale answer to ticket 2 arrives afterwards and loses.
      s.push("sites", siteSettings({ always: ["fresh.org"] }));
      await s.settle();
      assert.deepEqual(
        s.view().settingsPanel?.rows.map((row) => row.siteKey),
        ["fresh.org"],
      );
      // The request after this removal is answered with null, which must not empty the list:
      // without a readable record the last one stays.
      s.screen.removeSite("fresh.org");
      await s.settle();
      assert.deepEqual(
        s.view().settingsPanel?.rows.map((row) => row.siteKey),
        ["fresh.org"],
      );
    });

    it("choosing access shows the choice at once and sends it; all stays refused when the team forbids it", async () => {
      const s = await started({ sites: [siteSettings({ teamAllowsAll: false })] });
      s.screen.openSettings();
      s.screen.chooseSiteAccess("all");
      assert.deepEqual(s.sent("setSiteAccess"), []);
      // The pushed record still says "ask" but lets the team's users choose all, so the same press
      // now gets through.
      s.push("sites", siteSettings());
      s.screen.chooseSiteAccess("all");
      assert.deepEqual(s.sent("setSiteAccess"), [["all"]]);
      // Nothing has been settled or pushed since the press, so the checked choice comes from the
      // screen's own state and not from the main process.
      assert.equal(s.view().settingsPanel?.choices[1]?.checked, true);
      assert.equal(s.view().tabs.accessAllOnLabel, en["pane.accessAllOn"]);
    });
  });

  describe("questions", () => {
    const prompts = [
      { id: "q1", scope: "site", host: "a.org", url: "https://a.org/", tool: "navigate" },
      { id: "q2", scope: "site", host: "b.org", url: "https://b.org/", tool: "find" },
      { id: "q3", scope: "private", host: "10.0.0.5", url: "https://10.0.0.5/", tool: "navigate" },
    ];

    it("answers the shown question, and the next one once the list changes", async () => {
      const s = await started();
      s.push("prompts", prompts);
      assert.equal(s.view().question?.moreText, "2 more questions waiting");
      assert.equal(s.focus(), focusIds.question);
      // The guard rejects presses earlier than 400 ms, so a press at exactly 400 counts.
      s.advance(answerGuardMs);
      s.screen.answer("q1", "always");
      assert.deepEqual(s.sent("answer"), [["q1", "always"]]);
      // Answering does not take the question down; the next one comes up when the main process
      // pushes the shortened list.
      s.push("prompts", prompts.slice(1));
      assert.equal(s.view().question?.id, "q2");
      s.advance(answerGuardMs);
      s.screen.answer("q2", "deny");
      // The question on show is q2 by now, so a late press meant for q1 is dropped instead of
      // being sent.
      s.screen.answer("q1", "once");
      assert.deepEqual(s.sent("answer"), [
        ["q1", "always"],
        ["q2", "deny"],
      ]);
    });

    it("ignores a press on a question that has only just come up", async () => {
      const s = await started();
      s.push("prompts", prompts);
      s.advance(answerGuardMs);
      s.screen.answer("q1", "once");
      s.push("prompts", prompts.slice(1));
      // Only 100 of the 400 ms have passed since q2 came up. Its time counts from when it became
      // the shown question, not from when it first stood in the list behind q1.
      s.advance(answerGuardMs / 4);
      s.screen.answer("q2", "once");
      assert.deepEqual(s.sent("answer"), [["q1", "once"]]);
    });

    it("does not take the focus from the address being typed", async () => {
      const s = await started({ state: tabs() });
      s.screen.addressFocused();
      s.push("prompts", prompts);
      // Undefined leaves the focus where it is, whereas null would take it away from the field.
      assert.equal(s.focus(), undefined);
    });
  });

  describe("address field", () => {
    it("keeps the typed text over state pushes, then follows the tab again after submitting", async () => {
      const s = await started({ state: tabs() });
      s.screen.addressFocused();
      s.screen.addressTyped("  example.org ");
      // The new address is stored even though the field goes on showing the typed text, which is
      // why it appears as soon as the edit ends.
      s.push("state", tabs("https://moved.org/"));
      assert.equal(s.view().navigation.addressText, "  example.org ");
      s.screen.submitAddress();
      // The surrounding spaces are kept while typing and trimmed when the text is sent.
      assert.deepEqual(s.sent("navigate"), [["example.org"]]);
      assert.equal(s.focus(), null, "the field gives up the focus");
      assert.equal(s.view().navigation.addressText, "https://moved.org/");
    });

    it("sends nothing for an empty field, and Escape gives the typed text up", async () => {
      const s = await started({ state: tabs() });
      s.screen.addressFocused();
      s.screen.addressTyped("   ");
      s.screen.submitAddress();
      // Submitting ended the first edit even though nothing was sent, so the second has to begin
      // anew.
      s.screen.addressFocused();
      s.screen.addressTyped("typo");
      s.screen.cancelAddress();
      assert.deepEqual(s.sent("navigate"), []);
      assert.equal(s.view().navigation.addressText, "https://a.org/");
    });
  });

  it("passes the plain controls through", async () => {
    const s = await started();
    s.screen.selectTab("tab-2");
    s.screen.closeTab("popup-1");
    s.screen.newTab();
    s.screen.closePane();
    s.screen.history("back");
    s.screen.stop();
    s.screen.resize(812.5);
    // A position that is not a finite number is dropped, so it is missing from the expected calls.
    s.screen.resize(Number.NaN);
    // Heights are rounded up, 97.2 to 98, while the resize position above goes out unrounded.
    s.screen.reportHeight(97.2);
    // The settings request made at start is filtered out, as it does not come from a control.
    assert.deepEqual(
      s.calls.filter((call) => call[0] !== "sites"),
      [
        ["select", "tab-2"],
        ["closeTab", "popup-1"],
        ["newTab"],
        ["close"],
        ["history", "back"],
        ["stop"],
        ["resize", 812.5],
        ["toolbarHeight", 98],
      ],
    );
  });

  it("closes an open panel with Escape and returns the focus to its button", async () => {
    const s = await started();
    // With no panel open the result is false, which tells the caller that the key press was not
    // used here.
    assert.equal(s.screen.closePanels(), false);
    s.screen.toggleLog();
    assert.equal(s.screen.closePanels(), true);
    assert.equal(s.focus(), focusIds.activity);
    s.screen.openSettings();
    // The focus target depends on which panel was open: the activity button for the log, the
    // settings button for the settings.
    s.screen.closePanels();
    assert.equal(s.focus(), focusIds.settings);
    assert.equal(s.view().settingsPanel, undefined);
  });

  it("re-renders in the pushed language", async () => {
    const s = await started();
    s.push("locale", { locale: "id", strings: stringTables.id });
    assert.deepEqual(s.languages, ["en", "id"]);
    assert.equal(s.view().emptyText, stringTables.id["pane.empty"]);
    // Without its table the payload is rejected as a whole, so the language is not switched while
    // the old texts stay on screen.
    s.push("locale", { locale: "ko" });
    assert.deepEqual(s.languages, ["en", "id"], "a push without a table is ignored");
  });
});
