/*
 * Exercises applySwitches directly, without a server. Accepted patches must yield a new switch set
 * and leave the input as it was; refused ones must name the offending path in the error. Each case
 * works on its own copy of the defaults.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { applySwitches, DEFAULT_SWITCHES, type StandinSwitches } from "./switches.js";

/**
 * Both the freeze and the spread of DEFAULT_SWITCHES are shallow, so the host list needs its own
 * copy; without it, a push in one case would change the defaults for the rest.
 */
const base = (): StandinSwitches => ({ ...DEFAULT_SWITCHES, lanHosts: [...DEFAULT_SWITCHES.lanHosts] });

describe("applySwitches", () => {
  it("changes only the named switches and leaves the current ones untouched", () => {
    const current = base();
    const result = applySwitches(current, { health: "not-json", clockSkewMs: -3000, browserAllowAll: null });
    assert.ok(result.ok);
    assert.deepEqual(result.switches, { ...current, health: "not-json", clockSkewMs: -3000, browserAllowAll: null });
    assert.deepEqual(current, base());
  });

  it("copies the host list, so later changes to either do not leak", () => {
    const current = base();
    const result = applySwitches(current, {});
    assert.ok(result.ok);
    result.switches.lanHosts.push("office.local");
    assert.deepEqual(current.lanHosts, ["127.0.0.1"]);
  });

  // The last column is the issue path joined with dots: index 0 of the list gives "lanHosts.0". A
  // body that is no object has an empty path, for which applySwitches writes "switches".
  const refused: [string, unknown, string][] = [
    ["a misspelt switch", { helth: "ok" }, "helth"],
    ["an unknown health mode", { health: "broken" }, "health"],
    ["a negative delay", { delayMs: -1 }, "delayMs"],
    ["a fractional delay", { lanDelayMs: 1.5 }, "lanDelayMs"],
    ["a skew beyond thirty days", { clockSkewMs: 31 * 86_400_000 }, "clockSkewMs"],
    ["an empty host", { lanHosts: [""] }, "lanHosts.0"],
    ["a switch body that is not an object", "ok", "switches"],
  ];
  for (const [name, patch, path] of refused) {
    it(`refuses ${name}`, () => {
      const result = applySwitches(base(), patch);
      assert.equal(result.ok, false);
      if (!result.ok) assert.ok(result.error.includes(path), result.error);
    });
  }
});
