// The office route over the in-memory engine: probes and the office-network test are seams that a
// test answers, the check timer is ticked by hand, and the clock is the harness's.
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ProbeOutcome } from "../connection/direct-route.js";
import type { HttpRequest, HttpResult } from "../platform/index.js";
import type { DirectRoute, TeamEntry } from "../state/records.js";
import { createHarness, ManualTimers, settle, teamEntry, type Harness } from "./test-support/window-harness.js";

/**
 * 31 copies of "AB:" and a final "AB" give 32 colon-separated byte pairs, the length of a SHA-256
 * digest.
 */
const FINGERPRINT = "AB:".repeat(31) + "AB";
/**
 * Carries the same team, fingerprint, port and host as `route()` returns, so learning from it
 * while `route()` is stored counts as no change. Tests that need a change override
 * `lanCertSha256`.
 */
const CONNECT_INFO = { teamId: "srv-1", lanCertSha256: FINGERPRINT, lanPort: 8443, lanHosts: ["127.0.0.1"] };
const DIRECT = "https://127.0.0.1:8443";
/**
 * Equals `LAN_REPORT_INTERVAL_MS`, written out here so that the test pins the interval instead of
 * following it.
 */
const HOUR = 3_600_000;

/**
 * The defaults are the route that `CONNECT_INFO` leads to, apart from `checkedAt`, which a learned
 * route takes from the harness clock. Fields passed in win over the defaults because they are
 * spread last.
 */
function route(fields: Partial<DirectRoute> = {}): DirectRoute {
  return {
    teamId: "srv-1",
    fingerprint: FINGERPRINT,
    port: 8443,
    hosts: ["127.0.0.1"],
    checkedAt: "2026-05-01T09:00:00.000Z",
    ...fields,
  };
}

function answer(status: number, body: unknown): HttpResult {
  return { ok: true, status, headers: {}, body: Buffer.from(JSON.stringify(body)) };
}

/**
 * The fields are plain and mutable: a test changes `probeAnswer`, `inOffice` or `connectInfo`
 * between steps, and the seams read the new value on their next call.
 */
interface RouteHarness extends Harness {
  timers: ManualTimers;
  probes: DirectRoute[];
  probeAnswer: ProbeOutcome;
  inOffice: boolean;
  /** Requests through the team's app partition (connect-info, reports, clock, team info). */
  appRequests(): Array<{ url: string; init: HttpRequest; cookie: string }>;
  connectInfo: unknown;
}

let opened: Harness[] = [];
afterEach(() => {
  for (const h of opened) h.cleanup();
  opened = [];
});

async function routeHarness(team: TeamEntry): Promise<RouteHarness> {
  const timers = new ManualTimers();
  // A test that sets nothing gets failing probes inside the office, so its team opens on the
  // remote origin and a failure report becomes due.
  const state = { probes: [] as DirectRoute[], probeAnswer: { kind: "unreachable" } as ProbeOutcome, inOffice: true };
  const h = (await createHarness({
    teams: [team],
    withPane: true,
    extras: {
      timers,
      // The seams close over `h`, which is assigned once `createHarness` resolves, so nothing may
      // probe during its creation. The answer is read from `h`, not `state`, because
      // `Object.assign` copies it by value and later changes reach `h` alone.
      probeRoute: async (probed) => {
        state.probes.push(probed);
        return h.probeAnswer;
      },
      onOfficeNetwork: async () => h.inOffice,
    },
  })) as RouteHarness;
  opened.push(h);
  // `probes` is copied as a reference, so what the seam pushes into `state.probes` shows up in
  // `h.probes`. `connectInfo` starts as null, which the responder below turns into a 401.
  Object.assign(h, state, { timers, connectInfo: null });
  const app = h.engine.partition(`persist:team-${team.id}`);
  app.responder = (url) => {
    // With `endsWith`, this branch does not catch the longer failure-report address, which ends in
    // "/lan-failure" and falls to the next test.
    if (url.endsWith("/api/connect-info")) return h.connectInfo ? answer(200, h.connectInfo) : answer(401, {});
    if (url.endsWith("/api/connect-info/lan-failure"))
      return { ok: true, status: 204, headers: {}, body: Buffer.alloc(0) };
    return answer(404, {});
  };
  h.appRequests = () => h.engine.partition(`persist:team-${team.id}`).requests;
  return h;
}

