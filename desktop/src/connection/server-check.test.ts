/*
 * Exercises the health check and the connect-info reader against a real HTTP server on a loopback
 * port, and compares the records they return. `check` and `load` swap the shared `handler`, empty
 * `requests` and then make one call, so a test can look afterwards at what reached the server. A
 * few tests pass a stub request layer instead, for failures that a local server cannot produce.
 * Because both suites share the server, its address, the handler and the request list, the tests
 * must run one after another, as node:test does by default within a file.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { checkTeamServer, fetchConnectInfo } from "./server-check.js";
import type { PartitionRequest } from "./json-request.js";
import { parseTeamAddress, type TeamAddress } from "./team-address.js";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const TIME = "2026-12-22T18:00:00.000Z";
/**
 * The time is what makes this record pass: the cases below fail without it or with "now", while
 * `ok: false` still succeeds.
 */
const HEALTH = { ok: true, version: "1.0.0", time: TIME };
/**
 * Gives "00:01:" and so on up to "1f": 32 pairs. Cutting the first three characters removes one
 * pair and its colon, which makes the 31-pair case below.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0")).join(":");
const CONNECT_INFO = { teamId: "team-1", lanCertSha256: FINGERPRINT, lanPort: 8443, lanHosts: ["192.168.0.10"] };
// A server that answers gets all the time a loaded machine may need; only a server that holds its
// answer for ever meets the short time-out, which then cannot but fire first, however slow the machine.
const ANSWER_TIMEOUT_MS = 30_000;
const TIMEOUT_MS = 300;

/**
 * A string body goes out as it stands, so a case can serve HTML, nothing or hand-written JSON
 * under a JSON content type. Other values are serialised.
 */
function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

// The partition's HTTP over Node's own client. It honours the caller's signal but not
// `timeoutMs`, so the slow cases below exercise the check's own time-out.
function nodeRequest(extraHeaders: Record<string, string> = {}): PartitionRequest {
  return async (url, init = {}) => {
    try {
      // Extra headers are spread last and so win over the caller's of the same spelling. Following
      // redirects lets the 302 case end at "/moved" with status 200.
      const answer = await fetch(url, {
        method: init.method ?? "GET",
        headers: { ...init.headers, ...extraHeaders },
        signal: init.signal ?? null,
        redirect: "follow",
      });
      // Read inside the `try`: the signal also covers the body, so one that stalls after good
      // headers ends as a failure record and not as a rejection.
      const body = Buffer.from(await answer.arrayBuffer());
      return { ok: true, status: answer.status, headers: Object.fromEntries(answer.headers), body };
    } catch (error) {
      return { ok: false, error: "network", message: String(error) };
    }
  };
}

const silent: Handler = () => {};
/**
 * Status 200 and the headers arrive, then the JSON stops half-way. The fetch itself has already
 * resolved, so the time-out has to end the reading of the body.
 */
const stallsBody: Handler = (_req, res) => {
  res.writeHead(200, { "content-type": "application/json" });
  res.write('{"ok":true,');
};
/**
 * Drops the socket before a status line is sent, so the client sees a broken connection and not an
 * HTTP answer.
 */
const resets: Handler = (req) => req.socket.destroy();
/**
 * Compares by identity. A new handler that never finishes must be added here, or its test waits 30
 * seconds for the time-out instead of 300 ms.
 */
const holdsForEver = (serve: Handler): boolean => serve === silent || serve === stallsBody;
const timeoutFor = (serve: Handler): number => (holdsForEver(serve) ? TIMEOUT_MS : ANSWER_TIMEOUT_MS);

let server: Server;
let handler: Handler = json(200, HEALTH);
let requests: IncomingMessage[] = [];
/**
 * Set in `before`, which runs after the `describe` bodies. The case tables are built earlier and
 * must not read it.
 */
let address: TeamAddress;

before(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    // Answered ahead of `handler`; otherwise the redirecting handler would send "/moved" to itself
    // again and again.
    if (req.url === "/moved") return json(200, HEALTH)(req, res);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // A loopback address typed without a scheme parses to an http origin, which is what this plain
  // server speaks.
  const parsed = parseTeamAddress(`127.0.0.1:${(server.address() as AddressInfo).port}`);
  assert.ok(parsed.ok);
  address = parsed;
});

