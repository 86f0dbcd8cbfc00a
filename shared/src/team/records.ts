// Records the desktop client reads from the team server. The stand-in team server builds its
// answers from the same schemas, so both sides agree on every rule, not just the shapes.
// Unnamed fields are ignored (stripped), except inside `download`, which must be exact.
import * as z from "zod";
import { isIsoDateTime } from "./iso-time.js";
import { isRequestEmail } from "./request-email.js";
import { isSourceAddress } from "./source-address.js";
import {
  clientKindSchema,
  engineSchema,
  languageSchema,
  personIdSchema,
  recordIdSchema,
  roleSchema,
  themeSchema,
  timeSchema,
} from "./value-types.js";

/**
 * A strict object: one unknown key fails the parse instead of being dropped. The version is 1 to
 * 50 characters and starts with a letter or digit, so "1.0.0" passes and "-1" does not. A path
 * such as "/files/%2e%2e/a" passes the first look in isSourceAddress but is refused once decoding
 * turns the segment into "..".
 */
export const sourceDownloadSchema = z.strictObject({
  version: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9.+_-]{0,49}$/),
  url: z.string().refine(isSourceAddress, "expected an https source address"),
});

/**
 * The download key must be there, though its value may be null; leaving it out fails the parse.
 */
export const sourceCodeSchema = z.object({
  requestEmail: z.string().refine(isRequestEmail, "expected an e-mail address"),
  download: sourceDownloadSchema.nullable(),
});

/**
 * A false ok still parses, so a reader has to look at its value as well. Optional fields may be
 * absent but not null, and a bad sourceCode fails the whole record rather than being left out of
 * it.
 */
export const healthRecordSchema = z.object({
  ok: z.boolean(),
  version: z.string().optional(),
  sourceCode: sourceCodeSchema.optional(),
  schema: z.object({ applied: z.int(), readerLevel: z.int() }).optional(),
  uptimeSec: z.number().nonnegative().optional(),
  time: z.string().refine(isIsoDateTime, "expected an ISO-8601 date and time"),
});
export type HealthRecord = z.infer<typeof healthRecordSchema>;

/** 32 pairs of hex digits, each of the first 31 optionally followed by ":". */
export const LAN_CERT_SHA256 = /^[0-9A-Fa-f]{2}(?::?[0-9A-Fa-f]{2}){31}$/;

/**
 * The fingerprint pattern takes either letter case, with or without colons, so two accepted texts
 * can differ and still name one certificate; bring both to one form before comparing them. Port 0
 * is refused, and an empty lanHosts is accepted.
 */
export const connectInfoSchema = z.object({
  teamId: z.string().min(1).max(200),
  lanCertSha256: z.string().regex(LAN_CERT_SHA256).nullable(),
  lanPort: z.int().min(1).max(65535),
  lanHosts: z.array(z.string().min(1).max(253)).max(8),
  canonicalOrigin: z.string().nullable().optional(),
});
export type ConnectInfo = z.infer<typeof connectInfoSchema>;

/**
 * Nullable fields must be sent even when empty, while optional ones may be left out; passwordReset
 * allows both. If features is sent, it needs all its flags. An enum value not listed here, such as
 * a new role or language, fails the whole record. Times are checked but stay text.
 */
export const meRecordSchema = z.object({
  user: z.object({
    id: personIdSchema,
    username: z.string(),
    name: z.string(),
    email: z.string().nullable(),
    role: roleSchema,
    locale: languageSchema,
    localeChoice: languageSchema.nullable(),
    mustChangePassword: z.boolean(),
    prefs: z.object({
      theme: themeSchema.optional(),
      answerLocale: languageSchema.optional(),
      engine: engineSchema.optional(),
      model: z.string().max(100).optional(),
    }),
    canChooseEngine: z.boolean().optional(),
  }),
  groups: z.array(z.object({ id: recordIdSchema, name: z.string() })),
  team: z.object({
    name: z.string(),
    defaultLocale: languageSchema,
    browserAllowAll: z.boolean().optional(),
  }),
  session: z.object({
    id: recordIdSchema,
    client: clientKindSchema,
    expiresAt: timeSchema,
    tempLogin: z.boolean().optional(),
  }),
  server: z.object({
    version: z.string(),
    dev: z.boolean(),
    deployment: z.enum(["self", "hosted"]).optional(),
    features: z
      .object({
        connectionChange: z.boolean(),
        selfUpdate: z.boolean(),
        officeUpdate: z.boolean(),
        connectedFolders: z.boolean(),
        apiEngineAnyUrl: z.boolean(),
        hostDiagnostics: z.boolean(),
      })
      .optional(),
    timeZone: z.string().optional(),
  }),
  passwordReset: z
    .object({
      by: z.object({ id: personIdSchema, name: z.string() }).nullable(),
      at: timeSchema,
    })
    .nullable()
    .optional(),
  mfaGrace: z.object({ until: timeSchema, passwordNeeded: z.boolean() }).optional(),
});
export type MeRecord = z.infer<typeof meRecordSchema>;

/** The client's report that the office-network route failed. */
export const lanFailureReportSchema = z.object({ code: z.enum(["unreachable", "cert_mismatch", "timeout"]) });
export type LanFailureReport = z.infer<typeof lanFailureReportSchema>;
