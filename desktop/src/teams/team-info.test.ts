/*
 * Tests the clock offset, the team name and policy, and the request for all websites, by opening a
 * remembered team in a harness window whose server answers are scripted. A test sets what the
 * health and user-record paths answer, opens the team or calls the window, lets the background
 * work settle, and then reads the recording pane, the team list on disk, the title and the message
 * boxes. Time is the harness clock, which the tests move by hand to cross the age and pause
 * limits. Answers meant for the opening of the team must be set before it opens.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { HttpResult } from "../platform/index.js";
import type { MessageBoxResult } from "../platform/desktop-services.js";
import { buildMeRecord } from "../../../standin-team-server/records.js";
import { meRecordSchema } from "../../../shared/src/team/records.js";
import { clockOffsetFrom, effectiveClockOffset } from "./team-info.js";
import { createHarness, settle, teamEntry, type Harness, type RecordingPane } from "./test-support/window-harness.js";

const clinic = teamEntry("aaaaaaaaaaaa", "smile");
const T0 = Date.parse("2026-05-01T10:00:00.000Z");

/**
 * Here ok means that the exchange completed, whatever the status: a 401 or 500 made here still
 * reaches the code as an answer, unlike a timeout, which has ok false. The body is given as JSON
 * bytes.
 */
function answer(status: number, body: unknown): HttpResult {
  return { ok: true, status, headers: {}, body: Buffer.from(JSON.stringify(body)) };
}

/**
 * Leaving browserAllowAll out gives null, which fetchTeamInfo does not pass to the pane because it
 * acts on booleans alone.
 */
function meRecord(team: { name?: string; browserAllowAll?: boolean }): unknown {
  const record = buildMeRecord({
    user: { id: "demo", username: "demo", name: "Demo" },
    sessionId: "01890a5d-ac96-774b-bcce-b302099a8057",
    sessionExpiresAt: Date.parse("2026-06-01T00:00:00.000Z"),
    teamName: team.name ?? "Smile Dental",
    browserAllowAll: team.browserAllowAll ?? null,
  });
  // fetchTeamInfo drops an invalid record silently, so a broken record here would let the tests
  // that expect no change pass for the wrong reason.
  assert.ok(meRecordSchema.safeParse(record).success, "a valid record to start from");
  return record;
}

/**
 * Loads and settings reads start fetches that nobody awaits, and these run through several chained
 * steps, so one round may not reach their end.
 */
async function settled(): Promise<void> {
  for (let round = 0; round < 10; round++) await settle();
}

let opened: Harness[] = [];
afterEach(() => {
  for (const h of opened) h.cleanup();
  opened = [];
});

interface InfoHarness extends Harness {
  me: () => HttpResult;
  health: () => HttpResult;
  meRequests: () => number;
  pane: () => RecordingPane;
}

/**
 * By default the server's clock agrees with the harness clock and the user is signed in without a
 * policy. The cast holds once the four added members are assigned below.
 */
async function infoHarness(): Promise<InfoHarness> {
  const h = (await createHarness({ teams: [clinic], withPane: true })) as InfoHarness;
  opened.push(h);
  h.me = () => answer(200, meRecord({}));
  h.health = () => answer(200, { ok: true, time: new Date(h.clock.now).toISOString() });
  const app = h.engine.partition(`persist:team-${clinic.id}`);
  // Looks up h.me and h.health at the time of the request, so a test can replace either one after
  // the team is open.
  app.responder = (url) => {
    if (url.endsWith("/api/me")) return h.me();
    if (url.endsWith("/api/health")) return h.health();
    return answer(401, {});
  };
  h.meRequests = () => app.requests.filter((r) => r.url.endsWith("/api/me")).length;
  h.pane = () => {
    const pane = h.panes.at(-1);
    assert.ok(pane);
    return pane;
  };
  return h;
}

