// Message boxes on the real engine: the box page covers the window on top of its views, answers
// the user's choice, and leaves the window as it found it.

import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineWindow, View } from "../../window.js";
import { startChromiumEngine, type ChromiumEngine } from "../chromium-engine.js";
import { QueuedMessageBoxes } from "../../node/message-boxes.js";
import { OverlayMessageBoxPresenter } from "./message-box-overlay.js";

// Both tests share one browser, started once, and each opens and closes its own window.
describe("message boxes on the engine", () => {
  let engine: ChromiumEngine;
  let userData: string;

  before(async () => {
    userData = mkdtempSync(join(tmpdir(), "velko-box-engine-"));
    // An unset headless variable counts as "1"; any other value than "1" starts the browser with
    // headless off.
    const started = await startChromiumEngine({
      userDataDir: userData,
      headless: (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1",
      browserPath: process.env.VELKO_DESKTOP_BROWSER || "/usr/bin/chromium",
    });
    // Besides failing early, this narrows the result's type so that its engine can be read.
    assert.ok(started.ok);
    engine = started.engine;
  });

  after(async () => {
    // The engine is unset if the start failed, hence the optional call. It is closed before its
    // profile folder is removed, so that the browser is not still writing there.
    await engine?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  // Waits for the box by polling, up to 200 rounds of 25 ms plus the time of the evaluations. A
  // new top view is not enough: it may be in the window before its buttons are drawn, and a click
  // then would find nothing.
  async function topViewOnceItIsNot(window: EngineWindow, below: View): Promise<View> {
    for (let tries = 0; tries < 200; tries++) {
      const top = window.views().at(-1);
      if (top && top !== below) {
        const ready = await top.page.evaluate("document.querySelectorAll('button').length > 0");
        if (ready.ok && ready.value === true) return top;
      }
      await new Promise((wake) => setTimeout(wake, 25));
    }
    assert.fail("no box appeared over the window");
  }

  /** Closing a page is asynchronous in the engine: its target goes a moment later. */
  async function closedSoon(view: View): Promise<boolean> {
    // Gives up after about 2 seconds and returns the page's state instead of throwing, so the
    // caller's assertion decides.
    for (let tries = 0; tries < 100 && !view.page.isDestroyed(); tries++) {
      await new Promise((wake) => setTimeout(wake, 20));
    }
    return view.page.isDestroyed();
  }

  it("covers the window above its views and answers the chosen button", async () => {
    const window = engine.createWindow({ width: 1000, height: 700, title: "Velko" });
    const content = await engine.createView({ partition: engine.partition("velko-ui") });
    // The content area is measured instead of assuming 1000 by 700, since the box is later
    // expected to match exactly this size.
    const bounds = window.getContentBounds();
    content.setBounds({ x: 0, y: 0, width: bounds.width, height: bounds.height });
    window.addView(content);
    const boxes = new QueuedMessageBoxes(
      new OverlayMessageBoxPresenter({ engine, window: () => window, partitionName: "velko-ui" }),
    );

    // Left unawaited on purpose: the promise settles only once the box is answered, which happens
    // further down.
    const answer = boxes.show(
      {
        type: "warning",
        title: "Allow all websites?",
        message: "Let the AI open any website?",
        buttons: ["Cancel", "Allow all"],
        defaultId: 0,
        cancelId: 0,
      },
      window,
    );
    const box = await topViewOnceItIsNot(window, content);
    assert.deepEqual(box.getBounds(), { x: 0, y: 0, width: bounds.width, height: bounds.height });
    const heading = await box.page.evaluate("document.querySelector('h1').textContent");
    assert.deepEqual(heading, { ok: true, value: "Allow all websites?" });
    // Index 1 is "Allow all", so the answer must be response 1.
    await box.page.evaluate("document.querySelectorAll('button')[1].click()");

    assert.deepEqual(await answer, { response: 1, dismissed: false });
    // The box's view must be out of the window by the time the answer arrives, whereas its page
    // may take a little longer and is polled for.
    assert.deepEqual(window.views(), [content]);
    assert.equal(await closedSoon(box), true);
    window.close();
  });

  it("dismisses the box when its window closes", async () => {
    const window = engine.createWindow({ width: 900, height: 600, title: "Velko" });
    const boxes = new QueuedMessageBoxes(
      new OverlayMessageBoxPresenter({ engine, window: () => window, partitionName: "velko-ui" }),
    );
    const answer = boxes.show(
      { type: "info", title: "Restart?", message: "An update is ready.", buttons: ["Restart", "Later"], cancelId: 1 },
      window,
    );
    // This window has no view of its own, so whichever view is on top is the box; the cast only
    // satisfies the parameter's type.
    const box = await topViewOnceItIsNot(window, undefined as unknown as View);
    window.close();
    // Response 1 is the cancelId, the same number a click on "Later" would give; only dismissed
    // tells the two apart.
    assert.deepEqual(await answer, { response: 1, dismissed: true });
    assert.equal(await closedSoon(box), true);
  });
});
