/*
 * Checks the readers that turn untyped payloads from the main process into records the screen can
 * use. Hand-written payloads go into readWelcomeState, readAddOutcome and readLocale, and the
 * result is compared whole, so an extra or missing key fails the test. The readers keep no state
 * between calls, so the cases are independent of each other.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readAddOutcome, readWelcomeState } from "./received.js";
import { readLocale } from "../strings/screen-lookup.js";

describe("reading what the main process sends", () => {
  // An array needs its own case because typeof reports it as an object, just as it does null.
  it("ignores anything that is not a state record", () => {
    for (const payload of [null, undefined, "welcome", 3, [], true]) {
      assert.equal(readWelcomeState(payload), undefined, JSON.stringify(payload));
    }
  });

  // In the last case three of four teams are dropped: null is no record, one entry has no id and
  // one has an empty id. Entry b has no label, so its origin stands in. The string "yes" is not
  // the boolean true, so current becomes false.
  it("reads a state record field by field, dropping what it cannot use", () => {
    const cases: Array<{ name: string; payload: Record<string, unknown>; expect: Record<string, unknown> }> = [
      {
        name: "a full record",
        payload: {
          mode: "offline",
          teams: [{ id: "a", label: "smile", origin: "https://smile.velko.clinic", current: true }],
          canGoBack: true,
          offline: { address: "https://smile.velko.clinic" },
          suggested: "smile",
        },
        expect: {
          mode: "offline",
          teams: [{ id: "a", label: "smile", origin: "https://smile.velko.clinic", current: true }],
          canGoBack: true,
          offline: { address: "https://smile.velko.clinic" },
          suggested: "smile",
        },
      },
      {
        name: "an unknown mode and missing fields",
        payload: { mode: "settings" },
        expect: { mode: "welcome", teams: [], canGoBack: false, offline: null, suggested: null },
      },
      {
        name: "teams without an id, non-boolean flags, an offline record without address, a blank suggestion",
        payload: {
          mode: "team",
          teams: [
            null,
            { label: "no id" },
            { id: "", label: "empty id" },
            { id: "b", origin: "https://b.example", current: "yes" },
          ],
          canGoBack: "true",
          offline: { host: "x" },
          suggested: "  ",
        },
        expect: {
          mode: "team",
          teams: [{ id: "b", label: "https://b.example", origin: "https://b.example", current: false }],
          canGoBack: false,
          offline: null,
          suggested: null,
        },
      },
    ];
    for (const { name, payload, expect } of cases) assert.deepEqual(readWelcomeState(payload), expect, name);
  });

  // The strings table is required. Without it the reader gives undefined, and the controller keeps
  // its present language.
  it("reads a locale record only when it carries a table", () => {
    assert.equal(readLocale(null), undefined);
    assert.equal(readLocale({ locale: "en" }), undefined);
    assert.equal(readLocale({ locale: "en", strings: "x" }), undefined);
    assert.deepEqual(readLocale({ locale: "id", strings: { "app.name": "Velko" } }), {
      locale: "id",
      strings: { "app.name": "Velko" },
    });
  });

  // The string "false" is truthy, so ok must be a real boolean or the whole answer is discarded.
  // Strict comparison tells a missing key from an undefined one, which is why the failures spell
  // out error and message. The teamId of a success is dropped.
  it("reads an add answer, treating an empty message as none", () => {
    const cases: Array<[unknown, unknown]> = [
      [null, undefined],
      [{}, undefined],
      [{ ok: "false" }, undefined],
      [{ ok: true, teamId: "a" }, { ok: true }],
      [
        { ok: false, error: "invalid", message: "That does not look like an address." },
        { ok: false, error: "invalid", message: "That does not look like an address." },
      ],
      [
        { ok: false, error: "tooManyTeams", message: "" },
        { ok: false, error: "tooManyTeams", message: undefined },
      ],
      [{ ok: false }, { ok: false, error: undefined, message: undefined }],
    ];
    for (const [payload, expect] of cases) assert.deepEqual(readAddOutcome(payload), expect, JSON.stringify(payload));
  });
});
