// Value types of the team contract that the client's own records use.
import * as z from "zod";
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

export const memberStatusSchema = z.enum(["active", "disabled"]);
export const accessSchema = z.enum(["none", "read", "write"]);

/** A path relative to the team folder; "" names the folder itself. */
export const TEAM_PATH_MAX = 1024;
export function isTeamPath(text: string, max = TEAM_PATH_MAX): boolean {
  if (text.length > max) return false;
  if (text === "") return true;
  if (text.includes("\\") || text.includes("\0")) return false;
  // A leading or trailing "/" shows up as an empty first or last segment.
  return text.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}
export const teamPathSchema = z.string().refine((text) => isTeamPath(text), "expected a team path");

export const userNameSchema = z
  .string()
  .min(2)
  .max(64)
  .regex(/^[\p{L}\p{N}._@-]+$/u, 'letters, digits, ".", "_", "@" and "-"');
export const passwordSchema = z.string().min(8).max(128);
/** A password typed again to confirm an owner's action. */
export const passwordConfirmSchema = z.string().min(1).max(256);
export const displayNameSchema = z.string().trim().min(1).max(100);
export const authenticatorCodeSchema = z.string().trim().min(6).max(32);

/** Query values arrive as text; a boolean is one of four words. */
export const queryBooleanSchema = z
  .enum(["1", "true", "0", "false"])
  .transform((text) => text === "1" || text === "true");

/** A whole number sent as text (a query value), or as a number where JSON carries it. */
export function wholeNumberText(min: number, max: number): z.ZodType<number, string | number> {
  return z
    .union([z.int(), z.string().regex(/^\d+$/, "expected a whole number").transform(Number)])
    .pipe(z.int().min(min).max(max));
}

export const pageRequestSchema = z.object({
  cursor: z.string().max(500).optional(),
  limit: wholeNumberText(1, 200).optional(),
});

export function pageSchema<Item extends z.ZodType>(item: Item) {
  return z.object({ items: z.array(item), nextCursor: z.string().nullable() });
}

export const plainSuccessSchema = z.object({ ok: z.literal(true) });
export const startedJobSchema = z.object({ jobId: recordIdSchema });
