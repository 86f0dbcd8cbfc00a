/*
 * Checks fieldKind, the rule that sorts fields into password, payment and ordinary, against a
 * table of attribute sets. Each row names only the attributes that matter to it, and a helper
 * fills in the rest. The near misses matter as much as the hits, since they fix where the patterns
 * end.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { fieldKind, type FieldFacts } from "./field-kind.js";

/**
 * An input with no attributes; the facts given are spread last, so a row can also replace the tag.
 */
const input = (facts: Partial<FieldFacts>): FieldFacts => ({
  tag: "input",
  type: null,
  autocomplete: null,
  name: null,
  id: null,
  ...facts,
});

describe("fieldKind", () => {
  it("tells password, payment and ordinary fields apart", () => {
    // The csc rows depend on word boundaries. An underscore is a word character, so "my_csc" does
    // not match, while the hyphen in "csc-code" ends the word. Name and id are joined with a
    // space, so name "x" with id "csc" is tested as "x csc" and matches. "security-_code" passes
    // because the pattern allows one hyphen followed by one underscore; a space between the words
    // fits neither.
    const cases: [Partial<FieldFacts>, string][] = [
      [{ type: "password" }, "password"],
      [{ type: "PassWord" }, "password"],
      [{ autocomplete: "current-password" }, "password"],
      [{ autocomplete: "username  NEW-PASSWORD" }, "password"],
      [{ autocomplete: "password" }, "password"],
      // A payment name does not outrank a password type.
      [{ type: "password", name: "card_pin" }, "password"],
      [{ autocomplete: "cc-number" }, "payment"],
      [{ autocomplete: "billing CC-CSC" }, "payment"],
      [{ autocomplete: "cc-exp" }, "payment"],
      [{ autocomplete: "cc-exp-month" }, "payment"],
      [{ autocomplete: "cc-exp-year" }, "payment"],
      [{ autocomplete: "cc-name" }, ""],
      [{ autocomplete: "passwords" }, ""],
      [{ name: "card_number" }, "payment"],
      [{ id: "CardHolder" }, "payment"],
      [{ name: "cvc2" }, "payment"],
      [{ id: "CVV" }, "payment"],
      [{ name: "csc" }, "payment"],
      [{ name: "csc-code" }, "payment"],
      [{ name: "x", id: "csc" }, "payment"],
      [{ name: "cscx" }, ""],
      [{ name: "my_csc" }, ""],
      [{ name: "ccnum" }, "payment"],
      [{ id: "cc-num" }, "payment"],
      [{ id: "ccexp" }, "payment"],
      [{ id: "cc-exp-date" }, "payment"],
      [{ name: "securitycode" }, "payment"],
      [{ name: "security-code" }, "payment"],
      [{ name: "security_code" }, "payment"],
      [{ name: "security-_code" }, "payment"],
      [{ name: "security code" }, ""],
      [{ name: "email", type: "email", autocomplete: "email" }, ""],
      [{}, ""],
      [{ tag: "textarea", name: "card" }, ""],
      [{ tag: "select", autocomplete: "cc-exp-month" }, ""],
      [{ tag: "div", type: "password" }, ""],
    ];
    // The row's facts are the failure message, since one test covers the whole table.
    for (const [facts, expected] of cases) assert.equal(fieldKind(input(facts)), expected, JSON.stringify(facts));
  });
});
