// The window makes one pane per opened team through this factory; the engine stays out of the
// window's view of the pane.
import type { WebEngine } from "../platform/engine.js";
import { debugLog, type DebugLog } from "../base/debug-log.js";
import type { PaneFactory } from "./pane-host.js";
import { BrowserPane } from "./browser-pane.js";
import { installToolRunners } from "./tools/index.js";
import type { AnswersHandover } from "./pipeline/answers-handover.js";

/**
 * `answers` outlives the windows (one for the run): with it, a pane made again for the team open
 * last (its window made again after a lost browser, the team reopened) answers the calls that the
 * pane before it settled.
 */
export function browserPaneFactory(
  engine: Pick<WebEngine, "createView">,
  debug: DebugLog = debugLog,
  answers?: AnswersHandover,
): PaneFactory {
  return (inputs) => {
    const pane = new BrowserPane({
      results: answers?.take(inputs.partition.name),
      leaveAnswers: answers ? (left) => answers.leave(inputs.partition.name, left) : undefined,
      host: inputs.host,
      partition: inputs.partition,
      pageScript: inputs.pageScript,
      permissions: inputs.permissions,
      classifier: inputs.classifier,
      createView: (options) => engine.createView(options),
      debug,
    });
    installToolRunners(pane);
    return pane;
  };
}
