// Probes against real TLS servers on loopback. A time-out is shown by a server that holds its
// answer for ever, so the timer is the only thing that can end the probe, however slow the machine.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { makeLanCertificate, type LanCertificate } from "../../../standin-team-server/certificate.js";
import { onOfficeNetwork, probeHost, probeRoute } from "./route-probe.js";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const HEALTH = { ok: true, time: "2026-12-24T09:00:00.000Z" };

/**
 * A string body goes out as it is, which lets a case send HTML under a JSON content type; anything
 * else is serialised first.
 */
function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

describe("probeHost and probeRoute", () => {
  let cert: LanCertificate;
  let other: LanCertificate;
  let server: Server;
  let port = 0;
  // The one server serves every case: a test assigns its own handler before it probes. This relies
  // on the tests of the group running one after another.
  let handler: Handler = json(200, HEALTH);
  const serverNames: Array<string | false> = [];
  // Answers a case leaves unfinished on purpose, kept so that `after` can destroy them.
  const held: ServerResponse[] = [];

  before(async () => {
    [cert, other] = await Promise.all([
      makeLanCertificate("probe test", ["127.0.0.1"]),
      makeLanCertificate("probe impostor", ["127.0.0.1"]),
    ]);
    // The arrow function reads `handler` at each request; passing `handler` itself would fix the
    // server to its first value.
    server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => handler(req, res));
    // Adds one entry per completed handshake, `false` when the client sent no server name. The
    // list therefore counts connections as well as recording names.
    server.on("secureConnection", (socket) =>
      serverNames.push((socket as { servername?: string | false }).servername ?? false),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  after(async () => {
    for (const res of held) res.destroy();
    // `close` calls back only once the connections are gone, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // The size rows sit on both sides of the limit. The record with empty padding is 58 characters
  // long, so the last row adds 63,942 and reaches exactly 64,000, which passes because only a
  // larger body is refused. In the 64,001 row the padding alone is over the limit.
  const cases: Array<[string, Handler, string]> = [
    ["a valid health record", json(200, HEALTH), "ok"],
    ["ok false is still a health record", json(200, { ok: false, time: HEALTH.time }), "ok"],
    ["a 200 that is not a health record", json(200, { status: "UP" }), "unreachable"],
    ["an HTML page", json(200, "<!doctype html><p>hello</p>"), "unreachable"],
    ["a 500 with a valid record", json(500, HEALTH), "unreachable"],
    ["64001 characters", json(200, { ...HEALTH, padding: "x".repeat(64_001) }), "unreachable"],
    ["a dropped connection", (req) => req.socket.destroy(), "unreachable"],
    ["an answer held for ever", (_req, res) => void held.push(res), "timeout"],
    [
      "exactly 64000 characters of body",
      json(200, { ...HEALTH, padding: "x".repeat(64_000 - JSON.stringify({ ...HEALTH, padding: "" }).length) }),
      "ok",
    ],
  ];
  for (const [what, serve, expected] of cases) {
    it(`${what} -> ${expected}`, async () => {
      handler = serve;
      const outcome = await probeHost("127.0.0.1", port, cert.sha256);
      assert.equal(outcome.kind, expected);
      if (outcome.kind === "ok") assert.equal(outcome.origin, `https://127.0.0.1:${port}`);
    });
  }

  // The server presents `cert` while the probe is pinned to `other`. The probe compares
  // fingerprints when the handshake completes and writes its request only after a match, so the
  // handler must never run.
  it("gives mismatch at once for another certificate, before asking anything", async () => {
    let asked = 0;
    handler = (req, res) => {
      asked += 1;
      json(200, HEALTH)(req, res);
    };
    assert.deepEqual(await probeHost("127.0.0.1", port, other.sha256), { kind: "mismatch" });
    assert.equal(asked, 0);
  });

  it("accepts the pin in any writing and sends no server name to an IP host", async () => {
    handler = json(200, HEALTH);
    // Emptied in place, because the connection listener pushes into this same array.
    serverNames.length = 0;
    // The pin without colons and in lower case; `probeHost` formats it before comparing, so it
    // still equals the certificate's fingerprint.
    const lower = cert.sha256.replace(/:/g, "").toLowerCase();
    assert.equal((await probeHost("127.0.0.1", port, lower)).kind, "ok");
    assert.deepEqual(serverNames, [false]);
  });

  it("opens a fresh connection for every probe, so each handshake is judged", async () => {
    handler = json(200, HEALTH);
    serverNames.length = 0;
    await probeHost("127.0.0.1", port, cert.sha256);
    await probeHost("127.0.0.1", port, cert.sha256);
    // A reused connection would have skipped the second handshake and left one entry here.
    assert.equal(serverNames.length, 2);
  });

  it("judges a whole answer at its end when the server keeps the connection open", async () => {
    const body = JSON.stringify(HEALTH);
    // A bare TLS server is used because it can send a full answer and then leave the socket open,
    // ignoring the `connection: close` of the request. `body.length` serves as the byte count only
    // because the record is plain ASCII. The probe has to stop on reaching that length, as no end
    // of stream follows.
    const open = createTlsServer({ key: cert.key, cert: cert.cert }, (socket) => {
      socket.once("data", () => {
        socket.write(
          `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
        );
      });
    });
    await new Promise<void>((resolve) => open.listen(0, "127.0.0.1", resolve));
    try {
      const openPort = (open.address() as AddressInfo).port;
      // A time-out far beyond any machine's slowness: only an answer judged at its end passes in time.
      assert.deepEqual(await probeHost("127.0.0.1", openPort, cert.sha256, { timeoutMs: 60_000 }), {
        kind: "ok",
        origin: `https://127.0.0.1:${openPort}`,
        address: "127.0.0.1",
      });
    } finally {
      open.close();
    }
  });

  it("gives unreachable when nothing listens", async () => {
    const closed = createServer({ key: cert.key, cert: cert.cert });
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    assert.deepEqual(await probeHost("127.0.0.1", freePort, cert.sha256), { kind: "unreachable" });
  });

  it("probes all hosts at once and builds the origin from the first that passes", async () => {
    handler = json(200, HEALTH);
    // `localhost` may pass too, or even sooner, but the outcomes keep the order of `hosts`, so the
    // IP address still gives the origin. The probe does not read `teamId` or `checkedAt`.
    const outcome = await probeRoute({
      teamId: "t",
      fingerprint: cert.sha256,
      port,
      hosts: ["127.0.0.1", "localhost"],
      checkedAt: "",
    });
    // The address it reached goes with it: the pane refuses the server there too.
    assert.deepEqual(outcome, { kind: "ok", origin: `https://127.0.0.1:${port}`, address: "127.0.0.1" });
  });
});

describe("onOfficeNetwork", () => {
  // A look-up that stays pending. In the rows using it the list of asked names must stay empty, so
  // the answer has to come from the hosts alone.
  const never = (): Promise<boolean> => new Promise(() => {});
  // Each row holds its title, the hosts, the look-up, the expected answer and the names that may
  // be looked up. Only names ending in `.local`, in any case, are asked for, and they are passed
  // on as written. A rejected look-up counts as not resolving.
  const cases: Array<[string, string[], (name: string) => Promise<boolean>, boolean, string[]]> = [
    ["a server on this computer, without a look-up", ["127.0.0.1"], never, true, []],
    ["::1", ["::1"], never, true, []],
    ["localhost in any case", ["LocalHost"], never, true, []],
    ["only IP addresses elsewhere: never reported", ["192.168.1.5", "fd00::5"], never, false, []],
    ["a name that is not an office name", ["server.clinic.example"], never, false, []],
    ["an office name that resolves", ["192.168.1.5", "Office.LOCAL"], async () => true, true, ["Office.LOCAL"]],
    [
      "an office name that does not",
      ["office.local"],
      () => Promise.reject(new Error("ENOTFOUND")),
      false,
      ["office.local"],
    ],
  ];
  for (const [what, hosts, resolves, expected, lookedUp] of cases) {
    it(`${what} -> ${expected}`, async () => {
      const asked: string[] = [];
      const answer = await onOfficeNetwork(hosts, (name) => {
        asked.push(name);
        return resolves(name);
      });
      assert.equal(answer, expected);
      assert.deepEqual(asked, lookedUp);
    });
  }

  it("counts a look-up that never answers as not resolving once its time is up", async () => {
    // The 20 ms replace the default of one second; the timer then settles the answer as false.
    assert.equal(await onOfficeNetwork(["office.local"], never, 20), false);
  });
});
