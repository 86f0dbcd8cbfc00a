import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { browserCallSchema, type BrowserCallResult } from "../shared/src/browser/call-records.js";
import { connectInfoSchema, healthRecordSchema, meRecordSchema } from "../shared/src/team/records.js";
import { z } from "zod";
import { ROUTE_CATALOGUE } from "../shared/src/contract/catalogue.js";
import { startStandinServer, type StandinServer } from "./server.js";
import { cookiePair, jsonOf, POST_JSON, send, type TestAnswer } from "./test-request.js";

/**
 * Empty until the `before` hook has finished, while the `describe` bodies below already run when
 * the tests are registered. Reading `server.origin` in a suite body or a loop head would fail on
 * undefined, which is why `ports` keeps `base` as a function called inside the tests.
 */
let server: StandinServer;

before(async () => {
  // The downloads given here are compared literally further down: the bearer test expects this
  // exact index, and the folder listing expects "latest.yml" next to "index.json". A change here
  // has to be repeated there.
  server = await startStandinServer({
    downloads: {
      index: { items: [{ platform: "mac", version: "9.9.9", file: "app-9.9.9.dmg" }] },
      files: { "latest.yml": "version: 9.9.9\n" },
    },
  });
});
after(async () => {
  // A listening server keeps a Node process alive, so the shared one must be closed once the last
  // suite is done.
  await server.close();
});

/** Both ports with the cookie each expects, so every rule is checked on http and https alike. */
const ports = [
  { name: "dev http", base: () => server.origin, cookie: "velko-dev-sid", otherCookie: "__Host-sid" },
  { name: "office https", base: () => server.lanOrigin, cookie: "__Host-sid", otherCookie: "velko-dev-sid" },
];

/**
 * Returns the "name=token" pair ready for a `cookie` header. The name depends on the port behind
 * `base`, so a pair obtained on one port can't be sent to the other as it is; the token has to be
 * put under the other port's name first.
 */
async function signInVia(base: string): Promise<string> {
  const answer = await send(`${base}/api/auth/login`, {
    method: "POST",
    headers: POST_JSON,
    body: '{"username":"demo"}',
  });
  assert.equal(answer.status, 200);
  return cookiePair(answer);
}

/**
 * `setSwitch` reports a refused patch through `ok` and `error`. Asserting on it makes a mistyped
 * switch fail here with the server's own message, not later as a puzzling answer to some request.
 */
function switchTo(patch: object): void {
  const result = server.setSwitch(patch);
  assert.ok(result.ok, result.ok ? "" : result.error);
}

describe("health", () => {
  // The last test of this suite leaves health on "drop" for both ports. Without the reset, later
  // suites that ask for /api/health, such as the certificate checks, would get no answer.
  after(() => server.resetSwitches());

  for (const port of ports) {
    it(`${port.name}: public, a valid record on the server clock`, async () => {
      const answer = await send(`${port.base()}/api/health`);
      assert.equal(answer.status, 200);
      const record = healthRecordSchema.parse(jsonOf(answer));
      // The one-second tolerance covers the time the request takes. A time that can't be parsed
      // fails as well, since `Date.parse` gives NaN and NaN < 1000 is false.
      assert.ok(Math.abs(Date.parse(record.time) - Date.now()) < 1000);
    });
  }

  it("clock skew moves the reported time", async () => {
    switchTo({ clockSkewMs: 3_600_000 });
    const record = healthRecordSchema.parse(jsonOf(await send(`${server.origin}/api/health`)));
    // With a skew of 3,600,000 ms, a request made at 12:00:00 must report about 13:00:00. The
    // expected value is computed from the test's own clock, which the switch doesn't touch.
    assert.ok(Math.abs(Date.parse(record.time) - (Date.now() + 3_600_000)) < 1000);
  });

  it("a broken health answer applies to both ports unless the office port has its own", async () => {
    // Takes back the hour of skew left by the test before. `lanHealth` has not been set yet, so
    // the office port follows `health` and both ports answer 500.
    switchTo({ clockSkewMs: 0, health: "server-error" });
    assert.equal((await send(`${server.origin}/api/health`)).status, 500);
    assert.equal((await send(`${server.lanOrigin}/api/health`)).status, 500);
    // Now the two ports differ: `health` is fine again, but the office port's own value wins there
    // and yields an HTML page in place of the JSON record.
    switchTo({ health: "ok", lanHealth: "not-json" });
    assert.equal(healthRecordSchema.safeParse(jsonOf(await send(`${server.origin}/api/health`))).success, true);
    const lan = await send(`${server.lanOrigin}/api/health`);
    assert.match(String(lan.headers["content-type"]), /^text\/html/);
  });

  it("drop closes the connection without an answer", async () => {
    // Null removes the office port's own value, so that port follows `health` again.
    switchTo({ health: "drop", lanHealth: null });
    // Node words a connection closed before any answer in more than one way, depending on how the
    // close reaches the client, so either text is accepted.
    await assert.rejects(send(`${server.origin}/api/health`), /socket hang up|ECONNRESET/);
  });
});

