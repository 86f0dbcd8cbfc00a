/*
 * Checks that a seed fully decides the random sequence and that a seed read from the environment
 * is accepted, replaced or refused. The first two tests drive the generator directly with fixed
 * seeds, so their outcome is the same on every run. The table cases pass their own environment
 * object to the seed reader.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { seededRandom, seedFrom } from "./seeded-random.js";

describe("the seeded random source", () => {
  it("replays the same numbers for the same seed and others for another seed", () => {
    // Each call builds a new source, because one source advances its state with every draw and
    // could not replay its start.
    const take = (seed: number) => {
      const random = seededRandom(seed);
      return Array.from({ length: 50 }, () => random.next());
    };
    assert.deepEqual(take(7), take(7));
    assert.notDeepEqual(take(7), take(8));
    for (const value of take(123)) assert.ok(value >= 0 && value < 1);
  });

  it("spreads whole numbers over the whole range asked for", () => {
    const random = seededRandom(42);
    const seen = new Set(Array.from({ length: 500 }, () => random.between(3, 8)));
    // The upper bound is exclusive, so 8 must be absent. The default sort compares as text, which
    // suits single digits.
    assert.deepEqual([...seen].sort(), [3, 4, 5, 6, 7]);
  });

  const seeds: Array<[string, string | undefined, number | RegExp | "fresh"]> = [
    ["unset", undefined, "fresh"],
    ["empty", "", "fresh"],
    ["a whole number", "3786312693", 3786312693],
    ["zero", "0", 0],
    ["negative", "-1", /whole number/],
    ["too large", String(2 ** 32), /whole number/],
    ["a fraction", "1.5", /whole number/],
    ["a word", "seed", /whole number/],
  ];
  for (const [name, text, expected] of seeds) {
    it(`takes the seed from the environment: ${name}`, () => {
      const env = { VELKO_TEST_SEED: text };
      // A refused value must throw, not fall back to a fresh seed: 2 ** 32 is the first number
      // past the range.
      if (expected instanceof RegExp) assert.throws(() => seedFrom("VELKO_TEST_SEED", env), expected);
      else if (expected === "fresh") {
        const seed = seedFrom("VELKO_TEST_SEED", env);
        assert.ok(Number.isSafeInteger(seed) && seed >= 0 && seed < 2 ** 32);
      } else assert.equal(seedFrom("VELKO_TEST_SEED", env), expected);
    });
  }
});
