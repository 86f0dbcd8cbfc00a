/*
 * Tests the pipe-driven Chromium launcher in two parts. The first only builds command lines and
 * checks which switches are refused or added. The second starts a real browser against a small
 * local HTTP server and shares that browser, one page and a log of received requests between its
 * tests. Together they check that loopback and mapped names load, that other names end at the dead
 * proxy, and that closing leaves no process or profile behind.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { chromiumArguments, launchPipeBrowser, type PipeBrowser, type PipePage } from "./chromium-pipe.js";

describe("test browser switches", () => {
  // Each pattern names part of the expected message, so a case cannot pass because a different
  // check refused it.
  const refused: Array<[string, Parameters<typeof chromiumArguments>[1], RegExp]> = [
    ["a proxy off loopback", { proxyServer: "http://10.0.0.1:8080" }, /loopback/],
    ["a proxy that is not an address", { proxyServer: "nonsense" }, /loopback/],
    ["its own proxy among the extras", { extraArgs: ["--proxy-server=http://10.0.0.1:1"] }, /network switches/],
    ["its own resolver rules among the extras", { extraArgs: ["--host-resolver-rules=MAP * 1.2.3.4"] }, /network/],
    ["no proxy at all", { extraArgs: ["--no-proxy-server"] }, /network switches/],
    ["a bypass list around the dead proxy", { extraArgs: ["--proxy-bypass-list=*"] }, /bypass list/],
    ["a mapped name that smuggles a rule", { loopbackHosts: ["a.test, MAP * 1.2.3.4"] }, /host name/],
  ];
  for (const [what, options, message] of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(() => chromiumArguments("/tmp/profile", options), message);
    });
  }

  it("lets mapped names past the dead proxy but leaves them to a proxy of the caller's", () => {
    // Gives undefined when the switch is absent, which is what the second assertion expects.
    const bypass = (args: string[]) => args.find((arg) => arg.startsWith("--proxy-bypass-list="));
    assert.equal(
      bypass(chromiumArguments("/tmp/p", { loopbackHosts: ["a.test", "b.test"] })),
      "--proxy-bypass-list=a.test;b.test",
    );
    assert.equal(
      bypass(chromiumArguments("/tmp/p", { loopbackHosts: ["a.test"], proxyServer: "http://127.0.0.1:5" })),
      undefined,
    );
  });
});

describe("test browser on the pipe", { timeout: 60_000 }, () => {
  let server: Server;
  let port = 0;
  // Host header plus path of each request that reached the server, such as
  // "site.test:PORT/site.test".
  const seen: string[] = [];
  let browser: PipeBrowser;
  let page: PipePage;

  before(async () => {
    server = createServer((request, response) => {
      seen.push(`${request.headers.host ?? ""}${request.url ?? ""}`);
      response.writeHead(200, { "content-type": "text/html" }).end("<title>here</title><p>page</p>");
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    browser = await launchPipeBrowser({ loopbackHosts: ["site.test"] });
    page = await browser.openPage({ viewport: { width: 400, height: 300 } });
  });

  after(async () => {
    // If before failed early, these may still be unset, and the cleanup must not hide that first
    // error.
    await browser?.close();
    server?.close();
  });

  it("loads loopback pages and a name mapped to loopback", async () => {
    for (const host of ["127.0.0.1", "localhost", "app.localhost", "site.test"]) {
      assert.deepEqual(await page.navigate(`http://${host}:${port}/${host}`), {});
      assert.equal(await page.evaluate("document.title"), "here");
      assert.ok(seen.includes(`${host}:${port}/${host}`), `${host} reached the server`);
    }
    assert.equal(await page.evaluate("innerWidth"), 400);
  });

  it("sends every unmapped name to the dead proxy", async () => {
    // The first address carries the live server's own port, so a request that got past the proxy
    // would show up in seen.
    for (const url of [`http://elsewhere.test:${port}/`, "https://example.org/"]) {
      assert.deepEqual(await page.navigate(url), { errorText: "net::ERR_PROXY_CONNECTION_FAILED" }, url);
    }
    assert.equal(seen.filter((entry) => entry.startsWith("elsewhere.test")).length, 0);
  });

  it("rejects an evaluation that throws with the page's own message and waits for a value", async () => {
    await assert.rejects(page.evaluate("(() => { throw new Error('broken here') })()"), /broken here/);
    // setTimeout returns at once, so the evaluation ends before the value exists and waitFor has
    // to poll for it.
    await page.evaluate("setTimeout(() => { window.later = 'ready' }, 100)");
    assert.equal(await page.waitFor("window.later"), "ready");
    await assert.rejects(page.waitFor("window.never", 100), /timed out/);
  });

  it("collects console errors as problems", async () => {
    await page.evaluate("console.error('something broke')");
    // One more round trip gives the console event time to arrive over the pipe before problems is
    // read.
    await page.waitFor("true");
    assert.ok(page.problems.some((problem) => problem.includes("something broke")));
  });

  it("ends its own process and removes its profile on close", async () => {
    // A second browser, so closing it leaves the shared one running.
    const other = await launchPipeBrowser();
    assert.ok(existsSync(other.userDataDir));
    await other.close();
    assert.equal(existsSync(other.userDataDir), false);
    // Signal 0 sends nothing and only asks whether the process exists; ESRCH means it does not.
    assert.throws(() => process.kill(other.pid, 0), { code: "ESRCH" });
  });
});
