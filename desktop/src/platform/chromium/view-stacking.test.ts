/*
 * Checks on bare rectangles, without windows, when a view may take the focus back from the views
 * above it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mayRefocus } from "./view-stacking.js";

describe("mayRefocus", () => {
  const app = { x: 0, y: 0, width: 800, height: 900 };
  // Touching edges share no area: a pane starting at x 800 lies outside a view that spans 0 to
  // 800. In the corner case the view at 790, 890 covers 10 by 10 pixels, and that one overlap is
  // enough to refuse.
  const cases: Array<[string, Array<{ x: number; y: number; width: number; height: number }>, boolean]> = [
    ["the pane beside the web app, edge to edge", [{ x: 800, y: 0, width: 640, height: 900 }], true],
    ["a pane tab over the pane's toolbar", [{ x: 0, y: 82, width: 800, height: 818 }], false],
    ["a dialog over the middle of the web app", [{ x: 300, y: 300, width: 200, height: 100 }], false],
    [
      "one of several views above covers a corner",
      [
        { x: 900, y: 0, width: 10, height: 10 },
        { x: 790, y: 890, width: 20, height: 20 },
      ],
      false,
    ],
    ["nothing above: the view is on top and has the focus already", [], false],
    ["an empty view above", [{ x: 10, y: 10, width: 0, height: 0 }], true],
  ];
  for (const [name, above, expected] of cases) it(name, () => assert.equal(mayRefocus(app, above), expected));
});
