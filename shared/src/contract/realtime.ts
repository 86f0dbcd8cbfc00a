// Messages of a team web app window's realtime connection to the team server, and the long-poll
// routes that carry browser calls when the connection cannot be used.
import * as z from "zod";
import { browserCallResultSchema, browserCallSchema, callIdSchema } from "../browser/call-records.js";
import {
  engineSchema,
  personIdSchema,
  recordIdSchema,
  teamPathSchema,
  timeSchema,
  wholeNumberText,
} from "../team/value-types.js";
import { errorCodeSchema, errorRecordSchema } from "./error-envelope.js";

/** The header of `sendMessage` that names the window whose turn it starts. */
export const WINDOW_HEADER = "X-Velko-Window";

/**
 * The anchors make the rule cover the whole string; without them a longer text with 8 good
 * characters somewhere inside would pass.
 */
export const windowIdSchema = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/, 'expected 8 to 64 letters, digits, "_" or "-"');

/**
 * `epoch` and `after` are each optional and are not checked against each other, so a reader must
 * cope with one arriving without the other. The upper bound is the largest whole number up to
 * which JavaScript keeps every integer exact.
 */
export const connectionParametersSchema = z.object({
  windowId: windowIdSchema,
  epoch: z.string().max(64).optional(),
  after: wholeNumberText(0, Number.MAX_SAFE_INTEGER).optional(),
});

/**
 * Zero is allowed; fractions, negative numbers and integers beyond the safe range are refused.
 */
const whole = z.int().nonnegative();

// Control messages from the server.
export const helloMessageSchema = z.object({
  type: z.literal("hello"),
  epoch: z.string(),
  seq: whole,
  resumed: z.boolean(),
  windowId: z.string(),
  serverVersion: z.string(),
  pingIntervalMs: z.int().positive(),
});
/**
 * Has the same fields as the reset message but its own reason: "buffer_overflow" is refused in a
 * reset, and "epoch_mismatch" is refused here.
 */
export const resyncMessageSchema = z.object({
  type: z.literal("resync"),
  epoch: z.string(),
  seq: whole,
  reason: z.literal("buffer_overflow"),
});
export const resetMessageSchema = z.object({
  type: z.literal("reset"),
  epoch: z.string(),
  seq: whole,
  reason: z.enum(["server_restarted", "epoch_mismatch"]),
});
/**
 * `t` is as loose as in the ping message: any finite number passes, including fractions.
 */
export const pongMessageSchema = z.object({ type: z.literal("pong"), t: z.number() });
/**
 * Only `code` and `message` survive parsing. Other parts of an error record, such as `retryAfter`,
 * are dropped as unknown keys.
 */
export const errorMessageSchema = z.object({ type: z.literal("error"), code: errorCodeSchema, message: z.string() });
/**
 * Parsing reads `type` first and then checks that one member, so the issues reported concern the
 * message that was meant. A new control message is refused until it is listed here. Unlike events,
 * these have no `data` wrapper.
 */
export const controlMessageSchema = z.discriminatedUnion("type", [
  helloMessageSchema,
  resyncMessageSchema,
  resetMessageSchema,
  pongMessageSchema,
  errorMessageSchema,
]);
export type ControlMessage = z.infer<typeof controlMessageSchema>;

// Records the events carry.
export const personReferenceSchema = z.object({ id: personIdSchema, name: z.string() });
/**
 * Used both in the message record and beside it in the "message.done" event, so a new status
 * changes both.
 */
export const messageStatusSchema = z.enum(["streaming", "done", "error", "stopped"]);
/**
 * `endedAt` may be null but its key must be present. Going over a limit refuses the step as a
 * whole, and with it any message record that holds it: a `detail` of 4001 characters is not
 * shortened here, so the sender has to cut it first.
 */
export const stepRecordSchema = z.object({
  id: z.string().max(100),
  kind: z.enum(["tool", "thinking", "web_search", "browser", "artifact", "ask_user"]),
  tool: z.string().max(100).optional(),
  label: z.string().max(500),
  status: z.enum(["running", "ok", "error"]),
  startedAt: timeSchema,
  endedAt: timeSchema.nullable(),
  detail: z.string().max(4000).optional(),
  sources: z
    .array(z.object({ title: z.string(), url: z.string() }))
    .max(50)
    .optional(),
  images: z
    .array(z.object({ path: z.string(), alt: z.string().optional() }))
    .max(20)
    .optional(),
});
/**
 * `size` may be 0, but `width` and `height` may not; leave them out when there is no value.
 * `sha256` is 32 bytes written as 64 hexadecimal digits, in lower case only.
 */
