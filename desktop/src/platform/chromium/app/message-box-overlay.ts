// Message boxes on a browser without native ones. A page's own alert() offers only OK and Cancel,
// in the browser's language and without a title or detail, which does not fit the boxes the shell
// asks for. So the box is a page of our own: a view on the screens' partition, placed over the
// whole content area on top of every other view, which keeps the window's pages out of reach (the
// modality), showing the box and resolving its evaluation with the chosen button. No channel is
// involved: the answer is the result of our own evaluation in our own blank page.

import type { MessageBoxModel, MessageBoxParent, MessageBoxPresenter } from "../../desktop-services.js";
import type { WebEngine } from "../../engine.js";
import type { EngineWindow, View } from "../../window.js";

/** Builds the box in an empty document and resolves with the chosen button's index. */
export function messageBoxScript(model: MessageBoxModel): string {
  // The model enters as JSON data; the texts reach the page through textContent only, never as markup.
  return `(${renderMessageBox.toString()})(${JSON.stringify(model)})`;
}

/** Runs inside the page; it must not refer to anything outside itself. */
function renderMessageBox(box: MessageBoxModel): Promise<number> {
  const css = `
    html, body { margin: 0; height: 100%; }
    body { display: flex; align-items: center; justify-content: center; background: rgba(32, 30, 26, 0.38);
      font: 14px/1.45 system-ui, -apple-system, "Segoe UI", "Noto Sans KR", sans-serif; color: #1f1e1b; }
    .box { box-sizing: border-box; width: min(460px, calc(100% - 32px)); background: #fff; border-radius: 10px;
      box-shadow: 0 12px 40px rgba(0, 0, 0, 0.25); padding: 20px 22px 16px; display: grid;
      grid-template-columns: auto 1fr; column-gap: 14px; }
    .icon { width: 28px; height: 28px; border-radius: 50%; display: flex; align-items: center;
      justify-content: center; font-weight: 700; color: #fff; }
    .icon.none { visibility: hidden; }
    .icon.info, .icon.question { background: #3b6fb6; }
    .icon.warning { background: #c98a12; }
    .icon.error { background: #b83a2f; }
    h1 { font-size: 15px; margin: 3px 0 6px; font-weight: 600; }
    p { margin: 0 0 8px; white-space: pre-wrap; overflow-wrap: anywhere; }
    .detail { color: #5b5850; font-size: 13px; }
    .buttons { grid-column: 1 / -1; display: flex; justify-content: flex-end; gap: 8px; margin-top: 10px; }
    button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #c9c5bb; background: #f7f6f3; }
    button:focus-visible { outline: 2px solid #3b6fb6; outline-offset: 1px; }
    button.default { border-color: #3b6fb6; }`;
  const glyphs: Record<string, string> = { info: "i", question: "?", warning: "!", error: "×", none: "" };
  const root = document.documentElement;
  root.replaceChildren();
  const head = document.createElement("head");
  const style = document.createElement("style");
  style.textContent = css;
  head.append(style);
  const body = document.createElement("body");
  root.append(head, body);
  document.title = box.title;

  const dialog = document.createElement("div");
  dialog.className = "box";
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-modal", "true");
  const icon = document.createElement("div");
  icon.className = `icon ${box.type}`;
  icon.textContent = glyphs[box.type] ?? "";
  const text = document.createElement("div");
  const heading = document.createElement("h1");
  heading.id = "box-title";
  heading.textContent = box.title;
  const message = document.createElement("p");
  message.id = "box-message";
  message.textContent = box.message;
  text.append(heading, message);
  if (box.detail !== "") {
    const detail = document.createElement("p");
    detail.className = "detail";
    detail.textContent = box.detail;
    text.append(detail);
  }
  dialog.setAttribute("aria-labelledby", "box-title");
  dialog.setAttribute("aria-describedby", "box-message");
  const row = document.createElement("div");
  row.className = "buttons";
  dialog.append(icon, text, row);
  body.append(dialog);

  return new Promise<number>((resolve) => {
    const buttons = box.buttons.map((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (index === box.defaultId) button.className = "default";
      button.addEventListener("click", () => resolve(index));
      row.append(button);
      return button;
    });
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          resolve(box.cancelId);
        }
      },
      true,
    );
    // Enter presses the focused button, which starts as the default one.
    buttons[box.defaultId]?.focus();
  });
}

export interface OverlayPresenterOptions {
  readonly engine: Pick<WebEngine, "createView" | "createWindow" | "partition">;
  /** The application's window, when there is one. */
  readonly window: () => EngineWindow | undefined;
  /** The partition of the desktop's own screens: no site's cookies or permissions. */
  readonly partitionName: string;
}

const OWN_WINDOW = { width: 520, height: 260, backgroundColor: "#F7F6F3" } as const;

export class OverlayMessageBoxPresenter implements MessageBoxPresenter {
  constructor(private readonly options: OverlayPresenterOptions) {}

  async present(
    model: MessageBoxModel,
    _parent: MessageBoxParent | undefined,
    signal: AbortSignal,
  ): Promise<number | undefined> {
    const shared = this.options.window();
    // Without a window (an update question while none is open) the box gets a small one of its own.
    const ownWindow =
      shared && !shared.isDestroyed()
        ? undefined
        : this.options.engine.createWindow({ ...OWN_WINDOW, title: model.title });
    const window = ownWindow ?? shared;
    if (!window) return undefined;
    let view: View | undefined;
    const cleanups: Array<() => void> = [];
    try {
      view = await this.options.engine.createView({
        partition: this.options.engine.partition(this.options.partitionName),
        backgroundColor: "#F7F6F3",
      });
      const placed = view;
      if (signal.aborted || window.isDestroyed()) return undefined;
      const cover = (): void => {
        const { width, height } = window.getContentBounds();
        placed.setBounds({ x: 0, y: 0, width, height });
      };
      cover();
      window.addView(placed);
      cleanups.push(window.on("resize", cover));
      const onAbort = (): void => placed.page.close();
      signal.addEventListener("abort", onAbort);
      cleanups.push(() => signal.removeEventListener("abort", onAbort));
      if (ownWindow) ownWindow.show();
      const loaded = await placed.page.load("about:blank");
      if (!loaded.ok || signal.aborted) return undefined;
      placed.page.focus();
      const stopped = new Promise<undefined>((settle) => {
        if (signal.aborted) settle(undefined);
        signal.addEventListener("abort", () => settle(undefined), { once: true });
      });
      // A closed page may leave its evaluation unanswered; the abort alone then ends the box.
      const result = await Promise.race([
        placed.page.evaluate(messageBoxScript(model), { awaitPromise: true, userGesture: true }),
        stopped,
      ]);
      if (result === undefined) return undefined;
      if (!result.ok || typeof result.value !== "number") return undefined;
      return result.value;
    } catch {
      return undefined;
    } finally {
      for (const cleanup of cleanups) cleanup();
      if (view) {
        if (!window.isDestroyed() && window.hasView(view)) window.removeView(view);
        if (!view.page.isDestroyed()) view.page.close();
      }
      if (ownWindow && !ownWindow.isDestroyed()) ownWindow.close();
    }
  }
}
