/*
 * Runs the real bridge scripts in a page harness, wired through a `ChannelRegistry` to the real
 * channel handlers, with a `RecordingHost` in place of the window. Calls go from a published
 * object through the registry to the host, whose recorded calls are compared; pushes go the other
 * way, from `sendPush` to a listener in the page. `open` builds a fresh registry, page and, by
 * default, host for a test, while the two script texts are fetched once and shared. The last group
 * checks where `bridgeScript` takes its text from.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ChannelRegistry } from "../platform/channel-registry.js";
import type { Page } from "../platform/page.js";
import type { BridgeViewName } from "./bridge-host.js";
import { bridgeScript } from "./bridge-scripts.js";
import { APP, UI } from "./channel-names.js";
import { pushTable, type PushChannel } from "./channel-table.js";
import { installBridgeChannels } from "./install-channels.js";
import { sendPush } from "./pushes.js";
import { memoryViews, SCREENS_URL } from "./test-support/deliver.js";
import type { AppBridge, UiBridge } from "./page/bridge-types.js";
import { memberPaths, runBridgeScript } from "./test-support/page-harness.js";
import { RecordingHost, TEAM_ORIGIN } from "./test-support/recording-host.js";

type Tree = Record<string, unknown>;

/** Calls a member with arguments its type does not allow, as careless page code might. */
const loose = (member: unknown) => member as (...args: unknown[]) => unknown;

/**
 * The casts promise more than the page may hold: a bridge that was not published is undefined
 * here, so tests for absence look at `global` itself.
 */
function pageObjects(global: Tree) {
  return { ui: global.velkoUi as UiBridge, app: global.velkoDesktop as AppBridge };
}

/**
 * Fetched at module level because `open` is synchronous and the tests are generated in loops; no
 * script folder is given, so a build's output on disk plays no part.
 */
const uiScript = await bridgeScript("ui");
const appScript = await bridgeScript("app");

/** A page of the given view running the bridge script of that view, with the frame the test names. */
function open(view: BridgeViewName, url: string, isTop = true, host = new RecordingHost()) {
  const registry = new ChannelRegistry();
  installBridgeChannels(registry, host, { info: { appVersion: "2.0.1", platform: "win32" } });
  // Makes the harness's page the host's page for this view, so that the host and the running
  // script agree on which page the view is.
  const own = (page: Page) => (host.views[view] = page);
  // The view alone picks the script: "shell" and "chrome" share the ui script, whatever the
  // address is.
  const script = view === "app" ? appScript : uiScript;
  const { global, page } = runBridgeScript(
    script,
    registry,
    (p) => ({ page: p, frameId: "f", frameUrl: url, isTop }),
    own,
  );
  return { host, global, ...pageObjects(global), page, registry };
}

