/*
 * Checks that language codes map onto the client's languages and that the feed address is joined
 * correctly, using plain function calls.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { normaliseLocale } from "./locale.js";
import { desktopFeedUrl, brandSettings } from "./settings.js";

describe("normaliseLocale", () => {
  // The length limit is 16: "en-" plus 13 letters just passes, while 17 letters are refused before
  // splitting. "-en" has an empty first part, and "in" maps to "id".
  const cases: Array<[unknown, string | undefined]> = [
    ["ko", "ko"],
    ["ko-KR", "ko"],
    ["KO_kr", "ko"],
    ["en_US", "en"],
    ["id-ID", "id"],
    ["in-ID", "id"],
    ["IN", "id"],
    ["ja", undefined],
    ["", undefined],
    ["e".repeat(17), undefined],
    ["en-" + "x".repeat(13), "en"],
    ["-en", undefined],
    [42, undefined],
    [null, undefined],
    [["ko"], undefined],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} → ${String(expected)}`, () => assert.equal(normaliseLocale(input), expected));
  }
});

describe("desktop feed address", () => {
  it("drops trailing slashes and swaps the final office for desktop", () => {
    // "office" appears twice, so replacing the first match instead of the final one would show.
    assert.equal(
      desktopFeedUrl({ ...brandSettings, feed: "https://f.example///", officeDir: "office-office" }),
      "https://f.example/office-desktop/",
    );
  });
});
