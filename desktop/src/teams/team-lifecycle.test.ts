/*
 * Drives the app window through a harness with fake pages, partitions and server answers, and
 * checks how a team is opened, shown, lost, replaced, added and removed. Tests look at the result
 * from several sides: the views and panes made, the mode and title, the messages pushed to pages,
 * and the team list and files on disk. Where order matters, a deferred answer holds one operation
 * in the middle while another runs, and is then released to show that the first does no harm. Work
 * started by page events is not awaited by the caller, so those tests settle before they look.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { HttpResult, LoadResult } from "../platform/index.js";
import { lookupString } from "../ui/strings/lookup.js";
import type { WelcomeState } from "../../../common/welcome-state.js";
import {
  harnessPerTest,
  deferred,
  failingPages,
  healthy,
  pushes,
  settle,
  teamEntry,
  type Harness,
  type HarnessOptions,
} from "./test-support/window-harness.js";

/**
 * The dates matter: bright was opened a day after smile, so it comes first when recency decides.
 */
const smile = teamEntry("aaaaaaaaaaaa", "smile", "2026-04-01T00:00:00.000Z");
const bright = teamEntry("bbbbbbbbbbbb", "bright", "2026-04-02T00:00:00.000Z");

const harness = harnessPerTest();

/**
 * Gives undefined, in spite of the cast, when nothing has been pushed yet, so callers first wait
 * for the screens to be shown.
 */
function lastWelcome(h: Harness): WelcomeState {
  const states = pushes(h.shell, "ui:welcome-state");
  return states[states.length - 1] as WelcomeState;
}

describe("openLast", () => {
  it("shows the welcome screen when no team is remembered", async () => {
    // With an empty team list the suggested address has to reach the welcome screen through the
    // pushed state.
    const h = await harness({ suggestedTeam: "smile.velko.clinic" });
    await h.appWindow.openLast();
    assert.equal(h.appWindow.mode, "welcome");
    assert.ok(await h.screensShown());
    assert.equal(lastWelcome(h).suggested, "smile.velko.clinic");
    assert.equal(h.shell.focused, 1);
  });

  it("opens the most recently opened team when none is named last", async () => {
    // No last team is named, so the dates decide: 2 April for bright beats 1 April for smile.
    const h = await harness({ teams: [smile, bright] });
    await h.appWindow.openLast();
    assert.equal(h.appWindow.team?.id, bright.id);
  });

  it("opens the team named last", async () => {
    // Smile is the older of the two, so this passes only if the named team wins over the more
    // recent one.
    const h = await harness({ teams: [smile, bright], lastTeamId: smile.id });
    await h.appWindow.openLast();
    assert.equal(h.appWindow.team?.id, smile.id);
  });
});

