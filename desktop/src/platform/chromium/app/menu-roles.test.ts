/*
 * Checks the zoom arithmetic on its own, then the menu actions against an in-memory engine. A
 * harness wires a window, a page with a scripted zoom and a list of window-state requests to the
 * roles object, and the tests read those three to see what an action did. Each test builds its own
 * harness, so zoom and records start fresh.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { MemoryEngine } from "../../memory/index.js";
import type { MenuRole } from "../../menu.js";
import { ChromiumMenuRoles, nextZoomLevel } from "./menu-roles.js";

// Steps are compared with a margin of 0.001: from 1.3, the first level above 1.301 is 1.5 and the
// first below 1.299 is 1.25. At 5 nothing lies above, so 5 comes back.
describe("zoom steps", () => {
  const cases: Array<[number, 1 | -1, number]> = [
    [1, 1, 1.1],
    [1, -1, 0.9],
    [1.1, -1, 1],
    [5, 1, 5],
    [0.25, -1, 0.25],
    // A zoom the page set itself moves to the nearest step in the asked direction.
    [1.3, 1, 1.5],
    [1.3, -1, 1.25],
  ];
  for (const [from, direction, to] of cases) {
    it(`from ${from} ${direction > 0 ? "in" : "out"} gives ${to}`, () =>
      assert.equal(nextZoomLevel(from, direction), to));
  }
});

describe("the standard actions on this engine", () => {
  async function harness() {
    const engine = new MemoryEngine();
    const window = engine.createWindow({ width: 900, height: 600, title: "Velko" });
    const view = await engine.createView({ partition: engine.partition("persist:team-a") });
    const page = view.page;
    let zoom = 1;
    // Plays the page's zoom property by looking at the script text. The script that only reads
    // matches neither test and just gets the current number, which the next step is worked out
    // from.
    page.evaluator = (script) => {
      const set = /style\.zoom = "([\d.]+)"/.exec(script);
      if (set) zoom = Number(set[1]);
      if (script.includes("removeProperty")) zoom = 1;
      return { ok: true, value: zoom };
    };
    const states: string[] = [];
    const roles = new ChromiumMenuRoles({
      platform: "linux",
      window: () => window,
      page: () => page,
      windowState: async (change) => void states.push(change),
    });
    const perform = async (role: MenuRole, trigger: "menu" | "keys" = "menu") => {
      roles.perform(role, trigger);
      // The action is started but not awaited by perform, so this turn of the event loop lets its
      // read and write finish; otherwise the next action could start from the old zoom.
      await new Promise((settle) => setImmediate(settle));
    };
    // Zoom is returned as a function because a plain value would stay at the 1 it held here.
    return { window, page, perform, states, zoom: () => zoom };
  }

  it("zooms the shown page in its own world, step by step, and back to its actual size", async () => {
    const h = await harness();
    await h.perform("zoomIn");
    await h.perform("zoomIn");
    // Two steps in from 1 pass through 1.1 to 1.25.
    assert.equal(h.zoom(), 1.25);
    await h.perform("zoomOut");
    assert.equal(h.zoom(), 1.1);
    await h.perform("resetZoom");
    assert.equal(h.zoom(), 1);
    assert.ok(h.page.evaluations.every((evaluation) => evaluation.options.world !== undefined));
  });

  it("hands full screen and minimise to the window's engine mode, and closes the window", async () => {
    const h = await harness();
    await h.perform("toggleFullScreen");
    await h.perform("minimize");
    assert.deepEqual(h.states, ["toggle-full-screen", "minimize"]);
    await h.perform("close");
    assert.equal(h.window.isDestroyed(), true);
  });

  it("leaves key combinations to the browser, which has acted on them already", async () => {
    const h = await harness();
    await h.perform("zoomIn", "keys");
    await h.perform("toggleFullScreen", "keys");
    await h.perform("close", "keys");
    // Zero evaluations means that not even the current zoom was read: the trigger is checked
    // before any action starts.
    assert.equal(h.page.evaluations.length, 0);
    assert.deepEqual(h.states, []);
    assert.equal(h.window.isDestroyed(), false);
  });
});
