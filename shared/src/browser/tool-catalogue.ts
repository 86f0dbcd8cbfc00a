// Every browser tool as data: its kind, its input rules and the texts the AI is shown.
// The team server offers the tools with exactly these descriptions, so the texts are contract.
import * as z from "zod";
import {
  anyObject,
  boolean,
  exactly,
  finiteNumber,
  inputObject,
  oneOf,
  pair,
  quad,
  tabField,
  text,
  wholeNumber,
} from "./input-rules.js";
import type { BrowserToolName } from "./tool-names.js";

/**
 * The array exists at run time and ToolKind is derived from it, so a kind added here widens the
 * type without a second edit. "as const" is what keeps the three strings as literals; without it
 * ToolKind would be plain string.
 */
export const TOOL_KINDS = ["no-tab-target", "mutates-tab", "reads-tab"] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];

/** What the call pipeline's guards need to know of a tool. */
export interface ToolGuards {
  /**
   * Site access is asked about the tab's site before the call. Tools that load a site check it
   * themselves (navigate), and tools that touch no page content need no answer.
   */
  siteCheck: boolean;
  /**
   * The output shows page content, so a page that went to another site meanwhile must not leak
   * into it; for computer, only the listed actions show the page.
   */
  readsPage: boolean | readonly ComputerAction[];
  /** Refused on a blank tab: there is no web page for it to act on. */
  needsWebPage: boolean;
}

/**
 * The shape that the "satisfies" clause below holds each catalogue entry to. The input has to be
 * an object schema because parseToolCall parses named arguments with it and toolInputJsonSchema
 * exports it.
 */
export interface ToolEntry {
  kind: ToolKind;
  guards: ToolGuards;
  input: z.ZodObject;
  description: string;
}

/**
 * This list feeds both the values that computerInput accepts and the ComputerAction type that
 * readsPage lists are made of. An action added here is accepted at once, but the compiler does not
 * ask whether it shows the page: if it does, it must also be added to readsPage of the computer
 * entry, which now names screenshot and zoom.
 */
export const COMPUTER_ACTIONS = [
  "left_click",
  "right_click",
  "type",
  "screenshot",
  "wait",
  "scroll",
  "key",
  "left_click_drag",
  "double_click",
  "triple_click",
  "zoom",
  "scroll_to",
  "hover",
] as const;
export type ComputerAction = (typeof COMPUTER_ACTIONS)[number];

/**
 * Inclusive limit, used for both the check and its message: 50 actions pass, 51 are refused with
 * "expected at most 50 actions".
 */
export const BATCH_ACTIONS_MAX = 50;

const TAB_DESCRIPTION = "Tab to act on within the browser pane. Omit for the fronted tab.";
/**
 * Builds a new optional field on each call, so the tools share the wording but not a schema
 * object. When the AI omits the tab, the parsed input has no tabId, and choosing the fronted tab
 * is left to the code that runs the call.
 */
const tabId = () => tabField().optional().describe(TAB_DESCRIPTION);

/**
 * Has no tabId because the tool opens a tab of its own instead of acting on an existing one.
 */
const previewStartInput = inputObject({
  url: text(1, 8192).describe("URL to open in the browser pane."),
});

const navigateInput = inputObject({
  tabId: tabId(),
  url: text(1, 8192).describe('URL (https:// is added if missing), or "back" / "forward".'),
  force: boolean().optional().describe('Discard unsaved changes if the page asks "Leave site?".'),
});

/**
 * The defaults named in these descriptions (depth 15, 50000 characters, filter "all") are told to
 * the AI but not filled in by the schema. An omitted field stays absent after parsing, so the code
 * that runs the tool must apply the same numbers; changing one means changing both places.
 */
const readPageInput = inputObject({
  tabId: tabId(),
  filter: oneOf(["interactive", "all"])
    .optional()
    .describe("'interactive' returns only clickable/typable elements; 'all' (default) the full tree."),
  depth: wholeNumber(1, 100).optional().describe("Maximum tree depth (default 15)."),
  ref_id: text(0, 40).optional().describe("Only descendants of this ref_N."),
  max_chars: wholeNumber(100, 1_000_000).optional().describe("Maximum characters of output (default 50000)."),
});

const findInput = inputObject({
  tabId: tabId(),
  query: text(1, 500).describe('Text to look for, e.g. "Sign in", "search", "Add to cart".'),
});

const getPageTextInput = inputObject({
  tabId: tabId(),
  max_chars: wholeNumber(100, 1_000_000).optional().describe("Maximum characters (default 50000)."),
});

