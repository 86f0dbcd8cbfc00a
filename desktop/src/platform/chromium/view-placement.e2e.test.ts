import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { EngineWindow, View } from "../window.js";
import { CdpConnection } from "./cdp-connection.js";
import { startFixtureServer, type FixtureServer } from "./test-support/fixture-server.js";
import { startTestEngine, waitFor, type TestEngine } from "./test-support/test-engine.js";

const AT_REST = { x: 0, y: 76, width: 640, height: 480 };
const DRIVEN = { x: 3, y: 79, width: 634, height: 474 };

describe("a view's window placement (a window per view)", () => {
  let t: TestEngine;
  let server: FixtureServer;
  let window: EngineWindow;
  let view: View;
  const sizesSent: Array<{ width?: number; height?: number }> = [];
  // Taken off the prototype to be put back; always called on the connection it was sent on.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const send = CdpConnection.prototype.sendRaw;

  const viewport = async (): Promise<unknown> => {
    const answer = await view.page.devtools.evaluate({ expression: "[innerWidth, innerHeight]", returnByValue: true });
    return answer.result?.value;
  };

  before(async () => {
    server = await startFixtureServer();
    server.route("/page", "<title>page</title><p>page</p>");
    t = await startTestEngine({ windowMode: "apps" });
    window = t.engine.createWindow({ width: 1000, height: 700, title: "test" });
    window.show();
    view = await t.engine.createView({ partition: t.engine.partition("persist:placement") });
    await view.page.devtools.attach("1.3");
    window.addView(view);
    view.setBounds(AT_REST);
    assert.deepEqual(await view.page.load(`http://a.test:${server.port}/page`), { ok: true });
    CdpConnection.prototype.sendRaw = function (method, params, sessionId) {
      if (method === "Browser.setWindowBounds") sizesSent.push(params.bounds as { width?: number; height?: number });
      return send.call(this, method, params, sessionId);
    };
  });

  after(async () => {
    CdpConnection.prototype.sendRaw = send;
    await t?.close();
    await server?.close();
  });

  const sized = async (bounds: { width: number; height: number }): Promise<void> => {
    await waitFor(async () => {
      const now = (await viewport()) as number[];
      return now[0] === bounds.width && now[1] === bounds.height;
    }, `the page at ${bounds.width}x${bounds.height}`);
  };

  it("sizes the page as last placed, also when nothing else follows in the turn", async () => {
    await sized(AT_REST);
    for (const bounds of [DRIVEN, AT_REST, DRIVEN]) {
      view.setBounds(bounds);
      await sized(bounds);
    }
  });

  it("sends the placements of one turn as one, and the size the window has already not again", async () => {
    sizesSent.length = 0;
    // A call's end takes the frame off and the next call, in the same turn, puts it back.
    view.setBounds(AT_REST);
    view.setBounds(DRIVEN);
    await viewport();
    view.setBounds(DRIVEN);
    await new Promise((resolve) => setImmediate(resolve));
    await (view as View & { settled(): Promise<void> }).settled();
    assert.deepEqual(sizesSent, [], "nothing changed for the window");

    view.setBounds({ ...DRIVEN, width: 500 });
    view.setBounds(AT_REST);
    await new Promise((resolve) => setImmediate(resolve));
    await (view as View & { settled(): Promise<void> }).settled();
    assert.equal(sizesSent.length, 1, "one command for the turn's last placement");
    await sized(AT_REST);
  });
});
