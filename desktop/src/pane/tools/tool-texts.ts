// The texts the tools hand back to the AI, built from plain values so that every wording and cut
// can be checked without a page.
import type { ConsoleEntry, NetworkEntry } from "../page-records.js";

/**
 * Counted in UTF-16 code units, as `length` and `slice` count. It bounds script results and
 * response bodies; the mark comes on top, so a cut text is 20,014 units long.
 */
export const OUTPUT_UNITS = 20_000;
export const TRUNCATED = "\n\u2026 (truncated)";
export const NO_ELEMENTS = "(no elements)";
export const NO_TEXT = "(no text)";
/**
 * The 20 is fixed wording. `findText` neither counts nor cuts, so this number has to agree with
 * the limit its caller applies before passing `more`.
 */
export const MORE_MATCHES = "\nMore than 20 matches; use a more specific query.";
export const NO_NETWORK_REQUESTS = "No network requests recorded for this page.";

/** The first `limit` characters and a mark, or the whole text when it fits. */
export function cutWithMark(text: string, limit: number): string {
  // A text of exactly `limit` units passes unmarked; one unit more loses its end and gains the
  // mark.
  return text.length > limit ? text.slice(0, limit) + TRUNCATED : text;
}

export function openedText(url: string, tabId: string, title: string): string {
  return `Opened ${url} in the browser pane \u2014 tabId ${tabId}. Title: ${title}`;
}

export function navigatedText(tabId: string, url: string, title: string): string {
  return `Navigated tab ${tabId} to ${url} \u2014 ${title}`;
}

export function wentText(direction: "back" | "forward", url: string, title: string): string {
  return `Went ${direction}: ${url} \u2014 ${title}`;
}

export interface TabsContextEntry {
  tabId: string;
  origin: string;
  isActive: boolean;
}

export function tabsContextText(tabs: readonly TabsContextEntry[], shown: boolean): string {
  // Each entry is rebuilt from three named fields, so anything else a passed tab object carries
  // stays out of the text. An empty list gives `browserOpen: false`.
  const listing = JSON.stringify(
    {
      browserOpen: tabs.length > 0,
      tabs: tabs.map((t) => ({ tabId: t.tabId, origin: t.origin, isActive: t.isActive })),
    },
    null,
    2,
  );
  return `${listing}\n${shown ? "The browser pane is displayed." : "The browser pane is hidden."}`;
}

export function createdText(tabId: string, foreground: boolean): string {
  const where = foreground ? "(fronted)" : "in the background";
  return `Created tab ${tabId} ${where}. Load a page into it with navigate and this tabId.`;
}

export function frontedText(tabId: string): string {
  return `Fronted tab ${tabId}.`;
}

export function closedText(tabId: string, lastRecord: boolean): string {
  return lastRecord ? `Closed tab ${tabId}. The browser pane is closed.` : `Closed tab ${tabId}.`;
}

export function pageHeading(url: string, title: string): string {
  return `${url} \u2014 ${title}`;
}

export function readPageText(url: string, title: string, outline: string): string {
  return `${pageHeading(url, title)}\n${outline === "" ? NO_ELEMENTS : outline}`;
}

export function findText(query: string, matches: readonly string[], more: boolean): string {
  // With no matches `more` is ignored, and the query is quoted back as given.
  if (matches.length === 0) return `No elements match "${query}". Try other words or read_page.`;
  return matches.join("\n") + (more ? MORE_MATCHES : "");
}

/** Long runs of empty lines say nothing; the text is cut at the limit with a mark. */
export function pageTextText(url: string, title: string, text: string, limit: number): string {
  // Three or more newlines in a row shrink to two, which leaves one empty line: "a\n\n\n\nb"
  // becomes "a\n\nb". Tidying comes before the cut, so dropped blanks do not use up the limit. The
  // heading is not counted in it either.
  const tidy = text.replace(/\n{3,}/g, "\n\n").trim();
  const body = tidy === "" ? NO_TEXT : cutWithMark(tidy, limit);
  return `${pageHeading(url, title)}\n\n${body}`;
}