/**
 * One flat object serves all thirteen actions, and action is the sole required field. The schema
 * does not tie fields to actions: {action: "scroll_to"} without a ref parses, although the
 * description calls ref required there. Such combinations can therefore reach the code that
 * performs the action, which cannot take a successful parse as proof that the fields it needs are
 * present.
 */
const computerInput = inputObject({
  tabId: tabId(),
  action: oneOf(COMPUTER_ACTIONS).describe(
    "left_click / right_click / double_click / triple_click at coordinate or ref; type text; key: space-separated keys or combos (cmd+a on Mac, ctrl+a elsewhere); screenshot; zoom a region; scroll at coordinate; scroll_to a ref; left_click_drag from start_coordinate to coordinate; hover; wait duration seconds. Typing into password fields is refused: ask the user to type passwords.",
  ),
  coordinate: pair()
    .optional()
    .describe("(x, y) in viewport pixels of the latest screenshot. End position for left_click_drag."),
  text: text(0, 100_000)
    .optional()
    .describe("Text for type, keys for key. Page zoom shortcuts are not supported; use zoom."),
  duration: finiteNumber(0, 10).optional().describe("Seconds for wait (max 10)."),
  scroll_direction: oneOf(["up", "down", "left", "right"]).optional(),
  scroll_amount: finiteNumber(1, 10).optional().describe("Wheel ticks, default 3."),
  start_coordinate: pair().optional(),
  region: quad().optional().describe("(x0, y0, x1, y1) for zoom."),
  scale: finiteNumber(0.1, 1)
    .optional()
    .describe("screenshot/zoom image size factor; coordinates stay in the full-size frame."),
  repeat: wholeNumber(1, 100).optional().describe("Repeat the key sequence."),
  ref: text(0, 40).optional().describe("Element ref (ref_N). Required for scroll_to; alternative to coordinate."),
  modifiers: text(0, 60)
    .optional()
    .describe('Modifier keys held during a click: "ctrl", "shift", "alt", "cmd", joined with "+".'),
  save_to_disk: boolean()
    .optional()
    .describe("screenshot/zoom: also show the image to the user in the chat. Only when you mean to share it."),
});

/**
 * Unlike the computer tool, ref is mandatory here, because there is no coordinate to fall back on.
 * The value keeps the type it was sent with: true stays a boolean and "true" stays a text, which
 * matters for checkboxes against selects.
 */
const formInputInput = inputObject({
  tabId: tabId(),
  ref: text(1, 40).describe('Element ref, e.g. "ref_1".'),
  value: z
    .union([text(0, 100_000), z.boolean(), z.number()], {
      // Replaces the union's general message with one the AI can act on. A missing value has
      // undefined as its input and gives "value: required" once parseToolCall adds the path; null
      // gives "value: expected a text, true or false, or a number".
      error: (issue) => (issue.input === undefined ? "required" : "expected a text, true or false, or a number"),
    })
    .describe(
      "Checkboxes take a boolean, selects an option value or text, other inputs a string or number. Password fields are refused.",
    ),
});

/**
 * The action field has a single accepted value and is not optional, so a call that sends just the
 * code is refused.
 */
const javascriptToolInput = inputObject({
  tabId: tabId(),
  action: exactly("javascript_exec"),
  text: text(1, 100_000).describe("Code to run."),
});

const readConsoleMessagesInput = inputObject({
  tabId: tabId(),
  onlyErrors: boolean().optional().describe("Only error entries."),
  pattern: text(0, 500).optional().describe("Substring filter on message text."),
  limit: wholeNumber(1, 200).optional().describe("Max entries (default 50, max 200)."),
});

/**
 * One schema covers two uses: without requestId the tool lists requests, with it the tool returns
 * one body. Nothing here forbids sending the list filters along with requestId, so the parsed
 * input may hold both.
 */
const readNetworkRequestsInput = inputObject({
  tabId: tabId(),
  urlPattern: text(0, 500).optional().describe("Substring filter on the URL as listed (auth values show as REDACTED)."),
  requestId: text(0, 200).optional().describe("Return this request's response body instead of listing."),
  limit: wholeNumber(1, 500).optional().describe("Max entries when listing (default 50)."),
});

/**
 * The fields are independent and optional, so {} and {width: 800} both parse. That a custom size
 * needs width and height together is stated in the tool's description, not enforced by this
 * schema.
 */
const resizeWindowInput = inputObject({
  tabId: tabId(),
  preset: oneOf(["mobile", "tablet", "desktop"]).optional(),
  width: wholeNumber(100, 4000).optional(),
  height: wholeNumber(100, 4000).optional(),
  colorScheme: oneOf(["light", "dark"]).optional(),
});