describe("the clock offset", () => {
  // Columns are the name, the skew in milliseconds and the offset that takes effect. The limit is
  // exclusive: 1500 is below 2000 and becomes 0, while -2000 is not below it in size and stays.
  const cases: Array<[string, number, number]> = [
    ["1.5 s ahead counts as none", 1500, 0],
    ["3 s ahead", 3000, 3000],
    ["3 s behind", -3000, -3000],
    ["exactly 2 s behind counts", -2000, -2000],
  ];
  for (const [what, skew, expected] of cases) {
    it(what, () => {
      // Sent at T0, answered 400 ms later: the server's moment is taken at the midpoint.
      const body = { ok: true, time: new Date(T0 + 200 + skew).toISOString() };
      const offset = clockOffsetFrom(body, T0, T0 + 400);
      // The raw offset keeps even a small skew: the server says T0 + 1700 in the first case, the
      // midpoint is T0 + 200, and 1500 remains. Dropping the noise is left to
      // effectiveClockOffset.
      assert.equal(offset, skew);
      assert.equal(effectiveClockOffset(offset ?? NaN), expected);
    });
  }

  it("needs a valid health record with a time", () => {
    assert.equal(clockOffsetFrom({ ok: true }, T0, T0), undefined);
    assert.equal(clockOffsetFrom({ ok: true, time: "noon" }, T0, T0), undefined);
    assert.equal(clockOffsetFrom("<html>", T0, T0), undefined);
  });

  it("is measured after each load of the team page, whatever the status, and kept on failures", async () => {
    const h = await infoHarness();
    // The harness clock stands still during the request, so the midpoint equals the present moment
    // and the offset is exactly 5000.
    h.health = () => answer(500, { ok: false, time: new Date(h.clock.now + 5000).toISOString() });
    await h.appWindow.openTeam(clinic.id);
    await settled();
    assert.deepEqual(h.pane().clockOffsets, [5000]);
    // Neither a timeout nor a record without a time may call setClockOffset. A reset to 0 would
    // show up as a second entry in the list.
    h.health = () => ({ ok: false, error: "timeout", message: "slow" });
    h.appPage().reload();
    await settled();
    h.health = () => answer(200, { ok: true });
    h.appPage().reload();
    await settled();
    assert.deepEqual(h.pane().clockOffsets, [5000]);
  });
});

describe("team info", () => {
  it("makes the server's team name the label, title and list entry, and passes the policy to the pane", async () => {
    const h = await infoHarness();
    h.me = () => answer(200, meRecord({ name: "Smile Dental", browserAllowAll: false }));
    await h.appWindow.openTeam(clinic.id);
    await settled();
    assert.equal(h.teamsOnDisk().teams[0]?.label, "Smile Dental");
    assert.equal(h.appWindow.team?.label, "Smile Dental");
    assert.match(h.win.getTitle(), /^Smile Dental — /);
    // A policy of false must arrive too, which is why the code tests for a boolean and not for a
    // true value.
    assert.deepEqual(h.pane().teamPolicies, [false]);
  });

  it("cuts a long name to 200 characters, and ignores an empty name and a missing policy", async () => {
    const h = await infoHarness();
    h.me = () => answer(200, meRecord({ name: "n".repeat(250) }));
    await h.appWindow.openTeam(clinic.id);
    await settled();
    assert.equal(h.teamsOnDisk().teams[0]?.label, "n".repeat(200));
    // The name is cut before it is compared with the label. Comparing all 250 characters with the
    // 200 stored ones would find a difference, and save, at each refresh.
    const changes = h.teamsChanged;
    await h.appWindow.info.fetchTeamInfo();
    assert.equal(h.teamsChanged, changes, "the same long name saves nothing again");
    h.me = () => answer(200, meRecord({ name: "" }));
    await h.appWindow.info.fetchTeamInfo();
    assert.equal(h.teamsOnDisk().teams[0]?.label, "n".repeat(200));
    assert.deepEqual(h.pane().teamPolicies, []);
  });

  it("changes nothing for a signed-out answer or an invalid record", async () => {
    const h = await infoHarness();
    // The record itself is valid, so the status alone must stop it. The next answer is the
    // reverse: status 200 with a record that the schema refuses.
    h.me = () => answer(401, meRecord({ name: "Other" }));
    await h.appWindow.openTeam(clinic.id);
    await settled();
    h.me = () => answer(200, { team: { name: "Other" } });
    await h.appWindow.info.fetchTeamInfo();
    assert.equal(h.teamsOnDisk().teams[0]?.label, "smile");
  });

  it("is refreshed by a settings read only when older than 5 s, one fetch at a time", async () => {
    const h = await infoHarness();
    await h.appWindow.openTeam(clinic.id);
    await settled();
    const start = h.meRequests();
    // One millisecond over the limit. The first read notes the fetch time at once, so the second
    // sees an age of 0 and starts nothing; later the ages are 4000 (fresh) and 5001 (stale).
    h.clock.now += 5001;
    h.appWindow.browserSettings();
    h.appWindow.browserSettings();
    await settled();
    assert.equal(h.meRequests() - start, 1);
    h.clock.now += 4000;
    h.appWindow.browserSettings();
    await settled();
    assert.equal(h.meRequests() - start, 1);
    h.clock.now += 1001;
    assert.deepEqual(h.appWindow.browserSettings(), h.pane().settings);
    await settled();
    assert.equal(h.meRequests() - start, 2);
  });
});

