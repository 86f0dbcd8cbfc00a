/*
 * Drives the handlers that installBridgeChannels puts on an in-memory engine, then compares the
 * answer and the calls RecordingHost wrote down with what is expected. The first suite walks
 * channelTable itself and pairs every channel with one right sender and a set of forged ones, so
 * it rests on the lookup records keyed by channel and by check. The later suites go by bridge and
 * mostly vary the payload or the host's state behind a right sender. Each test builds its own
 * host, engine and pages through setup, because tests change host fields such as openPane or
 * origins before they send.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MessageSender } from "../platform/channels.js";
import { stringTableFor } from "../ui/strings/tables.js";
import { MALFORMED_CALL, NO_TEAM_OPEN, NOT_AVAILABLE_TO_PAGE } from "./browser-call-path.js";
import { APP, UI } from "./channel-names.js";
import { channelTable, type SenderCheckName, type TableChannel } from "./channel-table.js";
import { installBridgeChannels } from "./install-channels.js";
import type { MemoryPage } from "../platform/memory/memory-page.js";
import {
  memoryViews,
  SCREENS_URL,
  sendFrom,
  TEAM_FRAME_ID,
  TEAM_PAGE_URL,
  TOOLBAR_URL,
} from "./test-support/deliver.js";
import { DIRECT_ORIGIN, RecordingHost, TEAM_ORIGIN } from "./test-support/recording-host.js";

/**
 * Holds just the two values the installer is given. The other two fields of the bridge:info
 * answer, global and bridgeVersion, do not come from here, which the bridge:info test further down
 * shows.
 */
const INFO = { appVersion: "1.2.3", platform: "linux" };
/**
 * Must stay a UUIDv7: a call whose turnId is "turn-1" is answered as malformed, so a careless
 * value here would break the tests that expect a call to reach the pane.
 */
const TURN = "01890a5d-ac96-774b-bcce-b302099a8057";
const CHAT = "01890a5d-ac96-7c4b-8cce-b302099a8058";

/**
 * Builds a call that passes validation as it stands. The overrides are spread last, so a case such
 * as { deadline: 1.5 } spoils exactly one field and the refusal can be put down to that field.
 */
function browserCall(overrides: Record<string, unknown> = {}) {
  return {
    callId: "call-1",
    turnId: TURN,
    chatId: CHAT,
    tool: "read_page",
    args: {},
    deadline: 4102444800000,
    ...overrides,
  };
}

/** Where a message comes from: a page of the engine (its top frame, or a frame by id), or a sender as given. */
type From = { page: MemoryPage; frameId?: string } | { sender: MessageSender };

/**
 * Gives a test its own host, memory pages and installed handlers. Sharing one setup between tests
 * would let a changed field, such as windowAlive set to false, and the recorded calls leak into
 * the next test.
 */
async function setup() {
  const host = new RecordingHost();
  const { engine, pages } = await memoryViews(host);
  installBridgeChannels(engine.channels, host, { info: INFO });
  // Takes the kind of call from the table, so a test names only the channel. A page goes through
  // sendFrom, while a ready-made sender is handed straight to the engine's channels, which lets a
  // test present a frame description that no page here would produce. One-way messages yield
  // undefined whether or not the handler acted, so tests of those channels have to look at the
  // host's calls.
  const send = async (channel: TableChannel, from: From, payload?: unknown) => {
    const { kind } = channelTable[channel];
    if ("page" in from) return sendFrom(from.page, kind, channel, payload, from.frameId);
    const message = { channel, sender: from.sender, payload };
    if (kind === "sync") return engine.channels.answerSync(message);
    if (kind === "request") return engine.channels.answer(message);
    engine.channels.deliver(message);
    return undefined;
  };
  // These are functions and not ready values because teamApp navigates the page: the address has
  // to be committed when the test asks for the sender, after it has arranged the host.
  const senders = {
    screens: (): From => ({ page: pages.shell }),
    toolbar: (): From => ({ page: pages.chrome }),
    // Commits a chat address under the given origin before handing the page over. Calling it again
    // with another origin moves the same page, which is how the change-of-route test switches
    // between the direct and the team origin.
    teamApp: (origin = TEAM_ORIGIN): From => {
      pages.app.commit(`${origin}/chat/1`);
      return { page: pages.app };
    },
  };
  return { host, engine, pages, send, senders };
}

