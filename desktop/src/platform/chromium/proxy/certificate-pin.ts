import { createHash } from "node:crypto";

/** A pin as the hooks give it (any case, colons or spaces allowed) in lower-case hex; undefined when it is no SHA-256. */
export function normalisePin(pin: string): string | undefined {
  const hex = pin.replace(/[^0-9a-fA-F]/g, "").toLowerCase();
  return hex.length === 64 ? hex : undefined;
}

export function certificateSha256(der: Buffer): string {
  return createHash("sha256").update(der).digest("hex");
}

/** True only when the whole DER certificate hashes to the pin; a malformed pin matches nothing. */
export function certificateMatchesPin(der: Buffer | undefined, pin: string): boolean {
  const expected = normalisePin(pin);
  if (expected === undefined || der === undefined || der.length === 0) return false;
  return certificateSha256(der) === expected;
}
