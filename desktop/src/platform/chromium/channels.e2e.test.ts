/*
 * Starts one engine and one fixture server, then opens a page on a.test that embeds a frame from
 * b.test, with a bridge script publishing `velkoTest` in both. Messages sent through that object
 * land in the shared `heard` list, where the tests check payload, order and the sender the engine
 * names. Later tests cover pushes back to the page, what the page can reach of the bridge, a
 * DevTools client beside it, and a page that has no bridge.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ChannelMessage } from "../channels.js";
import type { View } from "../window.js";
import { startFixtureServer, type FixtureServer } from "./test-support/fixture-server.js";
import { startTestEngine, waitFor, type TestEngine } from "./test-support/test-engine.js";
import { protocolOf } from "../test-support/protocol-of.js";

/**
 * `received` belongs to the frame the script runs in, so each frame counts its own pushes; `slice`
 * hands out a copy rather than the live list.
 */
const bridgeScript = `
  const received = [];
  transport.subscribe("t:push", (payload) => received.push(payload));
  transport.publish("velkoTest", {
    send: (p) => transport.send("t:one", p),
    ask: (p) => transport.invoke("t:ask", p),
    sync: (p) => transport.sendSync("t:sync", p),
    received: () => received.slice(),
  });
`;

describe("message channels", () => {
  let t: TestEngine;
  let server: FixtureServer;
  let view: View;
  let frameId = "";
  const heard: ChannelMessage[] = [];
  const origin = (host: string): string => `http://${host}:${server.port}`;
  // Reduces a sender to plain values, with the page as its id, so that `deepEqual` can compare it.
  const senderOf = (m: ChannelMessage | undefined) =>
    m && { frameId: m.sender.frameId, frameUrl: m.sender.frameUrl, isTop: m.sender.isTop, page: m.sender.page.id };

  before(async () => {
    server = await startFixtureServer();
    server.route("/top", () => `<title>top</title><iframe src="${origin("b.test")}/frame"></iframe>`);
    server.route("/frame", "<p>frame</p>");
    t = await startTestEngine();
    const channels = t.engine.channels;
    channels.on("t:one", (m) => heard.push(m));
    channels.handle("t:ask", async (m) => {
      heard.push(m);
      // The delay makes the answer arrive later than the call, so `ask` has to hold its promise
      // open until then.
      await new Promise((r) => setTimeout(r, 10));
      return { echo: m.payload };
    });
    channels.handleSync("t:sync", (m) => {
      heard.push(m);
      return { echo: m.payload };
    });
    view = await t.engine.createView({ partition: t.engine.partition("persist:channels"), bridgeScript });
    assert.deepEqual(await view.page.load(`${origin("a.test")}/top`), { ok: true });
    await waitFor(async () => (await view.page.frames()).some((f) => f.url.endsWith("/frame")), "the frame");
    // The id is looked up only after the wait above has seen the frame listed.
    frameId = (await view.page.frames()).find((f) => f.url.endsWith("/frame"))?.id ?? "";
    await waitFor(async () => (await view.page.evaluate("typeof velkoTest", { frameId })).ok, "the frame's bridge");
  });

  after(async () => {
    await t?.close();
    await server?.close();
  });

  // `frame` and `expect` are functions because this array is built while the suite is being
  // declared, before `before` has set `frameId` and `server`.
  const cases = [
    {
      name: "top frame",
      frame: () => undefined,
      // The top frame's id is the same as its page's id.
      expect: () => ({ frameUrl: `${origin("a.test")}/top`, isTop: true, frameId: view.page.id }),
    },
    {
      name: "frame of another site",
      frame: () => frameId,
      expect: () => ({ frameUrl: `${origin("b.test")}/frame`, isTop: false, frameId }),
    },
  ];

  for (const c of cases) {
    it(`names the sending ${c.name} on requests, synchronous requests and one-way messages`, async () => {
      // Both cases share the list; leftovers from the first would satisfy the count of three too
      // early.
      heard.length = 0;
      const frame = c.frame();
      // Without a `frameId` the expression is evaluated in the top frame.
      const options = frame ? { frameId: frame, awaitPromise: true } : { awaitPromise: true };
      assert.deepEqual(await view.page.evaluate(`velkoTest.ask({ n: 1 })`, options), {
        ok: true,
        value: { echo: { n: 1 } },
      });
      assert.deepEqual(await view.page.evaluate(`velkoTest.sync("s")`, options), { ok: true, value: { echo: "s" } });
      await view.page.evaluate(`velkoTest.send([1, 2])`, options);
      // `send` returns no answer to await, so its arrival is polled for. The two calls before it
      // were already answered, which fixes the order checked below: ask, sync, one.
      await waitFor(() => heard.length === 3, "three messages");
      const expected = { ...c.expect(), page: view.page.id };
      assert.deepEqual(heard.map(senderOf), [expected, expected, expected]);
      assert.deepEqual(
        heard.map((m) => [m.channel, m.payload]),
        [
          ["t:ask", { n: 1 }],
          ["t:sync", "s"],
          ["t:one", [1, 2]],
        ],
      );
    });
  }

  it("pushes from the main process reach the top frame's subscribers", async () => {
    view.page.send("t:push", { n: 7 });
    view.page.send("t:push", "second");
    await waitFor(async () => {
      const r = await view.page.evaluate("velkoTest.received().length");
      return r.ok && r.value === 2;
    }, "two pushes");
    assert.deepEqual(await view.page.evaluate("velkoTest.received()"), { ok: true, value: [{ n: 7 }, "second"] });
    // The embedded frame subscribed to the same channel, yet its own list stays empty: a page push
    // goes to the top frame only.
    assert.deepEqual(await view.page.evaluate("velkoTest.received()", { frameId }), { ok: true, value: [] });
  });

  it("leaves the page no way around the bridge: the binding is gone and the published object is frozen", async () => {
    // Yields three values: how many globals start with the binding's prefix, whether the object is
    // frozen, and its type after an attempt to overwrite it. Had the assignment worked, the last
    // would be "number".
    const probe = await view.page.evaluate(
      `[Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith("__velkoBridge")).length, Object.isFrozen(velkoTest), (() => { try { velkoTest = 1; } catch { } return typeof velkoTest; })()]`,
    );
    assert.deepEqual(probe, { ok: true, value: [0, true, "object"] });
  });

  it("lets a DevTools client drive the targets it auto-attaches below the page by their sessions", async () => {
    const client = protocolOf(view.page);
    await client.attach("1.3");
    try {
      const attached: string[] = [];
      // Listening starts before auto-attach is turned on, since frames that already exist are
      // announced as a result of that call.
      client.onEvent((e) => {
        if (e.method === "Target.attachedToTarget" && (e.params.targetInfo as { type?: string }).type === "iframe")
          attached.push(String(e.params.sessionId));
      });
      // `flatten` lets the child session be addressed by its id over the same client, as the
      // evaluation below does.
      await client.cdp("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      await waitFor(() => attached.length === 1, "the frame's session");
      const child = attached[0];
      const answer = await client.cdp("Runtime.evaluate", { expression: "location.host", returnByValue: true }, child);
      assert.deepEqual(answer.result, { type: "string", value: `b.test:${server.port}` });
      // A session id this client was never given is rejected rather than run against the page
      // itself.
      await assert.rejects(
        client.cdp("Runtime.evaluate", { expression: "1" }, "not-a-session-of-this-client"),
        /unknown session/,
      );
    } finally {
      await client.detach();
    }
    // The engine's own bridge still works after the client is gone.
    assert.deepEqual(await view.page.evaluate(`velkoTest.ask(2)`, { awaitPromise: true }), {
      ok: true,
      value: { echo: 2 },
    });
  });

  it("does not take a synchronous request of a page without a bridge: it goes to the site", async () => {
    // Same partition as the bridged view but no `bridgeScript`, so only the bridge differs.
    const plain = await t.engine.createView({ partition: t.engine.partition("persist:channels") });
    await plain.page.load(`${origin("a.test")}/top`);
    // The `false` makes the request synchronous. The fixture server has no route for this path, so
    // 404 is the site's own answer, and its `seen` list confirms the request arrived there.
    const status = await plain.page.evaluate(
      `(() => { const x = new XMLHttpRequest(); x.open("POST", "/__velko-bridge/sync", false); x.send("{}"); return x.status; })()`,
    );
    assert.deepEqual(status, { ok: true, value: 404 });
    assert.ok(server.seen.some((line) => line.endsWith(" /__velko-bridge/sync")));
    plain.page.close();
  });
});