describe("sign-in", () => {
  for (const port of ports) {
    it(`${port.name}: sets ${port.cookie} and accepts only that name`, async () => {
      const pair = await signInVia(port.base());
      // Splitting at "=" and taking two pieces works only while the token itself contains no "=".
      const [name, token] = pair.split("=");
      assert.equal(name, port.cookie);
      assert.equal((await send(`${port.base()}/api/me`, { headers: { cookie: pair } })).status, 200);
      // The token is the valid one from the line above and only the cookie name is changed, so the
      // 401 can come from nothing but the name.
      const wrongName = await send(`${port.base()}/api/me`, { headers: { cookie: `${port.otherCookie}=${token}` } });
      assert.equal(wrongName.status, 401);
    });
  }

  it("a session signed in on one port is valid on the other under that port's name", async () => {
    // The token is kept and the name dropped, then the token is sent under the office port's name.
    // Acceptance there shows that both ports look sessions up in the same place.
    const [, token] = (await signInVia(server.origin)).split("=");
    const answer = await send(`${server.lanOrigin}/api/me`, { headers: { cookie: `__Host-sid=${token}` } });
    assert.equal(answer.status, 200);
  });

  // Rows hold the title, request headers, body, expected status and expected error code. A row has
  // one fault and is otherwise acceptable; the form body, for instance, carries a proper csrf
  // header, so its 415 isn't hidden behind a 403. The oversized body is 17,015 bytes, 17,000
  // letters plus 15 of JSON around them, against a limit of 16,384.
  const refusals: [string, Record<string, string>, string, number, string][] = [
    ["no csrf header", { "content-type": "application/json" }, '{"username":"demo"}', 403, "csrf"],
    [
      "csrf header not 1",
      { "content-type": "application/json", "x-velko-csrf": "true" },
      '{"username":"demo"}',
      403,
      "csrf",
    ],
    [
      "a form body",
      { "content-type": "application/x-www-form-urlencoded", "x-velko-csrf": "1" },
      "username=demo",
      415,
      "bad_request",
    ],
    ["a body that is not JSON", POST_JSON, "{", 400, "bad_request"],
    ["no user name", POST_JSON, "{}", 400, "validation"],
    ["an unknown user", POST_JSON, '{"username":"mallory"}', 401, "unauthorized"],
    ["a body over 16 KiB", POST_JSON, JSON.stringify({ username: "x".repeat(17_000) }), 413, "payload_too_large"],
  ];
  for (const [name, headers, body, status, code] of refusals) {
    it(`refuses ${name}`, async () => {
      const answer = await send(`${server.origin}/api/auth/login`, { method: "POST", headers, body });
      assert.equal(answer.status, status);
      assert.equal((jsonOf(answer) as { error: { code: string } }).error.code, code);
      // A refused sign-in must leave the browser without any session cookie, not merely report an
      // error.
      assert.equal(answer.headers["set-cookie"], undefined);
    });
  }

  it("signing out ends the session and clears the cookie", async () => {
    const pair = await signInVia(server.origin);
    const withoutCsrf = await send(`${server.origin}/api/auth/logout`, { method: "POST", headers: { cookie: pair } });
    assert.equal(withoutCsrf.status, 403);
    const out = await send(`${server.origin}/api/auth/logout`, {
      method: "POST",
      headers: { cookie: pair, "x-velko-csrf": "1" },
    });
    assert.equal(out.status, 204);
    // Clearing is visible as the same cookie name with nothing after the "=".
    assert.equal(cookiePair(out), "velko-dev-sid=");
    // Sends the old pair once more, as a client that ignored the cleared cookie would. The 401
    // shows that the session has ended on the server and not just in the browser.
    assert.equal((await send(`${server.origin}/api/me`, { headers: { cookie: pair } })).status, 401);
  });
});

