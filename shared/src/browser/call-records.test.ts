/*
 * Checks the schemas for a browser call and its result from the outside, by feeding them plain
 * values. Call cases start from one valid record and change a single field, so a refusal points at
 * that field. Result cases are written out whole, each with whether the schema should accept it.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { browserCallResultSchema, checkBrowserCall } from "./call-records.js";

const valid = {
  callId: "call-1",
  turnId: "01900000-0000-7000-8000-000000000001",
  chatId: "01900000-0000-7abc-b000-0000000000ff",
  tool: "navigate",
  args: { url: "example.org" },
  deadline: 1_900_000_000_000,
};

describe("checkBrowserCall", () => {
  it("accepts a valid call and drops unknown fields", () => {
    // The result must equal `valid` exactly, so the unknown field has to be removed, not merely
    // tolerated.
    assert.deepEqual(checkBrowserCall({ ...valid, extra: true }), { ok: true, call: valid });
  });

  // Limits are tested one step past the edge: CALL_ID_MAX is 100, so 101 characters are refused.
  // With `args: undefined` the spread overwrites the valid args, leaving the key present without a
  // value.
  const broken: [string, Record<string, unknown>][] = [
    ["empty callId", { callId: "" }],
    ["callId of 101 characters", { callId: "c".repeat(101) }],
    ["turnId of version 4", { turnId: "01900000-0000-4000-8000-000000000001" }],
    ["chatId in upper case", { chatId: "01900000-0000-7ABC-B000-0000000000FF" }],
    ["turnId with variant c", { turnId: "01900000-0000-7000-c000-000000000001" }],
    ["unknown tool", { tool: "shell" }],
    ["args as a list", { args: [] }],
    ["args absent", { args: undefined }],
    ["fractional deadline", { deadline: 1.5 }],
    ["deadline as text", { deadline: "1900000000000" }],
  ];
  for (const [name, change] of broken) {
    it(`refuses ${name}`, () => {
      assert.deepEqual(checkBrowserCall({ ...valid, ...change }), { ok: false });
    });
  }

  it("refuses what is not an object", () => {
    // The last value is a list around a valid call, so a good record inside does not help.
    for (const value of [null, "call", 5, [valid]]) assert.deepEqual(checkBrowserCall(value), { ok: false });
  });
});

describe("browserCallResultSchema", () => {
  // A row holds the name, the value and whether it parses. The success carrying an error has
  // fields that are valid one by one; only the refinement across ok and error refuses it. The 4001
  // characters and twenty-one items each exceed their maximum by one.
  const cases: [string, unknown, boolean][] = [
    ["plain success", { callId: "c", ok: true, content: [{ type: "text", text: "" }] }, true],
    ["failure with error", { callId: "c", ok: false, content: [], error: "e" }, true],
    ["success carrying an error", { callId: "c", ok: true, content: [], error: "e" }, false],
    ["error over 4000", { callId: "c", ok: false, content: [], error: "e".repeat(4001) }, false],
    ["gif image", { callId: "c", ok: true, content: [{ type: "image", mime: "image/gif", data: "" }] }, false],
    [
      "shareToChat false",
      { callId: "c", ok: true, content: [{ type: "image", mime: "image/png", data: "", shareToChat: false }] },
      false,
    ],
    [
      "twenty-one items",
      { callId: "c", ok: true, content: Array.from({ length: 21 }, () => ({ type: "text", text: "" })) },
      false,
    ],
  ];
  for (const [name, value, accepted] of cases) {
    it(name, () => assert.equal(browserCallResultSchema.safeParse(value).success, accepted));
  }
});
