// javascript_tool: the AI's own script in the page, seen by the user and marked on the tab first.
import { errorResult, okResult, type ToolResult } from "../../../../shared/src/browser/tool-result.js";
import type { CallContext } from "../../base/call-context.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import { markScripted, type TabRecord } from "../tab-record.js";
import type { ScriptAnswer, ScriptException } from "../../platform/page.js";
import { scriptOutput } from "./tool-texts.js";
import { needTab, type ToolPane } from "./tool-pane.js";

export const SCRIPT_TIMEOUT_MS = 30_000;

/** The answer when a script outlived its limit: a loop that never ends, or a promise that never settles. */
export function scriptTooLong(limitMs: number): string {
  return `The script did not finish within ${Math.round(limitMs / 1000)} seconds and was stopped; the page is still open.`;
}

/** "Uncaught" and what was thrown; a thrown text or number has no description, only its value. */
export function uncaughtText(details: ScriptException): string {
  const description = details.exception?.description;
  if (description !== undefined && description !== "") return `Uncaught ${description}`;
  const value = details.exception?.value;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return `Uncaught ${value}`;
  return `Uncaught ${details.text ?? ""}`;
}

/** The objects a script's answer keeps alive in the page, released once it has been read. */
const SCRIPT_OBJECTS = "velko-script-answer";

async function runScript(tab: TabRecord, text: string, limitMs: number): Promise<ToolResult> {
  const devtools = tab.wc.devtools;
  // The answer comes back as a reference: in REPL mode the engine awaits a promise only when the
  // text itself awaits, so a promise the text returns (an async function called at once) is
  // awaited here, and any other object is read by value after.
  const answer = await devtools.evaluate({
    expression: text,
    replMode: true,
    awaitPromise: true,
    objectGroup: SCRIPT_OBJECTS,
    userGesture: true,
    timeoutMs: limitMs,
  });
  try {
    let read: ScriptAnswer = answer;
    const objectId = answer.result?.objectId;
    if (answer.exceptionDetails === undefined && objectId !== undefined) {
      read =
        answer.result?.subtype === "promise" ? await devtools.awaitPromise(objectId) : await devtools.valueOf(objectId);
    }
    if (read.exceptionDetails !== undefined) return errorResult(uncaughtText(read.exceptionDetails));
    const { objectId: _reference, ...value } = read.result ?? { type: "undefined" };
    return okResult(scriptOutput(value));
  } finally {
    // Only an object answer leaves anything in the page to release.
    if (answer.result?.objectId !== undefined && !tab.wc.isDestroyed()) {
      await devtools.releaseObjects(SCRIPT_OBJECTS).catch(() => {
        // A page that navigated meanwhile took its objects with it.
      });
    }
  }
}

/**
 * A script that busies the page's thread blocks every later command to the page (and to pages that
 * share its renderer) until it ends, so it is stopped when its limit passes or its call is given up.
 * The engine's own time-out ends a busy evaluation with a bare protocol failure, which reads as the
 * limit too; a promise that never settles is left to the page once the limit has passed.
 */
export function javascriptRunner(
  pane: ToolPane,
  limitMs: number = SCRIPT_TIMEOUT_MS,
): ToolRunner<TabRecord, "javascript_tool"> {
  return async (context: CallContext, target, input) => {
    const tab = needTab(target);
    // Both before the script runs: the request gate treats the requests it makes as scripted.
    pane.activity("script", tab.host);
    markScripted(tab);
    let running = true;
    const stop = (): void => {
      // The call has its answer already; a script that ended or a page that went meanwhile leaves nothing to stop.
      if (running && !tab.wc.isDestroyed()) tab.wc.devtools.stopScript().catch(() => undefined);
    };
    context.abort.signal.addEventListener("abort", stop, { once: true });
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<"limit">((resolve) => {
      timer = setTimeout(() => resolve("limit"), limitMs);
    });
    try {
      const outcome = await Promise.race([runScript(tab, input.text, limitMs), limit]);
      if (outcome !== "limit") return outcome;
      stop();
      return errorResult(scriptTooLong(limitMs));
    } catch (error) {
      // Ended by the engine at its time-out: the evaluation answers a failure without a reason.
      if (!context.cancelled && !tab.wc.isDestroyed() && isBareFailure(error))
        return errorResult(scriptTooLong(limitMs));
      throw error;
    } finally {
      running = false;
      clearTimeout(timer);
      context.abort.signal.removeEventListener("abort", stop);
    }
  };
}

function isBareFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message === "Internal error" || message.startsWith("Execution was terminated");
}