export const attachmentRecordSchema = z.object({
  id: recordIdSchema,
  name: z.string(),
  path: z.string(),
  size: whole,
  mime: z.string(),
  kind: z.enum(["image", "pdf", "document", "spreadsheet", "presentation", "audio", "video", "text", "other"]),
  width: z.int().positive().optional(),
  height: z.int().positive().optional(),
  source: z.enum(["upload", "team"]).optional(),
  sha256: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
  changed: z.boolean().optional(),
  moved: z.boolean().optional(),
  unavailable: z.boolean().optional(),
});
/**
 * All three lists are required, though each may be empty. A rejected `path` is any string, so a
 * path that `teamPathSchema` itself refuses can still be reported.
 */
export const fileSaveSummarySchema = z.object({
  saved: z.array(z.object({ path: teamPathSchema, action: z.enum(["create", "update"]) })),
  conflicts: z.array(z.object({ path: teamPathSchema, copyPath: teamPathSchema })),
  rejected: z.array(z.object({ path: z.string(), reason: z.string() })),
});
export const usageSchema = z.object({
  inputTokens: whole,
  outputTokens: whole,
  costUsd: z.number().nonnegative(),
});
/**
 * Nullable fields must be sent as null, not left out. In `branch`, `index` may be 0 while `count`
 * starts at 1, so a lone message fits as index 0 of count 1.
 */
export const messageRecordSchema = z.object({
  id: recordIdSchema,
  chatId: recordIdSchema,
  parentId: recordIdSchema.nullable(),
  role: z.enum(["user", "assistant"]),
  author: personReferenceSchema.nullable(),
  content: z.string(),
  attachments: z.array(attachmentRecordSchema),
  steps: z.array(stepRecordSchema),
  status: messageStatusSchema,
  error: errorRecordSchema.nullable(),
  turnId: recordIdSchema.nullable(),
  engine: engineSchema.nullable(),
  model: z.string().nullable(),
  files: fileSaveSummarySchema.nullable(),
  usage: usageSchema.nullable(),
  createdAt: timeSchema,
  branch: z.object({ index: whole, count: z.int().min(1), siblingIds: z.array(recordIdSchema) }),
});
export const artifactTypeSchema = z.enum(["html", "react", "svg", "mermaid", "markdown", "code"]);
/**
 * Gives the size of the content but not the content itself, which the "artifact.updated" event can
 * carry beside this summary.
 */
export const artifactSummarySchema = z.object({
  id: recordIdSchema,
  chatId: recordIdSchema,
  messageId: recordIdSchema.nullable(),
  key: z.string(),
  version: z.int().min(1),
  type: artifactTypeSchema,
  title: z.string().nullable(),
  language: z.string().nullable(),
  createdAt: timeSchema,
  size: whole,
});
export const chatRecordSchema = z.object({
  id: recordIdSchema,
  projectId: recordIdSchema.nullable(),
  title: z.string(),
  engine: engineSchema,
  model: z.string().nullable(),
  createdAt: timeSchema,
  updatedAt: timeSchema,
  deletedAt: timeSchema.nullable(),
  runState: z.enum(["idle", "queued", "running"]),
});
export const jobKindSchema = z.enum(["transcribe", "backup", "restore", "update", "export"]);
/**
 * Both ends are included, so a quarter done is 0.25, and 25 is refused.
 */
const fraction = z.number().min(0).max(1);
/**
 * The shapes carry no tag: they are tried in order and the first that fits wins, with unknown keys
 * dropped. A record with `backupId`, `restoredAt` and `lostSince` fails the second shape for want
 * of `size` and `createdAt`, then fits the third. A new shape that contains all the keys of an
 * earlier one must stand before it, or its extra keys are lost.
 */
export const jobResultSchema = z.union([
  z.object({
    text: z.string(),
    language: z.string().nullable(),
    durationSec: z.number().nonnegative().nullable(),
    segments: z.array(z.object({ start: z.number(), end: z.number(), text: z.string() })).optional(),
  }),
  z.object({ backupId: z.string(), size: whole, createdAt: timeSchema }),
  z.object({ backupId: z.string(), restoredAt: timeSchema, lostSince: timeSchema.nullable() }),
  z.object({ fromVersion: z.string(), toVersion: z.string(), rolledBack: z.boolean() }),
  z.object({ path: teamPathSchema, size: whole }),
]);
/**
 * `status`, `result` and `error` are checked separately, and `kind` is not compared with the shape
 * of `result`. A reader must therefore test for null and not rely on the status alone.
 */
