/*
 * Feeds small environment objects to windowModeFrom and checks both the mode it picks and the
 * reason it gives. An unset and an empty variable both count as the default, and matching is
 * case-sensitive, so "APPS" falls back to "one".
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { windowModeFrom, type WindowMode } from "./chromium-engine.js";

describe("windowModeFrom", () => {
  // Only an explicit "apps" leaves the one window; anything else, unknown words included, draws it.
  const cases: Array<[string | undefined, WindowMode, RegExp]> = [
    [undefined, "one", /^the default$/u],
    ["", "one", /^the default$/u],
    ["one", "one", /VELKO_DESKTOP_WINDOW=one/u],
    ["apps", "apps", /VELKO_DESKTOP_WINDOW=apps/u],
    ["APPS", "one", /names no drawing/u],
    ["windows", "one", /VELKO_DESKTOP_WINDOW=windows names no drawing/u],
  ];
  for (const [value, mode, why] of cases) {
    it(`${JSON.stringify(value)} draws ${mode}`, () => {
      const choice = windowModeFrom(value === undefined ? {} : { VELKO_DESKTOP_WINDOW: value });
      assert.equal(choice.mode, mode);
      assert.match(choice.why, why);
    });
  }
  it("keeps a long unknown value out of the log but the start of it", () => {
    // The limit covers the whole reason, fixed wording included, so most of the 500 characters
    // must be cut.
    assert.ok(windowModeFrom({ VELKO_DESKTOP_WINDOW: "x".repeat(500) }).why.length < 120);
  });
});
