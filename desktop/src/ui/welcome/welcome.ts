// Entry of the welcome page: connects the screen to the page's bridge object and to the document.
import { type WelcomeBridge, WelcomeScreen } from "./controller.js";
import { createDomOutput } from "./render.js";

function start(): void {
  const root = document.getElementById("root");
  const status = document.getElementById("status");
  if (root === null || status === null) return;
  const bridge = (globalThis as { velkoUi?: WelcomeBridge }).velkoUi;

  // The renderer's handlers run only after start(), when `started` is set.
  const started: WelcomeScreen = new WelcomeScreen(
    bridge,
    createDomOutput(document, root, status, () => started),
  );

  document.addEventListener("keydown", (event) => {
    const target = event.target;
    const handled = started.key(
      {
        key: event.key,
        isComposing: event.isComposing,
        keyCode: event.keyCode,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
      },
      { inAddressField: target instanceof HTMLInputElement && target.id === "address" },
    );
    if (handled) event.preventDefault();
  });

  started.start();
}

start();
