// The records in which a browser call reaches the desktop and its answer goes back.
// The team server, the team web app and the desktop all check them with these schemas.
import * as z from "zod";
import { recordIdSchema } from "../team/value-types.js";
import { BROWSER_TOOL_NAMES } from "./tool-names.js";

export const CALL_ID_MAX = 100;
export const ERROR_TEXT_MAX = 4000;
export const CONTENT_ITEMS_MAX = 20;
export const CONTENT_TEXT_MAX = 2_000_000;
export const IMAGE_DATA_MAX = 20_000_000;
export const IMAGE_MIME_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export type ImageMimeType = (typeof IMAGE_MIME_TYPES)[number];

export const callIdSchema = z.string().min(1).max(CALL_ID_MAX);

export const browserCallSchema = z.object({
  callId: callIdSchema,
  turnId: recordIdSchema,
  chatId: recordIdSchema,
  tool: z.enum(BROWSER_TOOL_NAMES),
  args: z.record(z.string(), z.unknown()),
  deadline: z.int(),
});
export type BrowserCall = z.infer<typeof browserCallSchema>;

export const textContentSchema = z.object({
  type: z.literal("text"),
  text: z.string().max(CONTENT_TEXT_MAX),
});

export const imageContentSchema = z.object({
  type: z.literal("image"),
  mime: z.enum(IMAGE_MIME_TYPES),
  data: z.string().max(IMAGE_DATA_MAX),
  // Only ever present as true: an image meant for the chat as well as for the AI.
  shareToChat: z.literal(true).optional(),
});

export const callContentSchema = z.discriminatedUnion("type", [textContentSchema, imageContentSchema]);
export type CallContent = z.infer<typeof callContentSchema>;
export type CallTextContent = z.infer<typeof textContentSchema>;
export type CallImageContent = z.infer<typeof imageContentSchema>;

export const browserCallResultSchema = z
  .object({
    callId: callIdSchema,
    ok: z.boolean(),
    content: z.array(callContentSchema).max(CONTENT_ITEMS_MAX),
    error: z.string().max(ERROR_TEXT_MAX).optional(),
  })
  .refine((result) => !(result.ok && result.error !== undefined), {
    message: "error is only allowed when ok is false",
    path: ["error"],
  });
export type BrowserCallResult = z.infer<typeof browserCallResultSchema>;

/** The record check the bridge makes before a call reaches the pane. */
export function checkBrowserCall(value: unknown): { ok: true; call: BrowserCall } | { ok: false } {
  const parsed = browserCallSchema.safeParse(value);
  return parsed.success ? { ok: true, call: parsed.data } : { ok: false };
}