export const jobRecordSchema = z.object({
  id: recordIdSchema,
  kind: jobKindSchema,
  status: z.enum(["queued", "running", "done", "failed", "canceled"]),
  progress: fraction.nullable(),
  message: z.string().nullable(),
  result: jobResultSchema.nullable(),
  error: errorRecordSchema.nullable(),
  createdAt: timeSchema,
  finishedAt: timeSchema.nullable(),
});
export const memoryRecordSchema = z.object({
  id: recordIdSchema,
  text: z.string(),
  sourceChatId: recordIdSchema.nullable(),
  createdAt: timeSchema,
});
/**
 * In `spendLimit`, null and 0 are both valid and are different values, so test for null
 * explicitly; a truthiness test would merge them. `priority` is any whole number, negative ones
 * included.
 */
export const aiConnectionRecordSchema = z.object({
  id: recordIdSchema,
  kind: z.enum(["anthropic-oauth", "anthropic-api-key", "chatgpt", "openai-api-key"]),
  label: z.string(),
  scope: z.enum(["team", "personal"]),
  owner: personReferenceSchema.nullable(),
  assignments: z.array(
    z.object({ subjectType: z.enum(["group", "user"]), subjectId: z.string().min(1).max(64), name: z.string() }),
  ),
  priority: z.int(),
  disabled: z.boolean(),
  state: z.enum([
    "ok",
    "unverified",
    "expiring",
    "expired",
    "invalid",
    "needs_reconnect",
    "limited",
    "over_limit",
    "disabled",
    "kind_off",
    "sharing_off",
  ]),
  detail: z.string().nullable(),
  hint: z.string().nullable(),
  planType: z.string().nullable(),
  expiresAt: timeSchema.nullable(),
  limitedUntil: timeSchema.nullable(),
  checkedAt: timeSchema.nullable(),
  lastUsedAt: timeSchema.nullable(),
  spendLimit: z.object({
    usd: z.number().nonnegative().nullable(),
    tokens: z.number().nonnegative().nullable(),
    action: z.enum(["warn", "block"]),
  }),
  month: z.object({ usd: z.number(), tokens: z.number(), requests: z.number() }),
  createdAt: timeSchema,
});
/**
 * Serves directly as the data of the "credential.login" event. The state is spelled "cancelled"
 * here but "canceled" in the job record; the strings are compared exactly, so the two cannot be
 * swapped.
 */
export const signInProgressSchema = z.object({
  loginId: z.string().regex(/^[A-Za-z0-9_-]{16,64}$/),
  state: z.enum(["starting", "code", "done", "failed", "expired", "cancelled"]),
  url: z.string().nullable(),
  code: z.string().max(20).nullable(),
  expiresAt: timeSchema,
  credential: aiConnectionRecordSchema.nullable(),
  reason: z.string().nullable(),
});

// Turn request cards and their answers.
export const skillWritePreviewSchema = z.object({
  kind: z.literal("skill_write"),
  path: z.string(),
  isNew: z.boolean(),
  skillName: z.string().nullable(),
  diff: z.string(),
  added: whole,
  removed: whole,
  truncated: z.boolean(),
});
/**
 * `args` and `extraArgs` are text, not objects, so a reader cannot look up single arguments in
 * them without parsing.
 */
export const connectorCallPreviewSchema = z.object({
  kind: z.literal("connector_call"),
  connector: z.string(),
  tool: z.string(),
  toolName: z.string(),
  args: z.string(),
  truncated: z.boolean(),
  destructive: z.boolean(),
  placeholdersSent: z.boolean(),
  realValues: z.boolean().optional(),
  extraArgs: z.string().optional(),
  oddKeys: z.array(z.string()).optional(),
});
/**
 * A question with its `kind` and `requestId` is enough; the rest is optional. `preview` is a
 * second union with a `kind` of its own, separate from the card's. `expiresAt` is any string here
 * and is not held to `timeSchema`.
 */