describe("openTeam", () => {
  it("opens the team in its own partition, guarded, at its origin, and remembers it as the last", async () => {
    const h = await harness({ teams: [smile, bright] });
    await h.appWindow.openTeam(smile.id);
    const view = h.appViews[0];
    assert.ok(view);
    assert.equal(view.page.partition.name, "persist:team-aaaaaaaaaaaa");
    assert.equal(view.backgroundColor, "#FFFFFF");
    // The blank page comes first and the team's origin second. The gap between the two loads is
    // where a replaced or removed team has to stop, as the tests of stale work show.
    assert.deepEqual(view.page.loads, ["about:blank", "https://smile.velko.clinic/"]);
    assert.equal(h.appWindow.mode, "team");
    assert.ok(h.win.hasView(view));
    // Nothing of the screens is seen while the team web app fills the window: the view is let go.
    assert.equal(h.appWindow.shell, undefined);
    // The pane is not enabled in this harness, so the team web app gets the whole window.
    assert.deepEqual(view.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
    assert.equal(h.win.getTitle(), "smile \u2014 Velko");
    assert.deepEqual(h.appWindow.allowedOrigins(), ["https://smile.velko.clinic"]);
    // The whole list is compared, so the page must be told of its connection exactly once during
    // an opening.
    assert.deepEqual(pushes(view.page, "bridge:connection"), [
      { route: "remote", origin: "https://smile.velko.clinic", teamAddress: smile.origin, fingerprintMismatch: false },
    ]);

    const disk = h.teamsOnDisk();
    assert.equal(disk.lastTeamId, smile.id);
    // The entry started with 1 April; opening the team replaces that with the moment of opening.
    assert.equal(disk.teams.find((team) => team.id === smile.id)?.lastOpenedAt, "2026-05-01T10:00:00.000Z");
    // What the screens find when they are next made.
    assert.equal(h.appWindow.welcomeState().teams.find((team) => team.current)?.id, smile.id);

    // The guards are on: an outside link leaves for the system browser, the microphone is allowed.
    assert.equal(
      view.page.allowsNavigation({ url: "https://example.com/", isMainFrame: true, isRedirect: false }),
      false,
    );
    // The refusal is returned at once, but the link is handed to the system browser afterwards.
    await settle();
    assert.deepEqual(h.services.opened, ["https://example.com/"]);
    assert.equal(
      view.page.partition.asksPermission({
        permission: "media",
        requestingUrl: "https://smile.velko.clinic/",
        isMainFrame: true,
        mediaTypes: ["audio"],
      }),
      true,
    );
  });

  it("only brings an already shown team back to the front", async () => {
    const h = await harness({ teams: [smile] });
    await h.appWindow.openTeam(smile.id);
    // Leaves the team open behind the welcome screen. Opening it again must reuse that view, so
    // the count of views stays at 1 and the page is not loaded anew.
    h.appWindow.showWelcome();
    await h.appWindow.openTeam(smile.id);
    assert.equal(h.appViews.length, 1);
    assert.equal(h.appWindow.mode, "team");
    assert.ok(h.win.hasView(h.appViews[0]!));
  });

  it("disposes of the previous team when another one opens", async () => {
    const h = await harness({ teams: [smile, bright], withPane: true });
    await h.appWindow.openTeam(smile.id);
    await h.appWindow.openTeam(bright.id);
    const [first, second] = h.appViews;
    // Closing the page is not enough: the view must also leave the window, the old pane must be
    // disposed of, and the old origin must drop out of the allowed ones.
    assert.ok(first?.page.closed);
    assert.ok(!h.win.hasView(first));
    assert.equal(h.panes[0]?.disposed, true);
    assert.equal(h.panes[1]?.disposed, false);
    assert.equal(h.appWindow.app, second);
    assert.deepEqual(h.appWindow.allowedOrigins(), [bright.origin]);
  });

  it("does nothing for an id that is not remembered", async () => {
    const h = await harness({ teams: [smile] });
    await h.appWindow.openTeam("ffffffffffff");
    assert.equal(h.appViews.length, 0);
    assert.equal(h.appWindow.team, undefined);
  });
});

describe("the page's load outcome", () => {
  it("shows the offline page with the team's address when the main page fails", async () => {
    const h = await harness({ teams: [smile], pageAnswer: failingPages("ERR_CONNECTION_REFUSED") });
    await h.appWindow.openTeam(smile.id);
    assert.equal(h.appWindow.mode, "offline");
    assert.ok(await h.screensShown());
    // The failed page is taken out of the window but stays the team's view, which is what lets a
    // later load bring it back.
    assert.ok(!h.win.hasView(h.appViews[0]!));
    // The screens made again read the state themselves once loaded.
    const state = h.appWindow.welcomeState();
    assert.deepEqual(state.offline, { address: smile.origin });
    assert.equal(state.canGoBack, true);
    assert.ok(h.logs.some((line) => line[0] === "team page failed to load" && line[1] === "ERR_CONNECTION_REFUSED"));
  });

  // An aborted load is what the engine reports when a navigation is stopped or replaced by
  // another, and a failed inner frame leaves the page itself usable. Neither may take the user to
  // the offline page.
  const ignored: Array<[string, { error: string; isMainFrame: boolean }]> = [
    ["an aborted main-frame load", { error: "ERR_ABORTED", isMainFrame: true }],
    ["a failed frame load", { error: "ERR_CONNECTION_REFUSED", isMainFrame: false }],
  ];
  for (const [name, event] of ignored) {
    it(`ignores ${name}`, async () => {
      const h = await harness({ teams: [smile] });
      await h.appWindow.openTeam(smile.id);
      h.appPage().emit("load-failed", { url: `${smile.origin}/x`, message: "", ...event });
      assert.equal(h.appWindow.mode, "team");
      // Screens would be made in the background, so their absence means something only after a
      // wait.
      await settle();
      assert.equal(h.appWindow.shell, undefined, "no screen made again");
    });
  }

  it("returns from offline to the team when a later load of the same view succeeds", async () => {
    const h = await harness({ teams: [smile], pageAnswer: failingPages("ERR_INTERNET_DISCONNECTED") });
    await h.appWindow.openTeam(smile.id);
    assert.equal(h.appWindow.mode, "offline");
    // An error page is no team page: the mode stays.
    h.appPage().commit("chrome-error://chromewebdata/");
    h.appPage().emit("load-finished", { url: "chrome-error://chromewebdata/" });
    await settle();
    assert.equal(h.appWindow.mode, "offline");
    // Nor is one that reports the failed address as its own, as the engine's error page does.
    const page = h.appPage();
    // Kept bound to the page so that the real answer can be put back for the last step.
    const frames = page.frames.bind(page);
    // The page's address looks right, yet its top frame is an error page. Going by the address
    // alone would leave offline mode with nothing usable on screen.
    page.frames = async () => [{ id: page.id, url: "chrome-error://chromewebdata/", parentId: undefined, isTop: true }];
    page.commit(`${smile.origin}/`);
    page.emit("load-finished", { url: `${smile.origin}/` });
    await settle();
    assert.equal(h.appWindow.mode, "offline");
    page.frames = frames;
    // The same event with the same address now counts, because the top frame is no longer the
    // error page.
    page.emit("load-finished", { url: `${smile.origin}/` });
    await settle();
    assert.equal(h.appWindow.mode, "team");
    assert.ok(h.win.hasView(h.appViews[0]!));
  });

  it("retries from the offline page with a new view and a new pane", async () => {
    const h = await harness({ teams: [smile], withPane: true, pageAnswer: failingPages("ERR_TIMED_OUT") });
    await h.appWindow.openTeam(smile.id);
    // Pages load from here on, so the retry can succeed; the first view keeps its failure.
    h.pageAnswer = () => ({ ok: true });
    await h.appWindow.retry();
    // A retry builds everything again instead of reloading the failed view, and the old view and
    // pane must be gone, or two would serve one team.
    assert.equal(h.appViews.length, 2);
    assert.equal(h.panes.length, 2);
    assert.ok(h.appViews[0]?.page.closed && h.panes[0]?.disposed);
    assert.equal(h.appWindow.mode, "team");
    assert.deepEqual(h.appViews[1]?.page.loads, ["about:blank", `${smile.origin}/`]);
  });

  it("opening the team from the offline page also starts afresh", async () => {
    const h = await harness({ teams: [smile], pageAnswer: failingPages("ERR_TIMED_OUT") });
    await h.appWindow.openTeam(smile.id);
    // Unlike a team that is merely hidden behind the welcome screen, one that is offline is not
    // reused: the second call makes a second view, even though its page fails again.
    await h.appWindow.openTeam(smile.id);
    assert.equal(h.appViews.length, 2);
  });

  it("falls back from a failing direct origin to the team's origin with the same path", async () => {
    const h = await harness({ teams: [smile] });
    await h.appWindow.openTeam(smile.id);
    // Bracket access reaches a member that TypeScript would refuse with a dot if it is private.
    const lifecycle = h.appWindow["lifecycle"];
    // The direct route is set by hand, so the test starts in the middle of a direct connection
    // without having to find one.
    lifecycle.directOrigin = "https://192.168.0.10:8443";
    await lifecycle.loadOrigin("https://192.168.0.10:8443", "/chat");
    // While the direct route is in use both origins are allowed; after the fallback the direct one
    // must be taken away again.
    assert.deepEqual(h.appWindow.allowedOrigins(), [smile.origin, "https://192.168.0.10:8443"]);
    h.appPage().emit("load-failed", {
      url: "https://192.168.0.10:8443/chat/7?q=1#end",
      error: "ERR_CONNECTION_TIMED_OUT",
      message: "",
      isMainFrame: true,
    });
    await settle();
    // A failure on the direct route is not yet offline: the team's own origin is tried first.
    assert.equal(h.appWindow.mode, "team");
    assert.equal(h.appWindow.directOrigin, null);
    // Path, query and fragment all move over: /chat/7?q=1#end stays the same and only the origin
    // in front of it changes, so the user keeps their place.
    assert.equal(h.appPage().loads.at(-1), `${smile.origin}/chat/7?q=1#end`);
    assert.deepEqual(h.appWindow.allowedOrigins(), [smile.origin]);
  });

  it("reopens the team when its renderer is gone", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    await h.appWindow.openTeam(smile.id);
    h.appPage().emit("renderer-gone", { reason: "crashed" });
    // Nobody awaits the reopening that the event starts, and it goes through two page loads, hence
    // the repeated wait.
    await settle();
    await settle();
    assert.equal(h.appViews.length, 2);
    assert.ok(h.appViews[0]?.page.closed);
    assert.equal(h.appWindow.app, h.appViews[1]);
    assert.deepEqual(h.appViews[1]?.page.loads, ["about:blank", `${smile.origin}/`]);
    assert.ok(h.logs.some((line) => line[0] === "team page renderer gone" && line[1] === "crashed"));
  });

  it("sets the title again when the page changes its own title, never showing it", async () => {
    const h = await harness({ teams: [smile] });
    await h.appWindow.openTeam(smile.id);
    // Puts a wrong title in place first. Otherwise the title would already be right and the test
    // would pass even if the page's event did nothing.
    h.win.setTitle("something else");
    h.appPage().setTitle("Chat - page title");
    assert.equal(h.win.getTitle(), "smile \u2014 Velko");
  });
});

