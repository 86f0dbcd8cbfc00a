/*
 * Checks that merging an edition's overrides into the core texts changes texts but never the set
 * of keys or their order. Each case merges into the same `core` object, which works only because
 * mergeOverrides builds a new table.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { StringOverrides } from "./keys.js";
import { mergeOverrides } from "./merge.js";

// "constructor" and "toString" are keys an `in` check would find on every object.
const core = { "a.first": "A", "b.second": "B", constructor: "Core constructor", "c.third": "C", toString: "Core" };

describe("mergeOverrides", () => {
  // An empty string is a real replacement, while undefined or an inherited key leaves the core
  // text.
  const cases: Array<[name: string, overrides: StringOverrides, expected: Record<string, string>]> = [
    ["no overrides keep every core text", {}, core],
    [
      "held keys take the override's text, the rest stay",
      { "c.third": "C2", "a.first": "A2" },
      { ...core, "a.first": "A2", "c.third": "C2" },
    ],
    ["keys only the overrides hold are dropped", { "z.extra": "Z", "b.second": "B2" }, { ...core, "b.second": "B2" }],
    ["an empty override text still replaces", { "a.first": "" }, { ...core, "a.first": "" }],
    ["an override key without a text keeps the core text", { "a.first": undefined }, core],
    ["inherited keys are not held", Object.create({ "a.first": "inherited" }) as StringOverrides, core],
  ];
  for (const [name, overrides, expected] of cases) {
    it(name, () => {
      const merged = mergeOverrides(core, overrides);
      assert.deepEqual({ ...merged }, expected);
      // deepEqual ignores key order, so it is compared separately; the second case lists "c.third"
      // before "a.first" to test this.
      assert.deepEqual(Object.keys(merged), Object.keys(core), "core key order");
    });
  }

  it("leaves both inputs untouched", () => {
    const overrides = { "a.first": "A2" };
    // Merging into a copy keeps `core` as an independent reference to compare with.
    const coreCopy = { ...core };
    mergeOverrides(coreCopy, overrides);
    assert.deepEqual(coreCopy, core);
    assert.deepEqual(overrides, { "a.first": "A2" });
  });
});
