// The server check as the client makes it: through the browser of the screens' partition, so that
// redirects are followed and certificates judged as the team's own pages will be.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { makeLanCertificate } from "../../../standin-team-server/certificate.js";
// The end-to-end test runs the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { startTestEngine, type TestEngine } from "../platform/chromium/test-support/test-engine.js";
import { checkTeamServer, type ServerCheckResult } from "./server-check.js";
import { parseTeamAddress } from "./team-address.js";

const HEALTH = { ok: true, time: "2026-12-24T09:00:00.000Z" };

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

describe("the server check through the browser", () => {
  let t: TestEngine;
  let plain: Server;
  let selfSigned: Server;
  let plainPort = 0;
  let securePort = 0;
  // Every request that reaches the plain server, in order; this is how a test sees which addresses
  // the browser really asked for.
  const seen: Array<{ url: string; accept: string | undefined }> = [];

  before(async () => {
    t = await startTestEngine();
    plain = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
      seen.push({ url: req.url ?? "", accept: req.headers.accept });
      const send = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { "content-type": "application/json", ...headers });
        res.end(JSON.stringify(body));
      };
      const host = (req.headers.host ?? "").split(":")[0];
      if (host === "localhost") return send(502, HEALTH);
      if (req.url === "/api/health") return send(302, {}, { location: "/moved/health" });
      if (req.url === "/moved/health") return send(200, HEALTH);
      return send(404, HEALTH);
    });
    plainPort = await listen(plain);
    const cert = await makeLanCertificate("self-signed", ["127.0.0.1"]);
    // Answers with a valid record, so a refusal can only come from the certificate.
    selfSigned = createHttpsServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(HEALTH));
    });
    securePort = await listen(selfSigned);
  });

  after(async () => {
    await t?.close();
    for (const server of [plain, selfSigned]) {
      server?.closeAllConnections();
      await new Promise((resolve) => server?.close(resolve));
    }
  });

  // Takes an address as typed, requires that it parses, and runs the check with the browser
  // partition as its HTTP. `describe` hands back the message key, so the tests can compare
  // `err.unreachable` without depending on wording.
  async function check(text: string): Promise<ServerCheckResult> {
    const address = parseTeamAddress(text);
    assert.ok(address.ok, text);
    const partition = t.engine.partition("velko-ui");
    return checkTeamServer(address, {
      request: (url, init) => partition.browserGet(url, { headers: init?.headers, timeoutMs: init?.timeoutMs }),
      describe: (key) => key,
    });
  }

  it("follows a redirect of the health endpoint to a valid record", async () => {
    // Drops what earlier checks recorded, so the list below holds this check's requests alone.
    seen.length = 0;
    assert.deepEqual(await check(`http://127.0.0.1:${plainPort}`), { ok: true });
    assert.deepEqual(
      seen.map((request) => request.url),
      ["/api/health", "/moved/health"],
    );
    // The header set by the check has to pass through the partition and arrive with the first
    // request.
    assert.equal(seen[0]?.accept, "application/json");
  });

  it("refuses a certificate the browser does not trust, as the team's pages would", async () => {
    assert.deepEqual(await check(`https://127.0.0.1:${securePort}`), {
      ok: false,
      error: "unreachable",
      message: "err.unreachable",
    });
  });

  it("tells a name that does not resolve from a gateway answer", async () => {
    // The `.invalid` ending is reserved and never resolves, so the test does not depend on which
    // names exist.
    const unresolved = await check("https://no-such-clinic.invalid");
    assert.equal(unresolved.ok ? "ok" : unresolved.error, "notFound");
    const gateway = await check(`http://localhost:${plainPort}`);
    assert.equal(gateway.ok ? "ok" : gateway.error, "unreachable");
  });
});
