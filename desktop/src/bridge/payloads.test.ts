/*
 * Checks both halves of the payload conversion as plain function calls, with no window or channel
 * involved. Each suite builds a table of name, actual result and expected result, then registers
 * one test per row. The conversions run while the table is being built, so one that throws breaks
 * its whole suite instead of failing under its own name.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { accept, IGNORED, send } from "./payloads.js";

describe("payloads as the page sends them", () => {
  // The page side converts without refusing: "wide" becomes NaN and a missing id becomes "", and
  // both are left for the main side to turn away. A tag of 0 is kept as "0" because only null and
  // undefined count as absent.
  const cases: Array<[string, unknown, unknown]> = [
    ["text of a number", send.text([42]), "42"],
    ["text of nothing", send.text([]), "undefined"],
    ["number of a numeric text", send.number(["12.5"]), 12.5],
    ["number of other text", send.number(["wide"]), Number.NaN],
    ["access all", send.access(["all"]), "all"],
    ["access anything else", send.access(["All"]), "ask"],
    ["access nothing", send.access([]), "ask"],
    ["answer from two arguments", send.answer(["q1", "always"]), { id: "q1", decision: "always" }],
    ["answer from a record", send.answer([{ id: 5, decision: "once" }]), { id: "5", decision: "once" }],
    ["answer without an id", send.answer([undefined, "once"]), { id: "", decision: "once" }],
    ["answer record without an id", send.answer([{ decision: "once" }]), { id: "", decision: "once" }],
    ["notify in full", send.notify([{ title: "T", body: "B", tag: "g" }]), { title: "T", body: "B", tag: "g" }],
    ["notify with absent texts and tag", send.notify([{ title: null }]), { title: "", body: "" }],
    [
      "notify with a tag of zero",
      send.notify([{ title: "T", body: "B", tag: 0 }]),
      { title: "T", body: "B", tag: "0" },
    ],
    ["notify without a record", send.notify(["hello"]), { title: "", body: "" }],
    ["a constant", send.constant("toggle")([1, 2]), "toggle"],
  ];
  // The strict deepEqual treats NaN as equal to NaN, and tells a missing tag key from one set to
  // undefined, so send.notify has to leave the key out.
  for (const [name, actual, expected] of cases) it(name, () => assert.deepEqual(actual, expected));
});

describe("payloads as the main process accepts them", () => {
  // Unusable input gives IGNORED, but some fields fall back instead: the decision "ALWAYS" becomes
  // "deny" with its id kept, and non-text notify fields become "". A numeric id is refused here
  // although send.answer turns 5 into "5", since a payload may not have come through send. The tag
  // is dropped.
  const cases: Array<[string, unknown, unknown]> = [
    ["text", accept.text("t1"), "t1"],
    ["text that is a number", accept.text(1), IGNORED],
    ["finite number", accept.finiteNumber(-3.5), -3.5],
    ["null (NaN or Infinity over JSON)", accept.finiteNumber(null), IGNORED],
    ["numeric text", accept.finiteNumber("3"), IGNORED],
    ["locale with region", accept.locale("ko-KR"), "ko"],
    ["old Indonesian code", accept.locale("in"), "id"],
    ["unknown locale", accept.locale("de"), IGNORED],
    ["history reload", accept.history("reload"), "reload"],
    ["history in another case", accept.history("Back"), IGNORED],
    ["pane command", accept.paneCommand("close"), "close"],
    ["pane command unknown", accept.paneCommand("show"), IGNORED],
    ["access all", accept.access("all"), "all"],
    ["access anything else", accept.access({}), "ask"],
    ["answer once", accept.answer({ id: "q", decision: "once" }), { id: "q", decision: "once" }],
    [
      "answer deny for an unknown decision",
      accept.answer({ id: "q", decision: "ALWAYS" }),
      { id: "q", decision: "deny" },
    ],
    ["answer with a numeric id", accept.answer({ id: 3, decision: "once" }), IGNORED],
    ["answer null", accept.answer(null), IGNORED],
    ["notify with texts", accept.notify({ title: "a", body: "b", tag: "t" }), { title: "a", body: "b" }],
    ["notify with other values", accept.notify({ title: 1, body: ["x"] }), { title: "", body: "" }],
    ["notify that is not a record", accept.notify("hi"), IGNORED],
  ];
  // IGNORED is a symbol, so those rows pass only for that very value, not for null or undefined.
  for (const [name, actual, expected] of cases) it(name, () => assert.deepEqual(actual, expected));
});
