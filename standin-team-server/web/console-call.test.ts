/*
 * Checks the console's pure functions on fixed inputs, with no page, server or desktop app
 * involved. Tables cover the accepted and refused forms of arguments and server times, while whole
 * example objects cover building a call and reading its answer. The cases share no state, so they
 * can run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { buildBrowserCall, parseArguments, readCallResult, serverClockOffset } from "./console-call.js";

describe("parseArguments", () => {
  // Blank text counts as no arguments. An array and null are valid JSON, and typeof calls both
  // "object", so they need the parser's separate checks to be refused.
  const cases: [string, boolean][] = [
    ["", true],
    ["  ", true],
    ['{"url":"https://example.com/"}', true],
    ["[]", false],
    ["null", false],
    ['"text"', false],
    ["{url: 1}", false],
  ];
  for (const [text, ok] of cases) {
    it(`${JSON.stringify(text)} → ${ok ? "accepted" : "refused"}`, () => {
      assert.equal(parseArguments(text).ok, ok);
    });
  }
  it("keeps the object as typed", () => {
    assert.deepEqual(parseArguments('{"a":[1,{"b":true}]}'), { ok: true, args: { a: [1, { b: true }] } });
  });
});

describe("serverClockOffset", () => {
  // The first time is 3 s against a midpoint of 1 s, hence 2000. The second is the midpoint itself
  // written in another time zone. The rest carry no usable time; the number is refused for not
  // being a string.
  const cases: [unknown, number][] = [
    ["2026-01-01T00:00:03.000Z", 2000],
    ["2026-01-01T09:00:01.000+09:00", 0],
    ["not a time", 0],
    [undefined, 0],
    [12345, 0],
  ];
  // Sent at 00:00:00.000, received at 00:00:02.000: the midpoint is 00:00:01.000.
  const sent = Date.parse("2026-01-01T00:00:00.000Z");
  for (const [time, offset] of cases) {
    it(`server time ${JSON.stringify(time)} → ${offset} ms`, () => {
      assert.equal(serverClockOffset(sent, sent + 2000, time), offset);
    });
  }
});

describe("buildBrowserCall", () => {
  it("puts the deadline on the server clock and gives each call its own id", () => {
    const request = {
      tool: "navigate" as const,
      args: { url: "https://example.com/" },
      deadlineSeconds: 90,
      serverNow: 1_800_000_000_000,
      chatId: "019b4d2e-0000-7000-8000-000000000001",
      turnId: "019b4d2e-0000-7000-8000-000000000002",
    };
    const first = buildBrowserCall({ ...request, sequence: 1 });
    const second = buildBrowserCall({ ...request, sequence: 2 });
    // 90 seconds are 90,000 ms on top of serverNow.
    assert.equal(first.deadline, 1_800_000_090_000);
    // Both calls share the same serverNow, but the sequence number in the id keeps them apart.
    assert.notEqual(first.callId, second.callId);
    assert.ok(first.callId.length >= 1 && first.callId.length <= 100);
    assert.deepEqual(
      [first.tool, first.args, first.turnId, first.chatId],
      [request.tool, request.args, request.turnId, request.chatId],
    );
  });
});

describe("readCallResult", () => {
  it("reads texts, errors and displayable images", () => {
    const result = readCallResult({
      callId: "c1",
      ok: false,
      error: "Element not found.",
      content: [
        { type: "text", text: "line one" },
        { type: "image", mime: "image/png", data: "iVBORw0KGgo=", shareToChat: true },
        { type: "text", text: "line two" },
      ],
    });
    assert.deepEqual(result, {
      wellFormed: true,
      ok: false,
      callId: "c1",
      error: "Element not found.",
      text: "line one\nline two",
      images: [{ mime: "image/png", data: "iVBORw0KGgo=", shareToChat: true }],
      skipped: 0,
    });
  });

  it("skips items it cannot show safely", () => {
    const result = readCallResult({
      callId: "c2",
      ok: true,
      content: [
        { type: "image", mime: "image/svg+xml", data: "PHN2Zz4=" },
        { type: "image", mime: "image/png", data: '"><script>' },
        { type: "video" },
        null,
      ],
    });
    // All four items are skipped: a type outside the allowed set, data with characters outside
    // base64, an unknown kind and a null.
    assert.deepEqual([result.images, result.skipped, result.text], [[], 4, ""]);
  });

  // The third value has no content array, and the fourth has a string where ok must be a boolean.
  for (const value of [null, "ok", { ok: true, callId: "c" }, { ok: "yes", callId: "c", content: [] }]) {
    it(`${JSON.stringify(value)} is not a call result`, () => {
      assert.equal(readCallResult(value).wellFormed, false);
    });
  }
});
