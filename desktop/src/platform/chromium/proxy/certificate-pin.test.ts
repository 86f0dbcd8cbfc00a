/*
 * Checks pin parsing and certificate matching against a digest computed here with node:crypto.
 * Matching hashes the bytes without parsing them, so plain text can serve as a certificate.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { certificateMatchesPin, normalisePin } from "./certificate-pin.js";

const der = Buffer.from("a certificate's DER bytes stand in here");
const hex = createHash("sha256").update(der).digest("hex");
/**
 * The 64 hex digits become 32 pairs joined by 31 colons, 95 characters in all.
 */
const colonUpper = hex.toUpperCase().match(/../g)?.join(":") ?? "";

describe("normalisePin", () => {
  // The 62 and 65 digit rows sit on either side of the one accepted length, 64.
  const cases: Array<[string, string | undefined]> = [
    [hex, hex],
    [hex.toUpperCase(), hex],
    [colonUpper, hex],
    [` ${colonUpper} `, hex],
    [hex.slice(0, 62), undefined],
    [hex + "0", undefined],
    ["", undefined],
  ];
  for (const [pin, expected] of cases) {
    it(`${pin.slice(0, 20)}… (${pin.length} chars) → ${expected === undefined ? "no pin" : "normalised"}`, () =>
      assert.equal(normalisePin(pin), expected));
  }
});

describe("certificateMatchesPin", () => {
  const otherDer = Buffer.from("another certificate");
  // The empty certificate comes with the true digest of zero bytes, so only the explicit length
  // check makes that row false.
  const cases: Array<[string, Buffer | undefined, string, boolean]> = [
    ["same certificate, plain hex", der, hex, true],
    ["same certificate, formatted pin", der, colonUpper, true],
    ["another certificate", otherDer, hex, false],
    ["no certificate", undefined, hex, false],
    ["empty certificate", Buffer.alloc(0), createHash("sha256").update(Buffer.alloc(0)).digest("hex"), false],
    ["malformed pin", der, hex.slice(0, 40), false],
  ];
  for (const [name, certificate, pin, expected] of cases) {
    it(name, () => assert.equal(certificateMatchesPin(certificate, pin), expected));
  }
});