/**
 * Lets pending promise callbacks run before the host's calls are compared; a one-way member gives
 * the page no promise that covers the handler's work.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("velkoUi", () => {
  it("has exactly the members of the screens' bridge, frozen", () => {
    const { ui } = open("shell", SCREENS_URL);
    // The whole list is compared, so a member added to or removed from the bridge must be changed
    // here too.
    assert.deepEqual(memberPaths(ui), [
      "onLocale",
      "pane.answer",
      "pane.clearSites",
      "pane.close",
      "pane.closeTab",
      "pane.history",
      "pane.navigate",
      "pane.newTab",
      "pane.onActivity",
      "pane.onActivityReset",
      "pane.onPrompts",
      "pane.onSites",
      "pane.onState",
      "pane.removeSite",
      "pane.resize",
      "pane.select",
      "pane.setSiteAccess",
      "pane.sites",
      "pane.state",
      "pane.stop",
      "pane.toolbarHeight",
      "setLocale",
      "strings",
      "welcome.add",
      "welcome.back",
      "welcome.onState",
      "welcome.open",
      "welcome.remove",
      "welcome.retry",
      "welcome.state",
    ]);
    // `Object.isFrozen` looks at one level only, so the nested groups are checked separately.
    assert.ok(Object.isFrozen(ui) && Object.isFrozen(ui.pane) && Object.isFrozen(ui.welcome));
  });

  it("strings() answers synchronously in both screens views", () => {
    const screens = open("shell", SCREENS_URL);
    // No await: the record must be there as soon as `strings()` returns.
    assert.equal(screens.ui.strings()?.locale, "ko");
    const toolbar = open("chrome", SCREENS_URL.replace("welcome", "pane"));
    assert.equal(typeof toolbar.ui.strings()?.strings["welcome.title"], "string");
  });

  // Each member as the page calls it, and what the window or the pane is asked to do.
  const members: Array<[string, BridgeViewName, (ui: UiBridge) => unknown, unknown[][]]> = [
    ["setLocale", "shell", (ui) => ui.setLocale("en-GB"), [["setLocale", "en"]]],
    ["welcome.add sends text", "shell", (ui) => loose(ui.welcome.add)(42), [["addTeam", "42"]]],
    ["welcome.open", "shell", (ui) => ui.welcome.open("t1"), [["openTeam", "t1"]]],
    ["welcome.remove", "shell", (ui) => ui.welcome.remove("t1"), [["removeTeam", "t1"]]],
    ["welcome.back", "shell", (ui) => ui.welcome.back(), [["back"]]],
    ["welcome.retry", "shell", (ui) => ui.welcome.retry(), [["retry"]]],
    ["pane.navigate", "chrome", (ui) => ui.pane.navigate("example.org"), [["userNavigate", "example.org"]]],
    ["pane.history", "chrome", (ui) => ui.pane.history("forward"), [["userHistory", "forward"]]],
    ["pane.newTab", "chrome", (ui) => ui.pane.newTab(), [["newTab"]]],
    ["pane.select", "chrome", (ui) => ui.pane.select("tab-3"), [["selectTab", "tab-3"]]],
    ["pane.closeTab", "chrome", (ui) => ui.pane.closeTab("tab-3"), [["closeTab", "tab-3"]]],
    ["pane.close", "chrome", (ui) => ui.pane.close(), [["hide"]]],
    ["pane.stop", "chrome", (ui) => ui.pane.stop(), [["stop"]]],
    ["pane.answer with two arguments", "chrome", (ui) => ui.pane.answer("q1", "always"), [["answer", "q1", "always"]]],
    [
      "pane.answer with a record",
      "chrome",
      (ui) => loose(ui.pane.answer)({ id: "q2", decision: "once" }),
      [["answer", "q2", "once"]],
    ],
    ["pane.answer without an id", "chrome", (ui) => loose(ui.pane.answer)(undefined, "always"), []],
    [
      "pane.toolbarHeight as a number",
      "chrome",
      (ui) => loose(ui.pane.toolbarHeight)("88"),
      [["setToolbarHeight", 88]],
    ],
    ["pane.toolbarHeight not a number", "chrome", (ui) => loose(ui.pane.toolbarHeight)("tall"), []],
    ["pane.resize", "chrome", (ui) => ui.pane.resize(900), [["setPaneFromScreenX", 900]]],
    ["pane.removeSite", "chrome", (ui) => ui.pane.removeSite("a.test"), [["revokeSite", "a.test"]]],
    ["pane.clearSites", "chrome", (ui) => ui.pane.clearSites(), [["revokeAllSites"]]],
    ["pane.setSiteAccess all", "chrome", (ui) => ui.pane.setSiteAccess("all"), [["setSiteAccess", "all"]]],
    ["pane.setSiteAccess other", "chrome", (ui) => loose(ui.pane.setSiteAccess)("ALL"), [["setSiteAccess", "ask"]]],
  ];
  // Rows with careless arguments show how payloads are normalised on the way: 42 arrives as "42",
  // "88" as 88, "en-GB" as "en", and "ALL" as the stricter "ask".
  for (const [name, view, act, calls] of members) {
    it(`${name} reaches the main process`, async () => {
      const { ui, host } = open(view, view === "shell" ? SCREENS_URL : SCREENS_URL.replace("welcome", "pane"));
      await act(ui);
      await settle();
      // Compares all recorded calls, so an empty list proves that the message was dropped, as for
      // a toolbar height of "tall", and a doubled call would fail too.
      assert.deepEqual(host.allCalls(), calls);
    });
  }

  it("requests resolve with the main process's answers", async () => {
    const { ui } = open("chrome", SCREENS_URL.replace("welcome", "pane"));
    assert.deepEqual(await ui.pane.state(), { open: true, driving: false, tabs: [] });
    assert.deepEqual((await ui.pane.sites())?.always, ["a.test"]);
    // A request from a view that may not use the channel resolves with null instead of rejecting.
    assert.equal(await ui.welcome.state(), null, "the toolbar may not ask for the welcome state");
  });
});

describe("velkoDesktop", () => {
  it("is published in the top frame at an allowed origin, with the answer of bridge:info", () => {
    const { app: bridge } = open("app", `${TEAM_ORIGIN}/chat`);
    // The 1 is the bridge's own version; the other two values are the `info` that `open` hands to
    // `installBridgeChannels`.
    assert.deepEqual([bridge.bridgeVersion, bridge.appVersion, bridge.platform], [1, "2.0.1", "win32"]);
    assert.deepEqual(memberPaths(bridge), [
      "browser.cancel",
      "browser.run",
      "browserSettings.clearSites",
      "browserSettings.get",
      "browserSettings.onChange",
      "browserSettings.removeSite",
      "browserSettings.setAccess",
      "connection.get",
      "connection.onChange",
      "notify",
      "openTeams",
      "pane.close",
      "pane.getState",
      "pane.onState",
      "pane.open",
      "pane.toggle",
      "setLocale",
    ]);
    assert.ok(Object.isFrozen(bridge.browser) && Object.isFrozen(bridge.browserSettings));
  });

  // Each row breaks just one condition: the first has the team's origin but is not the top frame,
  // the second is a top frame at a foreign origin.
  const absent: Array<[string, string, boolean]> = [
    ["a same-origin frame", `${TEAM_ORIGIN}/frame`, false],
    ["another origin", "https://evil.test/", true],
  ];
  for (const [name, url, isTop] of absent) {
    it(`is not published in ${name}`, () => {
      const { global } = open("app", url, isTop);
      assert.equal("velkoDesktop" in global, false);
    });
  }

  it("is not published in a screens view", () => {
    const host = new RecordingHost();
    const { global } = open("shell", `${TEAM_ORIGIN}/`, true, host);
    assert.equal("velkoDesktop" in global, false);
  });

  it("takes defaults for fields the answer lacks", () => {
    const registry = new ChannelRegistry();
    // Only the info channel is handled and its answer is empty, so the values below can come from
    // nowhere but the script's own defaults.
    registry.handleSync(APP.info, () => ({}));
    const { global } = runBridgeScript(appScript, registry, (page) => ({
      page,
      frameId: "f",
      frameUrl: TEAM_ORIGIN,
      isTop: true,
    }));
    const bridge = pageObjects(global).app;
    assert.deepEqual([bridge.bridgeVersion, bridge.appVersion, bridge.platform], [0, "0.0.0", "darwin"]);
  });

  it("members send their payloads as the table says", async () => {
    const { app: bridge, host } = open("app", `${TEAM_ORIGIN}/chat`);
    // The title 7 becomes "7", the missing body becomes "", and the tag does not reach the host.
    loose(bridge.notify)({ title: 7, tag: 3 });
    bridge.pane.toggle();
    loose(bridge.browser.cancel)(99);
    bridge.openTeams();
    await settle();
    // Not the order of the calls above: `showWelcome` was asked for last, yet it stands before the
    // pane's `toggle` and `cancel`.
    assert.deepEqual(host.allCalls(), [
      ["notify", { title: "7", body: "" }],
      ["showWelcome"],
      ["toggle"],
      ["cancel", "99"],
    ]);
    // "ALL" is taken as "ask", which the pane already has, hence "unchanged"; passed on as it is,
    // it would have been answered "unavailable".
    assert.equal(await loose(bridge.browserSettings.setAccess)("ALL"), "unchanged");
    // A call with nothing but an id fails `checkBrowserCall`; the promise still resolves, with an
    // error record the web app can send on.
    const result = (await bridge.browser.run({ callId: "c" })) as { error: string };
    assert.equal(result.error, "Malformed browser call.");
  });
});

/** The subscription member at a dotted path of a published object. */
function member(object: unknown, path: string) {
  // Walks the path one name at a time, "pane.onState" being `pane` and then `onState`. The
  // function comes back without its object, so a subscription member must work without `this`.
  const found = path.split(".").reduce<unknown>((node, name) => (node as Tree)[name], object);
  return found as (listener: (...args: unknown[]) => void) => () => void;
}

