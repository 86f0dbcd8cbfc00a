// AI connection secrets (tokens, API keys) travel sealed to the team server's public key, never in
// the clear: the browser seals them with ECDH on P-256, HKDF-SHA256 and AES-256-GCM.
import * as z from "zod";

export const SEALING_ALGORITHM = "ECDH-ES+P256+HKDF-SHA256+A256GCM";

const base64url = (length: z.ZodString) => length.regex(/^[A-Za-z0-9_-]*$/, "expected base64url text");

/** The team server's sealing key: its id and its P-256 public key. */
export const sealingKeySchema = z.object({
  kid: z.string().regex(/^[0-9a-f]{16}$/, "expected 16 lower-case hexadecimal digits"),
  alg: z.literal(SEALING_ALGORITHM),
  publicKey: z.string().min(1),
});

export const sealedSecretSchema = z.object({
  kid: z.string().regex(/^[0-9a-f]{16}$/, "expected 16 lower-case hexadecimal digits"),
  /** The ephemeral public key, uncompressed: 65 bytes. */
  epk: base64url(z.string().length(87)),
  /** The 96-bit nonce. */
  iv: base64url(z.string().length(16)),
  ct: base64url(z.string().min(24).max(16000)),
});
export type SealedSecret = z.infer<typeof sealedSecretSchema>;
