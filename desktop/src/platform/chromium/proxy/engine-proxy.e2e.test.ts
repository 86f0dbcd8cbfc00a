/*
 * Drives a real Chromium through the engine proxy to show that the browser and the proxy agree on
 * requests, WebSockets and certificates. Four local sites stand behind test names, and the proxy's
 * hooks decide from the host, the URL and a shared flag what is admitted, pinned or resolved. The
 * tests share one page and one proxy, so each navigates first and compares what the page saw with
 * what the site counted.
 */
import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { startEngineProxy, type EngineProxy, type ProxyConnectRequest } from "./engine-proxy.js";
import { launchPipeBrowser, type PipeBrowser, type PipePage } from "../../../../../testing/chromium-pipe.js";
import { makeCertificate, startHttpSite, startTlsSite, type SiteServer } from "./test-support/local-servers.js";

// A page's WebSocket, reported as the first thing that happens to it.
const webSocketOutcome = (url: string): string => `new Promise((resolve) => {
  const socket = new WebSocket(${JSON.stringify(url)});
  socket.onopen = () => socket.send("hi");
  socket.onmessage = (event) => { resolve("message " + event.data); socket.close(); };
  socket.onerror = () => resolve("error");
  socket.onclose = (event) => resolve("closed " + event.code);
})`;