describe("requestAllowAll", () => {
  async function allowHarness(): Promise<InfoHarness> {
    const h = await infoHarness();
    h.me = () => answer(200, meRecord({ browserAllowAll: true }));
    await h.appWindow.openTeam(clinic.id);
    await settled();
    return h;
  }
  // Response is the index of the button: 0 is cancel and 1 is the button that allows.
  const confirm = (): MessageBoxResult => ({ response: 1, dismissed: false });

  it("asks in a warning box with cancel first, as default and on Escape, and switches to all on confirmation", async () => {
    const h = await allowHarness();
    h.services.boxAnswer = confirm;
    assert.equal(await h.appWindow.requestAllowAll(), "changed");
    assert.equal(h.pane().settings.siteAccess, "all");
    assert.deepEqual(h.services.boxes, [
      {
        type: "warning",
        title: "Allow all websites",
        message: "Let the AI open any website without asking in Smile Dental?",
        detail: h.services.boxes[0]?.detail,
        buttons: ["Cancel", "Allow all websites"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // The detail expected above is copied from the box itself, so this is the check that it has
    // any text.
    assert.ok((h.services.boxes[0]?.detail ?? "").length > 0);
  });

  it("answers cancelled when dismissed, busy while open and for 2 s after, and takes a request again later", async () => {
    const h = await allowHarness();
    let close: (result: MessageBoxResult) => void = () => undefined;
    h.services.boxAnswer = () => new Promise((resolve) => (close = resolve));
    const first = h.appWindow.requestAllowAll();
    // The box opens after the team info is refreshed. Without this wait, close would still be the
    // empty function and the first request would never end.
    await settled();
    assert.equal(h.services.boxes.length, 1);
    assert.equal(await h.appWindow.requestAllowAll(), "busy");
    close({ response: 0, dismissed: true });
    assert.equal(await first, "cancelled");
    assert.equal(h.pane().settings.siteAccess, "ask");
    h.clock.now += 1000;
    // The pause runs for 2000 ms from the closing of the box, so 1000 is too early and 3000 is
    // enough. A busy answer returns before the flags are touched and does not lengthen the pause.
    assert.equal(await h.appWindow.requestAllowAll(), "busy");
    h.clock.now += 2000;
    h.services.boxAnswer = confirm;
    assert.equal(await h.appWindow.requestAllowAll(), "changed");
  });

  it("answers without a box when the policy forbids it or the access is all already", async () => {
    const h = await allowHarness();
    // The policy changes after the team opened, so the answer proves that the request fetches it
    // again. No box is shown, hence no pause, and the next request can follow at once.
    h.me = () => answer(200, meRecord({ browserAllowAll: false }));
    assert.equal(await h.appWindow.requestAllowAll(), "not-allowed");
    h.me = () => answer(200, meRecord({ browserAllowAll: true }));
    h.pane().settings = { ...h.pane().settings, siteAccess: "all" };
    assert.equal(await h.appWindow.requestAllowAll(), "unchanged");
    assert.equal(h.services.boxes.length, 0);
  });

  it("answers not-allowed when the pane refuses, and unavailable without a team or for a replaced pane", async () => {
    const h = await allowHarness();
    h.services.boxAnswer = confirm;
    h.pane().accessAnswer = () => false;
    assert.equal(await h.appWindow.requestAllowAll(), "not-allowed");
    // The box shown above started the pause; without moving the clock the next answer would be
    // busy.
    h.clock.now += 3000;

    // The team is opened afresh while the refresh is under way: its pane is replaced.
    let reopened = false;
    // Runs inside the request's own refresh. The flag keeps the reopened team's fetches from
    // reloading the team again and again.
    h.me = () => {
      if (!reopened) void h.appWindow.reload();
      reopened = true;
      return answer(200, meRecord({ browserAllowAll: true }));
    };
    assert.equal(await h.appWindow.requestAllowAll(), "unavailable");
    await settled();

    h.appWindow.disposeTeam();
    await h.appWindow.removeTeam(clinic.id);
    assert.equal(await h.appWindow.requestAllowAll(), "unavailable");
  });
});