describe("stale work of a replaced team", () => {
  it("a team replaced while its blank page loads never loads its origin", async () => {
    const blank = deferred<LoadResult>();
    const h = await harness({
      teams: [smile, bright],
      // Only the blank page hangs, so smile stops exactly between its two loads.
      pageAnswer: (url) => (url === "about:blank" ? blank.promise : { ok: true }),
    });
    const first = h.appWindow.openTeam(smile.id);
    await settle();
    assert.equal(h.appViews.length, 1);
    // Bright's pages answer at once, so it opens completely while smile is still waiting.
    h.pageAnswer = () => ({ ok: true });
    await h.appWindow.openTeam(bright.id);
    blank.resolve({ ok: true });
    // Smile's opening has to run to its end before the checks, since a wrong step would happen
    // after the blank page is released.
    await first;
    const [stale, live] = h.appViews;
    assert.deepEqual(stale?.page.loads, ["about:blank"]);
    assert.ok(stale?.page.closed);
    assert.equal(stale?.page.protocol.commands.length, 0);
    assert.equal(h.appWindow.app, live);
    // The stale sequence must not go on with whatever is current now either.
    assert.deepEqual(live?.page.loads, ["about:blank", `${bright.origin}/`]);
    // A second message here would mean that the stale opening had carried on against the view that
    // replaced its own.
    assert.equal(pushes(live.page, "bridge:connection").length, 1);
    assert.equal(h.appWindow.team?.id, bright.id);
    assert.equal(h.appWindow.currentOrigin, bright.origin);
  });

  it("a team replaced before its view exists never gets one", async () => {
    const h = await harness({ teams: [smile, bright] });
    // Neither call is awaited, so the second begins before the first has finished its early steps.
    const first = h.appWindow.openTeam(smile.id);
    const second = h.appWindow.openTeam(bright.id);
    await Promise.all([first, second]);
    const smileViews = h.appViews.filter((view) => view.page.partition.name === "persist:team-aaaaaaaaaaaa");
    // Also true of an empty list: it is fine for smile to have no view at all, or to have one that
    // was closed before it loaded anything.
    assert.ok(smileViews.every((view) => view.page.closed && view.page.loads.length === 0));
    assert.equal(h.appWindow.app?.page.partition.name, "persist:team-bbbbbbbbbbbb");
    // The window may hold other views as well, so those of teams are picked out before counting.
    assert.equal(h.win.views().filter((view) => h.appViews.includes(view as never)).length, 1);
  });

  it("a team removed while it opens stops, and its late events change nothing", async () => {
    const blank = deferred<LoadResult>();
    const h = await harness({ teams: [smile], pageAnswer: () => blank.promise });
    const opening = h.appWindow.openTeam(smile.id);
    await settle();
    // The removal has to finish although the blank page is still loading; if it waited for that
    // load, this test would hang.
    await h.appWindow.removeTeam(smile.id);
    blank.resolve({ ok: true });
    await opening;
    const page = h.appViews[0]!.page;
    // Once released, the opening finds its team gone and does not go on to the origin.
    assert.deepEqual(page.loads, ["about:blank"]);
    assert.equal(h.appWindow.mode, "welcome");
    assert.equal(h.appWindow.team, undefined);
    assert.deepEqual(h.teamsOnDisk().teams, []);
  });

  it("events of a replaced view are ignored", async () => {
    const h = await harness({ teams: [smile, bright] });
    await h.appWindow.openTeam(smile.id);
    const old = h.appPage();
    // A page that is slow to go away may still report; the window must not listen to it any more.
    old.close = () => undefined;
    await h.appWindow.openTeam(bright.id);
    // Without the check for the current view, this event would show the offline page over bright,
    // and the next one would open a team again and raise the count of views to 3.
    old.emit("load-failed", { url: `${smile.origin}/`, error: "ERR_FAILED", message: "", isMainFrame: true });
    old.emit("renderer-gone", { reason: "crashed" });
    await settle();
    assert.equal(h.appWindow.mode, "team");
    assert.equal(h.appViews.length, 2);
  });

  it("a team added while another one opens is opened once its check answers", async () => {
    const answer = deferred<HttpResult>();
    const h = await harness({ teams: [smile], health: () => answer.promise });
    // The check of bright is held back, so smile opens in the meantime.
    const adding = h.appWindow.addTeam("bright");
    await h.appWindow.openTeam(smile.id);
    answer.resolve(healthy());
    const result = await adding;
    assert.equal(result.ok, true);
    // The team that was added wins, because it is opened when its check answers and not when the
    // request was made. Opening smile must not cancel the adding.
    assert.equal(h.appWindow.team?.origin, "https://bright.velko.clinic");
    assert.equal(h.teamsOnDisk().teams.length, 2);
  });
});

