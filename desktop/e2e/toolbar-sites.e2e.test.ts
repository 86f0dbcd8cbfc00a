import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { StandinServer } from "../../standin-team-server/index.js";
import { uuidv7 } from "../../standin-team-server/uuidv7.js";
import { startFixtureServer, type FixtureServer } from "../src/platform/chromium/test-support/fixture-server.js";
import { teamFolderName } from "../src/state/state-store.js";
import { stringTables } from "../src/ui/strings/tables.js";
import { waitFor, Workspace, type RunningClient } from "./harness.js";
import {
  EarlyTimers,
  runCall,
  signInToTeam,
  standinTeam,
  startPaneClient,
  toolbarOf,
  type CallAnswer,
} from "./toolbar-harness.js";

// The client starts in its edition's default language.
const ko = stringTables.ko;
/**
 * The names are divided among the tests so that one test's grant does not answer another's
 * question: a.test for single-turn answers, b.test for the saved grant, c.test to h.test for the
 * queue, and t.test as the site that is never allowed.
 */
const testHosts = ["a.test", "b.test", "c.test", "d.test", "e.test", "f.test", "g.test", "h.test", "t.test"];
const stopText = "The user stopped the browser action in the browser pane. Do not retry it; ask the user what to do.";
/**
 * The callers pass the site key, port included, such as a.test:4100, because the whole text is
 * compared exactly.
 */
const declined = (host: string) =>
  `The user declined navigate on ${host}. Do not try that site again; tell the user what you could not do.`;

function startPages(): Promise<FixtureServer> {
  return startFixtureServer().then((server) => {
    server.route("/page", "<title>A page</title><p>A page of a test site.</p>");
    // The open cross-origin header lets a page of another site read this body. A fetch from b.test
    // that fails therefore cannot be blamed on the browser's own cross-origin rule.
    server.route("/data", {
      headers: { "content-type": "text/plain", "access-control-allow-origin": "*" },
      body: "data",
    });
    return server;
  });
}

/**
 * Reads the file on disk and not the client's memory, so it shows what a restart would find. The
 * result is undefined while no file exists; a team must be open, because its id gives the folder
 * name.
 */
function savedPermissions(client: RunningClient): { always?: string[]; privateAlways?: string[] } | undefined {
  const teamId = client.window.team?.id;
  assert.ok(teamId, "a team is open");
  const file = join(client.userData, "teams", teamFolderName(teamId), "permissions.json");
  return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as { always?: string[] }) : undefined;
}

/**
 * Notes about the user's decision come before the tool's own text, so the first line of an allowed
 * call is its note.
 */
function noteLines(answer: CallAnswer): string[] {
  return answer.text.split("\n");
}

