/*
 * Checks the shared value schemas, the error envelope and the sealed secret by parsing good and
 * bad values. Two helpers reduce a parse to what a test needs: whether the value passed, or the
 * text of its first issue. Tables put values just inside a limit next to values just outside it,
 * and the failing value is usually given as the assertion message.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { z } from "zod";
import {
  pageRequestSchema,
  personIdSchema,
  queryBooleanSchema,
  recordIdSchema,
  teamPathSchema,
  userNameSchema,
} from "../team/value-types.js";
import { errorEnvelopeSchema, ERROR_CODES } from "./error-envelope.js";
import { sealedSecretSchema } from "./sealed-secret.js";

function accepts(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}
/**
 * Gives undefined for an accepted value, so comparing with an expected text also fails when a bad
 * value gets through. Only the first issue is read.
 */
function message(schema: z.ZodType, value: unknown): string | undefined {
  const parsed = schema.safeParse(value);
  return parsed.success ? undefined : parsed.error.issues[0]?.message;
}

describe("contract value types", () => {
  it("takes only lower-case UUIDv7 record ids", () => {
    assert.ok(accepts(recordIdSchema, "0190f3a2-7c4e-7d3b-9a1f-2b3c4d5e6f70"));
    for (const bad of [
      "0190f3a2-7c4e-4d3b-9a1f-2b3c4d5e6f70", // version 4
      "0190F3A2-7C4E-7D3B-9A1F-2B3C4D5E6F70", // upper case
      "0190f3a2-7c4e-7d3b-7a1f-2b3c4d5e6f70", // variant digit
      "0190f3a27c4e7d3b9a1f2b3c4d5e6f70",
    ]) {
      // Compares the wording as well as the refusal, so changing the schema's message means
      // changing this text.
      assert.equal(message(recordIdSchema, bad), "expected a UUIDv7", bad);
    }
  });

  it("takes team paths relative to the team folder, with the root as the empty path", () => {
    // Dot segments are refused at the start, in the middle and at the end. The root is the empty
    // string, never "/".
    const cases: [string, boolean][] = [
      ["", true],
      ["notes/2026/visit.md", true],
      ["a", true],
      ["a//b", false],
      ["./a", false],
      ["a/..", false],
      ["a/./b", false],
      ["/a", false],
      ["a/", false],
      ["a\\b", false],
      ["a\0b", false],
      ["x".repeat(1024), true],
      ["x".repeat(1025), false],
    ];
    // `JSON.stringify` keeps the backslash and the zero character visible in a failure message.
    for (const [path, ok] of cases) assert.equal(accepts(teamPathSchema, path), ok, JSON.stringify(path));
  });

  it("takes person ids of 1 to 32 characters that begin with a letter or digit", () => {
    const cases: [string, boolean][] = [
      ["kim", true],
      ["0", true],
      ["dr_lee-2", true],
      ["a".repeat(32), true],
      ["a".repeat(33), false],
      ["-kim", false],
      ["_kim", false],
      ["Kim", false],
      ["", false],
    ];
    for (const [id, ok] of cases) assert.equal(accepts(personIdSchema, id), ok, id);
    assert.equal(message(personIdSchema, "-kim"), 'lower-case letters, digits, "-" or "_", at most 32');
  });

  it("reads query booleans from exactly four words", () => {
    // An `undefined` marks a refused word. Case counts, and an empty value is refused, not read as
    // false.
    const cases: [string, boolean | undefined][] = [
      ["1", true],
      ["true", true],
      ["0", false],
      ["false", false],
      ["yes", undefined],
      ["TRUE", undefined],
      ["", undefined],
    ];
    for (const [text, value] of cases) {
      const parsed = queryBooleanSchema.safeParse(text);
      assert.equal(parsed.success ? parsed.data : undefined, value, text);
    }
  });

  it("reads a page request's limit as a whole number from 1 to 200 sent as text", () => {
    // The strict `deepEqual` requires the number 50, so a limit left as text would fail.
    assert.deepEqual(pageRequestSchema.parse({ limit: "50", cursor: "abc" }), { limit: 50, cursor: "abc" });
    for (const limit of ["0", "201", "1.5", "-1", "ten"])
      assert.equal(accepts(pageRequestSchema, { limit }), false, limit);
    // 501 characters is one past the longest cursor.
    assert.equal(accepts(pageRequestSchema, { cursor: "c".repeat(501) }), false);
  });

  it("takes user names of letters, digits and . _ @ -", () => {
    // The Korean name shows that letters are not limited to ASCII.
    for (const ok of ["kim", "dr.lee@smile", "박지은"]) assert.ok(accepts(userNameSchema, ok), ok);
    // One bad value for each rule: too short, a space, too long, and a sign outside the set.
    for (const bad of ["k", "a b", "x".repeat(65), "kim!"]) assert.equal(accepts(userNameSchema, bad), false, bad);
  });
});

describe("error envelope", () => {
  it("carries one of the 21 codes and optional details", () => {
    // Adding or removing a code means changing this count and the test's title.
    assert.equal(ERROR_CODES.length, 21);
    assert.ok(
      accepts(errorEnvelopeSchema, {
        error: { code: "rate_limited", message: "Slow down.", retryAfter: 30, params: { n: 3, again: true } },
      }),
    );
    assert.equal(accepts(errorEnvelopeSchema, { error: { code: "teapot", message: "?" } }), false);
    // `retryAfter` must be whole and not negative; these two lines break one condition each.
    assert.equal(accepts(errorEnvelopeSchema, { error: { code: "busy", message: "?", retryAfter: -1 } }), false);
    assert.equal(accepts(errorEnvelopeSchema, { error: { code: "busy", message: "?", retryAfter: 1.5 } }), false);
  });
});

describe("sealed secret", () => {
  // 65 bytes take 87 base64url characters without padding, and 12 bytes take 16. `ct` is 3 times
  // 8, or 24 characters, exactly the minimum, and it includes both "_" and "-".
  const sealed = { kid: "0123456789abcdef", epk: "A".repeat(87), iv: "B".repeat(16), ct: "c_-".repeat(8) };
  it("takes the sealed record and refuses one with a wrong part", () => {
    assert.ok(accepts(sealedSecretSchema, sealed));
    // Each row spoils one field. The `iv` keeps its length of 16, so only the "=" can fail:
    // padding is not part of the accepted alphabet.
    for (const [field, value] of [
      ["kid", "0123456789ABCDEF"],
      ["epk", "A".repeat(86)],
      ["iv", "B".repeat(15) + "="],
      ["ct", "c".repeat(23)],
      ["ct", "c".repeat(16001)],
    ] as const) {
      // The computed key replaces a single field of the good record. The value is cut to 20
      // characters to keep the message short.
      assert.equal(accepts(sealedSecretSchema, { ...sealed, [field]: value }), false, `${field}=${value.slice(0, 20)}`);
    }
  });
});