describe("addTeam", () => {
  it("checks the server, remembers the team under its label and opens it", async () => {
    const h = await harness();
    // Spaces and capitals are dropped and the short name is completed: this becomes the label
    // bright and the host bright.velko.clinic.
    const result = await h.appWindow.addTeam("  Bright ");
    assert.ok(result.ok);
    const disk = h.teamsOnDisk();
    assert.equal(disk.teams.length, 1);
    assert.deepEqual(
      { id: disk.teams[0]?.id, origin: disk.teams[0]?.origin, label: disk.teams[0]?.label },
      { id: result.teamId, origin: "https://bright.velko.clinic", label: "bright" },
    );
    // The check runs in the partition velko-ui and not in one that belongs to a team, since at
    // this point the team is not yet remembered.
    assert.equal(h.engine.partition("velko-ui").requests[0]?.url, "https://bright.velko.clinic/api/health");
    assert.equal(h.appWindow.team?.id, result.teamId);
    assert.ok(h.teamsChanged >= 1);
  });

  it("opens an already remembered origin without adding an entry", async () => {
    const h = await harness({ teams: [smile] });
    // The path is dropped and the origin compared, so the result carries the id of the existing
    // entry.
    const result = await h.appWindow.addTeam("https://smile.velko.clinic/some/page");
    assert.deepEqual(result, { ok: true, teamId: smile.id });
    assert.equal(h.teamsOnDisk().teams.length, 1);
    assert.equal(h.appWindow.team?.id, smile.id);
  });

  // Columns are the name, the text typed, the server's answer and the expected error. The first
  // two leave the server at its default healthy answer, so the text itself must cause the refusal.
  const refusals: Array<[string, string, HarnessOptions["health"], string]> = [
    ["empty text", "   ", undefined, "empty"],
    ["an insecure address", "http://example.com", undefined, "insecure"],
    [
      "a server that cannot be reached",
      "bright",
      () => ({ ok: false, error: "network", message: "ECONNREFUSED" }),
      "unreachable",
    ],
    [
      "a server that is no team server",
      "bright",
      () => ({ ok: true, status: 200, headers: {}, body: Buffer.from("<html>") }),
      "notTeamServer",
    ],
  ];
  for (const [name, text, health, error] of refusals) {
    it(`refuses ${name} and saves nothing`, async () => {
      const h = await harness({ health });
      const result = await h.appWindow.addTeam(text);
      // The message is the error's text in the interface language (English here).
      assert.deepEqual(result, { ok: false, error, message: lookupString("en", `err.${error}`) });
      // Both sides above come from the same lookup. This makes sure that there is a real text, and
      // that the comparison did not merely match the key with itself.
      assert.notEqual(lookupString("en", `err.${error}`), `err.${error}`);
      assert.deepEqual(h.teamsOnDisk().teams, []);
      assert.equal(h.appViews.length, 0);
    });
  }

  it("names the host that could not be found", async () => {
    // A failed name lookup is also a network error, but its message sets it apart: the result is
    // notFound with the host, and not the general unreachable.
    const h = await harness({ health: () => ({ ok: false, error: "network", message: "net::ERR_NAME_NOT_RESOLVED" }) });
    const result = await h.appWindow.addTeam("bright");
    assert.deepEqual(result, {
      ok: false,
      error: "notFound",
      message: lookupString("en", "err.notFound", { host: "bright.velko.clinic" }),
    });
    // The expected message is built by the same lookup, so this checks separately that the host
    // really appears in the text.
    assert.match(result.ok ? "" : result.message, /bright\.velko\.clinic/);
  });

  it("remembers a team whose page then fails to load and shows the offline page", async () => {
    const h = await harness({ pageAnswer: failingPages("ERR_CONNECTION_RESET") });
    const result = await h.appWindow.addTeam("bright");
    // The result reports the check of the server, which succeeded. A page that fails afterwards is
    // a matter for the offline page and does not undo the adding.
    assert.equal(result.ok, true);
    assert.equal(h.teamsOnDisk().teams.length, 1);
    assert.equal(h.appWindow.mode, "offline");
  });
});

