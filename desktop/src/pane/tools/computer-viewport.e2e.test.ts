import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
// The end-to-end tests run the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { waitFor } from "../../platform/chromium/test-support/test-engine.js";
import { DRIVING_FRAME } from "../pane-layout.js";
import type { TabRecord } from "../tab-record.js";
import { browserCall } from "../test-support/pane-harness.js";
import { jpegSize } from "./test-support/jpeg-size.js";
import { serveFixtures, startHarness, type Harness, type WindowMode } from "./test-support/computer-harness.js";

type Size = [number, number];

// Between AI turns the pane is idle: the driving frame is off and the page has its full size again.
// A call's own start narrows the page by the frame on each side; the screenshot must describe and
// capture the page at that size, not at the size it had a moment before.
for (const windowMode of ["one", "apps"] as const satisfies readonly WindowMode[]) {
  describe(`the screenshot's viewport after an idle gap (${windowMode} drawing)`, () => {
    let h: Harness;
    let fixtures: { port: number; server: Server };
    let tab: TabRecord;

    const inPage = async <T>(script: string): Promise<T> => {
      const answer = await tab.wc.evaluate(script);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value as T;
    };
    const sizes = (): Promise<Size[]> => inPage<Size[]>("window.sizes");
    const idle = async (full: Size): Promise<void> => {
      await waitFor(async () => {
        const [width, height] = await inPage<Size>("[innerWidth, innerHeight]");
        return width === full[0] && height === full[1];
      }, "the page to have its idle size again");
    };

    before(async () => {
      fixtures = await serveFixtures();
      h = await startHarness({ windowMode });
      const loaded = await h.call("navigate", { url: `http://a.test:${fixtures.port}/sizes.html` });
      assert.ok(loaded.ok, loaded.text);
      tab = h.pane.activeTab() as TabRecord;
    });
    after(async () => {
      await h?.close();
      await new Promise<void>((resolve) => fixtures?.server.close(() => resolve()));
    });

    it("reports and captures the size the page has while the call runs", async () => {
      assert.equal(h.windowMode, windowMode, "the engine draws as asked");
      const bounds = tab.view.getBounds();
      // Idle, the view is the driving frame's width wider and taller than while a call runs.
      const full: Size = [bounds.width, bounds.height];
      await idle(full);
      for (let round = 1; round <= 3; round++) {
        const before = (await sizes()).length;
        const shot = await h.pane.run(browserCall("computer", { action: "screenshot" }));
        // The page grows back once the call has ended; the next call starts from there.
        await idle(full);
        const during = (await sizes()).slice(before).filter(([w, height]) => w !== full[0] || height !== full[1]);
        const expected: Size = [full[0] - 2 * DRIVING_FRAME, full[1] - 2 * DRIVING_FRAME];
        assert.deepEqual(during, [expected], `round ${round}: the page measured itself narrowed by the frame`);
        const said = shot.content[0]?.type === "text" ? shot.content[0].text : "";
        assert.equal(said, `Screenshot · viewport ${expected[0]}x${expected[1]}`, `round ${round}`);
        const image = shot.content[1];
        assert.ok(image?.type === "image", `round ${round}: ${JSON.stringify(shot.content[0])}`);
        assert.deepEqual(jpegSize(image.data), { width: expected[0], height: expected[1] }, `round ${round}`);
      }
    });
  });
}
