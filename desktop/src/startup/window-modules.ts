// What the window needs and the engine's start does not: loaded while the browser starts, so that
// reading, parsing and evaluating these modules (the pane and its tools, the site rules, the
// window) run beside the browser's own start instead of ahead of it.
export { installBridgeChannels } from "../bridge/install-channels.js";
export { browserPaneFactory } from "../pane/create-pane.js";
export { AnswersHandover } from "../pane/pipeline/answers-handover.js";
export { createHostClassifier } from "../site-access/host-classifier.js";
export { AppWindow } from "../window/app-window.js";