describe("removeTeam", () => {
  it("removes the open team with both partitions' data and its files, and shows the welcome screen", async () => {
    const h = await harness({ teams: [smile, bright], withPane: true });
    await h.appWindow.openTeam(smile.id);
    // Creates the team's directory, so that its disappearance later proves something.
    h.store.savePermissions(smile.id, { always: ["a.test"] });
    const permissions = join(h.dir, "teams", smile.id, "permissions.json");
    assert.ok(existsSync(permissions));
    const app = h.engine.partition("persist:team-aaaaaaaaaaaa");
    const browser = h.engine.partition("persist:team-aaaaaaaaaaaa-browser");
    // Both partitions get a cookie, so that neither is empty before the removal. The __Host-
    // prefix demands a secure cookie, hence the flag.
    await app.cookies.set({ url: smile.origin, name: "__Host-sid", value: "s", secure: true });
    await browser.cookies.set({ url: "https://example.com", name: "a", value: "b" });
    const changes = h.teamsChanged;

    await h.appWindow.removeTeam(smile.id);

    assert.equal(h.appWindow.mode, "welcome");
    assert.equal(h.appWindow.team, undefined);
    assert.ok(await h.screensShown());
    assert.ok(h.appViews[0]?.page.closed && h.panes[0]?.disposed);
    assert.deepEqual(h.engine.removedPartitions, [app.name, browser.name]);
    // What the engine gives under those names now starts empty.
    for (const partition of [app, browser]) {
      // The engine must hand out a new partition under the old name; getting the same object back
      // would mean that the old data could live on.
      assert.notEqual(h.engine.partition(partition.name), partition);
      assert.deepEqual(await h.engine.partition(partition.name).cookies.get(), []);
    }
    assert.ok(!existsSync(join(h.dir, "teams", smile.id)));
    assert.deepEqual(
      h.teamsOnDisk().teams.map((team) => team.id),
      [bright.id],
    );
    // The removed team was the last one opened. The field is cleared and not passed on to bright,
    // although bright is still remembered.
    assert.equal(h.teamsOnDisk().lastTeamId, null);
    assert.ok(h.teamsChanged > changes);
    // Read from the pushed state, so the screen itself has learnt of the removal and not just the
    // disk.
    assert.deepEqual(
      lastWelcome(h).teams.map((team) => team.id),
      [bright.id],
    );
    assert.equal(h.win.getTitle(), "Velko");
  });

  it("leaves the open team alone when another one is removed", async () => {
    const h = await harness({ teams: [smile, bright] });
    await h.appWindow.openTeam(smile.id);
    await h.appWindow.removeTeam(bright.id);
    assert.equal(h.appWindow.mode, "team");
    assert.equal(h.appWindow.team?.id, smile.id);
    // Both partitions of the closed team go, the app's and the browser's, while those of the open
    // team are not touched.
    assert.deepEqual(h.engine.removedPartitions, ["persist:team-bbbbbbbbbbbb", "persist:team-bbbbbbbbbbbb-browser"]);
  });

  it("removes the entry and files even when removing the partitions fails", async () => {
    const h = await harness({ teams: [smile] });
    h.store.savePermissions(smile.id, {});
    const remove = h.engine.removePartition.bind(h.engine);
    // Covers both ways to fail: the app partition throws and the browser partition answers with ok
    // false. Neither may stop the steps that follow.
    h.engine.removePartition = async (name) => {
      if (name === "persist:team-aaaaaaaaaaaa") throw new Error("disk gone");
      if (name === "persist:team-aaaaaaaaaaaa-browser") return { ok: false, error: "busy" };
      return remove(name);
    };
    await h.appWindow.removeTeam(smile.id);
    assert.ok(
      h.logs.some((line) => line[0] === "team partition not removed" && line[1] === "persist:team-aaaaaaaaaaaa"),
    );
    // If a failure ended the removal early, the user would keep an entry for a team they had asked
    // to remove.
    assert.deepEqual(h.teamsOnDisk().teams, []);
    assert.ok(!existsSync(join(h.dir, "teams", smile.id)));
  });

  it("does nothing for an unknown id, and refuses to open a team while it is being removed", async () => {
    const h = await harness({ teams: [smile] });
    await h.appWindow.removeTeam("ffffffffffff");
    assert.equal(h.teamsOnDisk().teams.length, 1);

    const clear = deferred<{ ok: true }>();
    // Holds the removal at the partitions, so that the opening below falls right in its middle.
    h.engine.removePartition = () => clear.promise;
    const removal = h.appWindow.removeTeam(smile.id);
    // Returns without making a view. A view opened now would use a partition that is about to be
    // removed.
    await h.appWindow.openTeam(smile.id);
    clear.resolve({ ok: true });
    await removal;
    assert.equal(h.appViews.length, 0);
    assert.deepEqual(h.teamsOnDisk().teams, []);
  });
});

