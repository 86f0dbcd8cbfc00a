import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Rectangle } from "../geometry.js";
import { startChromiumEngine, type ChromiumEngine } from "./chromium-engine.js";
import type { ChromiumView, ChromiumWindow } from "./chromium-window.js";
import type { ChromiumPage } from "./chromium-page.js";
import { waitFor } from "./test-support/test-engine.js";

/**
 * Drawn windows need a screen. These run only when VELKO_DESKTOP_TEST_DISPLAY names an X display of
 * the tester's own (a bare X server will do), never on whatever display happens to be set.
 */
const display = process.env.VELKO_DESKTOP_TEST_DISPLAY;

async function settled(views: ChromiumView[]): Promise<void> {
  // A placement is a few commands in a row; the views' queues tell when they are through.
  for (let i = 0; i < 3; i++) await Promise.all(views.map((v) => v.settled()));
}

async function windowOf(page: ChromiumPage): Promise<Rectangle | undefined> {
  return page.windowBounds();
}

describe(
  "drawn views",
  { skip: display ? false : "set VELKO_DESKTOP_TEST_DISPLAY to an X display of your own" },
  () => {
    let engine: ChromiumEngine;
    let userDataDir: string;

    before(async () => {
      process.env.DISPLAY = display;
      userDataDir = await mkdtemp(join(tmpdir(), "velko-drawn-test-"));
      const started = await startChromiumEngine({
        userDataDir,
        headless: false,
        browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
        // The app windows' own drawing; the one window has a test of its own.
        windowMode: "apps",
      });
      if (!started.ok) throw new Error(started.error);
      engine = started.engine;
    });

    after(async () => {
      await engine?.close();
      if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
    });

    it("places each view's window at the window's position plus its rectangle, with no browser frame, in both kinds of partition, stacked in the views' order", async (t) => {
      const window = engine.createWindow({ width: 900, height: 600, title: "t" }) as ChromiumWindow;
      // A failed check leaves no view placed for the next test.
      t.after(() => window.close());
      window.setBounds({ x: 100, y: 80 });
      const partitions = ["persist:drawn", "drawn-memory"].map((name) => engine.partition(name));
      const views = (await Promise.all(
        partitions.flatMap((partition) => [engine.createView({ partition }), engine.createView({ partition })]),
      )) as ChromiumView[];
      const rects: Rectangle[] = [
        { x: 0, y: 0, width: 500, height: 600 },
        { x: 500, y: 0, width: 400, height: 60 },
        { x: 500, y: 60, width: 400, height: 540 },
        { x: 20, y: 20, width: 300, height: 200 },
      ];
      views.forEach((view, i) => {
        view.setBounds(rects[i]!);
        window.addView(view);
      });
      window.show();
      await settled(views);
      for (const [i, view] of views.entries()) {
        const rect = rects[i]!;
        assert.deepEqual(
          await windowOf(view.page),
          { x: 100 + rect.x, y: 80 + rect.y, width: rect.width, height: rect.height },
          `view ${i}`,
        );
        // The page fills its window: no tab strip, address bar or warning bar above it.
        assert.deepEqual(await view.page.innerSize(), { width: rect.width, height: rect.height }, `view ${i}`);
      }
      // The last view added is raised last, so it holds the focus.
      const focused = await Promise.all(views.map((v) => v.page.evaluate("document.hasFocus()")));
      assert.deepEqual(
        focused.map((r) => r.ok && r.value),
        [false, false, false, true],
      );
      // A capture of a covered view neither raises it nor takes the focus.
      const shot = await views[0]!.page.capture({ format: "png" });
      assert.equal(shot.empty, false, "the covered view was captured");
      const after = await Promise.all(views.map((v) => v.page.evaluate("document.hasFocus()")));
      assert.deepEqual(
        after.map((r) => r.ok && r.value),
        [false, false, false, true],
      );
      // A view raised over others gives the focus back to a view it does not cover, not to one it does.
      const hasFocus = async (): Promise<boolean[]> =>
        (await Promise.all(views.map((v) => v.page.evaluate("document.hasFocus()")))).map(
          (r) => r.ok && r.value === true,
        );
      const cases: Array<[string, number, number, number]> = [
        ["beside it", 1, 2, 1],
        ["over it", 0, 3, 3],
      ];
      for (const [name, focused, added, expected] of cases) {
        views[focused]!.page.focus();
        await waitFor(async () => (await hasFocus())[focused] === true, `focus in view ${focused}`);
        // The page reports its focus through its own channel, a moment after it has it.
        await new Promise((r) => setTimeout(r, 300));
        window.addView(views[added]!);
        await settled(views);
        await window.stacked();
        assert.deepEqual(
          await hasFocus(),
          views.map((_, i) => i === expected),
          name,
        );
      }
    });

    it("keeps the windows of views that are not placed, and the browsers' start windows, off the screen", async (t) => {
      const partition = engine.partition("persist:drawn");
      const window = engine.createWindow({ width: 600, height: 400, title: "t" });
      t.after(() => window.close());
      window.show();
      const [kept, removed, never] = (await Promise.all([
        engine.createView({ partition }),
        engine.createView({ partition }),
        engine.createView({ partition }),
      ])) as [ChromiumView, ChromiumView, ChromiumView];
      for (const view of [kept, removed]) {
        view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
        window.addView(view);
      }
      await settled([kept, removed, never]);
      window.removeView(removed);
      await settled([removed]);
      const offScreen = (r: Rectangle | undefined): boolean =>
        r !== undefined && r.x + r.width < 0 && r.y + r.height < 0;
      assert.ok(!offScreen(await windowOf(kept.page)));
      assert.ok(offScreen(await windowOf(removed.page)), "a view taken out of the window");
      assert.ok(offScreen(await windowOf(never.page)), "a view never placed");
      // Every other page window of the process (its start window) is off-screen too.
      const host = partition.host;
      const { targetInfos } = await host.connection.send("Target.getTargets");
      const others = targetInfos.filter(
        (t) => t.type === "page" && ![kept, removed, never].some((v) => v.page.id === t.targetId),
      );
      assert.ok(others.length > 0, "the start window is still there to open views from");
      for (const other of others) {
        const { bounds } = await host.connection.send("Browser.getWindowForTarget", { targetId: other.targetId });
        assert.ok(
          offScreen({ x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 }),
          other.url,
        );
      }
    });
  },
);
