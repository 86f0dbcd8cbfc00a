// read_page, find and get_page_text: the page as an outline, as matching elements, and as text.
import { ToolError, okResult } from "../../../../shared/src/browser/tool-result.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import type { TabRecord } from "../tab-record.js";
import { callArguments, page, textField } from "./page-call.js";
import { findText, pageTextText, readPageText } from "./tool-texts.js";
import { currentTitle, currentUrl, needTab, type ToolPane } from "./tool-pane.js";

/**
 * Counts only when the call names no depth; a depth of 0 is passed on as 0.
 */
export const DEFAULT_DEPTH = 15;
/**
 * Used by two tools: read_page sends it to the page script inside the request, while get_page_text
 * has pageTextText apply it after the text has arrived.
 */
export const DEFAULT_MAX_CHARS = 50_000;

export interface TreeRequest {
  filter: "interactive" | "all";
  depth: number;
  refId?: string;
  maxChars: number;
}

/** What read_page asks the page script for, with the defaults in place. */
export function treeRequest(input: {
  filter?: "interactive" | "all";
  depth?: number;
  ref_id?: string;
  max_chars?: number;
}): TreeRequest {
  // Any filter other than "interactive", a missing one included, becomes "all".
  const request: TreeRequest = {
    filter: input.filter === "interactive" ? "interactive" : "all",
    depth: input.depth ?? DEFAULT_DEPTH,
    maxChars: input.max_chars ?? DEFAULT_MAX_CHARS,
  };
  // The key is left out rather than set to undefined, so a request without a reference has no
  // refId at all.
  if (input.ref_id !== undefined) request.refId = input.ref_id;
  return request;
}

export function readPageRunner(pane: ToolPane): ToolRunner<TabRecord, "read_page"> {
  return async (_context, target, input) => {
    const tab = needTab(target);
    // The request travels as the source text of a tree(...) call that runs in the page.
    const answer = await page(tab, pane.pageScript, `tree(${callArguments(treeRequest(input))})`);
    const error = textField(answer, "error");
    // The page script reports failure inside an ordinary answer, so it has to be turned into a
    // tool error before the text is used.
    if (error !== "") throw new ToolError(error);
    return okResult(readPageText(currentUrl(tab), currentTitle(tab), textField(answer, "text")));
  };
}

export function findRunner(pane: ToolPane): ToolRunner<TabRecord, "find"> {
  return async (_context, target, input) => {
    const tab = needTab(target);
    const answer = (await page(tab, pane.pageScript, `find(${callArguments(input.query)})`)) as
      { matches?: unknown; more?: unknown } | undefined;
    // Anything but an array, a missing answer included, counts as no matches, which findText
    // answers with a hint.
    const matches = Array.isArray(answer?.matches) ? answer.matches.map(String) : [];
    return okResult(findText(input.query, matches, answer?.more === true));
  };
}

export function getPageTextRunner(pane: ToolPane): ToolRunner<TabRecord, "get_page_text"> {
  return async (_context, target, input) => {
    const tab = needTab(target);
    const answer = await page(tab, pane.pageScript, "text()");
    // An answer that is not a string becomes "", which pageTextText shows as "(no text)".
    const text = typeof answer === "string" ? answer : "";
    return okResult(pageTextText(currentUrl(tab), currentTitle(tab), text, input.max_chars ?? DEFAULT_MAX_CHARS));
  };
}
