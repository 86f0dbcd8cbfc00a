/*
 * Drives a real engine against a local fixture server to check that a partition's before-request
 * hook decides which requests go out. One hook, set up before the tests, records each request it
 * is asked about and refuses paths that start with "/refused". The tests then compare three
 * things: what the page saw, what the hook was told and what the server received. The engine,
 * server, view and the list of asked requests are shared and not reset between tests, so paths are
 * chosen to tell the tests apart.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { RequestDetails } from "../partition.js";
import type { View } from "../window.js";
import { startFixtureServer, type FixtureServer } from "./test-support/fixture-server.js";
import { startTestEngine, waitFor, type TestEngine } from "./test-support/test-engine.js";

describe("before-request hook of a partition", () => {
  let t: TestEngine;
  let server: FixtureServer;
  let view: View;
  const asked: RequestDetails[] = [];
  const origin = (host: string): string => `http://${host}:${server.port}`;
  // The space before the path makes the match cover the whole path, so "/page" is not found in a
  // line that ends in "/other/page".
  const reached = (path: string): boolean => server.seen.some((line) => line.endsWith(` ${path}`));
  // Gives the first request with this path, from whichever test made it; host and query are
  // ignored.
  const askedFor = (path: string): RequestDetails | undefined => asked.find((d) => new URL(d.url).pathname === path);

  // The server comes first because the frame addresses need its port, and the hook is set before
  // the view exists so that the view's first load is already judged.
  before(async () => {
    server = await startFixtureServer();
    server.route("/page", "<title>page</title><p>page</p>");
    server.route("/checked", "<p>checked</p>");
    server.route(
      "/closing",
      `<p>closing</p><script>addEventListener("pagehide", () => navigator.sendBeacon("/beacon", "gone"))</script>`,
    );
    server.route("/allowed-frame", "<p>frame</p>");
    server.route(
      "/with-frames",
      () =>
        `<iframe id="ok" src="${origin("b.test")}/allowed-frame"></iframe><iframe id="no" src="${origin("b.test")}/refused-frame"></iframe>`,
    );
    // The worker reports the outcome of its fetch as a message, so a refusal shows up as "failed"
    // and not as silence.
    server.route("/worker.js", {
      headers: { "content-type": "text/javascript" },
      body: `fetch("/refused-by-worker").then(() => postMessage("loaded"), () => postMessage("failed"));`,
    });
    // This document exists on the server, so a load that got past the hook would succeed instead
    // of failing for want of a route.
    server.route("/refused-document", "never");
    t = await startTestEngine();
    const partition = t.engine.partition("persist:gate");
    partition.setBeforeRequest(async (details) => {
      asked.push(details);
      // Answering after a wait, as a hook that asks the user would.
      await new Promise((r) => setTimeout(r, 5));
      return !new URL(details.url).pathname.startsWith("/refused");
    });
    view = await t.engine.createView({ partition });
  });

  // The optional calls let the cleanup run when the setup failed before the engine or the server
  // was assigned.
  after(async () => {
    await t?.close();
    await server?.close();
  });

  it("fails a refused document with ERR_BLOCKED_BY_CLIENT before it reaches the server", async () => {
    const result = await view.page.load(`${origin("a.test")}/refused-document`);
    assert.deepEqual(result, { ok: false, error: "ERR_BLOCKED_BY_CLIENT", message: "net::ERR_BLOCKED_BY_CLIENT" });
    assert.equal(reached("/refused-document"), false);
    assert.deepEqual(askedFor("/refused-document"), {
      url: `${origin("a.test")}/refused-document`,
      method: "GET",
      resourceType: "mainFrame",
      pageId: view.page.id,
    });
  });

  it("judges a throwaway page's request by its own partition's hook alone", async () => {
    // Another partition of the same process that refuses everything (in the one window every
    // partition shares the process) must not refuse a request it was never asked about.
    const refusing = t.engine.partition("refuses-all");
    const refused: string[] = [];
    refusing.setBeforeRequest(async (details) => {
      refused.push(details.url);
      return false;
    });
    await refusing.prepare();
    const checking = t.engine.partition("checks");
    const result = await checking.browserGet(`${origin("a.test")}/checked`);
    // When the result is not ok the expression is false, which differs from 200 too, and the
    // message then shows the whole result.
    assert.equal(result.ok && result.status, 200, JSON.stringify(result));
    assert.equal(reached("/checked"), true);
    // Just the path under test is looked for, so other requests the refusing hook may have been
    // asked about do not matter.
    assert.deepEqual(
      refused.filter((url) => new URL(url).pathname === "/checked"),
      [],
    );
    // The gate's own hook was not asked either.
    assert.equal(askedFor("/checked"), undefined);
    refusing.setBeforeRequest(undefined);
  });

  it("judges what a throwaway page sends once its work is done by its own partition's hook too", async () => {
    // A page's favicon is fetched after it has loaded, and its beacons as it closes: both after the
    // engine has its answer. Only the beacon comes for certain, and only where closing the page
    // runs its handlers (in-memory partitions sharing a process of their own).
    const own = await startTestEngine({ windowMode: "apps" });
    try {
      // Sets a recording hook on the named partition and returns the list it goes on filling. The
      // partition named "checks" allows its requests and the other refuses them.
      const judged = (name: string): string[] => {
        const urls: string[] = [];
        own.engine.partition(name).setBeforeRequest(async (details) => {
          urls.push(details.url);
          return name === "checks";
        });
        return urls;
      };
      const refused = judged("refuses-all");
      const checked = judged("checks");
      await own.engine.partition("refuses-all").prepare();
      const result = await own.engine.partition("checks").browserGet(`${origin("other.test")}/closing`);
      assert.equal(result.ok && result.status, 200, JSON.stringify(result));
      const beacon = `${origin("other.test")}/beacon`;
      // Waiting for the beacon in either list means that one judged by the wrong partition ends
      // the wait and fails the next assertion, which names it.
      await waitFor(() => checked.includes(beacon) || refused.includes(beacon), "the beacon's judgment");
      assert.deepEqual(refused, []);
      // The favicon request may or may not come, so it is left out; the document must come before
      // its beacon.
      assert.deepEqual(
        checked.filter((url) => !url.endsWith("/favicon.ico")),
        [`${origin("other.test")}/closing`, beacon],
      );
    } finally {
      await own.close();
    }
  });

  it("lets an allowed document load and names it the page's main frame", async () => {
    assert.deepEqual(await view.page.load(`${origin("a.test")}/page`), { ok: true });
    assert.equal(view.page.title(), "page");
    assert.equal(askedFor("/page")?.resourceType, "mainFrame");
  });

  it("fails a refused sub-resource inside the page, naming the page that asked", async () => {
    await view.page.load(`${origin("a.test")}/page`);
    const outcome = await view.page.evaluate(`fetch("/refused-xhr").then(() => "loaded", (e) => "failed: " + e.name)`, {
      awaitPromise: true,
    });
    // Page script sees a refused fetch as a plain network failure, a TypeError, without the
    // engine's error code.
    assert.deepEqual(outcome, { ok: true, value: "failed: TypeError" });
    assert.equal(reached("/refused-xhr"), false);
    assert.equal(askedFor("/refused-xhr")?.resourceType, "xhr");
    assert.equal(askedFor("/refused-xhr")?.pageId, view.page.id);
  });

  it("refuses the document of a frame of another site, which runs in a process of its own", async () => {
    await view.page.load(`${origin("a.test")}/with-frames`);
    await waitFor(
      async () => (await view.page.frames()).some((f) => f.url.endsWith("/allowed-frame")),
      "the allowed frame",
    );
    const frames = await view.page.frames();
    const allowed = frames.find((f) => f.url.endsWith("/allowed-frame"));
    assert.ok(allowed && !allowed.isTop);
    // Evaluating in the other site's frame goes to that frame's own process.
    const inFrame = await view.page.evaluate("location.host + ' ' + document.body.textContent", {
      frameId: allowed.id,
    });
    assert.deepEqual(inFrame, { ok: true, value: `b.test:${server.port} frame` });
    // The allowed frame may be ready before the refused one has been asked about. Without this
    // wait, the checks below could run too early, and the one that the server was not reached
    // would prove nothing.
    await waitFor(() => askedFor("/refused-frame") !== undefined, "the refused frame's request");
    assert.equal(askedFor("/refused-frame")?.resourceType, "subFrame");
    assert.equal(askedFor("/refused-frame")?.pageId, view.page.id);
    assert.equal(reached("/refused-frame"), false);
  });

  it("refuses a dedicated worker's fetch", async () => {
    await view.page.load(`${origin("a.test")}/page`);
    const outcome = await view.page.evaluate(
      `new Promise((resolve) => { const w = new Worker("/worker.js"); w.onmessage = (e) => resolve(e.data); w.onerror = () => resolve("worker error"); })`,
      { awaitPromise: true },
    );
    // "worker error" here would mean that the worker itself did not run, which is not the refusal
    // this test is about.
    assert.deepEqual(outcome, { ok: true, value: "failed" });
    assert.ok(askedFor("/refused-by-worker"), "the hook saw the worker's request");
    assert.equal(reached("/refused-by-worker"), false);
  });

  it("refuses a WebSocket the hook refuses and lets through one it admits", async () => {
    await view.page.load(`${origin("a.test")}/page`);
    // Resolves to "open" or "error" as the page saw it, or to the evaluation's own error, so a
    // script that failed to run cannot pass for a refused socket.
    const open = (path: string): Promise<unknown> =>
      view.page
        .evaluate(
          `new Promise((resolve) => { const s = new WebSocket("ws://a.test:${server.port}${path}"); s.onopen = () => { resolve("open"); s.close(); }; s.onerror = () => resolve("error"); })`,
          { awaitPromise: true },
        )
        .then((r) => (r.ok ? r.value : r.error));
    assert.equal(await open("/refused-socket"), "error");
    assert.equal(await open("/admitted-socket"), "open");
    // The whole list is compared, so this test relies on no earlier one having opened a socket;
    // the worker's socket test comes after it.
    assert.deepEqual(server.sockets, [`a.test:${server.port} /admitted-socket`]);
    const socketAsk = asked.find((d) => d.resourceType === "webSocket" && d.url.includes("/refused-socket"));
    assert.equal(socketAsk?.pageId, view.page.id);
  });

  it("judges a worker's WebSocket as the page's own", async () => {
    await view.page.load(`${origin("a.test")}/page`);
    // The worker's source comes from a blob, so it needs no route on the server, and the socket
    // address is written out in full.
    const outcome = await view.page.evaluate(
      `new Promise((resolve) => {
        const source = 'const s = new WebSocket("ws://a.test:${server.port}/worker-socket"); s.onopen = () => postMessage("open"); s.onerror = () => postMessage("error");';
        const w = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
        w.onmessage = (e) => resolve(e.data);
      })`,
      { awaitPromise: true },
    );
    assert.deepEqual(outcome, { ok: true, value: "open" });
    const socketAsk = asked.find((d) => d.url.includes("/worker-socket"));
    // If the hook was not asked, the left side is undefined and the comparison fails without
    // reading a field of it.
    assert.deepEqual(socketAsk && [socketAsk.resourceType, socketAsk.pageId], ["webSocket", view.page.id]);
  });
});
