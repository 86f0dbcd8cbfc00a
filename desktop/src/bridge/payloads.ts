// Payload conversions of both sides. The page side turns a member's arguments into the payload as
// sent; the main process tests the payload again, since any page that passes the sender check could
// also have posted something of its own making. Runs in the pages too: no Node imports.
import { normaliseLocale, type InterfaceLanguage } from "../edition/locale.js";
import type { PaneHistoryAction } from "./bridge-host.js";
import type { SiteAccess, SiteDecision } from "../../../common/site-settings.js";

/** A payload outside the accepted set: the message is ignored (a request answers null). */
export const IGNORED: unique symbol = Symbol("ignored");
export type Ignored = typeof IGNORED;

/** Page side: a member's arguments to the payload it sends. */
export type Outgoing = (args: readonly unknown[]) => unknown;

export const send = {
  none: (() => undefined) as Outgoing,
  text: ((args) => String(args[0])) as Outgoing,
  number: ((args) => Number(args[0])) as Outgoing,
  unchanged: ((args) => args[0]) as Outgoing,
  constant:
    (value: string): Outgoing =>
    () =>
      value,
  access: ((args) => (args[0] === "all" ? "all" : "ask")) as Outgoing,
  // Accepts answer(id, decision) and answer({ id, decision }).
  answer: ((args) => {
    const first = args[0];
    if (typeof first === "object" && first !== null) {
      const record = first as { id?: unknown; decision?: unknown };
      return { id: textOrEmpty(record.id), decision: record.decision };
    }
    return { id: textOrEmpty(first), decision: args[1] };
  }) as Outgoing,
  notify: ((args) => {
    const record = (typeof args[0] === "object" && args[0] !== null ? args[0] : {}) as Record<string, unknown>;
    const payload: { title: string; body: string; tag?: string } = {
      title: textOrEmpty(record.title),
      body: textOrEmpty(record.body),
    };
    if (record.tag != null) payload.tag = textOrEmpty(record.tag);
    return payload;
  }) as Outgoing,
};

/** Absent (undefined or null) is empty text; anything else as the page's own String() gives it. */
function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? "" : (send.text([value]) as string);
}

/** Main side: the payload as received to the value a handler works with. */
export type Incoming<T> = (payload: unknown) => T | Ignored;

export const accept = {
  nothing: (() => undefined) as Incoming<undefined>,
  raw: ((payload) => payload) as Incoming<unknown>,
  text: ((payload) => (typeof payload === "string" ? payload : IGNORED)) as Incoming<string>,
  finiteNumber: ((payload) =>
    typeof payload === "number" && Number.isFinite(payload) ? payload : IGNORED) as Incoming<number>,
  locale: ((payload) => normaliseLocale(payload) ?? IGNORED) as Incoming<InterfaceLanguage>,
  history: ((payload) =>
    payload === "back" || payload === "forward" || payload === "reload"
      ? payload
      : IGNORED) as Incoming<PaneHistoryAction>,
  paneCommand: ((payload) =>
    payload === "open" || payload === "close" || payload === "toggle" ? payload : IGNORED) as Incoming<
    "open" | "close" | "toggle"
  >,
  access: ((payload) => normaliseAccess(payload)) as Incoming<SiteAccess>,
  answer: ((payload) => {
    if (typeof payload !== "object" || payload === null) return IGNORED;
    const { id, decision } = payload as { id?: unknown; decision?: unknown };
    if (typeof id !== "string" || id === "") return IGNORED;
    const settled: SiteDecision = decision === "always" || decision === "once" ? decision : "deny";
    return { id, decision: settled };
  }) as Incoming<{ id: string; decision: SiteDecision }>,
  notify: ((payload) => {
    if (typeof payload !== "object" || payload === null) return IGNORED;
    const { title, body } = payload as { title?: unknown; body?: unknown };
    return { title: typeof title === "string" ? title : "", body: typeof body === "string" ? body : "" };
  }) as Incoming<{ title: string; body: string }>,
};

/** "all" stays, anything else is "ask". */
export function normaliseAccess(value: unknown): SiteAccess {
  return value === "all" ? "all" : "ask";
}