/**
 * Takes no fields. A call with no arguments still passes, because parseToolCall turns undefined
 * into {} before checking.
 */
const tabsContextInput = inputObject({});

const tabsCreateInput = inputObject({
  foreground: boolean().optional().describe("Front the new tab."),
});

/**
 * Calls tabField directly instead of the optional tabId helper, here and in tabsCloseInput:
 * fronting or closing falls back to no default tab, so the AI has to name one.
 */
const tabsSelectInput = inputObject({
  tabId: tabField().describe("Tab to front."),
});

const tabsCloseInput = inputObject({
  tabId: tabField().describe("Tab to close."),
});

/**
 * The name is a free text, not a list of known tools, so an unknown tool, a nested browser_batch
 * or preview_start passes this schema. Those rules belong to the step that runs the batch. Being a
 * plain z.object, it drops unknown keys beside name and input instead of refusing them.
 */
const batchActionInput = z.object(
  {
    name: text(1, 40).describe("Tool name, e.g. computer, navigate, find, form_input, read_page."),
    // Checked against the named tool only when the action runs.
    input: anyObject(),
  },
  { error: (issue) => (issue.input === undefined ? "required" : "expected an object with name and input") },
);

/**
 * Problems inside the list are reported by position. If the second action is the text "find"
 * instead of an object, parseToolCall returns "actions.1: expected an object with name and input".
 * An empty list is refused, so code that runs a batch has at least one action.
 */
const browserBatchInput = inputObject({
  actions: z
    .array(batchActionInput, {
      // Tells a missing list from one of the wrong type; the length messages below apply once the
      // value is a list.
      error: (issue) => (issue.input === undefined ? "required" : "expected a list of actions"),
    })
    .min(1, "expected at least 1 action")
    .max(BATCH_ACTIONS_MAX, `expected at most ${BATCH_ACTIONS_MAX} actions`),
  save_to_disk: boolean().optional().describe("Show the screenshots of this batch to the user in the chat."),
});

/**
 * "satisfies" makes a missing or misspelt tool a compile error while each entry keeps its own
 * exact type. Annotating the constant as a Record instead would widen each input to a general
 * ZodObject, and ToolInput would lose the fields of the single tools. Kind and guards are set
 * independently: tabs_select is "mutates-tab" yet skips the site check, and javascript_tool is the
 * one entry that needs a web page. A new tool therefore needs each guard decided on its own, not
 * copied from another tool of the same kind.
 */
