/*
 * Checks the one-line debug log at three levels: `createDebugLog` with a fixed switch and an
 * in-memory writer, `debugEnabled` by itself, and the shared `debugLog` against the real
 * environment and standard output. The first level touches no globals, since `capture` passes in
 * both the switch and the writer. The last one changes `process.env` and `process.stdout`, so it
 * has to put both back even when a call throws.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createDebugLog, debugEnabled, debugLog } from "./debug-log.js";

function capture(enabled: boolean) {
  const lines: string[] = [];
  const log = createDebugLog(
    () => enabled,
    (text) => lines.push(text),
  );
  return { log, lines };
}

describe("debug log", () => {
  // Top-level strings print bare, nested ones quoted. A `\r\n` counts as one break, so
  // "second\r\nthird" gets a single escape.
  const cases: Array<[string, unknown[], string]> = [
    ["an event alone", ["before-quit"], "[desktop] before-quit\n"],
    ["an event with values", ["will-quit", false], "[desktop] will-quit false\n"],
    ["texts are not format strings", ["probe", "%s %d", 5], "[desktop] probe %s %d 5\n"],
    [
      "a record on one line",
      ["route", { hosts: ["10.0.0.5", "10.0.0.6"], port: 8443, nested: { deeper: { deepest: 1 } } }],
      "[desktop] route { hosts: [ '10.0.0.5', '10.0.0.6' ], port: 8443, nested: { deeper: { deepest: 1 } } }\n",
    ],
    [
      "line breaks inside a value stay on the line",
      ["error", "first\nsecond\r\nthird"],
      "[desktop] error first\\nsecond\\nthird\n",
    ],
  ];
  for (const [name, values, expected] of cases) {
    it(name, () => {
      const { log, lines } = capture(true);
      const [event, ...rest] = values as [string, ...unknown[]];
      log(event, ...rest);
      assert.deepEqual(lines, [expected]);
    });
  }

  it("a long record is not wrapped", () => {
    const { log, lines } = capture(true);
    log("info", { text: "x".repeat(300), list: Array.from({ length: 40 }, (_, i) => i) });
    assert.equal(lines.length, 1);
    assert.equal(lines[0]!.indexOf("\n"), lines[0]!.length - 1);
  });

  it("an error's stack stays on one line", () => {
    const { log, lines } = capture(true);
    log("failed", new Error("boom"));
    // The pattern's `\\n` is a backslash and an n, the escaped break; the split below gives 2
    // because the only real break ends the line.
    assert.match(lines[0]!, /^\[desktop\] failed Error: boom\\n {4}at /);
    assert.equal(lines[0]!.split("\n").length, 2);
  });

  it("writes nothing when off", () => {
    const { log, lines } = capture(false);
    log("before-quit", 1, 2);
    assert.deepEqual(lines, []);
  });

  const switches: Array<[string | undefined, boolean]> = [
    ["1", true],
    [undefined, false],
    ["", false],
    ["0", false],
    ["true", false],
  ];
  for (const [value, expected] of switches) {
    it(`VELKO_DESKTOP_DEBUG=${String(value)} → ${expected ? "on" : "off"}`, () =>
      assert.equal(debugEnabled(value === undefined ? {} : { VELKO_DESKTOP_DEBUG: value }), expected));
  }

  it("the shared log follows the process environment and writes to standard output", (t) => {
    const written: string[] = [];
    t.mock.method(process.stdout, "write", (chunk: string) => {
      written.push(chunk);
      return true;
    });
    const before = process.env.VELKO_DESKTOP_DEBUG;
    try {
      // Both values act on the same `debugLog`, because the switch is read at each call, not when
      // the log is created.
      process.env.VELKO_DESKTOP_DEBUG = "1";
      debugLog("on", 1);
      process.env.VELKO_DESKTOP_DEBUG = "0";
      debugLog("off", 2);
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was unset is
      // deleted instead.
      if (before === undefined) delete process.env.VELKO_DESKTOP_DEBUG;
      else process.env.VELKO_DESKTOP_DEBUG = before;
      t.mock.restoreAll();
    }
    assert.deepEqual(written, ["[desktop] on 1\n"]);
  });
});
