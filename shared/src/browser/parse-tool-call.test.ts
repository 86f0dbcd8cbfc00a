import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseToolCall } from "./parse-tool-call.js";
import { BROWSER_TOOL_NAMES } from "./tool-names.js";
import { ToolCatalogue, toolInputJsonSchema } from "./tool-catalogue.js";

function failure(name: string, args: unknown): string {
  const parsed = parseToolCall(name, args);
  assert.equal(parsed.ok, false, `expected ${name} ${JSON.stringify(args)} to fail`);
  return parsed.ok ? "" : parsed.error;
}

describe("parseToolCall accepts each tool's valid input and cleans it", () => {
  const cases: { tool: string; args: unknown; input: Record<string, unknown> }[] = [
    { tool: "preview_start", args: { url: "example.org", foo: 1 }, input: { url: "example.org" } },
    { tool: "navigate", args: { tabId: 7, url: "back", force: true }, input: { tabId: "7", url: "back", force: true } },
    // Length counts, not content: blanks are refused later by the tool itself.
    { tool: "navigate", args: { url: "   " }, input: { url: "   " } },
    {
      tool: "read_page",
      args: { tabId: "tab-1", filter: "interactive", depth: 100, ref_id: "ref_3", max_chars: 100 },
      input: { tabId: "tab-1", filter: "interactive", depth: 100, ref_id: "ref_3", max_chars: 100 },
    },
    { tool: "find", args: { query: "Sign in" }, input: { query: "Sign in" } },
    { tool: "get_page_text", args: { max_chars: 1_000_000 }, input: { max_chars: 1_000_000 } },
    {
      tool: "computer",
      args: {
        action: "left_click_drag",
        coordinate: [10.5, 20],
        start_coordinate: [0, 0],
        duration: 0,
        scroll_direction: "down",
        scroll_amount: 10,
        region: [0, 0, 100, 100],
        scale: 0.1,
        repeat: 1,
        ref: "",
        modifiers: "ctrl+shift",
        save_to_disk: false,
        text: "",
      },
      input: {
        action: "left_click_drag",
        coordinate: [10.5, 20],
        start_coordinate: [0, 0],
        duration: 0,
        scroll_direction: "down",
        scroll_amount: 10,
        region: [0, 0, 100, 100],
        scale: 0.1,
        repeat: 1,
        ref: "",
        modifiers: "ctrl+shift",
        save_to_disk: false,
        text: "",
      },
    },
    { tool: "form_input", args: { ref: "ref_1", value: true }, input: { ref: "ref_1", value: true } },
    { tool: "form_input", args: { ref: "ref_1", value: 4.5 }, input: { ref: "ref_1", value: 4.5 } },
    { tool: "form_input", args: { ref: "ref_1", value: "" }, input: { ref: "ref_1", value: "" } },
    {
      tool: "javascript_tool",
      args: { action: "javascript_exec", text: "1+1" },
      input: { action: "javascript_exec", text: "1+1" },
    },
    {
      tool: "read_console_messages",
      args: { onlyErrors: true, pattern: "", limit: 200 },
      input: { onlyErrors: true, pattern: "", limit: 200 },
    },
    {
      tool: "read_network_requests",
      args: { urlPattern: "api", requestId: "12.3", limit: 500 },
      input: { urlPattern: "api", requestId: "12.3", limit: 500 },
    },
    {
      tool: "resize_window",
      args: { preset: "mobile", width: 100, height: 4000, colorScheme: "dark" },
      input: { preset: "mobile", width: 100, height: 4000, colorScheme: "dark" },
    },
    { tool: "tabs_context", args: undefined, input: {} },
    { tool: "tabs_create", args: { foreground: true }, input: { foreground: true } },
    { tool: "tabs_select", args: { tabId: "popup-1" }, input: { tabId: "popup-1" } },
    { tool: "tabs_close", args: { tabId: 3 }, input: { tabId: "3" } },
    {
      tool: "browser_batch",
      args: { actions: [{ name: "whatever", input: { x: 1 }, extra: 2 }], save_to_disk: true },
      input: { actions: [{ name: "whatever", input: { x: 1 } }], save_to_disk: true },
    },
  ];

  it("covers every tool", () => {
    assert.deepEqual(new Set(cases.map((c) => c.tool)), new Set(BROWSER_TOOL_NAMES));
  });

  for (const { tool, args, input } of cases) {
    it(`${tool} ${JSON.stringify(args)}`, () => {
      assert.deepEqual(parseToolCall(tool, args), { ok: true, call: { tool, input } });
    });
  }
});