after(async () => {
  // `close` calls back only when the connections have ended, so one that is still held open would
  // keep this hook waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Prints the key and values instead of a translated text, so the message shows which were passed:
 * "err.unreachable {}" when there are none.
 */
const describeError = (key: string, values?: Record<string, string>) => `${key} ${JSON.stringify(values ?? {})}`;

function check(with_: Handler) {
  handler = with_;
  requests = [];
  return checkTeamServer(address, { request: nodeRequest(), describe: describeError, timeoutMs: timeoutFor(with_) });
}

/**
 * Only the url differs between the cases that use this, so it alone decides whether the record is
 * accepted.
 */
function withDownloadUrl(url: string) {
  return {
    ...HEALTH,
    sourceCode: { requestEmail: "source@clinic.example", download: { version: "1.0.0", url } },
  };
}

describe("checkTeamServer", () => {
  // The third field is the expected error, or null for success. Gateway statuses are judged before
  // the body, so 502 gives unreachable even with a valid record. The range 520 to 530 counts as
  // gateway: 525 falls inside it, while 531 is just past the end and gives notTeamServer.
  const cases: [string, Handler, string | null][] = [
    ["a valid health record", json(200, HEALTH), null],
    ["ok false with a valid time", json(200, { ok: false, time: TIME }), null],
    ["a 204 without a body", json(204, ""), "notTeamServer"],
    [
      "a redirect to a valid record",
      (_req, res) => {
        res.writeHead(302, { location: "/moved" });
        res.end();
      },
      null,
    ],
    ["no time", json(200, { ok: true }), "notTeamServer"],
    ["a time that is not a date and time", json(200, { ok: true, time: "now" }), "notTeamServer"],
    ["an HTML page", json(200, "<!doctype html><p>Welcome</p>"), "notTeamServer"],
    ["an empty body", json(200, ""), "notTeamServer"],
    ["JSON that is not a record", json(200, "[1,2]"), "notTeamServer"],
    ["a 404 with a valid record", json(404, HEALTH), "notTeamServer"],
    ["a 500 with a valid record", json(500, HEALTH), "notTeamServer"],
    ["a 502 with a valid record", json(502, HEALTH), "unreachable"],
    ["a 503", json(503, "down"), "unreachable"],
    ["a 525", json(525, HEALTH), "unreachable"],
    ["a 531", json(531, HEALTH), "notTeamServer"],
    ["a valid download url", json(200, withDownloadUrl("https://code.example.org/v1.tar.gz")), null],
    ["a download url over http", json(200, withDownloadUrl("http://code.example.org/v1.tar.gz")), "notTeamServer"],
    [
      "a download url with a query",
      json(200, withDownloadUrl("https://code.example.org/v1.tar.gz?a=1")),
      "notTeamServer",
    ],
    ["a download url with '..'", json(200, withDownloadUrl("https://code.example.org/a/../v1")), "notTeamServer"],
    [
      "a download url with '..' encoded",
      json(200, withDownloadUrl("https://code.example.org/a/%2E%2E/v1")),
      "notTeamServer",
    ],
    [
      "a download url with '..' encoded twice",
      json(200, withDownloadUrl("https://code.example.org/a/%252e%252e/v1")),
      "notTeamServer",
    ],
    ["no answer in time", silent, "unreachable"],
    ["a body that stalls", stallsBody, "unreachable"],
    ["a dropped connection", resets, "unreachable"],
  ];
  for (const [what, serve, error] of cases) {
    it(`${what} -> ${error ?? "success"}`, async () => {
      const result = await check(serve);
      // Comparing the whole record also checks the message; the values are "{}" because only
      // notFound passes some.
      assert.deepEqual(result, error === null ? { ok: true } : { ok: false, error, message: `err.${error} {}` });
    });
  }

  it("asks the health endpoint for JSON", async () => {
    await check(json(200, HEALTH));
    assert.equal(requests.length, 1);
    assert.equal(requests[0]?.method, "GET");
    assert.equal(requests[0]?.url, "/api/health");
    assert.equal(requests[0]?.headers.accept, "application/json");
  });

  it("gives unreachable when nothing listens", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    // Read before closing, since a closed server has no address. Once it is closed, a connection
    // to this port is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const parsed = parseTeamAddress(`127.0.0.1:${port}`);
    assert.ok(parsed.ok);
    const result = await checkTeamServer(parsed, {
      request: nodeRequest(),
      describe: describeError,
      timeoutMs: ANSWER_TIMEOUT_MS,
    });
    assert.deepEqual(result, { ok: false, error: "unreachable", message: "err.unreachable {}" });
  });

  it("gives notFound with the host when the name does not resolve", async () => {
    // A bare label is placed under the team domain, so the expected host is taken from the parsed
    // address and not from the typed text.
    const parsed = parseTeamAddress("nosuchclinic");
    assert.ok(parsed.ok);
    // Answers with the engine's error text without a real lookup, whose outcome would depend on
    // the network. The check finds the error name inside the longer text.
    const unresolved: PartitionRequest = async () => ({
      ok: false,
      error: "network",
      message: "net::ERR_NAME_NOT_RESOLVED",
    });
    const result = await checkTeamServer(parsed, { request: unresolved, describe: describeError });
    assert.deepEqual(result, {
      ok: false,
      error: "notFound",
      message: `err.notFound ${JSON.stringify({ host: parsed.host })}`,
    });
  });

  // The limit of 5000 ms turns a check that never returns into a failed test; the check itself
  // should give up after 300 ms.
  it("gives unreachable when the request layer ignores the time-out", { timeout: 5000 }, async () => {
    const seen: string[] = [];
    // Ignores `init`, signal included, and never settles, so the result can only come from a timer
    // outside the request.
    const hangs: PartitionRequest = (url) => {
      seen.push(url);
      return new Promise(() => {});
    };
    const result = await checkTeamServer(address, { request: hangs, describe: describeError, timeoutMs: TIMEOUT_MS });
    assert.equal(result.ok ? "success" : result.error, "unreachable");
    assert.deepEqual(seen, [`${address.origin}/api/health`]);
  });

  it("hands the engine its time-outs: 8000 ms for the check, 3000 ms for connect-info", async () => {
    const timeouts: (number | undefined)[] = [];
    const records: PartitionRequest = async (_url, init) => {
      timeouts.push(init?.timeoutMs);
      return { ok: false, error: "network", message: "net::ERR_CONNECTION_REFUSED" };
    };
    // Neither call passes a time-out, so the defaults are what get recorded, in the order of the
    // calls.
    await checkTeamServer(address, { request: records, describe: describeError });
    await fetchConnectInfo(records, address.origin);
    assert.deepEqual(timeouts, [8000, 3000]);
  });

  it("gives unreachable when the request layer throws at once", async () => {
    // Not async on purpose: the error is thrown during the call itself and not through a rejected
    // promise, and must still become a record.
    const throws: PartitionRequest = () => {
      throw new Error("engine gone");
    };
    const result = await checkTeamServer(address, { request: throws, describe: describeError });
    assert.equal(result.ok ? "success" : result.error, "unreachable");
  });
});

describe("fetchConnectInfo", () => {
  const load = (serve: Handler, request: PartitionRequest = nodeRequest()) => {
    handler = serve;
    requests = [];
    return fetchConnectInfo(request, address.origin, timeoutFor(serve));
  };
  const hosts = (n: number) => Array.from({ length: n }, (_, i) => `10.0.0.${i + 1}`);
  // The third field is the expected record, or null, since the reader gives no reason for a
  // failure. Extra fields are dropped from the result, and eight hosts are the most a record may
  // hold.
  const cases: [string, Handler, unknown][] = [
    ["a valid record", json(200, CONNECT_INFO), CONNECT_INFO],
    ["extra fields", json(200, { ...CONNECT_INFO, extra: 1 }), CONNECT_INFO],
    ["no certificate", json(200, { ...CONNECT_INFO, lanCertSha256: null }), { ...CONNECT_INFO, lanCertSha256: null }],
    ["8 hosts", json(200, { ...CONNECT_INFO, lanHosts: hosts(8) }), { ...CONNECT_INFO, lanHosts: hosts(8) }],
    ["9 hosts", json(200, { ...CONNECT_INFO, lanHosts: hosts(9) }), null],
    ["port 0", json(200, { ...CONNECT_INFO, lanPort: 0 }), null],
    ["a fingerprint of 31 pairs", json(200, { ...CONNECT_INFO, lanCertSha256: FINGERPRINT.slice(3) }), null],
    ["a signed-out answer", json(401, { error: { code: "unauthorized", message: "Sign in" } }), null],
    ["a valid record with status 403", json(403, CONNECT_INFO), null],
    ["an HTML page", json(200, "<html></html>"), null],
    ["no answer in time", silent, null],
    ["a body that stalls", stallsBody, null],
    ["a dropped connection", resets, null],
  ];
  for (const [what, serve, expected] of cases) {
    it(`${what} -> ${expected === null ? "nothing" : "the record"}`, async () => {
      assert.deepEqual(await load(serve), expected);
    });
  }

  it("asks the connect-info endpoint through the partition it is given", async () => {
    // The cookie is added by the request layer, so finding it on the server shows that the call
    // went through the one passed in.
    assert.deepEqual(await load(json(200, CONNECT_INFO), nodeRequest({ cookie: "__Host-sid=abc" })), CONNECT_INFO);
    assert.equal(requests[0]?.url, "/api/connect-info");
    assert.equal(requests[0]?.headers.accept, "application/json");
    assert.equal(requests[0]?.headers.cookie, "__Host-sid=abc");
  });
});