export const askUserCardSchema = z.object({
  kind: z.literal("ask_user"),
  requestId: z.string(),
  question: z.string(),
  options: z.array(z.object({ label: z.string(), value: z.string() })).optional(),
  multiple: z.boolean().optional(),
  allowText: z.boolean().optional(),
  expiresAt: z.string().optional(),
  origin: z.literal("server").optional(),
  preview: z.discriminatedUnion("kind", [skillWritePreviewSchema, connectorCallPreviewSchema]).optional(),
});
/**
 * `host` is not derived from `url` or compared with it here; both are plain strings.
 */
export const browserSiteCardSchema = z.object({
  kind: z.literal("browser_site"),
  requestId: z.string(),
  url: z.string(),
  host: z.string(),
  reason: z.string().optional(),
});
/**
 * Told apart by `kind`, not `type`, because a card travels as `request` inside an event that
 * already has its own `type`.
 */
export const turnRequestCardSchema = z.discriminatedUnion("kind", [askUserCardSchema, browserSiteCardSchema]);
export type TurnRequestCard = z.infer<typeof turnRequestCardSchema>;

/**
 * Stricter than the cards, which take any string. A card whose id has 101 characters would parse,
 * but its answer would be refused, so ids must be issued within 1 to 100 characters.
 */
const requestIdSchema = z.string().min(1).max(100);
/**
 * The key `answer` must be present even when it is null. An empty string and an empty list also
 * pass and remain distinct from null.
 */
export const askUserAnswerSchema = z.object({
  requestId: requestIdSchema,
  answer: z.union([z.string().max(10000), z.array(z.string().max(1000)).max(20), z.null()]),
});
export const browserSiteAnswerSchema = z.object({
  requestId: requestIdSchema,
  decision: z.enum(["once", "always", "deny"]),
});
/**
 * The site answer is tried first. { requestId: "r2", answer: ["a", "b"] } fails it for want of
 * `decision` and then fits the second shape. A record with both keys parses as a site answer and
 * loses `answer`.
 */
export const turnAnswerSchema = z.union([browserSiteAnswerSchema, askUserAnswerSchema]);

/** A link inside the team web app: one "/" and then anything but a second "/". */
export const noticeLinkSchema = z
  .string()
  .max(2000)
  .regex(/^\/(?!\/)/, 'expected a path beginning with a single "/"');

/**
 * The single table of event names and their data records. The event types, the list of names, the
 * envelopes and `eventDataSchema` are all derived from it, so a change to a record here reaches
 * each of them.
 */
const eventData = {
  "message.created": z.object({ chatId: recordIdSchema, message: messageRecordSchema }),
  "message.delta": z.object({ chatId: recordIdSchema, messageId: recordIdSchema, offset: whole, text: z.string() }),
  "message.step": z.object({ chatId: recordIdSchema, messageId: recordIdSchema, step: stepRecordSchema }),
  "message.done": z.object({
    chatId: recordIdSchema,
    messageId: recordIdSchema,
    status: messageStatusSchema,
    message: messageRecordSchema,
  }),
  "queue.position": z.object({
    chatId: recordIdSchema,
    messageId: recordIdSchema,
    turnId: recordIdSchema,
    position: whole,
    epoch: z.string().optional(),
    revision: whole.optional(),
  }),
  "artifact.updated": z.object({
    chatId: recordIdSchema,
    messageId: recordIdSchema.nullable(),
    key: z.string(),
    type: artifactTypeSchema,
    title: z.string().nullable(),
    status: z.enum(["writing", "done"]),
    content: z.string().optional(),
    artifact: artifactSummarySchema.nullable(),
  }),
  "chat.updated": z.object({
    chatId: recordIdSchema,
    change: z.enum(["created", "updated", "deleted", "restored", "purged"]),
    chat: chatRecordSchema.nullable(),
  }),
  "files.changed": z.object({
    changes: z.array(
      z.object({
        path: teamPathSchema,
        action: z.enum(["create", "update", "delete", "move", "restore", "mkdir"]),
        from: teamPathSchema.optional(),
        by: personReferenceSchema.nullable(),
        turnId: recordIdSchema.nullable(),
      }),
    ),
  }),
  "files.conflict": z.object({ path: teamPathSchema, copyPath: teamPathSchema, by: personReferenceSchema.nullable() }),
  "turn.request": z.object({
    turnId: recordIdSchema,
    chatId: recordIdSchema,
    messageId: recordIdSchema,
    request: turnRequestCardSchema,
  }),
  "turn.request.closed": z.object({
    turnId: recordIdSchema,
    requestId: z.string(),
    reason: z.enum(["answered", "timeout", "turn_ended"]),
  }),
  "job.progress": z.object({
    jobId: recordIdSchema,
    kind: jobKindSchema,
    progress: fraction.nullable(),
    message: z.string().nullable(),
  }),
  "job.done": z.object({ job: jobRecordSchema }),
  "browser.call": z.object({ windowId: z.string(), call: browserCallSchema }),
  "browser.cancel": z.object({ windowId: z.string(), callId: callIdSchema }),
  "memory.changed": z.object({
    change: z.enum(["created", "deleted", "cleared"]),
    memory: memoryRecordSchema.nullable(),
  }),
  notice: z.object({
    level: z.enum(["info", "warn", "error"]),
    code: z.string(),
    message: z.string(),
    error: errorRecordSchema.optional(),
    link: noticeLinkSchema.optional(),
  }),
  "credential.login": signInProgressSchema,
  "session.ended": z.object({ reason: z.enum(["logout", "password_changed", "disabled", "expired", "revoked"]) }),
} as const;