const clinic = { ...teamEntry("aaaaaaaaaaaa", "smile"), origin: "https://smile.velko.clinic" };
/** Lets chains of promise work run to their end. */
async function settled(): Promise<void> {
  // One background chain can span a probe, the office look-up, a request and its log line, each
  // awaiting the one before, so a single round may stop halfway. Assertions made too early would
  // see the old state.
  for (let round = 0; round < 10; round++) await settle();
}

const reports = (h: RouteHarness) => h.appRequests().filter((r) => r.url.endsWith("/lan-failure"));
/**
 * The blank page is dropped, so the first entry left is the first origin the team was opened on.
 */
const loads = (h: Harness) => h.appPage().loads.filter((url) => url !== "about:blank");

describe("opening a team with a stored route", () => {
  it("opens on the direct origin when the probe passes, and allows both origins", async () => {
    const h = await routeHarness({ ...clinic, direct: route() });
    h.probeAnswer = { kind: "ok", origin: DIRECT, address: "192.168.7.20" };
    await h.appWindow.openTeam(clinic.id);
    // Exactly one load is expected: the probe is awaited before the origin is chosen, so the
    // remote page is not loaded first and then replaced.
    assert.deepEqual(loads(h), [`${DIRECT}/`]);
    // The pane refuses the server at the address its route reached, not only by its names.
    assert.deepEqual([...(h.panes[0]?.host.teamAddresses?.() ?? [])], ["192.168.7.20"]);
    assert.equal(h.appWindow.connection()?.route, "direct");
    assert.deepEqual(h.appWindow.allowedOrigins(), [clinic.origin, DIRECT]);
    assert.match(h.win.getTitle(), /smile — Velko · /);
  });

  it("opens on the team's address when the probe fails, and tells the server once", async () => {
    const h = await routeHarness({ ...clinic, direct: route() });
    h.probeAnswer = { kind: "timeout" };
    await h.appWindow.openTeam(clinic.id);
    // The failure report is sent in the background and does not hold up the opening, so it has to
    // be waited for separately.
    await settled();
    assert.deepEqual(loads(h), [`${clinic.origin}/`]);
    assert.equal(h.appWindow.connection()?.route, "remote");
    const [report] = reports(h);
    // The report goes to the team's remote origin, since the direct one is what has just failed.
    assert.equal(report?.url, `${clinic.origin}/api/connect-info/lan-failure`);
    assert.equal(report?.init.method, "POST");
    assert.deepEqual(report?.init.headers, { "content-type": "application/json", "x-velko-csrf": "1" });
    assert.equal(report?.init.body, JSON.stringify({ code: "timeout" }));
  });

  it("starts the check timer once the page is loaded and stops it with the team", async () => {
    const h = await routeHarness(clinic);
    await h.appWindow.openTeam(clinic.id);
    // One timer, not one per check: `scheduleRecheck` stops the previous timer before it starts
    // another.
    assert.equal(h.timers.count, 1);
    h.appWindow.disposeTeam();
    assert.equal(h.timers.count, 0);
  });
});

