// The menu description turned into the entries a menu bar page draws: no function crosses to the
// page, hidden items are left out, and every item that can be chosen carries the id by which
// `ApplicationMenu.activate` runs it (a standard action without an id of its own gets its role id).
import type { MenuBarEntry, MenuBarEntryType } from "../../../common/menu-bar-entry.js";
import type { PlatformName } from "./app.js";
import { menuItemId, type MenuItemDescription, type MenuRole } from "./menu.js";

export interface MenuBarEntryOptions {
  readonly platform: PlatformName;
  /** The engine's own keys of a standard action that names none, shown beside it. */
  readonly roleAccelerator?: (role: MenuRole, platform: PlatformName) => string | undefined;
}

export function menuBarEntries(items: readonly MenuItemDescription[], options: MenuBarEntryOptions): MenuBarEntry[] {
  return items.filter((item) => item.visible !== false).map((item) => entryOf(item, options));
}

function entryOf(item: MenuItemDescription, options: MenuBarEntryOptions): MenuBarEntry {
  const type: MenuBarEntryType = item.type ?? (item.submenu ? "submenu" : "normal");
  const enabled = item.enabled !== false;
  if (type === "separator") return { type, enabled };
  const label = item.label ?? item.role ?? "";
  if (type === "submenu") return { type, label, enabled, submenu: menuBarEntries(item.submenu ?? [], options) };
  const id = menuItemId(item);
  const keys =
    item.accelerator ?? (item.role !== undefined ? options.roleAccelerator?.(item.role, options.platform) : undefined);
  const accelerator = keys !== undefined ? acceleratorText(keys, options.platform) : undefined;
  return {
    type,
    ...(id !== undefined && { id }),
    label,
    ...(accelerator !== undefined && { accelerator }),
    // An item nothing can run is drawn, but as unavailable.
    enabled: enabled && id !== undefined,
    ...((type === "checkbox" || type === "radio") && { checked: item.checked === true }),
  };
}

const MODIFIER_TEXT: Readonly<Record<string, (mac: boolean) => string>> = {
  cmdorctrl: (mac) => (mac ? "Cmd" : "Ctrl"),
  commandorcontrol: (mac) => (mac ? "Cmd" : "Ctrl"),
  cmd: () => "Cmd",
  command: () => "Cmd",
  meta: (mac) => (mac ? "Cmd" : "Meta"),
  super: (mac) => (mac ? "Cmd" : "Super"),
  ctrl: () => "Ctrl",
  control: () => "Ctrl",
  alt: (mac) => (mac ? "Option" : "Alt"),
  option: (mac) => (mac ? "Option" : "Alt"),
  shift: () => "Shift",
};

/** The order people read modifiers in on each system. */
const MODIFIER_ORDER = ["Ctrl", "Option", "Alt", "Shift", "Cmd", "Meta", "Super"];

/** "CmdOrCtrl+Shift+B" as the user reads it here: "Ctrl+Shift+B", or "Shift+Cmd+B" on macOS. */
export function acceleratorText(accelerator: string, platform: PlatformName): string {
  const mac = platform === "darwin";
  const words = accelerator.split(/\+(?!$)/);
  const key = words.pop() ?? "";
  const modifiers = words.map((word) => MODIFIER_TEXT[word.toLowerCase()]?.(mac) ?? word);
  modifiers.sort((a, b) => rank(a) - rank(b));
  return [...modifiers, keyText(key)].join("+");
}

function rank(modifier: string): number {
  const at = MODIFIER_ORDER.indexOf(modifier);
  return at < 0 ? MODIFIER_ORDER.length : at;
}

function keyText(key: string): string {
  if (key.toLowerCase() === "plus") return "+";
  return key.length === 1 ? key.toUpperCase() : key;
}
