// javascript_tool: the AI's own script in the page, seen by the user and marked on the tab first.
import { errorResult, okResult } from "../../../../shared/src/browser/tool-result.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import { markScripted, type TabRecord } from "../tab-record.js";
import type { ScriptAnswer, ScriptException } from "../../platform/page.js";
import { scriptOutput } from "./tool-texts.js";
import { needTab, type ToolPane } from "./tool-pane.js";

export const SCRIPT_TIMEOUT_MS = 30_000;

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

export function javascriptRunner(pane: ToolPane): ToolRunner<TabRecord, "javascript_tool"> {
  return async (_context, target, input) => {
    const tab = needTab(target);
    // Both before the script runs: the request gate treats the requests it makes as scripted.
    pane.activity("script", tab.host);
    markScripted(tab);
    const devtools = tab.wc.devtools;
    // The answer comes back as a reference: in REPL mode the engine awaits a promise only when the
    // text itself awaits, so a promise the text returns (an async function called at once) is
    // awaited here, and any other object is read by value after.
    const answer = await devtools.evaluate({
      expression: input.text,
      replMode: true,
      awaitPromise: true,
      objectGroup: SCRIPT_OBJECTS,
      userGesture: true,
      timeoutMs: SCRIPT_TIMEOUT_MS,
    });
    try {
      let read: ScriptAnswer = answer;
      const objectId = answer.result?.objectId;
      if (answer.exceptionDetails === undefined && objectId !== undefined) {
        read =
          answer.result?.subtype === "promise"
            ? await devtools.awaitPromise(objectId)
            : await devtools.valueOf(objectId);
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
  };
}