describe("engine proxy with Chromium", { timeout: 90_000 }, () => {
  let proxy: EngineProxy;
  let browser: PipeBrowser;
  let page: PipePage;
  let plain: SiteServer;
  let team: SiteServer;
  let impostor: SiteServer;
  let unclaimed: SiteServer;
  let teamSha256: string;
  // Read by the admission hook on every call, so a test can switch refusal on while the proxy and
  // browser keep running.
  let refuseWebSockets = false;
  const asked: ProxyConnectRequest[] = [];
  const connectedTo = new Set<string>();

  before(async () => {
    // Two certificates are made for the same name. They differ in their hash, which is all that
    // tells the team's server from the impostor.
    const [teamCertificate, impostorCertificate, otherCertificate] = await Promise.all([
      makeCertificate("team.test"),
      makeCertificate("team.test"),
      makeCertificate("other.test"),
    ]);
    teamSha256 = teamCertificate.sha256;
    [plain, team, impostor, unclaimed] = await Promise.all([
      startHttpSite("plain"),
      startTlsSite(teamCertificate, "team"),
      startTlsSite(impostorCertificate, "impostor"),
      startTlsSite(otherCertificate, "unclaimed"),
    ]);
    // The first pin is given in upper case although hashes are computed in lower case, so the
    // match also depends on pins being normalised.
    const pins = new Map([
      [`team.test:${team.port}`, teamSha256.toUpperCase()],
      // The same host on another port answers with a certificate of its own: the pin must refuse it.
      [`team.test:${impostor.port}`, teamSha256],
    ]);
    proxy = await startEngineProxy({
      // Only the test names are let through, which also keeps Chromium's own background requests in.
      admit: async (request) => {
        asked.push(request);
        if (!request.host.endsWith(".test")) return false;
        // Only plain http requests carry a URL. A CONNECT names just host and port, so it falls
        // through to the flag below.
        if (request.url?.includes("/refused")) return false;
        // Limited to a.test, so the wss test against team.test does not depend on the flag.
        return !(refuseWebSockets && request.kind === "connect" && request.host === "a.test");
      },
      // Undefined leaves a host unclaimed, and its TLS then runs between Chromium and the site
      // without the proxy terminating it.
      pinFor: (host, port) => pins.get(`${host}:${port}`),
      addresses: async (host) => (host.endsWith(".test") ? ["127.0.0.1"] : []),
      connected: ({ host, remoteAddress }) => connectedTo.add(`${host} ${remoteAddress}`),
    });
    // The browser comes last because its command line needs the proxy's port and key hash, which
    // exist only once the proxy runs.
    browser = await launchPipeBrowser({
      proxyServer: `http://127.0.0.1:${proxy.port}`,
      loopbackHosts: ["a.test", "team.test", "other.test"],
      extraArgs: [
        // Loopback is otherwise never proxied; the tests name their sites, but nothing may slip past.
        "--proxy-bypass-list=<-loopback>",
        `--ignore-certificate-errors-spki-list=${proxy.spkiHashBase64}`,
      ],
      profilePrefix: "velko-proxy-e2e-",
    });
    page = await browser.openPage();
  });

  after(async () => {
    // Closed from the client side inwards. The optional calls let the clean-up run when the set-up
    // stopped partway.
    await browser?.close();
    await proxy?.close();
    await Promise.all([plain, team, impostor, unclaimed].map((site) => site?.close()));
  });

  it("loads a plain http page through the proxy and reports the address it reached", async () => {
    // An empty result means the navigation reported no `errorText`.
    assert.deepEqual(await page.navigate(`http://a.test:${plain.port}/`), {});
    assert.equal(await page.evaluate("document.title"), "plain");
    assert.ok(asked.some((request) => request.kind === "http" && request.url === `http://a.test:${plain.port}/`));
    assert.ok(connectedTo.has("a.test 127.0.0.1"));
  });

  it("judges every request of a page, one after another on the same site, none riding on an earlier one's connection", async () => {
    assert.deepEqual(await page.navigate(`http://a.test:${plain.port}/`), {});
    // Each answer ends its connection, so the browser cannot send the next request down a
    // connection whose bytes the proxy relays unjudged.
    const outcome = await page.evaluate(`(async () => {
      const first = await fetch("/allowed", { cache: "no-store" }).then((r) => r.status);
      const second = await fetch("/refused", { cache: "no-store" }).then((r) => r.status, () => "failed");
      const third = await fetch("/allowed-again", { cache: "no-store" }).then((r) => r.status);
      return [first, second, third];
    })()`);
    // The middle 403 is an ordinary answer to `fetch`, so it arrives as a status. "failed" would
    // mean that the connection broke instead of being answered.
    assert.deepEqual(outcome, [200, 403, 200]);
    assert.deepEqual(
      plain.urls.filter((url) => url.startsWith("/allowed") || url.startsWith("/refused")),
      ["/allowed", "/allowed-again"],
    );
  });

  it("lets a page's ws WebSocket through when admitted and refuses it when not", async () => {
    assert.deepEqual(await page.navigate(`http://a.test:${plain.port}/`), {});
    const url = `ws://a.test:${plain.port}/ws`;
    refuseWebSockets = false;
    assert.equal(await page.evaluate(webSocketOutcome(url)), "message echo:hi");
    // Chromium opens a tunnel even for an unencrypted ws URL, so the proxy is asked about a
    // CONNECT to the site's port and sees no URL.
    assert.ok(asked.some((request) => request.kind === "connect" && request.port === plain.port));
    const upgradesBefore = plain.seen.upgrades;
    refuseWebSockets = true;
    try {
      // A refused tunnel fires `onerror` before `onclose`, and the promise keeps the first
      // outcome.
      assert.equal(await page.evaluate(webSocketOutcome(url)), "error");
    } finally {
      // Restored even on failure, because the flag outlives this test.
      refuseWebSockets = false;
    }
    assert.equal(plain.seen.upgrades, upgradesBefore);
  });

  it("serves a pinned self-signed team server, wss included", async () => {
    // Chromium accepts the certificate shown here because its launch flag names the proxy's key.
    // The site's own certificate is checked by the proxy against the pin.
    assert.deepEqual(await page.navigate(`https://team.test:${team.port}/`), {});
    assert.equal(await page.evaluate("document.title"), "team");
    assert.equal(await page.evaluate(webSocketOutcome(`wss://team.test:${team.port}/ws`)), "message echo:hi");
  });

  it("refuses the same host when its server shows another certificate", async () => {
    const { errorText } = await page.navigate(`https://team.test:${impostor.port}/`);
    // The proxy refuses the tunnel itself, so the browser never sees the stranger's certificate.
    assert.equal(errorText, "net::ERR_TUNNEL_CONNECTION_FAILED");
    assert.equal(impostor.seen.requests, 0);
  });

  it("leaves an unclaimed host to Chromium's own verification, which rejects a self-signed certificate", async () => {
    const { errorText } = await page.navigate(`https://other.test:${unclaimed.port}/`);
    // The launch flag covers the proxy's key only, so this error shows that the site's own
    // certificate came through the tunnel.
    assert.equal(errorText, "net::ERR_CERT_AUTHORITY_INVALID");
    assert.equal(unclaimed.seen.requests, 0);
  });
});
