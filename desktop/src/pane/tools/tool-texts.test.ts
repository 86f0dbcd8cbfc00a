/*
 * Pins the exact wording of the tools' answers by passing plain values to the functions that build
 * them and comparing whole strings, so no page or engine is involved. Most groups are tables whose
 * rows a loop turns into one test each, with the first column usually serving as the test's name.
 * Beside the text builders it covers three small decisions: the defaults of a tree request, the
 * kind of a secret field and the wording of a thrown value. A changed word, space or line break in
 * an answer fails here.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ConsoleEntry, NetworkEntry } from "../page-records.js";
import { secretKind } from "./page-call.js";
import { treeRequest } from "./reading-tools.js";
import { uncaughtText } from "./script-tool.js";
import {
  closedText,
  consoleText,
  createdText,
  cutWithMark,
  findText,
  formSetText,
  networkListText,
  pageTextText,
  readPageText,
  responseBodyText,
  scriptOutput,
  tabsContextText,
  type ScriptValue,
} from "./tool-texts.js";

describe("success texts of the navigation and tab tools", () => {
  it("lists the tabs as indented JSON with the pane's visibility on its own line", () => {
    // The open flag shows up twice in the answer, as browserOpen in the JSON and as the sentence
    // after it.
    const text = tabsContextText(
      [
        { tabId: "tab-1", origin: "about", isActive: false },
        { tabId: "popup-1", origin: "https://a.test", isActive: true },
      ],
      true,
    );
    assert.equal(
      text,
      '{\n  "browserOpen": true,\n  "tabs": [\n    {\n      "tabId": "tab-1",\n      "origin": "about",\n      "isActive": false\n    },\n' +
        '    {\n      "tabId": "popup-1",\n      "origin": "https://a.test",\n      "isActive": true\n    }\n  ]\n}\nThe browser pane is displayed.',
    );
    assert.equal(
      tabsContextText([], false),
      '{\n  "browserOpen": false,\n  "tabs": []\n}\nThe browser pane is hidden.',
    );
  });

  // The actual texts are computed while this table is built, so an exception in createdText or
  // closedText breaks the group rather than a single row.
  const cases: [string, string, string][] = [
    [
      "fronted",
      createdText("tab-2", true),
      "Created tab tab-2 (fronted). Load a page into it with navigate and this tabId.",
    ],
    [
      "background",
      createdText("tab-3", false),
      "Created tab tab-3 in the background. Load a page into it with navigate and this tabId.",
    ],
    ["closed, others left", closedText("tab-1", false), "Closed tab tab-1."],
    ["closed, last one", closedText("tab-1", true), "Closed tab tab-1. The browser pane is closed."],
  ];
  for (const [what, actual, expected] of cases) it(what, () => assert.equal(actual, expected));
});

describe("reading texts", () => {
  it("heads the outline with the address and title, and says when there is none", () => {
    assert.equal(
      readPageText("https://a.test/", "A", '- button "Go" [ref_1]'),
      'https://a.test/ \u2014 A\n- button "Go" [ref_1]',
    );
    // An empty title still leaves the dash and the space after it, and an empty outline is
    // replaced by a note.
    assert.equal(readPageText("about:blank", "", ""), "about:blank \u2014 \n(no elements)");
  });

  it("lists matches, notes more of them, and answers no match as a hint", () => {
    assert.equal(findText("go", ["a", "b"], false), "a\nb");
    // The 20 is fixed wording, not a count of the list: a single match with the flag set already
    // produces it.
    assert.equal(findText("go", ["a"], true), "a\nMore than 20 matches; use a more specific query.");
    // With no matches the flag for more is ignored, and the quotes inside the query are not
    // escaped.
    assert.equal(findText('say "hi"', [], true), 'No elements match "say "hi"". Try other words or read_page.');
  });

  // Columns are name, raw text, limit and expected body. Tidying comes before measuring: "ab",
  // four line breaks and "cd" make 8 characters, but shrink to 6 with two breaks and so fit a
  // limit of 6 uncut. The first row's six line breaks are five empty lines, of which one remains.
  const pageTexts: [string, string, number, string][] = [
    ["five empty lines become one", "one\n\n\n\n\n\ntwo", 100, "one\n\ntwo"],
    ["two line breaks stay", "one\n\ntwo", 100, "one\n\ntwo"],
    ["blanks around are trimmed", "\n\n  one  \n\n", 100, "one"],
    ["empty", "  \n\n ", 100, "(no text)"],
    ["exactly the limit", "abcde", 5, "abcde"],
    ["over the limit", "abcdef", 5, "abcde\n\u2026 (truncated)"],
    ["measured after tidying", "ab\n\n\n\ncd", 6, "ab\n\ncd"],
  ];
  for (const [what, text, limit, body] of pageTexts) {
    it(`page text: ${what}`, () =>
      assert.equal(pageTextText("https://a.test/", "T", text, limit), `https://a.test/ \u2014 T\n\n${body}`));
  }

  // The strict deepEqual tells a missing key from one set to undefined, so the first two rows also
  // check that no refId key appears.
  const trees: [string, Parameters<typeof treeRequest>[0], ReturnType<typeof treeRequest>][] = [
    ["defaults", { filter: "all" }, { filter: "all", depth: 15, maxChars: 50000 }],
    ["nothing given", {}, { filter: "all", depth: 15, maxChars: 50000 }],
    [
      "everything given",
      { filter: "interactive", depth: 3, ref_id: "ref_7", max_chars: 200 },
      { filter: "interactive", depth: 3, refId: "ref_7", maxChars: 200 },
    ],
  ];
  for (const [what, input, expected] of trees) {
    it(`tree request: ${what}`, () => assert.deepEqual(treeRequest(input), expected));
  }
});

describe("form and script texts", () => {
  // Values are expected in JSON form: a string is quoted and its quotes and line breaks escaped,
  // while numbers and booleans stay bare. An empty name disappears together with its quotes. The
  // expected text doubles as the test's name.
  const sets: [string, string, string | number | boolean, string][] = [
    ["ref_4", "Remember me", true, 'Set ref_4 "Remember me" to true'],
    ["ref_1", "", 'a "quoted"\nline', 'Set ref_1 to "a \\"quoted\\"\\nline"'],
    ["ref_2", "Age", 42.5, 'Set ref_2 "Age" to 42.5'],
    ["ref_3", "Opt", false, 'Set ref_3 "Opt" to false'],
  ];
  for (const [ref, name, value, expected] of sets)
    it(expected, () => assert.equal(formSetText(ref, name, value), expected));

  // The answer comes from the page and is therefore typed unknown. "secret" and "password" both
  // lead to the password kind, and an empty or missing answer means the field is not secret.
  const kinds: [unknown, string | undefined][] = [
    ["payment", "payment"],
    ["password", "password"],
    ["secret", "password"],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
  ];
  for (const [answer, expected] of kinds) {
    it(`field kind ${JSON.stringify(answer)} → ${String(expected)}`, () => assert.equal(secretKind(answer), expected));
  }

  // NaN and 1n have no JSON form, so these results carry no value: the description is used, and
  // failing that the type, which gives "bigint". A null value still counts as a value and prints
  // as "null". At 20000 characters a text stays whole; at 20001 it loses one character and gains
  // the mark.
  const outputs: [string, ScriptValue, string][] = [
    ["a number", { type: "number", value: 2, description: "2" }, "2"],
    ["a text, without quotes", { type: "string", value: "My title" }, "My title"],
    ["an object, indented", { type: "object", value: { a: 1, b: [true] } }, '{\n  "a": 1,\n  "b": [\n    true\n  ]\n}'],
    ["null", { type: "object", subtype: "null", value: null } as ScriptValue, "null"],
    ["undefined", { type: "undefined" }, "undefined"],
    ["no value, a description", { type: "number", unserializableValue: "NaN", description: "NaN" }, "NaN"],
    ["no value, no description", { type: "bigint", unserializableValue: "1n" }, "bigint"],
    ["exactly the cap", { type: "string", value: "x".repeat(20000) }, "x".repeat(20000)],
    ["over the cap", { type: "string", value: "x".repeat(20001) }, "x".repeat(20000) + "\n\u2026 (truncated)"],
  ];
  for (const [what, result, expected] of outputs)
    it(`script output: ${what}`, () => assert.equal(scriptOutput(result), expected));

  // The rows follow the order of preference: description, then thrown value, then the bare text.
  // In the second row the text "Uncaught" is not used, so the word does not appear twice.
  const uncaught: [string, Parameters<typeof uncaughtText>[0], string][] = [
    [
      "an error",
      { text: "Uncaught", exception: { description: "Error: x\n    at <anonymous>:1:7" } },
      "Uncaught Error: x\n    at <anonymous>:1:7",
    ],
    ["a thrown text keeps its value", { text: "Uncaught", exception: { value: "oops" } }, "Uncaught oops"],
    ["nothing but the text", { text: "SyntaxError" }, "Uncaught SyntaxError"],
  ];
  for (const [what, details, expected] of uncaught)
    it(`uncaught: ${what}`, () => assert.equal(uncaughtText(details), expected));

  it("cuts only past the limit", () => {
    assert.equal(cutWithMark("abc", 3), "abc");
    // The mark comes on top of the limit: four characters with a limit of 3 keep three and then
    // add the mark on its own line.
    assert.equal(cutWithMark("abcd", 3), "abc\n\u2026 (truncated)");
  });
});

describe("console listing", () => {
  // The first entry belongs to another host, and "Hello 2" differs from its neighbours in its
  // capital letter, which the host and pattern rows below rely on.
  const entries: ConsoleEntry[] = [
    { level: "log", text: "old site line", host: "a.test" },
    { level: "log", text: "hello 1", host: "b.test" },
    { level: "error", text: "Error: boom", host: "b.test" },
    { level: "warn", text: "Hello 2", host: "b.test" },
    { level: "log", text: "hello 3", host: "b.test" },
  ];
  // The limit keeps the newest entries but lists them oldest first: of the four on b.test, a limit
  // of 2 leaves "Hello 2" and "hello 3". Conditions add up, so "Error: boom" passes onlyErrors but
  // fails the pattern "hello", and the message then names only the pattern. Without a host the
  // message speaks of "this page".
  const cases: [string, Parameters<typeof consoleText>[1], string][] = [
    [
      "only the current site",
      { host: "b.test", limit: 50 },
      "[log] hello 1\n[error] Error: boom\n[warn] Hello 2\n[log] hello 3",
    ],
    ["errors only", { host: "b.test", onlyErrors: true, limit: 50 }, "[error] Error: boom"],
    ["pattern with exact letter case", { host: "b.test", pattern: "hello", limit: 50 }, "[log] hello 1\n[log] hello 3"],
    ["empty pattern keeps all", { host: "b.test", pattern: "", limit: 2 }, "[warn] Hello 2\n[log] hello 3"],
    ["the last ones, oldest first", { host: "b.test", limit: 1 }, "[log] hello 3"],
    ["nothing on the site", { host: "c.test", limit: 50 }, "No console messages on c.test."],
    [
      "nothing containing",
      { host: "b.test", pattern: "zzz", limit: 50 },
      'No console messages containing "zzz" on b.test.',
    ],
    ["no host", { host: "", limit: 50 }, "No console messages on this page."],
    [
      "errors and pattern together",
      { host: "b.test", onlyErrors: true, pattern: "hello", limit: 50 },
      'No console messages containing "hello" on b.test.',
    ],
  ];
  for (const [what, query, expected] of cases) it(what, () => assert.equal(consoleText(entries, query), expected));
});

describe("network listing and body", () => {
  // A small substitute for the pane's redaction: it replaces what follows "token=" up to the next
  // "&" or the end.
  const redactUrl = (url: string) => url.replace(/token=[^&]*/, "token=REDACTED");
  // One entry for each form a status takes: a number, a failure text, and none at all, which is
  // listed as pending.
  const entries: NetworkEntry[] = [
    { id: "1.1", method: "GET", url: "https://a.test/", type: "document", status: 200 },
    {
      id: "1.2",
      method: "POST",
      url: "https://a.test/api?token=abc123",
      type: "fetch",
      status: "failed (net::ERR_FAILED)",
    },
    { id: "1.3", method: "GET", url: "https://a.test/slow", type: "xhr" },
  ];
  // Patterns are matched against the redacted address. "REDACTED" therefore finds request 1.2
  // while "abc123" finds nothing; matching the raw address would let a search confirm a hidden
  // value. A pattern without matches gives the same sentence as an empty record.
  const cases: [string, { urlPattern?: string; limit: number }, string][] = [
    [
      "all, redacted, with failed and pending status",
      { limit: 50 },
      "[1.1] GET https://a.test/ \u2192 200 (document)\n[1.2] POST https://a.test/api?token=REDACTED \u2192 failed (net::ERR_FAILED) (fetch)\n[1.3] GET https://a.test/slow \u2192 pending (xhr)",
    ],
    [
      "pattern on the redacted address",
      { urlPattern: "REDACTED", limit: 50 },
      "[1.2] POST https://a.test/api?token=REDACTED \u2192 failed (net::ERR_FAILED) (fetch)",
    ],
    [
      "a redacted value cannot be found",
      { urlPattern: "abc123", limit: 50 },
      "No network requests recorded for this page.",
    ],
    ["the last ones", { limit: 1 }, "[1.3] GET https://a.test/slow \u2192 pending (xhr)"],
  ];
  for (const [what, query, expected] of cases) {
    it(what, () => assert.equal(networkListText(entries, { ...query, redactUrl }), expected));
  }
  it("says so when nothing was recorded", () => {
    assert.equal(networkListText([], { limit: 50, redactUrl }), "No network requests recorded for this page.");
  });

  it("heads a body with its request and cuts it at 20000 characters", () => {
    // The failed entry in the middle is skipped; a finished and a pending request are enough here.
    const [done, , pending] = entries as [NetworkEntry, NetworkEntry, NetworkEntry];
    assert.equal(responseBodyText(done, "https://a.test/", "<p>hi</p>"), "GET https://a.test/ \u2192 200\n\n<p>hi</p>");
    // The cap counts the body alone: all 20000 characters follow the heading, and the last one
    // gives way to the mark. A request without a status still gets its heading.
    assert.equal(
      responseBodyText(pending, "https://a.test/slow", "y".repeat(20001)),
      `GET https://a.test/slow \u2192 pending\n\n${"y".repeat(20000)}\n\u2026 (truncated)`,
    );
  });
});