describe("pushes reach the subscribed page and stop after unsubscribing", () => {
  // Typed by `PushChannel`, so a new push channel does not compile until it has a sample payload
  // here.
  const payloads: Record<PushChannel, unknown> = {
    [UI.welcomeState]: { mode: "welcome", teams: [] },
    [UI.locale]: { locale: "en", strings: { "app.name": "Velko" } },
    [UI.paneState]: { driving: true, tabs: [] },
    [UI.panePrompts]: [{ id: "q1" }],
    [UI.paneActivity]: { id: 1, kind: "navigate" },
    [UI.paneActivityReset]: undefined,
    [UI.paneSites]: { always: ["a.test"] },
    [APP.paneState]: { driving: false, tabs: [] },
    [APP.browserSettings]: { always: [] },
    [APP.connection]: { route: "direct" },
  };
  for (const channel of Object.keys(pushTable) as PushChannel[]) {
    const row = pushTable[channel];
    // One test for each pair of channel and target view, so a row with two targets is tried in
    // both.
    for (const view of row.targets) {
      it(`${channel} to the ${view} view through ${row.member}`, () => {
        const { global, host } = open(view, view === "app" ? `${TEAM_ORIGIN}/` : SCREENS_URL);
        const subscribe = member(global[row.bridge === "app" ? "velkoDesktop" : "velkoUi"], row.member);
        const received: unknown[][] = [];
        const stop = subscribe((...args: unknown[]) => received.push(args));
        // Nothing is awaited between the push and `stop()`, so the listener must have run by the
        // time `sendPush` returns.
        sendPush(host, channel, payloads[channel]);
        stop();
        sendPush(host, channel, payloads[channel]);
        // One entry means that the second push was not delivered. The reset channel calls its
        // listener with no argument at all, which differs from passing undefined.
        assert.deepEqual(received, [channel === UI.paneActivityReset ? [] : [payloads[channel]]]);
      });
    }
  }

  it("a push to a missing or destroyed view is dropped", async () => {
    const host = new RecordingHost();
    const { pages } = await memoryViews(host);
    // The two ways a view can be gone: the host has no page for `app`, while `shell` still has one
    // that is destroyed. The locale push must skip the dead page and still reach `chrome`.
    host.views.app = undefined;
    pages.shell.destroy();
    sendPush(host, APP.connection, { route: "remote" });
    sendPush(host, UI.locale, { locale: "ko" });
    assert.deepEqual(
      [pages.shell.sent, pages.app.sent, pages.chrome.sent],
      [[], [], [{ channel: UI.locale, payload: { locale: "ko" } }]],
    );
  });
});

describe("bridge script text", () => {
  it("comes from the script folder when a build put it there, and from the sources otherwise", async () => {
    const folder = await mkdtemp(join(tmpdir(), "velko-bridge-"));
    try {
      await mkdir(join(folder, "bridge"));
      await writeFile(join(folder, "bridge", "app-bridge.js"), "/* built */");
      // Holds while `prebuilt` carries no script of its own, since a carried one is returned
      // before the folder is read.
      assert.equal(await bridgeScript("app", folder), "/* built */");
      // The folder has no ui script, so the failed read falls through to the text bundled earlier
      // in this process.
      assert.equal(await bridgeScript("ui", folder), uiScript);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
