// Entry of the pane toolbar page: connects the screen to the page's bridge object and to the document.
import { type ToolbarBridge, ToolbarScreen } from "./controller.js";
import { createToolbarOutput } from "./render.js";

function start(): void {
  const root = document.getElementById("root");
  if (root === null) return;
  const bridge = (globalThis as { velkoUi?: ToolbarBridge }).velkoUi;

  // The renderer's handlers run only after start(), when `started` is set.
  const started: ToolbarScreen = new ToolbarScreen(
    bridge,
    createToolbarOutput(document, root, () => started),
  );

  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.isComposing) return;
    const target = event.target;
    if (target instanceof HTMLInputElement && target.id === "address") {
      event.preventDefault();
      started.cancelAddress();
      return;
    }
    if (started.closePanels()) event.preventDefault();
  });

  started.start();
}

start();
