// The standard menu actions on this engine. A key combination pressed in a browser window already
// reached the browser, which zooms, goes full screen or closes by its own keys; only a choice from a
// menu we draw ourselves (the menu bar page) is performed here, so that nothing happens twice.
import type { PlatformName } from "../../app.js";
import type { MenuRole, MenuRolePerformer, MenuRoleTrigger } from "../../menu.js";
import type { Page } from "../../page.js";
import type { EngineWindow } from "../../window.js";

/** The browser's own zoom steps, so that the menu's zoom feels like the browser's. */
export const ZOOM_LEVELS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5] as const;

/** The next zoom step from `current` in the given direction; `current` itself at either end. */
export function nextZoomLevel(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_LEVELS.find((level) => level > current + 0.001) ?? current;
  return [...ZOOM_LEVELS].reverse().find((level) => level < current - 0.001) ?? current;
}

/** An isolated world of its own: the page's scripts cannot see or change what the menu runs there. */
const MENU_WORLD = 7301;

export interface MenuRoleTargets {
  readonly platform: PlatformName;
  /** The application's window. */
  window(): EngineWindow | undefined;
  /** The page the window shows (the team web app, or the desktop's screens): the one zoom acts on. */
  page(): Page | undefined;
  /**
   * Minimise and full screen need one browser window to act on; an engine mode without one leaves
   * this out and the two actions do nothing.
   */
  windowState?(change: "minimize" | "toggle-full-screen"): Promise<void>;
  report?(event: string, detail: string): void;
}

export class ChromiumMenuRoles implements MenuRolePerformer {
  constructor(private readonly targets: MenuRoleTargets) {}

  perform(role: MenuRole, trigger: MenuRoleTrigger): void {
    if (trigger === "keys") return;
    const done = this.run(role);
    void done.catch((error: unknown) => this.targets.report?.("menu action failed", `${role}: ${String(error)}`));
  }

  private async run(role: MenuRole): Promise<void> {
    switch (role) {
      case "resetZoom":
        return this.zoom(() => 1);
      case "zoomIn":
        return this.zoom((current) => nextZoomLevel(current, 1));
      case "zoomOut":
        return this.zoom((current) => nextZoomLevel(current, -1));
      case "toggleFullScreen":
        return this.targets.windowState?.("toggle-full-screen");
      case "minimize":
        return this.targets.windowState?.("minimize");
      case "close": {
        const window = this.targets.window();
        if (window && !window.isDestroyed()) window.close();
        return;
      }
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "selectAll":
        return this.edit(role);
      // The macOS application and window actions have no counterpart in a browser window; the quit
      // item is the menu's own.
      case "about":
      case "hide":
      case "hideOthers":
      case "unhide":
      case "zoom":
      case "front":
      case "quit":
        return;
    }
  }

  /** The page's own zoom property: the browser has no protocol call for its zoom. */
  private async zoom(next: (current: number) => number): Promise<void> {
    const page = this.targets.page();
    if (!page || page.isDestroyed()) return;
    const read = await page.evaluate("Number(document.documentElement.style.zoom) || 1", { world: MENU_WORLD });
    const current = read.ok && typeof read.value === "number" ? read.value : 1;
    const level = next(current);
    await page.evaluate(
      level === 1
        ? `document.documentElement.style.removeProperty("zoom")`
        : `document.documentElement.style.zoom = ${JSON.stringify(String(level))}`,
      { world: MENU_WORLD },
    );
  }

  /**
   * Editing acts where the page's focus is; `execCommand` there is what the keys would have done
   * (the browser may still refuse a paste that no key press asked for).
   */
  private async edit(role: "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"): Promise<void> {
    const page = this.targets.page();
    if (!page || page.isDestroyed()) return;
    await page.evaluate(`document.execCommand(${JSON.stringify(role)})`, { world: MENU_WORLD, userGesture: true });
  }
}