/**
 * Derived from setup, so a field added there reaches the sender and forgery functions without a
 * second declaration.
 */
type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Keyed by check name, so a new check does not compile until it has a sender here. The combined
 * check is represented by the screens view alone; its toolbar half is covered by the ui:strings
 * test.
 */
const rightSender: Record<SenderCheckName, (s: Setup) => From> = {
  screens: (s) => s.senders.screens(),
  "screens-or-toolbar": (s) => s.senders.screens(),
  toolbar: (s) => s.senders.toolbar(),
  "team-app": (s) => s.senders.teamApp(),
};

// A payload each channel acts on when the sender is right, so that a refusal below is the check's doing.
const validPayload: Record<TableChannel, unknown> = {
  [UI.strings]: undefined,
  [UI.setLocale]: "en",
  [UI.welcomeState]: undefined,
  [UI.addTeam]: "clinic",
  [UI.openTeam]: "t1",
  [UI.removeTeam]: "t1",
  [UI.back]: undefined,
  [UI.retry]: undefined,
  [UI.paneState]: undefined,
  [UI.paneNavigate]: "example.org",
  [UI.paneHistory]: "back",
  [UI.paneNewTab]: undefined,
  [UI.paneSelect]: "tab-1",
  [UI.paneCloseTab]: "tab-1",
  [UI.paneClose]: undefined,
  [UI.paneStop]: undefined,
  [UI.paneAnswer]: { id: "q1", decision: "once" },
  [UI.paneToolbarHeight]: 80,
  [UI.paneResize]: 1000,
  [UI.paneSites]: undefined,
  [UI.paneSiteRemove]: "a.test",
  [UI.paneSitesClear]: undefined,
  [UI.paneSiteAccess]: "all",
  [APP.info]: undefined,
  [APP.browserRun]: browserCall({ callId: "x".repeat(150) }),
  [APP.browserCancel]: "call-1",
  [APP.pane]: "open",
  [APP.paneState]: undefined,
  [APP.connection]: undefined,
  [APP.notify]: { title: "t", body: "b" },
  [APP.openTeams]: undefined,
  [APP.setLocale]: "id",
  [APP.browserSettings]: undefined,
  [APP.browserAccess]: "all",
  [APP.browserSiteRemove]: "a.test",
  [APP.browserSitesClear]: undefined,
};

/**
 * May alter the setup, by navigating a page or changing the host, before it returns the sender. It
 * is given the check name because what counts as wrong differs: the chrome view is right for
 * "toolbar" and wrong for "screens".
 */
type Forgery = (s: Setup, check: SenderCheckName) => From;

/** The page of the view a check accepts, moved to another address. */
function movedTo(s: Setup, view: "shell" | "chrome" | "app", url: string): From {
  // Navigates the page the setup already holds for that view, so the view's identity stays the
  // same and only its address changes.
  s.pages[view].commit(url);
  return { page: s.pages[view] };
}

/**
 * The keys become test names, and every entry runs against every channel. Most entries spoil one
 * property of an otherwise plausible sender, so a check that skipped that property would let the
 * message through and fail the test.
 */
