// The team server's realtime channel on the road of a browser call: the server sends the call as an
// event to the team web app's window, the window hands it to the real client and answers over the
// same connection; without the connection the same goes over long-poll. Cancels and reconnects too.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { StandinServer } from "../../standin-team-server/index.js";
import type { BrowserPane } from "../src/pane/browser-pane.js";
import { waitFor, Screen, Workspace, type RunningClient } from "./harness.js";
import { runCall, signInToTeam, standinTeam, startPaneClient, teamPage } from "./toolbar-harness.js";

// The four tests share one signed-in client and one server, and run in order. The first needs the
// realtime route still in use, the third needs events already sent, and the last has the socket
// refused.
describe("browser calls over the team web app's realtime connection", () => {
  let workspace: Workspace;
  let team: StandinServer;
  let client: RunningClient;
  let web: Screen;

  // Reads the route the web app writes on its own status element, so the tests see the window's
  // view of the connection, not the server's.
  const route = () => web.evaluate<string | undefined>(`document.getElementById("server-calls-status").dataset.route`);

  before(async () => {
    workspace = new Workspace();
    await workspace.prepare();
    const standin = await standinTeam();
    team = standin.server;
    client = await startPaneClient(workspace, {
      env: { ...standin.env, VELKO_DESKTOP_TEST_PUBLIC_HOSTS: "waiting-site.test" },
    });
    // Returns once the page says it forwards browser calls; a call sent earlier might find nobody
    // to take it.
    await signInToTeam(client, team);
    web = new Screen(teamPage(client));
  });

  after(async () => {
    // The optional chaining covers a start that failed halfway: what did start is still ended. The
    // client goes first, as it uses both the server and the workspace's folders.
    await client?.quit();
    await team?.close();
    workspace?.dispose();
  });

  it("carries a call to the client and its result back over the socket", async () => {
    await web.waitFor(`document.getElementById("server-calls-status").dataset.route === "realtime"`, "realtime");
    // The counts run on across tests, so only the difference matters: from realtime 2 and longPoll
    // 0, one call must give 3 and 0. An unchanged longPoll shows the result did not come back by
    // the other way as well.
    const before = team.resultRoutes();
    const answer = await runCall(team, { tool: "tabs_context" });
    assert.equal(answer.ok, true, answer.text);
    assert.match(answer.text, /"browserOpen"/);
    assert.deepEqual(team.resultRoutes(), { realtime: before.realtime + 1, longPoll: before.longPoll });
  });

  it("withdraws a call that waits for the user when the server cancels it", async () => {
    const callId = "withdrawn-call-1";
    // Kept as a promise, not awaited: nobody answers the site question, so waiting here would hold
    // the test until the call ends without ever reaching the cancel.
    const outcome = team.runBrowserCall(
      { tool: "navigate", callId, args: { url: "http://waiting-site.test:9/" } },
      { timeoutMs: 60_000 },
    );
    const pane = () => client.window.pane() as BrowserPane | undefined;
    // The pane may not exist yet while the call is on its way; that counts as zero questions and
    // the wait goes on.
    const questions = () => pane()?.sites.prompts().length ?? 0;
    await waitFor(() => questions() === 1, "the site question the call waits on");
    assert.equal(team.cancelBrowserCall(callId), true);
    assert.deepEqual(await outcome, { ok: false, error: "cancelled" });
    // The web app handed the cancel to the desktop, which drops the question the call waited on.
    await waitFor(() => questions() === 0, "the question withdrawn with its call");
  });

  it("reconnects after a drop with its epoch and last event, and resumes", async () => {
    // Counted before the drop. Counted after it, a quick reconnect could already be included, and
    // the wait for one more would run out.
    const hellos = team.realtimeHellos().length;
    team.dropRealtime();
    await waitFor(() => team.realtimeHellos().length > hellos, "the window to reconnect");
    const hello = team.realtimeHellos().at(-1);
    assert.equal(hello?.resumed, true, JSON.stringify(hello));
    // A hello that names no event counts as 0 and fails. The calls of the earlier tests gave the
    // window an event to name.
    assert.ok((hello?.after ?? 0) >= 1, "it named the last event it saw");
    const answer = await runCall(team, { tool: "tabs_context" });
    assert.equal(answer.ok, true, answer.text);
  });

  it("falls back to long-poll when the socket is refused, with the same result", async () => {
    // The switch goes off before the drop; the other way round, the window could be back on a
    // socket before the refusal holds.
    team.setSwitch({ realtime: false });
    team.dropRealtime();
    await waitFor(async () => (await route()) === "long-poll", "the window on long-poll");
    const before = team.resultRoutes();
    const answer = await runCall(team, { tool: "tabs_context" });
    assert.equal(answer.ok, true, answer.text);
    assert.deepEqual(team.resultRoutes(), { realtime: before.realtime, longPoll: before.longPoll + 1 });
    team.setSwitch({ realtime: true });
  });
});