export const ToolCatalogue = {
  navigate: {
    kind: "mutates-tab",
    guards: { siteCheck: false, readsPage: false, needsWebPage: false },
    input: navigateInput,
    description:
      'Navigate the browser pane to a URL, or go "back" / "forward" in history. If the pane is not open yet, this opens it at the URL.',
  },
  read_page: {
    kind: "reads-tab",
    guards: { siteCheck: true, readsPage: true, needsWebPage: false },
    input: readPageInput,
    description:
      "Read the current page in the browser pane as a YAML-style accessibility tree. Each interactive element is tagged [ref_N] for computer / form_input / find. Prefer this over screenshots for text and structure. Output is cut at max_chars (default 50000); use ref_id or depth to focus.",
  },
  find: {
    kind: "reads-tab",
    guards: { siteCheck: true, readsPage: true, needsWebPage: false },
    input: findInput,
    description:
      "Search the page for elements whose role, name or text contains query (case-insensitive). Returns up to 20 ref_N matches.",
  },
  get_page_text: {
    kind: "reads-tab",
    guards: { siteCheck: true, readsPage: true, needsWebPage: false },
    input: getPageTextInput,
    description: "Visible text of the page (article / main content first, then body).",
  },
  computer: {
    kind: "mutates-tab",
    guards: { siteCheck: true, readsPage: ["screenshot", "zoom"], needsWebPage: false },
    input: computerInput,
    description:
      "Mouse and keyboard in the browser pane. Clicks take either coordinate (pixels of the latest screenshot's coordinate frame) or ref (ref_N from read_page / find). Look at a screenshot before clicking by coordinate, and take a new one after the tab loads another site. Never type passwords or payment details; ask the user to do that in the pane.",
  },
  form_input: {
    kind: "mutates-tab",
    guards: { siteCheck: true, readsPage: false, needsWebPage: false },
    input: formInputInput,
    description:
      "Set the value of a form element by ref (from read_page / find). Handles input, textarea, select, checkbox and contenteditable.",
  },
  javascript_tool: {
    kind: "mutates-tab",
    guards: { siteCheck: true, readsPage: true, needsWebPage: true },
    input: javascriptToolInput,
    description:
      "Execute JavaScript in the browser pane's page. Runs in the page context with REPL semantics: top-level await works and the last expression value is returned (write the expression, not return ...). Returns JSON. The user sees every script run.",
  },
  read_console_messages: {
    kind: "reads-tab",
    guards: { siteCheck: true, readsPage: true, needsWebPage: false },
    input: readConsoleMessagesInput,
    description: "Console output (log, info, warn, error, debug) of the browser pane tab.",
  },
  read_network_requests: {
    kind: "reads-tab",
    guards: { siteCheck: true, readsPage: true, needsWebPage: false },
    input: readNetworkRequestsInput,
    description:
      "List network requests of the tab, or fetch one response body by requestId. The user sees every body read.",
  },
  resize_window: {
    kind: "mutates-tab",
    guards: { siteCheck: true, readsPage: false, needsWebPage: false },
    input: resizeWindowInput,
    description:
      'Emulate a viewport size in the tab: presets mobile (375x812, also mobile user agent and touch), tablet (768x1024), or desktop (clears the emulation). Custom sizes need width and height. colorScheme emulates prefers-color-scheme. Reset with "desktop" when you are done.',
  },
  tabs_context: {
    kind: "no-tab-target",
    guards: { siteCheck: false, readsPage: false, needsWebPage: false },
    input: tabsContextInput,
    description:
      "List every browser pane tab (origin only). Returns {browserOpen, tabs: [{tabId, origin, isActive}]}. browserOpen is false until preview_start or navigate opens the pane.",
  },
  tabs_create: {
    kind: "no-tab-target",
    guards: { siteCheck: false, readsPage: false, needsWebPage: false },
    input: tabsCreateInput,
    description:
      "Open a fresh blank tab and return its tabId. Opens in the background unless foreground: true (the user wants to watch).",
  },
  tabs_select: {
    kind: "mutates-tab",
    guards: { siteCheck: false, readsPage: false, needsWebPage: false },
    input: tabsSelectInput,
    description: "Front the given tab (only when the user should look at it).",
  },
  tabs_close: {
    kind: "mutates-tab",
    guards: { siteCheck: false, readsPage: false, needsWebPage: false },
    input: tabsCloseInput,
    description: "Close one tab. Closing the last tab closes the browser pane.",
  },
  browser_batch: {
    kind: "no-tab-target",
    guards: { siteCheck: false, readsPage: false, needsWebPage: false },
    input: browserBatchInput,
    description:
      "Run several browser pane tool calls in ONE round trip, in order, stopping at the first error. Each item is {name, input} as for the tool itself. Use it whenever you can predict two or more steps (click a field, type, press Return, screenshot). Coordinates refer to the screenshot taken before this call. Cannot be nested; preview_start is not batchable, but a batch whose first action is navigate with a url opens the pane.",
  },
  preview_start: {
    kind: "no-tab-target",
    guards: { siteCheck: false, readsPage: false, needsWebPage: false },
    input: previewStartInput,
    description:
      "Open the browser pane at a URL (a fresh browser tab, shown next to the chat in the desktop app). Returns a tabId; pass it to read_page / computer / navigate / etc., or omit tabId to act on the fronted tab. The user is asked before a site is used for the first time, and always before office-network (private) addresses.",
  },
} as const satisfies Record<BrowserToolName, ToolEntry>;

/**
 * Uses the output side of the schema, the type of the data after a successful parse, which is what
 * parseToolCall puts into a call.
 */
export type ToolInput<N extends BrowserToolName> = z.output<(typeof ToolCatalogue)[N]["input"]>;

/**
 * Builds one {tool, input} pair per name and then joins the pairs into a union, so testing tool
 * narrows input to the matching fields. A single object type with both unions inside would also
 * allow navigate with the input of find.
 */
export type ToolCall = { [N in BrowserToolName]: { tool: N; input: ToolInput<N> } }[BrowserToolName];

/**
 * Expects a name that already passed isBrowserToolName; for another string the lookup gives
 * undefined and reading kind throws.
 */
export function toolKind(name: BrowserToolName): ToolKind {
  return ToolCatalogue[name].kind;
}

/** The input rules as JSON Schema, as the team server offers them to the AI. */
export function toolInputJsonSchema(name: BrowserToolName): Record<string, unknown> {
  // "input" describes what a caller may send, before parsing changes anything. No
  // "unrepresentable" option is given, so an input rule that has no JSON Schema form, such as a
  // date, makes this call throw instead of being exported as "anything".
  return z.toJSONSchema(ToolCatalogue[name].input, { io: "input" });
}