const forgeries: Record<string, Forgery> = {
  "a frame of the team page": (s) => ({ page: s.pages.app, frameId: TEAM_FRAME_ID }),
  "another origin": (s, check) =>
    check === "team-app"
      ? movedTo(s, "app", "https://evil.test/chat/1")
      : movedTo(s, check === "toolbar" ? "chrome" : "shell", "https://evil.test/welcome.html"),
  "the wrong view": (s, check) => {
    // Puts the address a check expects into a view it does not accept, to prove that the address
    // alone is not enough. For "screens-or-toolbar" the forged view has to be the app view, since
    // both shell and chrome are accepted there. Every check name has its own case, so under strict
    // compilation a new name without one is an error.
    switch (check) {
      case "screens":
        return movedTo(s, "chrome", SCREENS_URL);
      case "toolbar":
        return movedTo(s, "shell", TOOLBAR_URL);
      case "screens-or-toolbar":
        return movedTo(s, "app", SCREENS_URL);
      case "team-app":
        return movedTo(s, "shell", TEAM_PAGE_URL);
    }
  },
  "no window": (s, check) => {
    // The sender itself stays the right one; only the host's flag changes, so a refusal here can
    // come from nothing but the missing window.
    s.host.windowAlive = false;
    return rightSender[check](s);
  },
  "an unknown frame": (s, check) => {
    // Asks for the right sender first so that the page is already at its accepted address, then
    // reuses the page's own URL below. The fallback to the app page is there for the type: the
    // entries of rightSender return pages.
    const from = rightSender[check](s);
    const page = "page" in from ? from.page : s.pages.app;
    // The page, the URL and the top-frame flag all look right; the frame id is the one field not
    // taken from the page.
    return { sender: { page, frameId: "", frameUrl: page.url(), isTop: true } };
  },
};

/**
 * Mirrors how each kind of channel says no: one-way channels give undefined, a browser run gives a
 * full failed result, the access request gives the word "unavailable", and the rest give null, the
 * synchronous ones included.
 */
function expectedRefusal(channel: TableChannel, payload: unknown): unknown {
  if (channelTable[channel].kind === "one-way") return undefined;
  if (channel === APP.browserRun) {
    // The valid payload for this channel carries an id of 150 characters, so the expected answer
    // holds its first 100. The refusal thus has to shorten the id as well as echo it.
    const callId = (payload as { callId: string }).callId.slice(0, 100);
    return {
      callId,
      ok: false,
      content: [{ type: "text", text: NOT_AVAILABLE_TO_PAGE }],
      error: NOT_AVAILABLE_TO_PAGE,
    };
  }
  if (channel === APP.browserAccess) return "unavailable";
  return null;
}

describe("forged senders are refused on every channel", () => {
  // Reads the channels from the table, so a new row is tested against all forgeries with no change
  // here. Object.keys returns plain strings, hence the cast.
  for (const channel of Object.keys(channelTable) as TableChannel[]) {
    const { check } = channelTable[channel];
    describe(channel, () => {
      it("acts for the right sender", async () => {
        const s = await setup();
        const answer = await s.send(channel, rightSender[check](s), validPayload[channel]);
        assert.ok(answer !== null || s.host.allCalls().length > 0, "the right sender got no effect");
      });
      for (const [name, forge] of Object.entries(forgeries)) {
        it(`from ${name}`, async () => {
          const s = await setup();
          // The forgery runs while the arguments are evaluated, so its navigation or host change
          // is in place before the message is sent.
          const answer = await s.send(channel, forge(s, check), validPayload[channel]);
          assert.deepEqual(answer, expectedRefusal(channel, validPayload[channel]));
          // For a one-way channel the answer is undefined either way, so this empty list is what
          // shows that the message was refused. For the others it shows that nothing was done
          // before the refusal went out.
          assert.deepEqual(s.host.allCalls(), []);
        });
      }
    });
  }
});

