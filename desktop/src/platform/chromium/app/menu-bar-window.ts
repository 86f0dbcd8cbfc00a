// The application menu drawn as a menu bar at the top of the one window. The bar draws what the
// menu holds after every change, reports chosen entries by id (run through the menu, as its keys
// run them), and takes the keyboard when Alt or F10 is pressed in any of the window's views.
import type { Unsubscribe } from "../../geometry.js";
import type { PlatformName } from "../../app.js";
import { menuBarEntries } from "../../menu-bar-entries.js";
import type { EngineWindow, ViewKeyDown } from "../../window.js";
import { ShellWindow } from "../one-window/shell-window.js";
import { defaultRoleAccelerator, type KeyboardApplicationMenu } from "../../node/application-menu.js";

export interface MenuBarAssets {
  /** The menu bar's page script (it defines `velkoMenuBar.mountMenuBar`). */
  readonly script: string;
  readonly css: string;
}

/** Alt alone or F10 alone: the keys that put the keyboard on a window's menu bar. */
export function opensMenuBar(key: ViewKeyDown): boolean {
  if (key.repeat === true || key.ctrlKey || key.metaKey || key.shiftKey) return false;
  return key.key === "F10" ? !key.altKey : key.key === "Alt";
}

/** Draws the menu in the window when the window can draw one (the one window); otherwise nothing. */
export function connectMenuBar(
  window: EngineWindow,
  menu: KeyboardApplicationMenu,
  options: { platform: PlatformName; label: string; assets: MenuBarAssets },
): Unsubscribe {
  if (!(window instanceof ShellWindow)) return () => undefined;
  const show = (): void => {
    if (window.isDestroyed()) return;
    const entries = menuBarEntries(menu.current(), {
      platform: options.platform,
      roleAccelerator: defaultRoleAccelerator,
    });
    void window.showMenuBar(options.assets, entries, options.label, (id) => void menu.activate(id));
  };
  const stops = [
    menu.onChange(show),
    window.on("key-down", (key) => {
      if (opensMenuBar(key)) window.openMenuBar();
    }),
  ];
  show();
  const stopAll = (): void => {
    for (const stop of stops.splice(0)) stop();
  };
  window.on("closed", stopAll);
  return stopAll;
}