describe("signed-in routes", () => {
  let devCookie = "";
  before(async () => {
    // One session serves the whole suite, so a test added here must not sign it out; the ones
    // after it would then get 401.
    devCookie = await signInVia(server.origin);
  });
  after(() => server.resetSwitches());

  const guarded: [string, string][] = [
    ["GET", "/api/connect-info"],
    ["POST", "/api/connect-info/lan-failure"],
    ["GET", "/api/me"],
    ["GET", "/downloads/"],
    ["GET", "/downloads/index.json"],
    ["GET", "/api/browser/calls?windowId=window-1234"],
    ["POST", "/api/browser/results"],
  ];
  for (const [method, path] of guarded) {
    it(`${method} ${path} answers 401 without a sign-in`, async () => {
      // Covers both a missing cookie and a correctly named one with an unknown token. The POST
      // body is not a valid browser result, yet /api/browser/results must still answer 401, so the
      // sign-in check has to come before the body is validated.
      for (const cookie of [undefined, "velko-dev-sid=not-a-session"]) {
        const answer = await send(`${server.origin}${path}`, {
          method,
          headers: { ...POST_JSON, ...(cookie ? { cookie } : {}) },
          body: method === "POST" ? '{"code":"timeout"}' : undefined,
        });
        assert.equal(answer.status, 401);
        assert.equal((jsonOf(answer) as { error: { code: string } }).error.code, "unauthorized");
      }
    });
  }

  it("connect-info announces the office port, hosts and the certificate it serves", async () => {
    const info = connectInfoSchema.parse(
      jsonOf(await send(`${server.origin}/api/connect-info`, { headers: { cookie: devCookie } })),
    );
    assert.equal(info.lanPort, server.lanPort);
    assert.deepEqual(info.lanHosts, ["127.0.0.1"]);
    assert.equal(info.lanCertSha256, server.lanCertSha256);
    assert.equal(info.canonicalOrigin, server.origin);
    const served = await send(`${server.lanOrigin}/api/health`);
    // Compares the fingerprint taken from the actual TLS connection with the announced one, so an
    // announcement that doesn't match the served certificate fails.
    assert.equal(served.peerSha256, server.lanCertSha256);
  });

  it("connect-info follows the announce and host switches", async () => {
    switchTo({ lanAnnounced: false, lanHosts: ["office.local", "192.168.0.20"] });
    const info = connectInfoSchema.parse(
      jsonOf(await send(`${server.origin}/api/connect-info`, { headers: { cookie: devCookie } })),
    );
    // Switching the announcement off empties only the fingerprint; the host list is still given
    // and follows its own switch. Both values stay set until the suite's `after` hook.
    assert.equal(info.lanCertSha256, null);
    assert.deepEqual(info.lanHosts, ["office.local", "192.168.0.20"]);
  });

  it("a swapped certificate differs from the announced one, also on a fresh connection, until swapped back", async () => {
    switchTo({ lanCertSwapped: true });
    const swapped = await send(`${server.lanOrigin}/api/health`);
    // A missing fingerprint would also be "not equal" to the announced one, so its presence is
    // asserted before the comparison.
    assert.ok(swapped.peerSha256);
    assert.notEqual(swapped.peerSha256, server.lanCertSha256);
    switchTo({ lanCertSwapped: false });
    assert.equal((await send(`${server.lanOrigin}/api/health`)).peerSha256, server.lanCertSha256);
  });

  it("/api/me is a valid record whose team follows the name and policy switches", async () => {
    // Fetches and validates the record anew at each call, so a switch change is seen through a
    // fresh answer and the record is checked against the schema in all three states.
    const read = async () =>
      meRecordSchema.parse(jsonOf(await send(`${server.origin}/api/me`, { headers: { cookie: devCookie } })));
    const first = await read();
    assert.equal(first.team.name, "Stand-in Clinic");
    assert.equal(first.team.browserAllowAll, true);
    switchTo({ teamName: "한빛 의원", browserAllowAll: false });
    const second = await read();
    assert.equal(second.team.name, "한빛 의원");
    assert.equal(second.team.browserAllowAll, false);
    switchTo({ browserAllowAll: null });
    // Null means the field is left out altogether. `in` tells that apart from a field that is
    // present and false, which the step before produced.
    assert.equal("browserAllowAll" in (await read()).team, false);
  });

  it("lan-failure: checks the csrf header and the code, answers 204 and keeps the report", async () => {
    const url = `${server.origin}/api/connect-info/lan-failure`;
    // Counts from the present number of reports, since the server is shared and may already hold
    // some. Inside this test the name hides the imported `before` hook.
    const before = server.lanFailureReports().length;
    const noCsrf = await send(url, {
      method: "POST",
      headers: { "content-type": "application/json", cookie: devCookie },
      body: '{"code":"timeout"}',
    });
    assert.equal(noCsrf.status, 403);
    assert.equal((jsonOf(noCsrf) as { error: { code: string } }).error.code, "csrf");
    // An unknown code, a missing code and an array in place of an object. None of them, nor the
    // request without the csrf header, may add a report, which the count after the loop confirms.
    for (const body of ['{"code":"broken"}', "{}", "[]"]) {
      assert.equal(
        (await send(url, { method: "POST", headers: { ...POST_JSON, cookie: devCookie }, body })).status,
        400,
      );
    }
    assert.equal(server.lanFailureReports().length, before);
    const ok = await send(url, {
      method: "POST",
      headers: { ...POST_JSON, cookie: devCookie },
      body: '{"code":"cert_mismatch"}',
    });
    assert.equal(ok.status, 204);
    assert.equal(ok.body, "");
    const last = server.lanFailureReports().at(-1);
    // `via` names the port the report came in on; this one was sent to the development port.
    assert.deepEqual([last?.code, last?.via], ["cert_mismatch", "dev"]);
  });

  it("downloads: the index and files by cookie or bearer token; unknown names are not found", async () => {
    const token = devCookie.split("=")[1]!;
    const byBearer = await send(`${server.origin}/downloads/index.json`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(byBearer.status, 200);
    assert.deepEqual(jsonOf(byBearer), { items: [{ platform: "mac", version: "9.9.9", file: "app-9.9.9.dmg" }] });
    const folder = await send(`${server.origin}/downloads/`, { headers: { cookie: devCookie } });
    assert.deepEqual(jsonOf(folder), { files: ["index.json", "latest.yml"] });
    const file = await send(`${server.origin}/downloads/latest.yml`, { headers: { cookie: devCookie } });
    assert.deepEqual([file.status, file.body], [200, "version: 9.9.9\n"]);
    // Besides a plain unknown name, these try to leave the folder with an encoded slash or encoded
    // dots, or to reach a listed file through a subfolder. The name is passed as the assertion
    // message so that a failure tells which one got through.
    for (const name of ["missing.yml", "..%2Fserver.ts", "%2e%2e/package.json", "sub/latest.yml"]) {
      assert.equal(
        (await send(`${server.origin}/downloads/${name}`, { headers: { cookie: devCookie } })).status,
        404,
        name,
      );
    }
    // The same token that worked as a bearer token is refused under another scheme, so the scheme
    // is checked and not just the token.
    const wrongScheme = await send(`${server.origin}/downloads/index.json`, {
      headers: { authorization: `Basic ${token}` },
    });
    assert.equal(wrongScheme.status, 401);
  });
});

describe("team web app pages", () => {
  const securityHeaders = (answer: TestAnswer): void => {
    const policy = String(answer.headers["content-security-policy"]);
    assert.match(policy, /default-src 'none'/);
    // The `(;|$)` after 'self' demands that the directive ends there. A policy such as "script-src
    // 'self' 'unsafe-inline'" would therefore fail.
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
  };

  // A nested path gets the same page as the root, so reloading the app on one of its inner pages
  // works. The signed-out half uses the development port and the signed-in half the office port.
  for (const path of ["/", "/settings/apps"]) {
    it(`${path}: the sign-in page when signed out, the app when signed in`, async () => {
      const out = await send(`${server.origin}${path}`);
      assert.equal(out.status, 200);
      assert.match(out.body, /sign-in\.js/);
      securityHeaders(out);
      const pair = await signInVia(server.lanOrigin);
      const signedIn = await send(`${server.lanOrigin}${path}`, { headers: { cookie: pair } });
      assert.match(signedIn.body, /app\.js/);
      securityHeaders(signedIn);
    });
  }

  it("serves the bundled scripts and the style sheet; other paths are not found", async () => {
    for (const [asset, type] of [
      ["app.js", /javascript/],
      ["sign-in.js", /javascript/],
      ["style.css", /css/],
    ] as const) {
      const answer = await send(`${server.origin}/assets/${asset}`);
      assert.equal(answer.status, 200);
      assert.match(String(answer.headers["content-type"]), type);
    }
    const script = await send(`${server.origin}/assets/app.js`);
    // The `m` flag lets `^` match at the start of any line, so an import left in the middle of the
    // bundle is found too.
    assert.doesNotMatch(script.body, /^\s*import /m, "bundled, no module imports left");
    assert.equal((await send(`${server.origin}/assets/app.ts`)).status, 404);
    assert.equal((await send(`${server.origin}/web/app.html`)).status, 404);
  });

  it("answers 405 for a wrong method", async () => {
    const answer = await send(`${server.origin}/api/health`, { method: "POST", headers: POST_JSON, body: "{}" });
    assert.equal(answer.status, 405);
    assert.equal(answer.headers.allow, "GET");
  });
});

describe("stand-in admin route", () => {
  after(() => server.resetSwitches());
  // The presence of a body picks the method: without one the request is a GET, with one a POST. An
  // empty object counts as a body, which is how "reset" is posted with `{}`.
  const admin = (path: string, body?: object, headers: Record<string, string> = POST_JSON) =>
    send(
      `${server.origin}/__standin/${path}`,
      body === undefined ? {} : { method: "POST", headers, body: JSON.stringify(body) },
    );

  it("changes switches, which the answers then show", async () => {
    const answer = await admin("switch", { health: "bad-gateway" });
    assert.equal(answer.status, 200);
    assert.equal((jsonOf(answer) as { switches: { health: string } }).switches.health, "bad-gateway");
    assert.equal((await send(`${server.origin}/api/health`)).status, 502);
    assert.equal(server.switches().health, "bad-gateway");
    // Resets within the test, because the next one expects health to be "ok" after its refused
    // changes.
    const reset = await admin("reset", {});
    assert.equal((jsonOf(reset) as { health: string }).health, "ok");
    assert.equal((await send(`${server.origin}/api/health`)).status, 200);
  });

  it("refuses a request without the csrf header, and unknown switches", async () => {
    assert.equal((await admin("switch", { health: "drop" }, { "content-type": "application/json" })).status, 403);
    // Differs from the real switch `teamName` only in the case of one letter, so names are matched
    // exactly, and the error must repeat the wrong name.
    const unknown = await admin("switch", { teamname: "x" });
    assert.equal(unknown.status, 400);
    assert.match((jsonOf(unknown) as { error: string }).error, /teamname/);
    assert.equal(server.switches().health, "ok");
  });

  it("reads switches and reports, and signs in for tests", async () => {
    // Depends on the reset at the end of the signed-in suite, which had changed the team name.
    assert.equal((jsonOf(await admin("switches")) as { teamName: string }).teamName, "Stand-in Clinic");
    assert.ok(Array.isArray(jsonOf(await admin("lan-failures"))));
    const { token } = jsonOf(await admin("sign-in", {})) as { token: string };
    assert.equal(
      (await send(`${server.lanOrigin}/api/me`, { headers: { cookie: `__Host-sid=${token}` } })).status,
      200,
    );
  });

  it("exists only on the development port", async () => {
    assert.equal((await send(`${server.lanOrigin}/__standin/switches`)).status, 404);
  });
});

describe("slow answers", () => {
  it("delays every answer by delayMs, and the office port by lanDelayMs on top", async () => {
    // The delays are set on a server of its own, so the other tests aren't slowed.
    const local = await startStandinServer({ switches: { delayMs: 300, lanDelayMs: 400 } });
    try {
      const timed = async (url: string): Promise<number> => {
        const started = performance.now();
        await send(url);
        return performance.now() - started;
      };
      // The bounds lie 10 ms under the nominal delays to allow for timer rounding: 300 gives 290,
      // and the office port's 300 + 400 = 700 gives 690.
      assert.ok((await timed(`${local.origin}/api/health`)) >= 290);
      assert.ok((await timed(`${local.lanOrigin}/api/health`)) >= 690);
      // The admin route is never slowed, so a test can always switch the delay off.
      assert.ok((await timed(`${local.origin}/__standin/switches`)) < 290);
    } finally {
      await local.close();
    }
  });

  it("close() ends waiting answers instead of waiting for them", async () => {
    const local = await startStandinServer({ switches: { delayMs: 60_000 } });
    const pending = send(`${local.origin}/api/health`);
    // Gives the request time to reach the server and start its one-minute wait. Closing sooner
    // could meet a connection that isn't waiting yet, and the test would prove nothing about
    // waiting answers.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = performance.now();
    await local.close();
    await assert.rejects(pending);
    // Far below the 60-second delay, so a `close()` that waited for the answer can't pass, while a
    // slow machine still can.
    assert.ok(performance.now() - started < 5000);
  });
});

describe("options", () => {
  it("writes a .localhost development host into the origin, and refuses other names", async () => {
    const local = await startStandinServer({ devHostName: "clinic.localhost" });
    try {
      assert.match(local.origin, /^http:\/\/clinic\.localhost:\d+$/);
      assert.match(local.lanOrigin, /^https:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await local.close();
    }
    await assert.rejects(startStandinServer({ devHostName: "team.example" }), /loopback/);
    // `as never` gets the wrong value past the type checker, so the check made at run time is the
    // one tested.
    await assert.rejects(startStandinServer({ switches: { health: "nope" as never } }), /bad switches/);
  });
});

describe("browser calls through the long-poll routes", () => {
  let cookie = "";
  before(async () => {
    cookie = await signInVia(server.origin);
  });
  after(() => server.resetSwitches());

  const poll = (query: string) => send(`${server.origin}/api/browser/calls?${query}`, { headers: { cookie } });
  // The cookie is added after the given headers, so a caller that leaves out the csrf header is
  // still signed in and gets 403, not 401.
  const postResult = (body: unknown, headers: Record<string, string> = POST_JSON) =>
    send(`${server.origin}/api/browser/results`, {
      method: "POST",
      headers: { ...headers, cookie },
      body: JSON.stringify(body),
    });
  // The `callId` is what ties a result to its waiting call, so the same helper builds both the
  // posted result and the expected outcome.
  const answerFor = (callId: string): BrowserCallResult => ({
    callId,
    ok: true,
    content: [{ type: "text", text: "tabs: none" }],
  });

  // A window id that is too short, one with dots, a wait just over the upper limit, a negative
  // wait, and no window id at all.
  const refusedQueries = [
    "windowId=short12",
    "windowId=has.dot.1",
    "windowId=window-1234&waitMs=25001",
    "windowId=window-1234&waitMs=-1",
    "waitMs=0",
  ];
  for (const query of refusedQueries) {
    it(`refuses the poll ${query}`, async () => {
      assert.equal((await poll(query)).status, 400);
    });
  }

  it("a call goes out as a valid BrowserCall with its deadline on the server clock and comes back with its result", async () => {
    switchTo({ clockSkewMs: -120_000 });
    // The promise is kept and awaited only at the end. It settles when a result is posted, so
    // awaiting it here would block the test before the window has polled.
    const outcome = server.runBrowserCall({ tool: "tabs_context", deadlineInMs: 30_000 });
    const answer = await poll("windowId=window-1234&waitMs=0");
    assert.equal(answer.status, 200);
    const [sent] = (jsonOf(answer) as { calls: unknown[] }).calls;
    const call = browserCallSchema.parse(sent);
    // The deadline follows the skewed clock: two minutes back plus 30 seconds ahead puts it about
    // 90 seconds before the test's own time. The call is still handed out and its result accepted.
    assert.ok(Math.abs(call.deadline - (Date.now() - 120_000 + 30_000)) < 1000);
    assert.deepEqual(call.args, {});
    assert.equal((await postResult(answerFor(call.callId))).status, 204);
    assert.deepEqual(await outcome, { ok: true, result: answerFor(call.callId) });
  });

  it("a waiting poll answers as soon as a call is sent; waitMs 0 answers at once", async () => {
    const empty = await poll("windowId=window-1234&waitMs=0");
    assert.deepEqual(jsonOf(empty), { calls: [] });
    const waiting = poll("windowId=window-1234&waitMs=20000");
    // Lets the poll arrive and be held before the call is made. Otherwise the call could already
    // be queued when the poll comes, and the waking of a waiting poll would go untested.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const outcome = server.runBrowserCall({
      tool: "navigate",
      args: { url: "https://example.com/" },
      callId: "fixed-id",
    });
    const [call] = (jsonOf(await waiting) as { calls: { callId: string; args: unknown }[] }).calls;
    assert.deepEqual([call?.callId, call?.args], ["fixed-id", { url: "https://example.com/" }]);
    await postResult(answerFor("fixed-id"));
    assert.equal((await outcome).ok, true);
  });

  it("results: checks the csrf header and the record, and refuses one nobody waits for", async () => {
    const outcome = server.runBrowserCall({ tool: "tabs_context", callId: "checked" }, { timeoutMs: 5000 });
    await poll("windowId=window-1234&waitMs=0");
    assert.equal((await postResult(answerFor("checked"), { "content-type": "application/json" })).status, 403);
    // The first lacks its content, the second carries an image item in place of text. Both name
    // the right call, so the 400 is about the record and not about an unknown call.
    const notResults = [
      { callId: "checked", ok: true },
      { ...answerFor("checked"), content: [{ type: "image", mime: "image/gif", data: "" }] },
    ];
    for (const body of notResults) assert.equal((await postResult(body)).status, 400);
    assert.equal((await postResult(answerFor("nobody"))).status, 404);
    // The refused attempts above must not have used up the call: it is still waiting and takes the
    // first proper result.
    assert.equal((await postResult(answerFor("checked"))).status, 204);
    assert.equal((await outcome).ok, true);
  });

  it("the admin route sends a call and answers its result, or 504 when no window answers in time", async () => {
    // Not awaited yet, because the route answers only once the call has a result, and that result
    // is posted further down by this same test.
    const viaAdmin = send(`${server.origin}/__standin/browser-call`, {
      method: "POST",
      headers: POST_JSON,
      body: JSON.stringify({ call: { tool: "tabs_context", callId: "admin-1" }, timeoutMs: 5000 }),
    });
    const taken = async (): Promise<void> => {
      // The admin request may not have reached the server when polling starts, so an empty answer
      // only means to poll again. The loop ends when a call is handed out.
      for (;;) {
        const calls = (jsonOf(await poll("windowId=window-1234&waitMs=2000")) as { calls: unknown[] }).calls;
        if (calls.length > 0) return;
      }
    };
    await taken();
    await postResult(answerFor("admin-1"));
    const answered = await viaAdmin;
    assert.equal(answered.status, 200);
    assert.deepEqual(jsonOf(answered), { ok: true, result: answerFor("admin-1") });
    // Nobody polls or answers this time, so the 50 ms run out and the route reports the timeout as
    // 504.
    const unanswered = await send(`${server.origin}/__standin/browser-call`, {
      method: "POST",
      headers: POST_JSON,
      body: JSON.stringify({ call: { tool: "tabs_context" }, timeoutMs: 50 }),
    });
    assert.deepEqual([unanswered.status, jsonOf(unanswered)], [504, { ok: false, error: "timeout" }]);
  });
});

