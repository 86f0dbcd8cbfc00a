/*
 * Runs healthAnswer once for each listed mode over a single record built from a fixed clock, then
 * checks the answer against the expectation table. The check goes in layers: first answer or drop,
 * then the status, then whether the body parses, then whether it passes the shared schema. Two
 * further tests pin details the table can't express, namely the exact body of "ok-false" and the
 * exact length of "oversized". No server is started.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { healthRecordSchema } from "../shared/src/team/records.js";
import { healthAnswer, OVERSIZED_HEALTH_LENGTH } from "./health.js";
import { buildHealthRecord } from "./records.js";
import { HEALTH_MODES, type HealthMode } from "./switches.js";

// Each mode must break the answer in exactly its own way and leave the rest intact, or a client
// test meant for one failure would be exercising another.
const expected: Record<HealthMode, { status: number | "drop"; json: boolean; validRecord: boolean }> = {
  ok: { status: 200, json: true, validRecord: true },
  "ok-false": { status: 200, json: true, validRecord: true },
  "not-json": { status: 200, json: false, validRecord: false },
  "other-product": { status: 200, json: true, validRecord: false },
  "missing-ok": { status: 200, json: true, validRecord: false },
  "missing-time": { status: 200, json: true, validRecord: false },
  "bad-time": { status: 200, json: true, validRecord: false },
  "bad-source-url": { status: 200, json: true, validRecord: false },
  "not-found": { status: 404, json: true, validRecord: true },
  "server-error": { status: 500, json: true, validRecord: true },
  "bad-gateway": { status: 502, json: false, validRecord: false },
  "origin-unreachable": { status: 525, json: true, validRecord: true },
  oversized: { status: 200, json: true, validRecord: true },
  drop: { status: "drop", json: false, validRecord: false },
};

/**
 * Undefined marks text that is not JSON. JSON.parse never returns undefined itself, so the marker
 * can't be mistaken for a parsed value, and the schema check that follows fails on it as the table
 * expects.
 */
function parse(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

describe("health answers", () => {
  const now = Date.parse("2026-03-01T09:30:00.000Z");
  // An uptime of 42,000 ms is reported as 42 whole seconds.
  const record = buildHealthRecord(now, 42_000);

  it("the true record is a valid health record carrying the given clock", () => {
    assert.equal(healthRecordSchema.safeParse(record).success, true);
    assert.equal(record.time, "2026-03-01T09:30:00.000Z");
    assert.equal(record.uptimeSec, 42);
  });

  for (const mode of HEALTH_MODES) {
    it(`mode ${mode}`, () => {
      const want = expected[mode];
      const answer = healthAnswer(mode, record);
      // A dropped answer has no status or body, so the test ends here and the row's other two
      // columns go unused.
      if (want.status === "drop") {
        assert.equal(answer.kind, "drop");
        return;
      }
      assert.equal(answer.kind, "answer");
      if (answer.kind !== "answer") return;
      assert.equal(answer.status, want.status);
      const body = parse(answer.body);
      assert.equal(body !== undefined, want.json, "body is JSON");
      assert.equal(healthRecordSchema.safeParse(body).success, want.validRecord, "body is a valid record");
    });
  }

  it("ok-false keeps the time and says ok false", () => {
    const answer = healthAnswer("ok-false", record);
    assert.ok(answer.kind === "answer");
    assert.deepEqual(parse(answer.body), { ...record, ok: false });
  });

  it("oversized is one character longer than a probe reads", () => {
    const answer = healthAnswer("oversized", record);
    assert.ok(answer.kind === "answer");
    // Length here counts characters of the JSON text. The builder measures the record with an
    // empty padding field first, then adds 64,001 minus that length, so the total comes out exact.
    assert.equal(answer.body.length, OVERSIZED_HEALTH_LENGTH);
  });
});
