/*
 * These table-driven tests pin down the arithmetic of the window's geometry: reading saved values,
 * dividing the content between app and pane, and turning a pointer position into a pane fraction.
 * The functions are called directly with plain numbers, so no window or engine is involved. The
 * expected values rest on a minimum of 420 pixels for the app and 360 for the pane, and on a
 * fraction range from 0.15 to 0.85.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { initialGeometry, paneFractionFromScreenX, planLayout, type LayoutInput } from "./layout.js";

describe("initialGeometry", () => {
  // Sizes and fractions are treated differently. A finite size outside its range moves to the
  // nearest bound, while a fraction outside its range, or exactly on a bound, falls back to 0.45.
  // Values that are not finite numbers get the default, so an infinite width becomes 1440 and not
  // 4000.
  const cases: Array<[string, Record<string, unknown>, { width: number; height: number; paneFraction: number }]> = [
    ["no window.json", {}, { width: 1440, height: 900, paneFraction: 0.45 }],
    [
      "a saved size and fraction",
      { width: 1200, height: 800, paneFraction: 0.5 },
      { width: 1200, height: 800, paneFraction: 0.5 },
    ],
    ["a width above the bound", { width: 5000 }, { width: 4000, height: 900, paneFraction: 0.45 }],
    ["a height below the bound", { height: 100 }, { width: 1440, height: 600, paneFraction: 0.45 }],
    ["a width below the bound", { width: 899, height: 3001 }, { width: 900, height: 3000, paneFraction: 0.45 }],
    [
      "values that are not numbers",
      { width: "1200", height: null, paneFraction: "0.5" },
      { width: 1440, height: 900, paneFraction: 0.45 },
    ],
    ["a fraction at the upper bound", { paneFraction: 0.85 }, { width: 1440, height: 900, paneFraction: 0.45 }],
    ["a fraction at the lower bound", { paneFraction: 0.15 }, { width: 1440, height: 900, paneFraction: 0.45 }],
    ["a fraction below the bound", { paneFraction: 0.1 }, { width: 1440, height: 900, paneFraction: 0.45 }],
    ["a fraction just inside", { paneFraction: 0.84 }, { width: 1440, height: 900, paneFraction: 0.84 }],
    [
      "a fraction that is not finite",
      { paneFraction: Number.NaN, width: Infinity },
      { width: 1440, height: 900, paneFraction: 0.45 },
    ],
  ];
  for (const [name, saved, expected] of cases) {
    it(name, () => assert.deepEqual(initialGeometry(saved), expected));
  }
});

describe("planLayout", () => {
  // The height is fixed at 900, which the expected rectangles below repeat.
  const team = (width: number, paneOpen: boolean, paneFraction = 0.45): LayoutInput => ({
    mode: "team",
    hasApp: true,
    paneOpen,
    paneFraction,
    width,
    height: 900,
  });
  // The two minimums add up to 780, so at 770 the pane wins and the app is left with 0. At 1000
  // wide, 0.15 would give the pane 150 and is raised to 360, while 0.85 would give 850 and is cut
  // to 1000 - 420 = 580. Half of 1001 is 500.5, which rounds to 501 for the pane.
  const cases: Array<[string, LayoutInput, { app: number; pane: number | null }]> = [
    ["1440 wide with the pane at 0.45", team(1440, true), { app: 792, pane: 648 }],
    ["narrower than both minimums: the pane takes it all", team(770, true), { app: 0, pane: 770 }],
    ["exactly both minimums", team(780, true), { app: 420, pane: 360 }],
    ["the pane closed", team(1440, false), { app: 1440, pane: null }],
    ["a small fraction held at the pane minimum", team(1000, true, 0.15), { app: 640, pane: 360 }],
    ["a large fraction held at the app minimum", team(1000, true, 0.85), { app: 420, pane: 580 }],
    ["a half pixel rounds upwards", team(1001, true, 0.5), { app: 500, pane: 501 }],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const plan = planLayout(input);
      assert.equal(plan.shell, null);
      // An app squeezed to nothing still has a rectangle of width 0, not null.
      assert.deepEqual(plan.app, { x: 0, y: 0, width: expected.app, height: 900 });
      if (expected.pane === null) assert.equal(plan.pane, null);
      else assert.deepEqual(plan.pane, { x: input.width - expected.pane, y: 0, width: expected.pane, height: 900 });
    });
  }

  // Each entry changes a single condition of a working team layout, which shows that any one of
  // them is enough to bring back the desktop screens.
  const screens: Array<[string, Partial<LayoutInput>]> = [
    ["welcome mode with a view", { mode: "welcome" }],
    ["offline mode with a view", { mode: "offline" }],
    ["team mode without a view", { hasApp: false }],
  ];
  for (const [name, change] of screens) {
    it(`${name} shows the screens over the whole content`, () => {
      const plan = planLayout({ ...team(1440, true), ...change });
      assert.deepEqual(plan, { shell: { x: 0, y: 0, width: 1440, height: 900 }, app: null, pane: null });
    });
  }
});

describe("paneFractionFromScreenX", () => {
  // A left edge other than zero makes the cases fail if the content's screen position is not
  // subtracted.
  const left = 100;
  // The pixel minimums are applied as well as the fraction range. At 3000 wide, 360 pixels would
  // be only 0.12, so 0.15 holds; at 4000 wide, leaving the app 420 would give 0.895, so 0.85
  // holds. At 700 wide both minimums cannot fit, and the pane's wins with 360 / 700.
  const cases: Array<[string, number, number, number]> = [
    // [name, pointer x, content width, fraction]
    ["to the right edge: the pane minimum", left + 1440, 1440, 360 / 1440],
    ["to the right edge of a wide window: 15 %", left + 3000, 3000, 0.15],
    ["beyond the right edge", left + 5000, 1440, 360 / 1440],
    ["to the left edge: the app minimum", left, 1440, (1440 - 420) / 1440],
    ["to the left edge of a wide window: 85 %", left, 4000, 0.85],
    ["in the middle", left + 720, 1440, 0.5],
    ["a window narrower than both minimums", left, 700, 360 / 700],
  ];
  for (const [name, x, width, expected] of cases) {
    it(name, () => {
      const fraction = paneFractionFromScreenX(x, left, width);
      // The fractions come from divisions, so they are compared within a tiny tolerance instead of
      // exactly.
      assert.ok(fraction !== undefined && Math.abs(fraction - expected) < 1e-12, `${fraction} ≠ ${expected}`);
      assert.ok(fraction >= 0.15 && fraction <= 0.85);
    });
  }
  // Undefined tells the caller to keep the fraction it has; `setPaneFromScreenX` then returns
  // without a new layout.
  it("keeps the fraction for a position or width it cannot use", () => {
    assert.equal(paneFractionFromScreenX(Number.NaN, left, 1440), undefined);
    assert.equal(paneFractionFromScreenX(500, left, 0), undefined);
  });
});
