// The answer every failing route gives: one record under `error`.
import * as z from "zod";

export const ERROR_CODES = [
  "bad_request",
  "validation",
  "unauthorized",
  "password_change_required",
  "forbidden",
  "csrf",
  "not_found",
  "conflict",
  "gone",
  "payload_too_large",
  "range_not_satisfiable",
  "rate_limited",
  "budget_exceeded",
  "engine_unavailable",
  "busy",
  "unavailable",
  "internal",
  "storage_full",
  "plan_limit",
  "mfa_required",
  "mfa_setup_required",
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];
export const errorCodeSchema = z.enum(ERROR_CODES);

export const errorRecordSchema = z.object({
  code: errorCodeSchema,
  message: z.string(),
  /** Field name to the text that says what is wrong with it. */
  fields: z.record(z.string(), z.string()).optional(),
  params: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])).optional(),
  /** Whole seconds to wait before trying again. */
  retryAfter: z.int().nonnegative().optional(),
  requestId: z.string().optional(),
});
export type ErrorRecord = z.infer<typeof errorRecordSchema>;

export const errorEnvelopeSchema = z.object({ error: errorRecordSchema });
export type ErrorEnvelope = z.infer<typeof errorEnvelopeSchema>;