export function formSetText(ref: string, name: string, value: string | number | boolean): string {
  const named = name === "" ? "" : ` "${name}"`;
  // JSON form keeps the value's type visible: the string "5" appears in quotes, the number 5
  // without them.
  return `Set ${ref}${named} to ${JSON.stringify(value)}`;
}

/** A script's result as the protocol returns it by value. */
export interface ScriptValue {
  type: string;
  /**
   * `scriptOutput` tests whether this key is present, not what it holds, so a null result prints
   * as "null" instead of falling back to `description`.
   */
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}

export function scriptOutput(result: ScriptValue): string {
  let output: string;
  if (result.type === "undefined") output = "undefined";
  else if ("value" in result) {
    const { value } = result;
    // Strings go out raw, without quotes or escapes; other values become indented JSON.
    // `JSON.stringify` returns undefined for something like a function, and `String` then supplies
    // the text.
    output = typeof value === "string" ? value : (JSON.stringify(value, null, 2) ?? String(value));
  } else output = result.description ?? result.type;
  // Every branch ends here, so long descriptions are cut as well as long values.
  return cutWithMark(output, OUTPUT_UNITS);
}

export interface ConsoleQuery {
  host: string;
  onlyErrors?: boolean;
  pattern?: string;
  /**
   * Counts lines left after filtering, taken from the newest end; zero or less shows none.
   */
  limit: number;
}

/** The current site's console lines, oldest first; lines of sites the tab was on before are not shown. */
export function consoleText(entries: readonly ConsoleEntry[], query: ConsoleQuery): string {
  // A missing pattern and an empty one both mean no filter. Otherwise it is a plain,
  // case-sensitive substring, not a regular expression.
  const pattern = query.pattern ?? "";
  const kept = entries.filter(
    (e) =>
      e.host === query.host &&
      (query.onlyErrors !== true || e.level === "error") &&
      (pattern === "" || e.text.includes(pattern)),
  );
  // The guard is needed because `slice(-0)` equals `slice(0)` and would return everything. With
  // limit 2, lines a, b, c give b, c.
  const shown = query.limit > 0 ? kept.slice(-query.limit) : [];
  if (shown.length === 0) {
    const containing = pattern === "" ? "" : ` containing "${pattern}"`;
    return `No console messages${containing} on ${query.host === "" ? "this page" : query.host}.`;
  }
  return shown.map((e) => `[${e.level}] ${e.text}`).join("\n");
}

export function statusText(entry: NetworkEntry): string {
  // Only an undefined status counts as pending; a status of 0 would print as "0".
  return entry.status === undefined ? "pending" : String(entry.status);
}

export interface NetworkQuery {
  urlPattern?: string;
  limit: number;
  redactUrl(url: string): string;
}

/** Filtered on the redacted address, so a pattern cannot find out what was redacted. */
export function networkListText(entries: Iterable<NetworkEntry>, query: NetworkQuery): string {
  const pattern = query.urlPattern ?? "";
  const lines: string[] = [];
  for (const entry of entries) {
    // Redacted once per entry, and the same result is both matched and printed, so the raw address
    // never reaches the output.
    const url = query.redactUrl(entry.url);
    if (pattern !== "" && !url.includes(pattern)) continue;
    lines.push(`[${entry.id}] ${entry.method} ${url} \u2192 ${statusText(entry)} (${entry.type})`);
  }
  // Cut after filtering, so the limit counts matching requests and keeps the last ones in
  // iteration order. Zero needs the same guard as in `consoleText`.
  const shown = query.limit > 0 ? lines.slice(-query.limit) : [];
  return shown.length === 0 ? NO_NETWORK_REQUESTS : shown.join("\n");
}

/**
 * The address is printed as passed, so the caller must redact it first. Only the body is cut; the
 * heading line always stays whole.
 */
export function responseBodyText(entry: NetworkEntry, redactedUrl: string, body: string): string {
  return `${entry.method} ${redactedUrl} \u2192 ${statusText(entry)}\n\n${cutWithMark(body, OUTPUT_UNITS)}`;
}

export function noSuchRequest(requestId: string): string {
  return `No request ${requestId} on this page.`;
}

export function bodyUnavailable(requestId: string): string {
  return `The body of ${requestId} is not available (not finished, or evicted).`;
}