describe("site questions answered in the pane toolbar of the whole client", () => {
  let workspace: Workspace;
  let server: StandinServer;
  let pages: FixtureServer;
  let client: RunningClient;
  let env: Record<string, string>;
  const url = (host: string, path = "/page") => `http://${host}:${pages.port}${path}`;
  /** The site key: a port other than the scheme's own is part of it. */
  const site = (host: string) => `${host}:${pages.port}`;
  /** Requests of a site's page and data, leaving out what the engine asks for by itself (its icon). */
  const reached = (host: string) =>
    pages.seen.filter((line) => line === `${site(host)} /page` || line === `${site(host)} /data`);
  // Returns the pending call. The turn id matters: an "Allow once" covers later calls with the
  // same id and no others.
  const navigate = (host: string, turnId: string) =>
    runCall(server, { tool: "navigate", args: { url: url(host) }, turnId });

  before(async () => {
    workspace = new Workspace();
    await workspace.prepare();
    pages = await startPages();
    const team = await standinTeam();
    server = team.server;
    // Kept without the team's address, which is added only for the first start. The restart test
    // passes this alone, so there the team has to come from the saved state.
    env = { VELKO_DESKTOP_TEST_PUBLIC_HOSTS: testHosts.join(",") };
    client = await startPaneClient(workspace, { env: { ...env, ...team.env } });
    await signInToTeam(client, server);
  });

  after(async () => {
    await client?.quit();
    await server?.close();
    await pages?.close();
    workspace?.dispose();
  });

  it("asks on a first navigate; Allow once lets this turn through and the next turn is asked again; Deny tells the AI", async () => {
    const toolbar = toolbarOf(client);
    const turn = uuidv7();
    // Not awaited yet, because the call ends only after the answer given further down.
    const first = navigate("a.test", turn);
    const shown = await toolbar.waitForQuestion(site("a.test"));
    assert.equal(shown.title, ko["perm.site.title"].replace("{host}", site("a.test")));
    assert.equal(shown.detail, `navigate · ${url("a.test")}`);
    assert.deepEqual(await toolbar.texts(".question-actions button"), [
      ko["perm.once"],
      ko["perm.always"],
      ko["perm.deny"],
    ]);
    assert.deepEqual(reached("a.test"), [], "nothing is loaded before the user answers");
    await toolbar.answer("once");
    const allowed = await first;
    assert.equal(allowed.ok, true, allowed.text);
    assert.equal(noteLines(allowed)[0], `The user allowed ${site("a.test")} for this turn.`);
    assert.equal(reached("a.test").length, 1);
    await toolbar.waitFor("document.getElementById('question') === null", "the question to go");

    // The same turn needs no second answer: nobody is there to give one.
    const again = await navigate("a.test", turn);
    assert.equal(again.ok, true, again.text);
    // The notes for an answered question begin with "The user", so their absence shows that the
    // earlier grant was used silently.
    assert.ok(!again.text.includes("The user"), again.text);
    assert.equal(reached("a.test").length, 2);

    // A fresh turn id, so the grant from the first turn no longer applies and the question
    // returns.
    const nextTurn = navigate("a.test", uuidv7());
    await toolbar.waitForQuestion(site("a.test"));
    await toolbar.answer("deny");
    const denied = await nextTurn;
    assert.equal(denied.ok, false);
    assert.deepEqual(noteLines(denied), [`The user declined ${site("a.test")}.`, declined(site("a.test"))]);
    assert.equal(reached("a.test").length, 2, "the declined navigation never reached the site");
    assert.ok(!(savedPermissions(client)?.always ?? []).includes(site("a.test")), "a once-grant is never written");
  });

  it("writes Always allow to permissions.json, and the grant survives a restart", async () => {
    const toolbar = toolbarOf(client);
    const asked = navigate("b.test", uuidv7());
    await toolbar.waitForQuestion(site("b.test"));
    await toolbar.answer("always");
    const allowed = await asked;
    assert.equal(allowed.ok, true, allowed.text);
    assert.equal(noteLines(allowed)[0], `The user allowed ${site("b.test")} always (saved).`);
    // The whole list is compared, which also shows that the single-turn grant for a.test was not
    // stored beside it.
    assert.deepEqual(savedPermissions(client)?.always, [site("b.test")]);

    // Read before quitting, to compare with the team the new client opens.
    const teamId = client.window.team?.id;
    await client.quit();
    // The last team opens by itself, as after any restart.
    client = await startPaneClient(workspace, { env, userData: client.userData });
    await waitFor(() => client.window.team?.id === teamId, "the same team to open");
    await signInToTeam(client, server);
    // The fixture server outlives the restart and its list keeps growing, so the test counts from
    // here and expects exactly one more.
    const before = reached("b.test").length;
    // Awaited directly, since nobody will answer: a question here would leave the call without a
    // result.
    const later = await navigate("b.test", uuidv7());
    assert.equal(later.ok, true, later.text);
    assert.ok(!later.text.includes("The user"), later.text);
    assert.equal(reached("b.test").length, before + 1);
    assert.equal(await toolbarOf(client).question(), null);
  });

  it("holds five questions, refuses the sixth at once, and Stop ends the waiting calls with its text", async () => {
    const toolbar = toolbarOf(client);
    const hosts = ["c.test", "d.test", "e.test", "f.test", "g.test", "h.test"];
    const turn = uuidv7();
    const settled = new Map<string, CallAnswer>();
    // The map records which calls have ended so far, while the array keeps the order of the hosts
    // for matching answers later.
    const calls = hosts.map((host) =>
      navigate(host, turn).then((answer) => {
        settled.set(host, answer);
        return answer;
      }),
    );
    // Six calls are sent and five questions can wait, so exactly one call ends without an answer
    // from the user.
    await waitFor(() => settled.size === 1, "one call to be refused at once");
    // Which host is turned away depends on the order the calls arrive in, so it is read from the
    // map and not assumed to be h.test.
    const [[refusedHost, refused]] = [...settled] as [[string, CallAnswer]];
    assert.equal(refused.ok, false);
    assert.deepEqual(noteLines(refused), [
      `Too many questions were waiting for the user; ${site(refusedHost)} was not opened.`,
      declined(site(refusedHost)),
    ]);
    // Six calls less the refused one leave five questions: one is drawn, and the line counts the
    // other four.
    await toolbar.waitFor(
      `document.querySelector(".question-more")?.textContent === ${JSON.stringify(ko["pane.promptsMore"].replace("{n}", "4"))}`,
      "the line for four more questions",
    );
    const first = await toolbar.question();
    assert.ok(first && hosts.some((host) => first.title.includes(host) && host !== refusedHost), JSON.stringify(first));

    // A single press has to end the five waiting calls together.
    await toolbar.stop();
    // Promise.all keeps the order of the hosts, whatever order the calls ended in, so an index
    // here matches the same index in hosts.
    const answers = await Promise.all(calls);
    for (const [index, answer] of answers.entries()) {
      if (hosts[index] === refusedHost) continue;
      assert.equal(answer.ok, false);
      // A stopped question leaves no "declined" note: the AI hears only why the call ended.
      assert.equal(answer.text, stopText, hosts[index]);
    }
    await toolbar.waitFor(
      "document.getElementById('question') === null && document.getElementById('stop') === null",
      "the questions and the driving bar to go",
    );
    for (const host of hosts) assert.deepEqual(reached(host), [], host);
  });

  it("holds back a request of a page the AI scripted to a site the user has not allowed", async () => {
    const toolbar = toolbarOf(client);
    const turn = uuidv7();
    // Awaited at once because b.test was allowed for good in an earlier test; no question comes
    // up.
    const opened = await runCall(server, { tool: "navigate", args: { url: url("b.test") }, turnId: turn });
    assert.equal(opened.ok, true, opened.text);
    // The script turns a failed fetch into text, so a held-back request shows up as the result of
    // a successful call and not as a failed call.
    const script = (target: string) =>
      runCall(server, {
        tool: "javascript_tool",
        turnId: turn,
        args: {
          action: "javascript_exec",
          text: `await fetch(${JSON.stringify(target)}).then((r) => r.text(), (e) => "held back: " + e.name)`,
        },
      });
    const offsite = await script(url("t.test", "/data"));
    assert.equal(offsite.ok, true, offsite.text);
    assert.match(offsite.text, /held back: TypeError/);
    // A TypeError is what fetch gives for any network failure; the server's empty list shows that
    // the request never arrived.
    assert.deepEqual(reached("t.test"), []);
    // The page's own site stays reachable from the script.
    const ownSite = await script(url("b.test", "/data"));
    assert.match(ownSite.text, /\bdata\b/);
    assert.equal(await toolbar.question(), null, "a held-back request asks nothing");

    await toolbar.click("#activity-toggle");
    const offsiteLine = ko["activity.offsite"].replace("{host}", site("t.test"));
    await toolbar.waitFor(
      `[...document.querySelectorAll(".activity-text")].some((line) => line.textContent === ${JSON.stringify(offsiteLine)})`,
      "the held-back request in the activity log",
    );
    // Closes the log again, so the next test starts from the plain toolbar.
    await toolbar.click("#activity-toggle");
  });

  it("ends a running call with the Stop text when the user presses Stop in the driving bar", async () => {
    const toolbar = toolbarOf(client);
    // The tab shows an always-allowed site, so nothing is asked and the script simply runs.
    const running = runCall(server, {
      tool: "javascript_tool",
      turnId: uuidv7(),
      args: { action: "javascript_exec", text: "await new Promise((settle) => setTimeout(settle, 50_000))" },
    });
    await toolbar.waitFor("document.getElementById('stop')", "the driving bar");
    assert.equal(await toolbar.text("#stop"), ko["pane.stop"]);
    assert.equal(await toolbar.text(".driving-text"), ko["pane.driving"]);
    await toolbar.stop();
    // The script would run for 50 seconds, still inside the 60 that runCall allows, so an early
    // end with this text comes from the Stop button.
    const stopped = await running;
    assert.equal(stopped.ok, false);
    assert.equal(stopped.text, stopText);
    await toolbar.waitFor("document.getElementById('stop') === null", "the driving bar to go");
  });
});

