/*
 * Runs the actions of a browser_batch call through the same parse and single-call steps, and
 * gathers their output under numbered headings into one result. A failed action ends the batch,
 * but what the earlier ones returned stays in the result.
 */
import type { ToolInput } from "../../../../shared/src/browser/tool-catalogue.js";
import { parseToolCall } from "../../../../shared/src/browser/parse-tool-call.js";
import { errorResult, type ToolContentItem, type ToolResult } from "../../../../shared/src/browser/tool-result.js";
import type { CallContext } from "../../base/call-context.js";
import { NESTED_BATCH, PREVIEW_START_IN_BATCH, STOPPED, batchStoppedAt } from "./call-texts.js";
import type { PipelineHost } from "./pipeline-host.js";
import { runSingle } from "./single-call.js";

/** Runs the actions of one batch strictly one after another, stopping at the first error. */
export async function runBatch<Tab>(
  host: PipelineHost<Tab>,
  context: CallContext,
  input: ToolInput<"browser_batch">,
): Promise<ToolResult> {
  const { actions } = input;
  // Both refusals look at the whole list so that nothing runs from a batch that would be refused.
  if (actions.some((action) => action.name === "browser_batch")) return errorResult(NESTED_BATCH);
  if (actions.some((action) => action.name === "preview_start")) return errorResult(PREVIEW_START_IN_BATCH);

  const content: ToolContentItem[] = [];
  const count = actions.length;
  for (const [position, action] of actions.entries()) {
    const index = position + 1;
    // Looked at before each action, since a cancel can arrive while the one before it was awaited.
    if (context.cancelled) {
      content.push({ type: "text", text: STOPPED });
      return { content, isError: true };
    }
    // A copy, so that adding save_to_disk leaves the caller's input unchanged.
    const args: Record<string, unknown> = { ...action.input };
    // The batch's flag overrides an action's own false.
    if (input.save_to_disk === true && action.name === "computer") args.save_to_disk = true;
    const parsed = parseToolCall(action.name, args);
    const result = parsed.ok ? await runSingle(host, context, parsed.call) : errorResult(parsed.error);
    const heading = result.isError
      ? `[${index}/${count}] ${action.name} failed:`
      : `[${index}/${count}] ${action.name}:`;
    content.push({ type: "text", text: heading }, ...result.content);
    if (result.isError) {
      // A failure at action 2 of 3 is reported as stopped at 2 with 1 action not run.
      content.push({ type: "text", text: batchStoppedAt(index, count) });
      return { content, isError: true };
    }
  }
  return { content, isError: false };
}