describe("stand-in routes and the team contract", () => {
  // Fills path parameters with a fixed value: "/items/:id" becomes "/items/x1".
  const sample = (path: string): string => path.replace(/:[A-Za-z]+/g, "x1");

  it("serves each of its routes at the catalogue's method and path, and nothing else under /api/", async () => {
    const served = server.servedRoutes();
    assert.ok(served.includes("health") && served.includes("pollCalls"), "the routes the client and web app use");
    const cookie = await signInVia(server.origin);
    const checked: string[] = [];
    for (const name of served) {
      const route = ROUTE_CATALOGUE[name];
      const answer = await send(`${server.origin}${sample(route.path)}${route.query ? "?windowId=window-0001" : ""}`, {
        method: route.method,
        headers: { ...POST_JSON, cookie },
        ...(route.method === "GET" ? {} : { body: "{}" }),
      });
      // Only 404 and 405 count as failures. The sample requests are often incomplete, and a 400
      // still shows that the route exists under this path and method.
      assert.ok(
        answer.status !== 404 && answer.status !== 405,
        `${name}: ${route.method} ${route.path} answered ${answer.status}`,
      );
      // Where the contract gives the answer's record, a successful answer fits it.
      if (answer.status === (route.status ?? 200) && route.response instanceof z.ZodType && route.method === "GET") {
        const fits = route.response.safeParse(jsonOf(answer));
        assert.ok(fits.success, `${name}: ${fits.success ? "" : fits.error.message}`);
        checked.push(name);
      }
    }
    // Pins which routes had their answer compared with the contract. A GET route that stopped
    // succeeding would skip that comparison silently, and its absence from this list makes the
    // test fail.
    assert.deepEqual(checked.sort(), ["connectInfo", "health", "me", "pollCalls"]);
    // Includes longer paths that begin like served ones, so a route matched by its prefix alone
    // would be noticed.
    const notServed = ["/api/chats", "/api/health/more", "/api/me/sessions"];
    for (const path of notServed) assert.equal((await send(`${server.origin}${path}`)).status, 404, path);
  });
});
