/*
 * Pins down the limits and text forms of the console and request records by calling the helpers
 * directly on plain arrays and maps, without a pane or an engine. Both buffers drop their oldest
 * entry once they pass 500, and over-long strings are cut before they are stored.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  consoleText,
  exceptionText,
  networkEntry,
  pushCapped,
  recordRequest,
  type ConsoleEntry,
  type NetworkEntry,
} from "./page-records.js";

describe("console and request buffers", () => {
  it("keeps the newest 500 console lines and cuts long texts", () => {
    const list: ConsoleEntry[] = [];
    for (let i = 1; i <= 600; i++) pushCapped(list, { level: "log", text: `line ${i}`, host: "a.test" });
    assert.equal(list.length, 500);
    assert.equal(list[0]?.text, "line 101");
    assert.equal(list.at(-1)?.text, "line 600");
    // One character over the limit: 10,000 are kept and the marker is added after them, so a cut
    // text ends up slightly longer than the limit. The next push, at exactly 10,000, stays
    // unmarked.
    pushCapped(list, { level: "log", text: "x".repeat(10_001), host: "a.test" });
    assert.equal(list.at(-1)?.text, `${"x".repeat(10_000)}… (cut)`);
    pushCapped(list, { level: "log", text: "y".repeat(10_000), host: "a.test" });
    assert.equal(list.at(-1)?.text.length, 10_000);
  });

  it("writes console arguments as the page gave them", () => {
    const cases: Array<[Parameters<typeof consoleText>[0], string]> = [
      [
        [
          { type: "string", value: "count" },
          { type: "number", value: 3 },
          { type: "object", description: "Object" },
        ],
        "count 3 Object",
      ],
      [[], ""],
      [
        [{ type: "object", value: { a: [1, "b"] } }, { type: "object", subtype: "null", value: null } as never],
        '{"a":[1,"b"]} null',
      ],
      [[{ type: "undefined" }, { type: "boolean", value: false }], "undefined false"],
    ];
    for (const [args, text] of cases) assert.equal(consoleText(args), text);
  });

  it("describes exceptions by description, then text, then a fixed line", () => {
    assert.equal(exceptionText({ text: "Uncaught", exception: { description: "Error: boom" } }), "Error: boom");
    assert.equal(exceptionText({ text: "Uncaught SyntaxError" }), "Uncaught SyntaxError");
    assert.equal(exceptionText({}), "Uncaught exception");
    assert.equal(exceptionText(undefined), "Uncaught exception");
  });

  it("shapes request entries and keeps 500 in order of first recording, redirects in place", () => {
    // The method is cut to 20 characters and the address to 10,000, here without a marker, and a
    // missing type becomes "other".
    assert.deepEqual(networkEntry("1", "A".repeat(30), `https://a.test/${"p".repeat(20_000)}`, undefined), {
      id: "1",
      method: "A".repeat(20),
      url: `https://a.test/${"p".repeat(20_000)}`.slice(0, 10_000),
      type: "other",
    });
    const map = new Map<string, NetworkEntry>();
    // The 501st entry pushes out the first, so the oldest key is now "2".
    for (let i = 1; i <= 501; i++) recordRequest(map, networkEntry(String(i), "GET", `https://a.test/${i}`, "Script"));
    assert.equal(map.size, 500);
    assert.equal(map.keys().next().value, "2");
    const second = map.get("3");
    assert.ok(second);
    second.status = 302;
    // Recording "3" again replaces the whole entry, so the 302 set above is gone, while the key
    // keeps its position between "2" and "4".
    recordRequest(map, networkEntry("3", "GET", "https://a.test/final", "Document"));
    assert.deepEqual([...map.keys()].slice(0, 3), ["2", "3", "4"]);
    assert.deepEqual(map.get("3"), { id: "3", method: "GET", url: "https://a.test/final", type: "document" });
  });
});
