/*
 * Takes one team through its whole life in a single client: added by its address, cut off when its
 * server stops, reached again, and removed with all it stored. The tests are steps of one story
 * and must run in order, since they share the client, the server variable and `teamId`, which the
 * first step fills in. Actions go through the screens' own page as a user's would. Their results
 * are checked on the window's state, in the files under the user data folder and in the team's
 * engine partitions.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { startStandinServer, type StandinServer } from "../../standin-team-server/index.js";
import { StateStore, teamFolderName } from "../src/state/state-store.js";
import { teamPartition } from "../src/teams/team-partitions.js";
import {
  evaluate,
  Screen,
  screensPage,
  screensShown,
  startClient,
  waitFor,
  Workspace,
  type RunningClient,
} from "./harness.js";

describe("a team added, gone offline, back, and removed", () => {
  let workspace: Workspace;
  let server: StandinServer;
  let client: RunningClient;
  let screen: Screen;
  let teamId = "";

  before(async () => {
    workspace = new Workspace();
    await workspace.prepare();
    server = await startStandinServer();
    // Started with no team in its environment and none saved, so it comes up on the welcome
    // screen.
    client = await startClient(workspace);
    screen = new Screen(screensPage(() => client.window));
    await screen.waitFor("document.getElementById('address')", "the welcome screen");
  });

  after(async () => {
    await client?.quit();
    // Closes whichever server is current; the offline test puts a second one in this variable.
    await server?.close();
    workspace?.dispose();
  });

  // Asked for at each use, not kept, because the view is replaced or dropped as the team goes
  // offline, returns and is removed.
  const appPage = () => {
    const page = client.window.app?.page;
    assert.ok(page, "the team web app view exists");
    return page;
  };
  const appPageView = () => {
    const view = client.window.app;
    assert.ok(view, "the team web app view exists");
    return view;
  };
  const teamShown = () =>
    waitFor(() => {
      const page = client.window.app?.page;
      return client.window.mode === "team" && !!page && page.url().startsWith(`${server.origin}/`) && !page.isLoading();
    }, "the team web app to show");

  it("opens the team web app after its address is typed and Enter pressed", async () => {
    await screen.submitAddress(server.origin);
    await teamShown();
    const window = client.window;
    teamId = window.team?.id ?? "";
    assert.notEqual(teamId, "");
    assert.equal(window.win.hasView(window.app!), true);
    // The title reaches the engine after the load ends, in an event of its own.
    await waitFor(() => /stand-in/i.test(appPage().title()), "the team page's title");
    assert.equal(appPage().partition.name, teamPartition(teamId, "app"));
    // Read from the disk, to show the team was written and not just held in memory. Only id and
    // origin are compared, as the file may hold more for each team.
    const saved = JSON.parse(readFileSync(join(client.userData, "teams.json"), "utf8")) as {
      teams: Array<{ id: string; origin: string }>;
    };
    assert.deepEqual(
      saved.teams.map((team) => [team.id, team.origin]),
      [[teamId, server.origin]],
    );
  });

  it("shows the offline card when the server has stopped and the team is reloaded", async () => {
    // Noted before the server closes. The team is remembered by its origin, port included, so only
    // a server on the same port can be the same team coming back.
    const port = Number(new URL(server.origin).port);
    await server.close();
    await client.window.reload();
    await waitFor(() => client.window.mode === "offline", "the offline mode");
    await screen.waitFor("document.querySelector('.card-offline')", "the offline card");
    // The screens view takes the team page's place; the team stays remembered.
    assert.equal(screensShown(client.window), true);
    // False both when there is no team view and when one exists outside the window; either will do
    // here.
    assert.equal(client.window.app !== undefined && client.window.win.hasView(client.window.app), false);
    assert.deepEqual(
      client.window.teamList().map((team) => team.id),
      [teamId],
    );

    // Assigned to the shared variable, so `teamShown` and the clean-up work with the new server.
    server = await startStandinServer({ port });
    await screen.click("[data-focus=retry]");
    await teamShown();
    // Nothing of the screens is seen while the team web app fills the window: the view is let go.
    await waitFor(() => client.window.shell === undefined, "the screens view to be let go");
    assert.equal(client.window.win.hasView(appPageView()), true);
    assert.equal(client.window.team?.id, teamId);
  });

  it("removes the open team from the welcome screen with its cookies, storage and permissions file", async () => {
    const page = appPage();
    // With a max-age the cookie outlives the session, so it would still be there later if the
    // removal missed it.
    await evaluate(page, "document.cookie = 'kept=yes; max-age=3600; path=/'; localStorage.setItem('kept', 'yes')");
    const appCookies = client.desktop.engine.partition(teamPartition(teamId, "app")).cookies;
    // The page's cookie reaches the engine's store on its own time. Going on without seeing it
    // there could make the empty list at the end prove nothing.
    await waitFor(async () => (await appCookies.get()).some((cookie) => cookie.name === "kept"), "the team cookie");
    // What the pane writes when a site is allowed for the team.
    const store = new StateStore(client.userData);
    assert.equal(store.savePermissions(teamId, { version: 1, always: ["example.org"] }).ok, true);
    const permissionsFile = join(client.userData, "teams", teamFolderName(teamId), "permissions.json");
    // Shows that the path is the right one; otherwise its absence after the removal could be just
    // a wrong name.
    assert.equal(existsSync(permissionsFile), true);

    client.window.showWelcome();
    await screen.waitFor(`document.querySelector('[data-focus="remove:${teamId}"]')`, "the team in the list");
    await screen.click(`[data-focus="remove:${teamId}"]`);
    await screen.waitFor("document.querySelector('[role=alertdialog]')", "the removal question");
    await screen.click("[data-focus=confirm-yes]");
    // Nothing below polls for the stored data: once the team has left the list, its cookies and
    // files must already be gone.
    await waitFor(() => client.window.teamList().length === 0, "the team to be forgotten");

    assert.equal(client.window.mode, "welcome");
    assert.equal(client.window.team, undefined);
    assert.equal(client.window.app, undefined);
    await screen.waitFor("document.querySelector('.team-list') === null", "the list to go");
    assert.equal(await screen.evaluate("document.getElementById('address') !== null"), true);
    // The team has two partitions, one for its web app and one for the browser pane; the kind is
    // the message, so a failure tells which one kept something.
    for (const kind of ["app", "browser"] as const) {
      assert.deepEqual(await client.desktop.engine.partition(teamPartition(teamId, kind)).cookies.get(), [], kind);
    }
    assert.equal(existsSync(permissionsFile), false);
    assert.equal(existsSync(join(client.userData, "teams", teamFolderName(teamId))), false);

    // A page of the same partition at the team's origin finds nothing the team left.
    const probe = await client.desktop.engine.createView({
      partition: client.desktop.engine.partition(teamPartition(teamId, "app")),
    });
    try {
      // Local storage is read from a page at the team's origin, so the probe has to load one,
      // which needs the restarted server still running. An empty cookie string and a null item
      // mean nothing was left.
      assert.deepEqual(await probe.page.load(`${server.origin}/`), { ok: true });
      assert.deepEqual(await evaluate(probe.page, "[document.cookie, localStorage.getItem('kept')]"), ["", null]);
    } finally {
      probe.page.close();
    }
  });
});
