/*
 * Pins the guard answers that tool calls get and two small helpers, using plain tables of inputs
 * and expected values. The per-tool rules run over the whole list of tool names, so a newly listed
 * tool that meets a rule fails its test until the expected list names it. The page-reading rule
 * needs a parsed call, because for some tools the answer depends on the input.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseToolCall } from "../../../../shared/src/browser/parse-tool-call.js";
import { BROWSER_TOOL_NAMES, type BrowserToolName } from "../../../../shared/src/browser/tool-names.js";
import { hasNoTarget, needsSiteCheck, readsPage, refusedOnPopup, siteLabel } from "./call-rules.js";
import { clampClockOffset } from "../../base/clock.js";

/**
 * Expected lists must be in alphabetical order. The filter makes a new array, so sorting leaves
 * the shared name list untouched.
 */
const toolsWhere = (rule: (tool: BrowserToolName) => boolean) => BROWSER_TOOL_NAMES.filter(rule).sort();

describe("call rules by tool", () => {
  it("checks the site for tools on an existing page, but not for navigate or the tabs_ tools", () => {
    assert.deepEqual(toolsWhere(needsSiteCheck), [
      "computer",
      "find",
      "form_input",
      "get_page_text",
      "javascript_tool",
      "read_console_messages",
      "read_network_requests",
      "read_page",
      "resize_window",
    ]);
  });

  it("refuses the tab-changing tools on popups", () => {
    assert.deepEqual(toolsWhere(refusedOnPopup), [
      "computer",
      "form_input",
      "javascript_tool",
      "navigate",
      "resize_window",
      "tabs_close",
      "tabs_select",
    ]);
  });

  it("looks up no tab for the targetless tools", () => {
    assert.deepEqual(toolsWhere(hasNoTarget), ["browser_batch", "preview_start", "tabs_context", "tabs_create"]);
  });

  // Inputs must pass parseToolCall. The computer rows differ only by action: screenshot and zoom
  // return page content, left_click does not.
  const reading: [string, Record<string, unknown>, boolean][] = [
    ["read_page", {}, true],
    ["read_network_requests", {}, true],
    ["javascript_tool", { action: "javascript_exec", text: "1" }, true],
    ["computer", { action: "screenshot" }, true],
    ["computer", { action: "zoom", region: [0, 0, 1, 1] }, true],
    ["computer", { action: "left_click" }, false],
    ["form_input", { ref: "ref_1", value: "x" }, false],
    ["navigate", { url: "a" }, false],
  ];
  for (const [tool, input, expected] of reading) {
    it(`readsPage ${tool} ${JSON.stringify(input)} is ${expected}`, () => {
      const parsed = parseToolCall(tool, input);
      assert.ok(parsed.ok);
      assert.equal(readsPage(parsed.call), expected);
    });
  }
});

describe("siteLabel", () => {
  // With an empty key, the text before the first colon is used; without a colon, the whole address
  // is.
  const cases: [string, string, string][] = [
    ["example.org", "https://example.org/a", "example.org"],
    ["", "data:text/plain,hi", "data"],
    ["", "nothing", "nothing"],
  ];
  for (const [key, address, expected] of cases) {
    it(`${JSON.stringify(key)} ${address}`, () => assert.equal(siteLabel(key, address), expected));
  }
});

describe("clampClockOffset", () => {
  // Ten days is 864,000,000 ms and is cut to seven, 604,800,000. Non-finite offsets become 0: a
  // NaN would make the pipeline's remaining time NaN, which is never <= 0, so late calls would
  // run.
  const cases: [number, number][] = [
    [3000, 3000],
    [-3000, -3000],
    [10 * 86_400_000, 604_800_000],
    [-10 * 86_400_000, -604_800_000],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ];
  for (const [given, expected] of cases) {
    it(`${given} becomes ${expected}`, () => assert.equal(clampClockOffset(given), expected));
  }
});
