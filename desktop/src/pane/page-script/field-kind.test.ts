/*
 * Checks the field rules through tables of partial facts, each row paired with the expected
 * answer. `input` fills in what a row leaves out, so a row shows just the attributes that decide
 * it. The rows exercise token and name matching, the order in which the rules win over each other,
 * the expiry names that need a neighbouring card number, and masked text. No DOM is involved: the
 * facts are plain objects.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { fieldKind, isCardNumberField, needsCardContext, type FieldFacts } from "./field-kind.js";

/**
 * The spread comes last so that a row can override any default, including the tag. `masked`,
 * `editable` and `cardNumberNearby` stay undefined unless a row sets them.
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
    // "username  NEW-PASSWORD" is lower-cased and split at the run of spaces, so its second token
    // matches. "csc-code" matches because the hyphen ends a word, while "my_csc" does not because
    // an underscore counts as part of one.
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
    // The row is the assertion message, so a failure names its facts. The first failing row ends
    // the test.
    for (const [facts, expected] of cases) assert.equal(fieldKind(input(facts)), expected, JSON.stringify(facts));
  });

  it("knows card, expiry and PIN fields by their names in English, Indonesian and Korean", () => {
    // "userPin" becomes "user_pin", where "pin" stands apart from other letters; in "spinner" and
    // "pincode" a letter touches it. "acc_no" fails because a letter precedes "cc".
    // "nomor_kartu_bpjs" does match a card name, but "bpjs" rules it out.
    const cases: [Partial<FieldFacts>, string][] = [
      [{ name: "cc_number" }, "payment"],
      [{ name: "ccNumber" }, "payment"],
      [{ name: "cc_exp" }, "payment"],
      [{ name: "cc-cvv" }, "payment"],
      [{ name: "nomor_kartu" }, "payment"],
      [{ name: "nomorKartu" }, "payment"],
      [{ id: "no-kartu" }, "payment"],
      [{ name: "kode_keamanan" }, "payment"],
      [{ name: "카드번호" }, "payment"],
      [{ name: "카드 번호" }, "payment"],
      [{ name: "보안코드" }, "payment"],
      [{ name: "pin" }, "password"],
      [{ id: "kode_pin" }, "password"],
      [{ name: "userPin" }, "password"],
      [{ name: "kata_sandi" }, "password"],
      [{ name: "sandi" }, "password"],
      [{ name: "비밀번호" }, "password"],
      // A field the page shows in clear for a moment is still its password field.
      [{ type: "text", name: "password" }, "password"],
      // Card numbers a clinic asks for that pay nothing: insurance, membership, identity.
      [{ name: "nomor_kartu_bpjs" }, ""],
      [{ name: "insurance_card_number" }, ""],
      [{ name: "member-card" }, ""],
      [{ name: "보험카드번호" }, ""],
      // Names that only look alike.
      [{ name: "acc_no" }, ""],
      [{ name: "account_number" }, ""],
      [{ name: "spinner" }, ""],
      [{ name: "shipping" }, ""],
      [{ name: "pincode" }, ""],
      [{ name: "experience" }, ""],
      [{ name: "cc" }, ""],
    ];
    for (const [facts, expected] of cases) assert.equal(fieldKind(input(facts)), expected, JSON.stringify(facts));
  });

  it("counts an expiry date as a card field only beside a card number", () => {
    // "exp_month" and "exp-year" match through a separate "exp", the others through longer words
    // or stems.
    for (const name of [
      "expiry",
      "expiration_date",
      "exp_month",
      "exp-year",
      "masa_berlaku",
      "kedaluwarsa",
      "유효기간",
      "만료일",
    ]) {
      // Each name goes through both steps: first that the rule asks for context, then what it
      // answers for true, false and undefined. Undefined counts as no card number.
      assert.equal(needsCardContext(input({ name })), true, name);
      assert.equal(fieldKind(input({ name, cardNumberNearby: true })), "payment", `${name} beside a card number`);
      // A prescription, a licence or an insurance card expires too.
      assert.equal(fieldKind(input({ name, cardNumberNearby: false })), "", `${name} alone`);
      assert.equal(fieldKind(input({ name })), "", `${name} unasked`);
    }
    // "cardNo" becomes "card_no" and is followed by the space that joins name and id, which
    // supplies the word end the pattern needs. "cvc" marks a payment field but is no card number,
    // so it cannot vouch for an expiry date.
    const numbers: [Partial<FieldFacts>, boolean][] = [
      [{ autocomplete: "cc-number" }, true],
      [{ name: "card_number" }, true],
      [{ name: "cardNo" }, true],
      [{ name: "cc-num" }, true],
      [{ name: "nomor_kartu" }, true],
      [{ name: "카드번호" }, true],
      [{ name: "nomor_kartu_bpjs" }, false],
      [{ name: "cvc" }, false],
      [{ tag: "select", name: "card_number" }, false],
    ];
    for (const [facts, expected] of numbers)
      assert.equal(isCardNumberField(input(facts)), expected, JSON.stringify(facts));
  });

  it("counts text the page draws masked as a password, in any field that takes typing", () => {
    // Masking is tested before names, so a masked "card_number" is a password and not a payment
    // field. A div must also be editable, because the check for typing comes before the one for
    // masking.
    const cases: [Partial<FieldFacts>, string][] = [
      [{ masked: true }, "password"],
      [{ masked: true, name: "card_number" }, "password"],
      [{ tag: "textarea", masked: true }, "password"],
      [{ tag: "div", editable: true, masked: true }, "password"],
      [{ tag: "div", masked: true }, ""],
      [{ tag: "div", editable: true }, ""],
      [{ masked: false, name: "nickname" }, ""],
    ];
    for (const [facts, expected] of cases) assert.equal(fieldKind(input(facts)), expected, JSON.stringify(facts));
  });
});
