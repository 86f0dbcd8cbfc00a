import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { EngineWindow, View } from "../window.js";
import { CdpConnection } from "./cdp-connection.js";
import type { WindowMode } from "./chromium-engine.js";
import type { ChromiumView } from "./chromium-window.js";
import type { ShellWindow } from "./one-window/shell-window.js";
import { startFixtureServer, type FixtureServer } from "./test-support/fixture-server.js";
import { startTestEngine, waitFor, type TestEngine } from "./test-support/test-engine.js";

const AT_REST = { x: 0, y: 76, width: 640, height: 480 };
const DRIVEN = { x: 3, y: 79, width: 634, height: 474 };

/** How each drawing places a view: the command that does it, and the wait until it has gone out. */
const DRAWINGS: Array<{
  mode: WindowMode;
  placing: (method: string, params: Record<string, unknown>) => boolean;
  placed: (window: EngineWindow, view: View) => Promise<unknown>;
}> = [
  {
    mode: "apps",
    placing: (method) => method === "Browser.setWindowBounds",
    placed: (_window, view) => (view as ChromiumView).settled(),
  },
  {
    mode: "one",
    placing: (method, params) => method === "Runtime.evaluate" && String(params.expression).includes(".layout("),
    placed: (window) => (window as ShellWindow).laidOut(),
  },
];

for (const drawing of DRAWINGS) {
  describe(`a view's placement (${drawing.mode})`, () => {
    let t: TestEngine;
    let server: FixtureServer;
    let window: EngineWindow;
    let view: View;
    let placements = 0;
    // Taken off the prototype to be put back; always called on the connection it was sent on.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const send = CdpConnection.prototype.sendRaw;

    const viewport = async (): Promise<unknown> => {
      const answer = await view.page.devtools.evaluate({
        expression: "[innerWidth, innerHeight]",
        returnByValue: true,
      });
      return answer.result?.value;
    };
    const sized = async (bounds: { width: number; height: number }): Promise<void> => {
      await waitFor(async () => {
        const now = (await viewport()) as number[];
        return now[0] === bounds.width && now[1] === bounds.height;
      }, `the page at ${bounds.width}x${bounds.height}`);
    };
    const turnEnded = async (): Promise<void> => {
      await new Promise((resolve) => setImmediate(resolve));
      await drawing.placed(window, view);
    };

    before(async () => {
      server = await startFixtureServer();
      server.route("/page", "<title>page</title><p>page</p>");
      t = await startTestEngine({ windowMode: drawing.mode });
      assert.equal(t.engine.windowMode, drawing.mode);
      window = t.engine.createWindow({ width: 1000, height: 700, title: "test" });
      window.show();
      view = await t.engine.createView({ partition: t.engine.partition("persist:placement") });
      await view.page.devtools.attach("1.3");
      window.addView(view);
      view.setBounds(AT_REST);
      assert.deepEqual(await view.page.load(`http://a.test:${server.port}/page`), { ok: true });
      CdpConnection.prototype.sendRaw = function (method, params, sessionId) {
        if (drawing.placing(method, params)) placements += 1;
        return send.call(this, method, params, sessionId);
      };
    });

    after(async () => {
      CdpConnection.prototype.sendRaw = send;
      await t?.close();
      await server?.close();
    });

    it("sizes the page as last placed, also when nothing else follows in the turn", async () => {
      await sized(AT_REST);
      for (const bounds of [DRIVEN, AT_REST, DRIVEN]) {
        view.setBounds(bounds);
        await sized(bounds);
      }
    });

    it("sends the placements of one turn as one, and none that changes nothing", async () => {
      await turnEnded();
      placements = 0;
      // A call's end takes the frame off and the next call, in the same turn, puts it back.
      view.setBounds(AT_REST);
      view.setBounds(DRIVEN);
      await viewport();
      view.setBounds(DRIVEN);
      await turnEnded();
      assert.equal(placements, 0, "nothing changed for the page");

      view.setBounds({ ...DRIVEN, width: 500 });
      view.setBounds(AT_REST);
      await turnEnded();
      assert.equal(placements, 1, "one command for the turn's last placement");
      await sized(AT_REST);
    });

    it("sends a placement still due before a command to the page", async () => {
      await turnEnded();
      const order: string[] = [];
      CdpConnection.prototype.sendRaw = function (method, params, sessionId) {
        if (drawing.placing(method, params)) order.push("placement");
        else if (method === "Runtime.evaluate" && params.expression === "1") order.push("page command");
        return send.call(this, method, params, sessionId);
      };
      view.setBounds(DRIVEN);
      await view.page.devtools.evaluate({ expression: "1" });
      assert.deepEqual(order, ["placement", "page command"]);
      await turnEnded();
      assert.deepEqual(order, ["placement", "page command"], "and not again at the turn's end");
    });
  });
}
