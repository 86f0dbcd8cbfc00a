// The window makes one pane per opened team through this factory; the engine stays out of the
// window's view of the pane.
import type { WebEngine } from "../platform/engine.js";
import { debugLog, type DebugLog } from "../base/debug-log.js";
import type { PaneFactory } from "./pane-host.js";
import { BrowserPane } from "./browser-pane.js";
import { installToolRunners } from "./tools/index.js";

export function browserPaneFactory(engine: Pick<WebEngine, "createView">, debug: DebugLog = debugLog): PaneFactory {
  return (inputs) => {
    const pane = new BrowserPane({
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