describe("the team web app after a change of route", () => {
  it("has its bridge at the direct origin while in use and again at the team origin after falling back", async () => {
    const s = await setup();
    // The handlers were installed in setup, before this assignment, so the test passes only if the
    // accepted origins are read from the host at each call. With both origins listed the direct
    // one is answered; once the list shrinks to the team origin, the same direct address gets
    // null.
    s.host.origins = [TEAM_ORIGIN, DIRECT_ORIGIN];
    assert.notEqual(await s.send(APP.info, s.senders.teamApp(DIRECT_ORIGIN)), null);
    s.host.origins = [TEAM_ORIGIN];
    assert.equal(await s.send(APP.info, s.senders.teamApp(DIRECT_ORIGIN)), null);
    assert.notEqual(await s.send(APP.info, s.senders.teamApp(TEAM_ORIGIN)), null);
  });

  it("is refused once its view has been replaced by a new team's", async () => {
    const s = await setup();
    const old = s.pages.app;
    const { engine } = s;
    const next = await engine.createView({ partition: engine.partition("persist:team-t2"), bridgeScript: "" });
    next.page.commit(TEAM_PAGE_URL);
    // The host has to point at the new page before the old one is destroyed and used as a sender,
    // since this field decides which page counts as the team's view.
    s.host.views.app = next.page;
    old.destroy();
    // The sender is written by hand because the page is already destroyed. Its address and
    // top-frame flag match what the new page would send, so null proves that the page itself is
    // compared and not just its URL.
    assert.equal(
      await s.send(APP.info, { sender: { page: old, frameId: old.id, frameUrl: TEAM_PAGE_URL, isTop: true } }),
      null,
    );
    assert.notEqual(await s.send(APP.info, { page: next.page }), null);
  });
});