describe("learning the route", () => {
  it("stores the announced route, then switches to it at once when its probe passes", async () => {
    const h = await routeHarness(clinic);
    h.connectInfo = CONNECT_INFO;
    h.probeAnswer = { kind: "ok", origin: DIRECT };
    const app = h.engine.partition(`persist:team-${clinic.id}`);
    // The sign-in is stored for the remote origin alone; the direct origin has to receive it
    // before the switched page can be signed in.
    await app.cookies.set({ url: clinic.origin, name: "__Host-sid", value: "token-1", secure: true, expires: 2e9 });
    await h.appWindow.openTeam(clinic.id);
    // The opening starts learning the route without waiting for it.
    await settled();
    const stored = h.teamsOnDisk().teams[0]?.direct;
    // `checkedAt` is blanked on both sides because the learned route is stamped with the harness
    // clock, while `route()` has a fixed time.
    assert.deepEqual({ ...stored, checkedAt: "" }, { ...route(), checkedAt: "" });
    assert.equal(loads(h).at(-1), `${DIRECT}/`);
    assert.equal(h.appWindow.connection()?.route, "direct");
    // The sign-in went along to the direct origin.
    const carried = await app.cookies.get({ url: DIRECT, name: "__Host-sid" });
    assert.deepEqual(
      carried.map((c) => [c.value, c.secure, c.httpOnly, c.sameSite, c.expires, c.path]),
      [["token-1", true, true, "lax", 2e9, "/"]],
    );
  });

  it("writes nothing when the answer equals the stored route but for its time", async () => {
    const h = await routeHarness({ ...clinic, direct: route() });
    h.connectInfo = CONNECT_INFO;
    await h.appWindow.openTeam(clinic.id);
    const changes = h.teamsChanged;
    // Taken after the opening, whose own probe is already counted. `learnDirect` returns as soon
    // as `sameRoute` holds, before both the save and the recheck, so neither count may move.
    const probes = h.probes.length;
    await h.appWindow.route.learnDirect();
    assert.equal(h.teamsChanged, changes);
    assert.equal(h.teamsOnDisk().teams[0]?.direct?.checkedAt, route().checkedAt);
    assert.equal(h.probes.length, probes);
  });

  it("learns nothing while the user is not signed in", async () => {
    const h = await routeHarness(clinic);
    await h.appWindow.openTeam(clinic.id);
    // `connectInfo` is still null, so the endpoint answers 401 and `learnDirect` logs "none" and
    // returns. An unanswered question must not be taken as an announcement that there is no route.
    await h.appWindow.route.learnDirect();
    assert.equal(h.teamsOnDisk().teams[0]?.direct, null);
    assert.ok(h.logs.some((line) => line[0] === "connect-info" && line[1] === "none"));
  });

  it("forgets the route when the server stops announcing it, and the next check goes back to the remote origin", async () => {
    const h = await routeHarness({ ...clinic, direct: route() });
    h.probeAnswer = { kind: "ok", origin: DIRECT };
    await h.appWindow.openTeam(clinic.id);
    h.appPage().commit(`${DIRECT}/chat/7?q=1#end`);
    // An answer without a certificate gives a null route, unlike a failed request: the stored
    // route is replaced by null. The recheck that `learnDirect` then forces finds no route while
    // the view is on the direct origin, and switches back without probing.
    h.connectInfo = { ...CONNECT_INFO, lanCertSha256: null };
    await h.appWindow.route.learnDirect();
    assert.equal(h.teamsOnDisk().teams[0]?.direct, null);
    assert.equal(loads(h).at(-1), `${clinic.origin}/chat/7?q=1#end`);
    // `switchTo` clears this after the remote page has loaded, so the direct origin stays allowed
    // until the view has left it.
    assert.equal(h.appWindow.directOrigin, null);
    assert.equal(h.appWindow.connection()?.route, "remote");
  });
});