describe("a site question nobody answers", () => {
  let workspace: Workspace;
  let server: StandinServer;
  let pages: FixtureServer;
  let client: RunningClient;
  // Handed to the client as its pane clock and kept here too, so the test can run the pane's
  // waiting timers before their time.
  const timers = new EarlyTimers();
  const threeMinutes = 180_000;

  before(async () => {
    workspace = new Workspace();
    await workspace.prepare();
    pages = await startPages();
    const team = await standinTeam();
    server = team.server;
    client = await startPaneClient(workspace, {
      env: { VELKO_DESKTOP_TEST_PUBLIC_HOSTS: "a.test", ...team.env },
      paneClock: timers,
    });
    await signInToTeam(client, server);
  });

  after(async () => {
    await client?.quit();
    await server?.close();
    await pages?.close();
    workspace?.dispose();
  });

  it("is denied after three minutes, and the AI hears the declined note", async () => {
    const toolbar = toolbarOf(client);
    // A deadline beyond the question's wait, so that only the question's own timer is due.
    const call = runCall(server, {
      tool: "navigate",
      args: { url: `http://a.test:${pages.port}/page` },
      deadlineInMs: 1_800_000,
    });
    const site = `a.test:${pages.port}`;
    await toolbar.waitForQuestion(site);
    // If the question's timer was set at 0 it is due at 180,000. Called one second later, this
    // reaches to 176,000 and runs nothing. The five seconds of slack cover the time the question
    // took to appear; a timer within reach would be run and counted.
    assert.equal(timers.runDueWithin(threeMinutes - 5_000), 0, "nothing ends the question early");
    assert.notEqual(await toolbar.question(), null);
    // Now the reach is the full wait from the present moment, past the 180,000 at which the timer
    // is due, so it runs at once. The count of 1 shows that no other pane timer ended the
    // question.
    assert.equal(timers.runDueWithin(threeMinutes), 1);
    const answer = await call;
    assert.equal(answer.ok, false);
    assert.deepEqual(answer.text.split("\n"), [`The user declined ${site}.`, declined(site)]);
    await toolbar.waitFor("document.getElementById('question') === null", "the question to go");
    // This suite has its own fixture server and opens no page, so the entire list must be empty,
    // not just the entries for one site.
    assert.deepEqual(pages.seen, []);
  });
});