describe("screens channels", () => {
  it("ui:strings answers the language and its whole table, to both screens views", async () => {
    const s = await setup();
    // Set after installation, so the answer has to follow the host's current language and not the
    // one in force when the handlers were installed.
    s.host.language = "id";
    const expected = { locale: "id", strings: stringTableFor("id") };
    assert.deepEqual(await s.send(UI.strings, s.senders.screens()), expected);
    assert.deepEqual(await s.send(UI.strings, s.senders.toolbar()), expected);
  });

  it("requests answer the window's records", async () => {
    const s = await setup();
    assert.deepEqual(await s.send(UI.welcomeState, s.senders.screens()), s.host.welcomeState());
    assert.deepEqual(await s.send(UI.addTeam, s.senders.screens(), "clinic"), { ok: true, teamId: "t1" });
    // Null is the normal answer to a successful removal and not a refusal. The recorded removeTeam
    // call below is what tells the two apart.
    assert.equal(await s.send(UI.removeTeam, s.senders.screens(), "t1"), null);
    // Reading the welcome state leaves no entry, so the list holds just the two actions, in the
    // order they were sent.
    assert.deepEqual(s.host.calls, [
      ["addTeam", "clinic"],
      ["removeTeam", "t1"],
    ]);
  });

  it("a toolbar channel from the screens view answers null", async () => {
    const s = await setup();
    assert.equal(await s.send(UI.paneState, s.senders.screens()), null);
    assert.equal(await s.send(UI.paneSites, s.senders.screens()), null);
  });

  it("ui:pane-state answers the pane's state, null with no team open", async () => {
    const s = await setup();
    assert.deepEqual(await s.send(UI.paneState, s.senders.toolbar()), { open: true, driving: false, tabs: [] });
    s.host.openPane = undefined;
    assert.equal(await s.send(UI.paneState, s.senders.toolbar()), null);
  });

  it("ui:pane-sites answers the default settings with no team open, not null", async () => {
    const s = await setup();
    // The toolbar gets a usable settings record even without a pane, unlike ui:pane-state, which
    // answers null in the same situation.
    s.host.openPane = undefined;
    assert.deepEqual(await s.send(UI.paneSites, s.senders.toolbar()), {
      always: [],
      privateAlways: [],
      siteAccess: "ask",
      teamAllowsAll: true,
    });
  });

  // Each row is a name, a channel, a payload and the calls the host must record; an empty list
  // means the message is dropped. Bad input is handled in two ways. Some is ignored, like the
  // locale "xx" or an answer without an id. Some falls back to the stricter choice: the decision
  // "yes" becomes "deny", and the access value "everything" becomes "ask". Numbers pass through
  // unrounded, so 75.6 arrives as 75.6.
  const oneWay: Array<[string, TableChannel, unknown, unknown[][]]> = [
    ["set-locale through normaliseLocale", UI.setLocale, "en-US", [["setLocale", "en"]]],
    ["set-locale with an unknown code", UI.setLocale, "xx", []],
    ["open-team", UI.openTeam, "t2", [["openTeam", "t2"]]],
    ["open-team with no text", UI.openTeam, 7, []],
    ["back", UI.back, undefined, [["back"]]],
    ["retry", UI.retry, undefined, [["retry"]]],
    ["navigate", UI.paneNavigate, "example.org", [["userNavigate", "example.org"]]],
    ["history back", UI.paneHistory, "back", [["userHistory", "back"]]],
    ["history forward", UI.paneHistory, "forward", [["userHistory", "forward"]]],
    ["history reload", UI.paneHistory, "reload", [["userHistory", "reload"]]],
    ["history with another value", UI.paneHistory, "home", []],
    ["history with a number", UI.paneHistory, 1, []],
    ["new tab", UI.paneNewTab, undefined, [["newTab"]]],
    ["select", UI.paneSelect, "tab-2", [["selectTab", "tab-2"]]],
    ["close tab", UI.paneCloseTab, "tab-2", [["closeTab", "tab-2"]]],
    ["close hides the pane", UI.paneClose, undefined, [["hide"]]],
    ["stop", UI.paneStop, undefined, [["stop"]]],
    ["answer always", UI.paneAnswer, { id: "q1", decision: "always" }, [["answer", "q1", "always"]]],
    ["answer once", UI.paneAnswer, { id: "q1", decision: "once" }, [["answer", "q1", "once"]]],
    ["answer with another decision denies", UI.paneAnswer, { id: "q1", decision: "yes" }, [["answer", "q1", "deny"]]],
    ["answer without a decision denies", UI.paneAnswer, { id: "q1" }, [["answer", "q1", "deny"]]],
    ["answer with an empty id", UI.paneAnswer, { id: "", decision: "always" }, []],
    ["answer without an id", UI.paneAnswer, { decision: "always" }, []],
    ["answer that is not a record", UI.paneAnswer, "q1", []],
    ["toolbar height", UI.paneToolbarHeight, 75.6, [["setToolbarHeight", 75.6]]],
    ["toolbar height not a number", UI.paneToolbarHeight, "80", []],
    ["toolbar height NaN", UI.paneToolbarHeight, Number.NaN, []],
    ["resize", UI.paneResize, 1234.5, [["setPaneFromScreenX", 1234.5]]],
    ["resize Infinity", UI.paneResize, Number.POSITIVE_INFINITY, []],
    ["resize with text", UI.paneResize, "1234", []],
    ["remove site", UI.paneSiteRemove, "a.test", [["revokeSite", "a.test"]]],
    ["clear sites", UI.paneSitesClear, undefined, [["revokeAllSites"]]],
    ["site access all, without a confirmation", UI.paneSiteAccess, "all", [["setSiteAccess", "all"]]],
    ["site access anything else is ask", UI.paneSiteAccess, "everything", [["setSiteAccess", "ask"]]],
  ];
  for (const [name, channel, payload, calls] of oneWay) {
    it(`${channel}: ${name}`, async () => {
      const s = await setup();
      // The rows above use only the "toolbar" and "screens" checks, so two senders are enough. A
      // row with another check would need its own branch here.
      const sender = channelTable[channel].check === "toolbar" ? s.senders.toolbar() : s.senders.screens();
      await s.send(channel, sender, payload);
      assert.deepEqual(s.host.allCalls(), calls);
    });
  }

  it("pane operations do nothing with no team open", async () => {
    // Reuses the rows above, whose payloads are known to cause calls while a team is open.
    // ui:pane-resize is left out, so this test says nothing about resizing without a team.
    const paneChannels = oneWay.filter(([, channel]) => channel.startsWith("ui:pane-") && channel !== UI.paneResize);
    for (const [, channel, payload] of paneChannels) {
      const s = await setup();
      s.host.openPane = undefined;
      await s.send(channel, s.senders.toolbar(), payload);
      // All rows run inside one test, so the channel name is passed as the message to show which
      // one failed.
      assert.deepEqual(s.host.allCalls(), [], channel);
    }
  });
});

