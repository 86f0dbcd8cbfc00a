/*
 * Checks the small functions that translate Chromium's protocol values, along with colour parsing
 * and partition folder names. Most are driven by tables in which each row becomes a test of its
 * own, so a failure names the exact input. The folder names are instead checked as a set, because
 * what matters there is that no two of them coincide.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { inferDisposition, netErrorCode, resourceTypeOf } from "./request-kinds.js";
import { parseHexColor } from "./colors.js";
import { partitionFolderName } from "./chromium-engine.js";

describe("resourceTypeOf", () => {
  // The flag changes the result only for "Document". "Prefetch" has no entry in the lookup table
  // and so shows the fallback to "other".
  const cases: Array<[string, boolean, string]> = [
    ["Document", true, "mainFrame"],
    ["Document", false, "subFrame"],
    ["XHR", false, "xhr"],
    ["Fetch", false, "xhr"],
    ["Image", false, "image"],
    ["WebSocket", false, "webSocket"],
    ["CSPViolationReport", false, "cspReport"],
    ["Prefetch", false, "other"],
  ];
  for (const [type, main, expected] of cases)
    it(`${type}${main ? " (main frame)" : ""} → ${expected}`, () => assert.equal(resourceTypeOf(type, main), expected));
});

describe("inferDisposition", () => {
  // Undefined and an empty list mean different things: no announcement at all gives a background
  // tab, an announcement without features a foreground one. "Left=10" is cut at the equals sign
  // and lower-cased to "left", which counts as a window feature.
  const cases: Array<[string, { windowFeatures: string[] } | undefined, string]> = [
    ["an unannounced window (modifier or middle click)", undefined, "background-tab"],
    ["a target link without features", { windowFeatures: [] }, "foreground-tab"],
    ["features that only name flags", { windowFeatures: ["noopener", "noreferrer"] }, "foreground-tab"],
    ["a sized window", { windowFeatures: ["width=300", "height=200"] }, "new-window"],
    ["a popup flag", { windowFeatures: ["popup"] }, "new-window"],
    ["a positioned window in another case", { windowFeatures: ["Left=10"] }, "new-window"],
  ];
  for (const [name, announced, expected] of cases) it(name, () => assert.equal(inferDisposition(announced), expected));
});

describe("netErrorCode", () => {
  // The last row contains no `ERR_` code, so it gets the general "ERR_FAILED".
  const cases: Array<[string, string]> = [
    ["net::ERR_BLOCKED_BY_CLIENT", "ERR_BLOCKED_BY_CLIENT"],
    ["net::ERR_NAME_NOT_RESOLVED", "ERR_NAME_NOT_RESOLVED"],
    ["ERR_ABORTED", "ERR_ABORTED"],
    ["something else", "ERR_FAILED"],
  ];
  for (const [text, expected] of cases) it(text, () => assert.equal(netErrorCode(text), expected));
});

describe("parseHexColor", () => {
  // The alpha 0x80 is 128, and 128 / 255 gives 0.502 after rounding to three places. In the short
  // form each digit is doubled, so "f" becomes 0xff, or 255.
  const cases: Array<[string, ReturnType<typeof parseHexColor>]> = [
    ["#ECEAE4", { r: 236, g: 234, b: 228, a: 1 }],
    ["#fff", { r: 255, g: 255, b: 255, a: 1 }],
    ["#00000080", { r: 0, g: 0, b: 0, a: 0.502 }],
    ["white", undefined],
    ["#12345", undefined],
  ];
  for (const [text, expected] of cases) it(text, () => assert.deepEqual(parseHexColor(text), expected));
});

describe("partitionFolderName", () => {
  it("keeps ordinary names readable and never folds two names into one folder", () => {
    assert.equal(partitionFolderName("team-0190a1b2-browser"), "team-0190a1b2-browser");
    // Chosen to clash under simple schemes: replacing the slash with an underscore would turn
    // "a/b" into "a_b", and escaping it as `_2f_` would turn it into "a_2f_b".
    const names = ["a/b", "a_b", "a_2f_b", "../x", "..", "a b", "A", "", "한"];
    const folders = names.map(partitionFolderName);
    // A set drops duplicates, so two names sharing a folder would make it smaller than the list.
    assert.equal(new Set(folders).size, names.length);
    for (const folder of folders) assert.match(folder, /^[A-Za-z0-9_-]+$/);
  });
});
