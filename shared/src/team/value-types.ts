// Value types of the team contract that the client's own records use.
import { z } from "zod";
import { isIsoDateTime } from "./iso-time.js";

/**
 * The third group must start with 7 (the version) and the fourth with 8, 9, a or b (the variant).
 * Upper-case hex is refused, so one id has one spelling.
 */
export const recordIdSchema = z
  .string()
  .regex(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/, "expected a UUIDv7");

/**
 * The first character cannot be "-" or "_"; up to 31 more may follow.
 */
export const personIdSchema = z
  .string()
  .regex(/^[a-z0-9][a-z0-9_-]{0,31}$/, 'lower-case letters, digits, "-" or "_", at most 32');

export const timeSchema = z.string().refine(isIsoDateTime, "expected an ISO-8601 date and time");

export const roleSchema = z.enum(["owner", "admin", "member"]);
export const languageSchema = z.enum(["ko", "en", "id"]);
export const clientKindSchema = z.enum(["web", "desktop", "mobile"]);
export const engineSchema = z.enum(["claude-code", "codex", "api"]);
export const themeSchema = z.enum(["system", "light", "dark"]);