describe("parseToolCall failure texts", () => {
  const cases: { name: string; tool: string; args: unknown; error: string }[] = [
    { name: "unknown tool", tool: "foo", args: {}, error: 'Unknown browser tool "foo".' },
    { name: "tool names are case-sensitive", tool: "Navigate", args: {}, error: 'Unknown browser tool "Navigate".' },
    {
      name: "input not an object",
      tool: "navigate",
      args: [],
      error: "Invalid input for navigate: input: expected an object of named fields",
    },
    { name: "missing required text", tool: "find", args: {}, error: "Invalid input for find: query: required" },
    {
      name: "empty text",
      tool: "preview_start",
      args: { url: "" },
      error: "Invalid input for preview_start: url: expected at least 1 character",
    },
    {
      name: "text too long",
      tool: "find",
      args: { query: "q".repeat(501) },
      error: "Invalid input for find: query: expected at most 500 characters",
    },
    {
      name: "text of wrong type",
      tool: "computer",
      args: { action: "type", text: 5 },
      error: "Invalid input for computer: text: expected a text",
    },
    {
      name: "whole number with a fraction",
      tool: "read_page",
      args: { depth: 1.5 },
      error: "Invalid input for read_page: depth: expected a whole number",
    },
    {
      name: "whole number below its bound",
      tool: "read_page",
      args: { max_chars: 99 },
      error: "Invalid input for read_page: max_chars: expected at least 100",
    },
    {
      name: "number above its bound",
      tool: "computer",
      args: { action: "wait", duration: 10.5 },
      error: "Invalid input for computer: duration: expected at most 10",
    },
    {
      name: "non-finite number",
      tool: "computer",
      args: { action: "wait", duration: Infinity },
      error: "Invalid input for computer: duration: expected a finite number",
    },
    {
      name: "boolean given as text",
      tool: "tabs_create",
      args: { foreground: "yes" },
      error: "Invalid input for tabs_create: foreground: expected true or false",
    },
    {
      name: "value not in its list",
      tool: "javascript_tool",
      args: { action: "eval", text: "1" },
      error: 'Invalid input for javascript_tool: action: expected "javascript_exec"',
    },
    {
      name: "one-of field",
      tool: "resize_window",
      args: { colorScheme: "blue" },
      error: 'Invalid input for resize_window: colorScheme: expected one of "light", "dark"',
    },
    {
      name: "pair of wrong length",
      tool: "computer",
      args: { action: "left_click", coordinate: [1, 2, 3] },
      error: "Invalid input for computer: coordinate: expected a list of two numbers [x, y]",
    },
    {
      name: "pair element path",
      tool: "computer",
      args: { action: "left_click", coordinate: [1, "2"] },
      error: "Invalid input for computer: coordinate.1: expected a finite number",
    },
    {
      name: "quad of wrong length",
      tool: "computer",
      args: { action: "zoom", region: [0, 0, 1] },
      error: "Invalid input for computer: region: expected a list of four numbers [x0, y0, x1, y1]",
    },
    {
      name: "tab id of fractional number",
      tool: "tabs_close",
      args: { tabId: 1.5 },
      error: "Invalid input for tabs_close: tabId: expected a text of 1 to 100 characters or a whole number",
    },
    {
      name: "tab id too long",
      tool: "read_page",
      args: { tabId: "t".repeat(101) },
      error: "Invalid input for read_page: tabId: expected at most 100 characters",
    },
    {
      name: "required tab id",
      tool: "tabs_select",
      args: {},
      error: "Invalid input for tabs_select: tabId: required",
    },
    {
      name: "form value of wrong type",
      tool: "form_input",
      args: { ref: "ref_1", value: null },
      error: "Invalid input for form_input: value: expected a text, true or false, or a number",
    },
    {
      name: "empty batch",
      tool: "browser_batch",
      args: { actions: [] },
      error: "Invalid input for browser_batch: actions: expected at least 1 action",
    },
    {
      name: "batch too long",
      tool: "browser_batch",
      args: { actions: Array.from({ length: 51 }, () => ({ name: "find", input: {} })) },
      error: "Invalid input for browser_batch: actions: expected at most 50 actions",
    },
    {
      name: "batch item paths",
      tool: "browser_batch",
      args: { actions: [{ name: "find", input: {} }, { name: "", input: [] }, 5, { name: "find" }] },
      error:
        "Invalid input for browser_batch: actions.1.name: expected at least 1 character; actions.1.input: expected an object; actions.2: expected an object with name and input; actions.3.input: required",
    },
  ];

  for (const { name, tool, args, error } of cases) {
    it(name, () => {
      assert.equal(failure(tool, args), error);
    });
  }

  it("shows at most five issues, in the order the fields are listed", () => {
    const error = failure("computer", {
      save_to_disk: "no",
      scroll_amount: 0,
      scroll_direction: "sideways",
      duration: -1,
      text: 1,
      coordinate: "here",
      action: "fly",
    });
    const issues = error.replace("Invalid input for computer: ", "").split("; ");
    assert.deepEqual(
      issues.map((issue) => issue.slice(0, issue.indexOf(":"))),
      ["action", "coordinate", "text", "duration", "scroll_direction"],
    );
  });

  it("does not apply defaults from the descriptions", () => {
    const parsed = parseToolCall("read_page", {});
    assert.deepEqual(parsed, { ok: true, call: { tool: "read_page", input: {} } });
  });
});

describe("ToolCatalogue", () => {
  it("has one entry per tool, in the tools' order", () => {
    assert.deepEqual(Object.keys(ToolCatalogue), [...BROWSER_TOOL_NAMES]);
  });

  it("sorts the tools into their kinds", () => {
    const byKind = (kind: string) => BROWSER_TOOL_NAMES.filter((name) => ToolCatalogue[name].kind === kind).sort();
    assert.deepEqual(byKind("no-tab-target"), ["browser_batch", "preview_start", "tabs_context", "tabs_create"]);
    assert.deepEqual(byKind("reads-tab"), [
      "find",
      "get_page_text",
      "read_console_messages",
      "read_network_requests",
      "read_page",
    ]);
    assert.equal(byKind("mutates-tab").length, 7);
  });

  it("offers each tool's fields as JSON Schema with the required ones marked", () => {
    const required: Record<string, string[]> = {
      navigate: ["url"],
      find: ["query"],
      computer: ["action"],
      form_input: ["ref", "value"],
      javascript_tool: ["action", "text"],
      tabs_select: ["tabId"],
      tabs_close: ["tabId"],
      browser_batch: ["actions"],
      preview_start: ["url"],
    };
    for (const name of BROWSER_TOOL_NAMES) {
      const schema = toolInputJsonSchema(name);
      assert.deepEqual(schema.required ?? [], required[name] ?? [], name);
      assert.deepEqual(Object.keys(schema.properties as object), Object.keys(ToolCatalogue[name].input.shape), name);
    }
  });
});
