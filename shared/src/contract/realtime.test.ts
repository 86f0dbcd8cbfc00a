/*
 * Checks the realtime schemas with records on both sides of their limits and compares the parse
 * outcome. Where a rule has several edges, the cases form a table of input and expected outcome,
 * walked in a loop whose assertion message identifies the failing row. `safeParse` serves wherever
 * refusal is possible, because `parse` would throw. Nothing is sent over a connection: only the
 * shapes and the text-to-number conversion are tested.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  EVENT_TYPES,
  connectionParametersSchema,
  controlMessageSchema,
  eventEnvelopeSchema,
  noticeLinkSchema,
  pollCallsQuerySchema,
  turnAnswerSchema,
  turnRequestCardSchema,
  windowMessageSchema,
} from "./realtime.js";

/**
 * Must satisfy `browserCallSchema` in full, because the event test nests it under `data.call`.
 */
const CALL = {
  callId: "call-1",
  turnId: "0190f3a2-7c4e-7d3b-9a1f-2b3c4d5e6f70",
  chatId: "0190f3a2-7c4e-7d3b-9a1f-2b3c4d5e6f71",
  tool: "navigate",
  args: { url: "https://example.org/" },
  deadline: 1766570000000,
};

describe("realtime connection parameters", () => {
  it("takes window ids of 8 to 64 letters, digits, _ or -", () => {
    // "win_0001" has 8 characters and "win_001" has 7. "win.0001" has a good length, so only the
    // dot can make it fail.
    const cases: [string, boolean][] = [
      ["win_0001", true],
      ["w".repeat(64), true],
      ["win_001", false],
      ["w".repeat(65), false],
      ["win.0001", false],
    ];
    for (const [windowId, ok] of cases) {
      assert.equal(connectionParametersSchema.safeParse({ windowId }).success, ok, windowId);
    }
  });

  it("reads after as a whole number, sent as text or as a number", () => {
    // The strict `equal` tells 17 from "17", so this also proves that the text was converted.
    assert.equal(connectionParametersSchema.parse({ windowId: "win_0001", after: "17" }).after, 17);
    assert.equal(connectionParametersSchema.parse({ windowId: "win_0001", after: 0 }).after, 0);
    assert.equal(connectionParametersSchema.safeParse({ windowId: "win_0001", after: "-1" }).success, false);
    // 65 characters is one past the limit of 64.
    assert.equal(connectionParametersSchema.safeParse({ windowId: "win_0001", epoch: "e".repeat(65) }).success, false);
  });
});

describe("long-poll query", () => {
  it("takes waitMs from 0 to 25000", () => {
    // An `undefined` in the second column stands for a refused query. `Number("1e3")` would give
    // 1000, so that row shows that exponent notation is not taken as a whole number.
    const cases: [string | number, number | undefined][] = [
      ["0", 0],
      [25_000, 25_000],
      ["25000", 25_000],
      ["25001", undefined],
      [-1, undefined],
      ["1e3", undefined],
    ];
    for (const [waitMs, value] of cases) {
      const parsed = pollCallsQuerySchema.safeParse({ windowId: "win_0001", waitMs });
      assert.equal(parsed.success ? parsed.data.waitMs : undefined, value, String(waitMs));
    }
  });
});

describe("server messages", () => {
  it("tells control messages apart by type", () => {
    // A valid base record. The next check changes `pingIntervalMs` alone, so its refusal can only
    // come from that field.
    const hello = {
      type: "hello",
      epoch: "e1",
      seq: 0,
      resumed: false,
      windowId: "win_0001",
      serverVersion: "1.0.0",
      pingIntervalMs: 25_000,
    };
    assert.ok(controlMessageSchema.safeParse(hello).success);
    assert.equal(controlMessageSchema.safeParse({ ...hello, pingIntervalMs: 0 }).success, false);
    assert.ok(controlMessageSchema.safeParse({ type: "reset", epoch: "e2", seq: 4, reason: "epoch_mismatch" }).success);
    // "resync" is a known type, so its own member is tried and the refusal comes from `reason`.
    assert.equal(
      controlMessageSchema.safeParse({ type: "resync", epoch: "e2", seq: 4, reason: "other" }).success,
      false,
    );
    assert.equal(controlMessageSchema.safeParse({ type: "error", code: "nope", message: "x" }).success, false);
  });

  it("carries every event type in one envelope, numbered from 1", () => {
    // Counts the keys of `eventData`, so adding or removing an event type means changing this
    // number too.
    assert.equal(EVENT_TYPES.length, 19);
    const call = { type: "browser.call", seq: 1, at: 1766570000000, data: { windowId: "win_0001", call: CALL } };
    assert.ok(eventEnvelopeSchema.safeParse(call).success);
    // An event's `seq` starts at 1, while the `hello` above is valid with 0.
    assert.equal(eventEnvelopeSchema.safeParse({ ...call, seq: 0 }).success, false);
    assert.equal(eventEnvelopeSchema.safeParse({ ...call, type: "browser.later" }).success, false);
    const cancel = { type: "browser.cancel", seq: 2, at: 1, data: { windowId: "win_0001", callId: "call-1" } };
    assert.ok(eventEnvelopeSchema.safeParse(cancel).success);
  });

  it("takes a notice link only as a path inside the web app", () => {
    // Browsers read "//host/x" as an address on another host, so a leading slash alone is not
    // enough. The last two rows are 2000 and 2001 characters long, counting the slash.
    const cases: [string, boolean][] = [
      ["/settings/apps", true],
      ["/", true],
      ["//evil.example/x", false],
      ["https://evil.example/", false],
      ["settings", false],
      ["/" + "a".repeat(1999), true],
      ["/" + "a".repeat(2000), false],
    ];
    for (const [link, ok] of cases) assert.equal(noticeLinkSchema.safeParse(link).success, ok, link.slice(0, 30));
  });
});

describe("window messages", () => {
  it("takes a browser.ack with a call id of 1 to 100 characters", () => {
    const cases: [string, boolean][] = [
      ["c", true],
      ["c".repeat(100), true],
      ["", false],
      ["c".repeat(101), false],
    ];
    for (const [callId, ok] of cases) {
      assert.equal(windowMessageSchema.safeParse({ type: "browser.ack", callId }).success, ok, String(callId.length));
    }
    // `t` may have a fraction; it is not held to whole numbers.
    assert.ok(windowMessageSchema.safeParse({ type: "ping", t: 12.5 }).success);
  });
});

describe("turn request cards", () => {
  it("reads both kinds and their answers", () => {
    assert.ok(
      turnRequestCardSchema.safeParse({
        kind: "browser_site",
        requestId: "r1",
        url: "https://a.example/",
        host: "a.example",
      }).success,
    );
    assert.ok(
      turnRequestCardSchema.safeParse({
        kind: "ask_user",
        requestId: "r2",
        question: "Which clinic?",
        options: [{ label: "Smile", value: "smile" }],
      }).success,
    );
    // Answers carry no `kind`; `decision` or `answer` decides which member of the union fits.
    assert.ok(turnAnswerSchema.safeParse({ requestId: "r1", decision: "always" }).success);
    assert.ok(turnAnswerSchema.safeParse({ requestId: "r2", answer: ["a", "b"] }).success);
    // A list may hold 20 answers, so 21 is one too many.
    assert.equal(turnAnswerSchema.safeParse({ requestId: "r2", answer: Array(21).fill("a") }).success, false);
    // A null answer is allowed, so the empty `requestId` is what fails here.
    assert.equal(turnAnswerSchema.safeParse({ requestId: "", answer: null }).success, false);
  });
});
