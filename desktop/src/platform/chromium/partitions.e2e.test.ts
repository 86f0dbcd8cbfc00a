/*
 * Checks that each partition has its own cookies, storage and user agent, and that these reach its
 * pages, its workers and the requests made from the main process. The fixture server sets cookies
 * on some routes and echoes request headers on others, so a response body shows what was really
 * sent. The tests share one engine until the restart test closes it and stores its successor in a
 * shared variable, which the test after it uses.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ChromiumEngine } from "./chromium-engine.js";
import { startFixtureServer, type FixtureServer } from "./test-support/fixture-server.js";
import { startTestEngine, type TestEngine } from "./test-support/test-engine.js";

describe("partitions", () => {
  let t: TestEngine;
  let server: FixtureServer;
  // The engine running now. The restart test replaces it, so a test placed after that one must go
  // through this variable.
  let current: ChromiumEngine;
  const origin = (host: string): string => `http://${host}:${server.port}`;

  before(async () => {
    server = await startFixtureServer();
    // Max-Age makes this a lasting cookie, while the one from /set-session has no lifetime and
    // ends with the browser session. The restart test rests on that difference.
    server.route("/set", {
      headers: { "set-cookie": "sid=kept; Path=/; Max-Age=3600; HttpOnly" },
      body: "<title>set</title>",
    });
    server.route("/set-session", { headers: { "set-cookie": "temp=1; Path=/" }, body: "<title>session</title>" });
    // The body is the Cookie header as received, or empty when none was sent.
    server.route("/echo", (request) => request.headers.cookie ?? "");
    server.route("/echo-agent", (request) => request.headers["user-agent"] ?? "");
    t = await startTestEngine();
    current = t.engine;
  });

  after(async () => {
    await t?.close();
    await server?.close();
  });

  it("keeps each partition's cookies to itself, in memory and on disk alike", async () => {
    // Two names carry the persist: prefix and two do not. One of each pair gets a cookie and the
    // other must stay empty.
    const names = ["persist:alpha", "persist:beta", "scratch-one", "scratch-two"];
    const views = await Promise.all(names.map((name) => t.engine.createView({ partition: t.engine.partition(name) })));
    assert.deepEqual(await views[0]!.page.load(`${origin("a.test")}/set`), { ok: true });
    assert.deepEqual(await views[2]!.page.load(`${origin("a.test")}/set-session`), { ok: true });
    const seen = await Promise.all(
      names.map(async (name) =>
        (await t.engine.partition(name).cookies.get({ url: `${origin("a.test")}/` })).map((c) => c.name),
      ),
    );
    assert.deepEqual(seen, [["sid"], [], ["temp"], []]);
    for (const view of views) view.page.close();
  });

  it("sets, reads and removes cookies through the port and sends them with its own requests", async () => {
    const partition = t.engine.partition("persist:cookies");
    const url = `${origin("a.test")}/echo`;
    // The engine keeps the cookie-prefix rules: a "__Host-" cookie needs https.
    assert.equal((await partition.cookies.set({ url, name: "__Host-sid", value: "v0", path: "/" })).ok, false);
    assert.deepEqual(
      await partition.cookies.set({
        url,
        name: "velko-dev-sid",
        value: "v1",
        path: "/",
        httpOnly: true,
        sameSite: "lax",
      }),
      { ok: true },
    );
    // A cookie for a second host in the same partition; it must neither be sent to the first host
    // nor vanish when the first host's cookie is removed.
    assert.deepEqual(await partition.cookies.set({ url: `${origin("b.test")}/`, name: "elsewhere", value: "x" }), {
      ok: true,
    });
    const [cookie] = await partition.cookies.get({ url, name: "velko-dev-sid" });
    // No expiry was given, so this is a session cookie and expires is undefined. The domain is the
    // plain host taken from the address.
    assert.deepEqual(cookie, {
      name: "velko-dev-sid",
      value: "v1",
      domain: "a.test",
      path: "/",
      secure: false,
      httpOnly: true,
      sameSite: "lax",
      expires: undefined,
    });
    // The caller passes no Cookie header, so the partition supplies it from its own store, with
    // only the cookie that matches this host.
    const answer = await partition.request(url, { headers: { accept: "text/plain" }, timeoutMs: 5000 });
    assert.equal(answer.ok && answer.body.toString(), "velko-dev-sid=v1");
    assert.deepEqual(await partition.cookies.remove(url, "velko-dev-sid"), { ok: true });
    assert.deepEqual(await partition.cookies.get({ url }), []);
    assert.equal((await partition.cookies.get()).length, 1, "the other host's cookie stays");
  });

  it("gives the partition's pages, their workers and its own requests the user agent it was given", async () => {
    const partition = t.engine.partition("persist:agent");
    const original = await partition.getUserAgent();
    assert.match(original, /Chrome\/\d+/);
    assert.doesNotMatch(original, /Headless/);
    const view = await t.engine.createView({ partition });
    // Set after the view was created, so the change has to reach a page that already exists.
    partition.setUserAgent(`${original} VelkoBrowser/1`);
    await view.page.load(`${origin("a.test")}/echo-agent`);
    // Collects three values: what the page's script sees, what a worker sees, and the header the
    // server received, which is the text of the page.
    const seen = await view.page.evaluate(
      `new Promise((resolve) => { const w = new Worker(URL.createObjectURL(new Blob(["postMessage(navigator.userAgent)"]))); w.onmessage = (e) => resolve([navigator.userAgent, e.data, document.body.textContent]); })`,
      { awaitPromise: true },
    );
    const expected = `${original} VelkoBrowser/1`;
    assert.deepEqual(seen, { ok: true, value: [expected, expected, expected] });
    const own = await partition.request(`${origin("a.test")}/echo-agent`);
    assert.equal(own.ok && own.body.toString(), expected);
    view.page.close();
  });

  it("keeps a persistent partition's cookies across a restart, and only its lasting ones", async () => {
    const partition = t.engine.partition("persist:lasting");
    const view = await t.engine.createView({ partition });
    await view.page.load(`${origin("a.test")}/set`);
    await view.page.load(`${origin("a.test")}/set-session`);
    // This cookie would last another hour, so its absence after the restart is due to the
    // partition's lack of the persist: prefix. The expiry is in seconds since the epoch, hence the
    // division by 1000.
    await t.engine
      .partition("scratch")
      .cookies.set({ url: `${origin("a.test")}/`, name: "gone", value: "1", expires: Date.now() / 1000 + 3600 });
    await t.engine.close();
    const again = await t.restart();
    current = again;
    const names = async (name: string): Promise<string[]> =>
      (await again.partition(name).cookies.get({ url: `${origin("a.test")}/` })).map((c) => c.name);
    // Both routes were loaded, but temp had no lifetime and ends with the first engine, which
    // leaves only sid.
    assert.deepEqual(await names("persist:lasting"), ["sid"]);
    assert.deepEqual(await names("scratch"), []);
  });

  it("clears a partition's cookies and page storage", async () => {
    const engine = current;
    const partition = engine.partition("persist:lasting");
    const view = await engine.createView({ partition });
    // Sets its own cookie again, so the test has something to clear whatever the restart test left
    // behind.
    await view.page.load(`${origin("a.test")}/set`);
    await view.page.evaluate(`localStorage.setItem("k", "v")`);
    assert.deepEqual(await partition.clearStorageData(), { ok: true });
    assert.deepEqual(await partition.clearCache(), { ok: true });
    assert.deepEqual(await partition.cookies.get(), []);
    // The same origin is loaded again: null shows that its local storage is gone, and the empty
    // body that no cookie was sent.
    await view.page.load(`${origin("a.test")}/echo`);
    assert.deepEqual(await view.page.evaluate(`[localStorage.getItem("k"), document.body.textContent]`), {
      ok: true,
      value: [null, ""],
    });
  });
});
