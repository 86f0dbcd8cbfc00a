/*
 * Tests the element probe's pure geometry without a protocol client: scaling a page point into a
 * frame's viewport, and finding the whole pixels around a fractional point.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pixelsOf, pointInFrame } from "./element-probe.js";

describe("field check geometry", () => {
  it("maps a point of a frame owner's box into the frame's own viewport", () => {
    // Corners run clockwise from the top left, giving a box 400 by 200 at (100, 50). In the
    // half-size case, x = 300 maps to (300 - 100) * 800 / 400 = 400.
    const box = [100, 50, 500, 50, 500, 250, 100, 250];
    assert.deepEqual(pointInFrame(box, { width: 400, height: 200 }, 110, 60), { x: 10, y: 10 });
    // A frame drawn at half its size.
    assert.deepEqual(pointInFrame(box, { width: 800, height: 400 }, 300, 150), { x: 400, y: 200 });
    // Turned or empty boxes are not guessed at.
    assert.equal(pointInFrame([100, 50, 500, 60, 490, 260, 90, 250], { width: 400, height: 200 }, 110, 60), undefined);
    assert.equal(pointInFrame([0, 0, 0, 0, 0, 0, 0, 0], { width: 400, height: 200 }, 0, 0), undefined);
    assert.equal(pointInFrame([], { width: 400, height: 200 }, 0, 0), undefined);
  });

  it("checks every whole pixel a fractional point touches", () => {
    assert.deepEqual(pixelsOf(3, 4), [{ x: 3, y: 4 }]);
    assert.deepEqual(pixelsOf(3.5, 4), [
      { x: 3, y: 4 },
      { x: 4, y: 4 },
    ]);
    assert.equal(pixelsOf(3.5, 4.25).length, 4);
  });
});
