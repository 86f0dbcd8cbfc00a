// javascript_tool: the AI's own script in the page, seen by the user and marked on the tab first.
import { errorResult, okResult } from "../../../../shared/src/browser/tool-result.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import { markScripted, type TabRecord } from "../tab-record.js";
import { scriptOutput, type ScriptValue } from "./tool-texts.js";
import { needTab, type ToolPane } from "./tool-pane.js";

export const SCRIPT_TIMEOUT_MS = 30_000;

interface ScriptException {
  text?: string;
  exception?: { description?: string; value?: unknown };
}

/** "Uncaught" and what was thrown; a thrown text or number has no description, only its value. */
export function uncaughtText(details: ScriptException): string {
  const description = details.exception?.description;
  if (description !== undefined && description !== "") return `Uncaught ${description}`;
  const value = details.exception?.value;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return `Uncaught ${value}`;
  return `Uncaught ${details.text ?? ""}`;
}

export function javascriptRunner(pane: ToolPane): ToolRunner<TabRecord, "javascript_tool"> {
  return async (_context, target, input) => {
    const tab = needTab(target);
    // Both before the script runs: the request gate treats the requests it makes as scripted.
    pane.activity("script", tab.host);
    markScripted(tab);
    const answer = (await tab.wc.devtools.cdp("Runtime.evaluate", {
      expression: input.text,
      replMode: true,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
      timeout: SCRIPT_TIMEOUT_MS,
    })) as { result?: ScriptValue; exceptionDetails?: ScriptException };
    if (answer.exceptionDetails !== undefined) return errorResult(uncaughtText(answer.exceptionDetails));
    return okResult(scriptOutput(answer.result ?? { type: "undefined" }));
  };
}