describe("team web app channels", () => {
  it("bridge:info answers the bridge constants and the platform", async () => {
    const s = await setup();
    assert.deepEqual(await s.send(APP.info, s.senders.teamApp()), {
      global: "velkoDesktop",
      bridgeVersion: 1,
      appVersion: "1.2.3",
      platform: "linux",
    });
  });

  describe("bridge:browser-run", () => {
    // The error text appears twice in a failed result, once as content and once as error, and only
    // the id differs from case to case.
    const malformed = (callId: string) => ({
      callId,
      ok: false,
      content: [{ type: "text", text: MALFORMED_CALL }],
      error: MALFORMED_CALL,
    });
    // The third item shows which id the failure carries. With no usable text id it is "invalid";
    // an id of 150 characters comes back cut to 100, and that length alone makes an otherwise
    // valid call malformed; a call with another bad field keeps its own id, "call-1".
    const cases: Array<[string, unknown, unknown]> = [
      ["a payload that is not an object", "read_page", malformed("invalid")],
      ["null", null, malformed("invalid")],
      ["a callId that is not text", browserCall({ callId: 42 }), malformed("invalid")],
      ["a callId of 150 characters", browserCall({ callId: "c".repeat(150) }), malformed("c".repeat(100))],
      ["an unknown tool", browserCall({ tool: "format_disk" }), malformed("call-1")],
      ["a turn id that is not a UUIDv7", browserCall({ turnId: "turn-1" }), malformed("call-1")],
      ["a deadline that is not whole", browserCall({ deadline: 1.5 }), malformed("call-1")],
      ["args that are not a record", browserCall({ args: [1, 2] }), malformed("call-1")],
    ];
    for (const [name, payload, expected] of cases) {
      it(`answers "Malformed browser call." for ${name}, without reaching the pane`, async () => {
        const s = await setup();
        assert.deepEqual(await s.send(APP.browserRun, s.senders.teamApp(), payload), expected);
        assert.deepEqual(s.host.allCalls(), []);
      });
    }

    it("hands a valid call to the pane and answers its result", async () => {
      const s = await setup();
      const call = browserCall();
      assert.deepEqual(await s.send(APP.browserRun, s.senders.teamApp(), call), {
        callId: "call-1",
        ok: true,
        content: [{ type: "text", text: "ran read_page" }],
      });
      // Compares the whole call, so a field dropped or rewritten on the way to the pane would fail
      // here.
      assert.deepEqual(s.host.openPane?.calls, [["run", call]]);
    });

    it("answers under the call's own id when no team is open", async () => {
      const s = await setup();
      s.host.openPane = undefined;
      // A page can pass the check only while a team is open; keep the origin allowed to reach the pane step.
      s.host.allowedOrigins = () => [TEAM_ORIGIN];
      // The id has to come from the call itself, as there is no pane to supply a result.
      assert.deepEqual(await s.send(APP.browserRun, s.senders.teamApp(), browserCall({ callId: "own-id" })), {
        callId: "own-id",
        ok: false,
        content: [{ type: "text", text: NO_TEAM_OPEN }],
        error: NO_TEAM_OPEN,
      });
    });

    it("still answers a result when the pane fails", async () => {
      const s = await setup();
      // The message has two lines on purpose: the expected text is "Error: gone", so only the
      // first line of the error may reach the page. The request must still resolve to a result and
      // not reject.
      if (s.host.openPane) s.host.openPane.answerRun = async () => Promise.reject(new Error("gone\nstack"));
      assert.deepEqual(await s.send(APP.browserRun, s.senders.teamApp(), browserCall()), {
        callId: "call-1",
        ok: false,
        content: [{ type: "text", text: "Error: gone" }],
        error: "Error: gone",
      });
    });

    it("refuses a frame with the id of its payload", async () => {
      const s = await setup();
      const frame: From = { page: s.pages.app, frameId: TEAM_FRAME_ID };
      const answer = (await s.send(APP.browserRun, frame, { callId: "from-frame" })) as { callId: string };
      assert.equal(answer.callId, "from-frame");
      // The payload 5 would be malformed from the right sender too, yet the expected text is the
      // one for a refused page. The sender is therefore judged before the payload, and the id
      // falls back to "invalid".
      assert.deepEqual(await s.send(APP.browserRun, frame, 5), {
        callId: "invalid",
        ok: false,
        content: [{ type: "text", text: NOT_AVAILABLE_TO_PAGE }],
        error: NOT_AVAILABLE_TO_PAGE,
      });
    });
  });

  // Same row layout as the screens list. For notifications only title and body survive: the tag is
  // dropped, and a missing or non-text field becomes an empty string while the call still goes
  // out. Locales are normalised, so "in-ID" arrives as "id", but "fr" leads to no call.
  const oneWay: Array<[string, TableChannel, unknown, unknown[][]]> = [
    ["cancel", APP.browserCancel, "call-9", [["cancel", "call-9"]]],
    ["pane open", APP.pane, "open", [["show"]]],
    ["pane close", APP.pane, "close", [["hide"]]],
    ["pane toggle", APP.pane, "toggle", [["toggle"]]],
    ["pane with another value", APP.pane, "maximise", []],
    [
      "notify keeps title and body",
      APP.notify,
      { title: "New", body: "Reply", tag: "chat-1" },
      [["notify", { title: "New", body: "Reply" }]],
    ],
    ["notify with nothing in it", APP.notify, {}, [["notify", { title: "", body: "" }]]],
    [
      "notify with a title that is not text",
      APP.notify,
      { title: { x: 1 }, body: "b" },
      [["notify", { title: "", body: "b" }]],
    ],
    ["open-teams", APP.openTeams, undefined, [["showWelcome"]]],
    ["set-locale through normaliseLocale", APP.setLocale, "in-ID", [["setLocale", "id"]]],
    ["set-locale with an unknown code", APP.setLocale, "fr", []],
  ];
  for (const [name, channel, payload, calls] of oneWay) {
    it(`${channel}: ${name}`, async () => {
      const s = await setup();
      await s.send(channel, s.senders.teamApp(), payload);
      assert.deepEqual(s.host.allCalls(), calls);
    });
  }

  it("requests answer null while no team is open", async () => {
    const s = await setup();
    s.host.openPane = undefined;
    s.host.allowedOrigins = () => [TEAM_ORIGIN];
    for (const channel of [
      APP.paneState,
      APP.connection,
      APP.browserSettings,
      APP.browserSiteRemove,
      APP.browserSitesClear,
    ]) {
      assert.equal(await s.send(channel, s.senders.teamApp(), "a.test"), null, channel);
    }
    // This channel answers with a word and not with settings, so having no pane must give
    // "unavailable" even though "ask" is a valid value.
    assert.equal(await s.send(APP.browserAccess, s.senders.teamApp(), "ask"), "unavailable");
    await s.send(APP.pane, s.senders.teamApp(), "open");
    // Entries named browserSettings are left out of the comparison; any other call recorded on the
    // host fails the test.
    assert.deepEqual(
      s.host.calls.filter(([name]) => name !== "browserSettings"),
      [],
    );
  });

  it("requests answer the pane's and the window's records", async () => {
    const s = await setup();
    assert.deepEqual(await s.send(APP.paneState, s.senders.teamApp()), { open: true, driving: false, tabs: [] });
    assert.deepEqual(await s.send(APP.connection, s.senders.teamApp()), {
      route: "remote",
      origin: TEAM_ORIGIN,
      teamAddress: TEAM_ORIGIN,
      fingerprintMismatch: false,
    });
    assert.deepEqual(await s.send(APP.browserSettings, s.senders.teamApp()), s.host.openPane?.siteSettings());
  });

  describe("bridge:browser-access", () => {
    // The items are a name, the current access, the payload, the answer and the expected calls.
    // Moving from "all" to "ask" takes effect at once, while "all" only starts the confirmation
    // and returns its outcome. Unlike the toolbar's channel, an unknown value is not read as
    // "ask": it answers "unavailable" and changes nothing.
    const cases: Array<[string, "ask" | "all", unknown, unknown, unknown[][]]> = [
      ["ask while asking", "ask", "ask", "unchanged", []],
      ["ask while all", "all", "ask", "changed", [["setSiteAccess", "ask"]]],
      ["all goes to the confirmation", "ask", "all", "busy", [["requestAllowAll"]]],
      ["another value", "ask", "everything", "unavailable", []],
      ["no value", "all", null, "unavailable", []],
    ];
    for (const [name, current, payload, answer, calls] of cases) {
      it(`${name}: ${String(answer)}`, async () => {
        const s = await setup();
        const pane = s.host.openPane;
        if (pane) pane.settings.siteAccess = current;
        // Set for every row, so "busy" may come back only where the confirmation is really
        // requested. A row that reached it by mistake would show this answer in place of its own.
        s.host.allowAllAnswer = "busy";
        assert.equal(await s.send(APP.browserAccess, s.senders.teamApp(), payload), answer);
        assert.deepEqual(s.host.allCalls(), calls);
      });
    }
  });

  describe("bridge:browser-site-remove", () => {
    const long = "l".repeat(301);
    const cases: Array<[string, unknown, string[], string[], boolean]> = [
      ["a key of the always list", "a.test", [], ["10.0.0.5"], true],
      ["a key of the private list", "10.0.0.5", ["a.test"], [], true],
      ["a key in neither list", "b.test", ["a.test"], ["10.0.0.5"], false],
      ["a key of 301 characters, even when listed", long, ["a.test", long], ["10.0.0.5"], false],
      ["a key that is not text", 12, ["a.test"], ["10.0.0.5"], false],
    ];
    for (const [name, key, always, privateAlways, revoked] of cases) {
      it(`${name}: answers the settings${revoked ? " after removing it" : " unchanged"}`, async () => {
        const s = await setup();
        const pane = s.host.openPane;
        // Lists the long key first, so that leaving it in place is due to its length and not to
        // its being unknown.
        if (pane && key === long) pane.settings.always.push(long);
        const answer = (await s.send(APP.browserSiteRemove, s.senders.teamApp(), key)) as Record<string, unknown>;
        assert.deepEqual([answer.always, answer.privateAlways], [always, privateAlways]);
        // Unchanged lists could also result from a removal that found nothing, so the test checks
        // separately that revokeSite was not called at all.
        assert.equal(
          pane?.calls.some(([name]) => name === "revokeSite"),
          revoked,
        );
      });
    }

    it("answers null when the team changed while the site was being removed", async () => {
      const s = await setup();
      const pane = s.host.openPane;
      if (pane) {
        // Stands in for a team switch during the wait: the pane is gone by the time the removal
        // resolves. The handler has to look at the host again afterwards, since answering from the
        // pane it started with would return the previous team's settings.
        pane.revokeSite = async () => {
          s.host.openPane = undefined;
        };
      }
      assert.equal(await s.send(APP.browserSiteRemove, s.senders.teamApp(), "a.test"), null);
    });
  });

  it("bridge:browser-sites-clear clears both lists and answers the settings", async () => {
    const s = await setup();
    const answer = await s.send(APP.browserSitesClear, s.senders.teamApp());
    assert.deepEqual(answer, { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: true });
    // One revokeAllSites call has to empty both lists; the access setting is left at "ask".
    assert.deepEqual(s.host.openPane?.calls, [["revokeAllSites"]]);
  });
});