export type EventType = keyof typeof eventData;
/**
 * `Object.keys` is typed as plain strings; the cast holds because the table is a literal with no
 * other keys. The names come in the order they are written there.
 */
export const EVENT_TYPES = Object.keys(eventData) as EventType[];

/**
 * The type parameter ties `type` to its own `data`. With a plain `EventType` argument, `data`
 * would be typed as a union of all the records.
 */
function envelope<T extends EventType>(type: T) {
  return z.object({ type: z.literal(type), seq: z.int().min(1), at: z.int(), data: eventData[type] });
}
/**
 * Written out one by one so that each member keeps its own literal type, which a map over
 * `EVENT_TYPES` would lose. A new event therefore needs an entry in `eventData` and a line here;
 * with the entry alone, it appears in `EVENT_TYPES` but is refused on parsing.
 */
export const eventEnvelopeSchema = z.discriminatedUnion("type", [
  envelope("message.created"),
  envelope("message.delta"),
  envelope("message.step"),
  envelope("message.done"),
  envelope("queue.position"),
  envelope("artifact.updated"),
  envelope("chat.updated"),
  envelope("files.changed"),
  envelope("files.conflict"),
  envelope("turn.request"),
  envelope("turn.request.closed"),
  envelope("job.progress"),
  envelope("job.done"),
  envelope("browser.call"),
  envelope("browser.cancel"),
  envelope("memory.changed"),
  envelope("notice"),
  envelope("credential.login"),
  envelope("session.ended"),
]);
/**
 * Checking `type` in a switch narrows `data` to the matching record.
 */
export type EventEnvelope = z.infer<typeof eventEnvelopeSchema>;

/** The `data` record of one event type. */
export function eventDataSchema<T extends EventType>(type: T): (typeof eventData)[T] {
  // Hands back the schema from the table itself. It covers `data` only, so `seq` and `at` go
  // unchecked when it is used without the envelope.
  return eventData[type];
}

// Messages from the window.
export const pingMessageSchema = z.object({ type: z.literal("ping"), t: z.number() });
export const browserAckMessageSchema = z.object({ type: z.literal("browser.ack"), callId: callIdSchema });
export const browserResultMessageSchema = z.object({
  type: z.literal("browser.result"),
  result: browserCallResultSchema,
});
/**
 * What the window may send. The types differ from those of the control messages: a window sends
 * "ping", and "pong" is refused here.
 */
export const windowMessageSchema = z.discriminatedUnion("type", [
  pingMessageSchema,
  browserAckMessageSchema,
  browserResultMessageSchema,
]);
export type WindowMessage = z.infer<typeof windowMessageSchema>;

// The long-poll fallback.
export const POLL_WAIT_MAX_MS = 25_000;
/**
 * A wait above the maximum is refused, not lowered to it: "25001" fails the whole query. `waitMs`
 * stays undefined when it is not sent, so the route has to choose its own default.
 */
export const pollCallsQuerySchema = z.object({
  windowId: z.string().min(8).max(64),
  waitMs: wholeNumberText(0, POLL_WAIT_MAX_MS).optional(),
});
/**
 * Holds the same call record as the "browser.call" event, so a window can handle calls from either
 * way alike. The list may be empty.
 */
export const pollCallsAnswerSchema = z.object({ calls: z.array(browserCallSchema) });