describe("checks", () => {
  it("switches to the direct route on a tick and back when it fails, keeping path, query and fragment", async () => {
    const h = await routeHarness({ ...clinic, direct: route() });
    await h.appWindow.openTeam(clinic.id);
    // Moves the page to a deep address as if the user had navigated there; `switchTo` reads the
    // path from the page's current address, not from the one first loaded.
    h.appPage().commit(`${clinic.origin}/chat/7?q=1#end`);
    h.probeAnswer = { kind: "ok", origin: DIRECT };
    h.timers.tick();
    await settled();
    assert.equal(loads(h).at(-1), `${DIRECT}/chat/7?q=1#end`);
    assert.equal(h.appWindow.connection()?.route, "direct");
    // A function, because the messages must be read afresh after each switch.
    const pushes = () =>
      h
        .appPage()
        .sent.filter((m) => m.channel === "bridge:connection")
        .map((m) => m.payload);
    assert.deepEqual(pushes().at(-1), {
      route: "direct",
      origin: DIRECT,
      teamAddress: clinic.origin,
      fingerprintMismatch: false,
    });

    h.appPage().commit(`${DIRECT}/settings/apps?tab=2#top`);
    h.probeAnswer = { kind: "unreachable" };
    h.timers.tick();
    await settled();
    assert.equal(loads(h).at(-1), `${clinic.origin}/settings/apps?tab=2#top`);
    assert.equal(h.appWindow.directOrigin, null);
    assert.equal((pushes().at(-1) as { route: string }).route, "remote");
    assert.doesNotMatch(h.win.getTitle(), /·/);
  });

  it("checks on focus at most once in 30 s, while the timer always checks", async () => {
    const h = await routeHarness({ ...clinic, direct: route() });
    await h.appWindow.openTeam(clinic.id);
    // The probe made by the opening is left out of the count. It does not set `lastCheck` either,
    // so the first focus below is free to check.
    const start = h.probes.length;
    h.win.focus();
    h.win.blur();
    h.win.focus();
    await settled();
    assert.equal(h.probes.length - start, 1);
    // 29,999 ms after the first focus is 1 ms short of the interval, so this focus is dropped. The
    // tick is forced, probes anyway and moves `lastCheck` to the present moment.
    h.clock.now += 29_999;
    h.win.blur();
    h.win.focus();
    h.timers.tick();
    await settled();
    assert.equal(h.probes.length - start, 2, "the timer checked; the focus did not");
    // Counted from the tick's check, not from the earlier focus. At exactly 30,000 ms the
    // comparison `now - lastCheck < 30_000` is false, so the focus checks again.
    h.clock.now += 30_000;
    h.win.blur();
    h.win.focus();
    await settled();
    assert.equal(h.probes.length - start, 3);
  });

  it("reports a failure at most once per team and code an hour, and only inside the office", async () => {
    const h = await routeHarness({ ...clinic, direct: route() });
    h.inOffice = false;
    h.probeAnswer = { kind: "unreachable" };
    await h.appWindow.openTeam(clinic.id);
    await settled();
    assert.equal(reports(h).length, 0, "not in the office: nothing sent, nothing recorded");
    h.inOffice = true;
    // The same code as at the opening now goes out, because the attempt outside the office left no
    // entry in `lanReported`. The second tick below finds the entry and stays silent.
    h.timers.tick();
    await settled();
    h.timers.tick();
    await settled();
    // Each code has its own key, "team id:code", so a timeout is reported although "unreachable"
    // has just been.
    h.probeAnswer = { kind: "timeout" };
    h.timers.tick();
    await settled();
    const codes = () => reports(h).map((r) => (JSON.parse(String(r.init.body)) as { code: string }).code);
    assert.deepEqual(codes(), ["unreachable", "timeout"]);
    // The clock has stood still so far, so both reports carry the same time. One millisecond short
    // of the hour still counts as recent.
    h.clock.now += HOUR - 1;
    h.timers.tick();
    await settled();
    assert.deepEqual(codes(), ["unreachable", "timeout"]);
    // The full hour is reached: the difference equals the interval and is no longer below it. One
    // more "timeout" goes out, and no "unreachable", since the probe still answers with a timeout.
    h.clock.now += 1;
    h.timers.tick();
    await settled();
    assert.deepEqual(codes(), ["unreachable", "timeout", "timeout"]);
    assert.ok(h.logs.some((line) => line.join(" ") === "lan failure report timeout sent"));
  });
});