describe("the pane of the open team", () => {
  it("gets the team's browser partition, page script and permissions, and starts the toolbar afresh", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    h.store.savePermissions(smile.id, { siteAccess: "all" });
    await h.appWindow.openTeam(smile.id);
    const pane = h.panes[0]!;
    assert.equal(pane.inputs.partition.name, "persist:team-aaaaaaaaaaaa-browser");
    assert.equal(pane.inputs.pageScript, "/* page script */");
    assert.deepEqual(pane.inputs.permissions, { siteAccess: "all" });
    assert.ok(pane.inputs.classifier.isTestPublic("classifier.test"));
    // The hosts come from the remembered addresses, as bare names without scheme or port.
    assert.deepEqual([...pane.host.teamHosts()], ["smile.velko.clinic"]);
    // The toolbar is made when the pane first opens and is told then what the pane's start sent.
    assert.equal(pane.host.chrome, undefined);
    // Up to here the messages of the pane's start had no toolbar to go to. Showing the pane makes
    // one, which must then receive the present state.
    pane.show();
    await settle();
    assert.equal(pane.host.chrome, h.appWindow.chrome);
    const starting = h.chrome.sent.map((message) => message.channel).filter((channel) => channel.startsWith("ui:pane"));
    // The order is part of the check: the state comes last, after the prompts, the sites and the
    // reset of the activity.
    assert.deepEqual(starting, ["ui:pane-prompts", "ui:pane-sites", "ui:pane-activity-reset", "ui:pane-state"]);
    assert.equal(pushes(h.chrome, "ui:pane-state").length, 1, "the newest state only");
    assert.deepEqual(pushes(h.chrome, "ui:pane-prompts"), [[]]);
    assert.deepEqual(pushes(h.chrome, "ui:pane-activity-reset"), [undefined]);
    // The team web app gets the settings whether or not the toolbar exists, and exactly once for
    // the opening.
    assert.deepEqual(pushes(h.appPage(), "bridge:browser-settings"), [pane.settings]);
  });

  it("is laid out beside the team web app when open, and taken out when the screens show", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    await h.appWindow.openTeam(smile.id);
    const pane = h.panes[0]!;
    // Null bounds mean that the pane is not laid out, which is also how it starts.
    assert.equal(pane.bounds, null);
    pane.show();
    // The window is 1440 wide: the team web app keeps 792 on the left and the pane takes the
    // remaining 648, so the two meet without a gap or an overlap.
    assert.deepEqual(pane.bounds, { x: 792, y: 0, width: 648, height: 900 });
    assert.equal(h.appWindow.app?.getBounds().width, 792);
    h.appWindow.showWelcome();
    assert.equal(pane.bounds, null);
    h.appWindow.back();
    // Going back restores the pane without another call to show: it stayed open while the screens
    // covered it.
    assert.deepEqual(pane.bounds, { x: 792, y: 0, width: 648, height: 900 });
  });

  it("saves permissions for its team and pushes the settings, but never for a removed team", async () => {
    const h = await harness({ teams: [smile], withPane: true });
    await h.appWindow.openTeam(smile.id);
    const pane = h.panes[0]!;
    pane.show();
    await settle();
    pane.settings = { ...pane.settings, always: ["a.test"] };
    // Called as the pane would call it. One save has three effects: the file is written, and both
    // the toolbar and the team web app are told the new settings.
    pane.host.onSavePermissions({ always: ["a.test"] });
    assert.deepEqual(h.store.loadPermissions(smile.id), { always: ["a.test"] });
    assert.deepEqual(pushes(h.chrome, "ui:pane-sites").at(-1), pane.settings);
    assert.deepEqual(pushes(h.appPage(), "bridge:browser-settings").at(-1), pane.settings);

    await h.appWindow.removeTeam(smile.id);
    // The old pane still holds its host and may report late. Saving then would create the removed
    // team's directory again.
    pane.host.onSavePermissions({ always: ["b.test"] });
    assert.ok(!existsSync(join(h.dir, "teams", smile.id)));
  });

  it("a replaced pane's state no longer reaches the toolbar", async () => {
    const h = await harness({ teams: [smile, bright], withPane: true });
    await h.appWindow.openTeam(smile.id);
    h.panes[0]!.show();
    await settle();
    await h.appWindow.openTeam(bright.id);
    // Counted after bright is open, so messages from its own start are not mistaken for the old
    // pane's.
    const before = pushes(h.chrome, "ui:pane-state").length;
    // The toolbar now belongs to bright; letting this through would show smile's tabs and driving
    // state there.
    h.panes[0]!.host.onState({ open: true, driving: true, tabs: [] });
    assert.equal(pushes(h.chrome, "ui:pane-state").length, before);
  });
});