describe("a certificate that no longer matches", () => {
  it("stops the route: one notice, the remote origin, the state pushed, no more probes until reopened", async () => {
    const h = await routeHarness({ ...clinic, direct: route() });
    h.probeAnswer = { kind: "ok", origin: DIRECT };
    await h.appWindow.openTeam(clinic.id);
    h.appPage().commit(`${DIRECT}/chat?x=1#y`);
    h.probeAnswer = { kind: "mismatch" };
    h.timers.tick();
    await settled();
    assert.equal(h.services.shown.length, 1);
    assert.equal(h.services.shown[0]?.title, "The team server's certificate changed");
    assert.equal(h.appWindow.fingerprintMismatch, true);
    assert.equal(loads(h).at(-1), `${clinic.origin}/chat?x=1#y`);
    assert.equal(h.appWindow.connection()?.fingerprintMismatch, true);
    assert.equal(h.appWindow.connection()?.route, "remote");
    assert.doesNotMatch(h.win.getTitle(), /·/);
    await settled();
    // The mismatch is reported as well: `recheck` starts the report before it stops the route, and
    // stopping the route does not cancel it.
    assert.deepEqual(
      reports(h).map((r) => r.init.body),
      [JSON.stringify({ code: "cert_mismatch" })],
    );

    const probes = h.probes.length;
    // The flag is already set, so this call returns at once, with no notice, push or load.
    h.appWindow.route.onFingerprintMismatch("127.0.0.1");
    h.timers.tick();
    // A minute is beyond the 30 s limit for focus checks, so it is the stop, not that limit, that
    // keeps the focus from probing.
    h.clock.now += 60_000;
    h.win.focus();
    await settled();
    assert.equal(h.services.shown.length, 1, "a second mismatch shows no second notice");
    assert.equal(h.probes.length, probes, "no probes while stopped");

    h.probeAnswer = { kind: "ok", origin: DIRECT };
    // Reopening clears the stop and probes anew, which is why the passing answer is set
    // beforehand.
    await h.appWindow.reload();
    assert.equal(h.appWindow.fingerprintMismatch, false);
    assert.equal(h.appWindow.connection()?.route, "direct");
  });

  it("is ended by a newly announced certificate", async () => {
    const h = await routeHarness({ ...clinic, direct: route() });
    await h.appWindow.openTeam(clinic.id);
    h.appWindow.route.onFingerprintMismatch("127.0.0.1");
    // The fingerprint has to differ from the stored one. `learnDirect` then clears the flag before
    // its forced recheck, which would otherwise return without a probe.
    h.connectInfo = { ...CONNECT_INFO, lanCertSha256: "CD".repeat(32) };
    h.probeAnswer = { kind: "ok", origin: DIRECT };
    await h.appWindow.route.learnDirect();
    assert.equal(h.appWindow.fingerprintMismatch, false);
    assert.equal(h.appWindow.connection()?.route, "direct");
  });

  it("pins only the open team's route hosts, and hears their mismatches", async () => {
    // Mixed case and an IPv6 literal exercise `hostKey`, which is applied to both sides of the
    // comparison: "Office.local" becomes "office.local", and "fd00:0::5" shortens to "fd00::5".
    const h = await routeHarness({ ...clinic, direct: route({ hosts: ["Office.local", "fd00::5"] }) });
    await h.appWindow.openTeam(clinic.id);
    const pins = h.engine.partition(`persist:team-${clinic.id}`).pins;
    assert.ok(pins);
    assert.equal(pins.pinFor("office.local", 8443), FINGERPRINT);
    assert.equal(pins.pinFor("fd00:0::5", 8443), FINGERPRINT);
    assert.equal(pins.pinFor("smile.velko.clinic", 443), undefined, "the remote host keeps the usual rules");
    // A host outside the route must not stop it: `mismatch` checks the same list of hosts as
    // `pinFor` before it acts.
    pins.mismatch?.("elsewhere.test", 443);
    assert.equal(h.appWindow.fingerprintMismatch, false);
    pins.mismatch?.("office.local", 8443);
    assert.equal(h.appWindow.fingerprintMismatch, true);
    // The notice is shown after an awaited `isSupported`, so it comes later than the flag.
    await settled();
    assert.equal(h.services.shown.length, 1);
  });
});

describe("the team view's partition", () => {
  it("has the WebRTC policy from the window's start, before anything can start its browser", async () => {
    const h = await routeHarness(clinic);
    const app = h.engine.partition(`persist:team-${clinic.id}`);
    assert.equal(app.webRtcIpPolicy, "disable_non_proxied_udp");
    let policyAtFirstView: string | undefined;
    // Bound to the engine, because the wrapper calls it as a bare function and it would otherwise
    // lose its `this`.
    const createView = h.engine.createView.bind(h.engine);
    h.engine.createView = async (options) => {
      // The policy is read before the real view is created, and `??=` keeps the first value found,
      // so a later view cannot overwrite it.
      if (options.partition === app) policyAtFirstView ??= app.webRtcIpPolicy;
      return createView(options);
    };
    await h.appWindow.openTeam(clinic.id);
    // This also shows that a view was created in the team's partition; without one the variable
    // would still be undefined.
    assert.equal(policyAtFirstView, "disable_non_proxied_udp");
  });
});
