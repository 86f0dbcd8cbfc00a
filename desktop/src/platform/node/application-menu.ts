// The application menu on a browser that has no menu bar of ours: the description is kept (for a
// screen that wants to draw it) and its key combinations are matched against the key-downs that the
// engine forwards from every view of the window.

import type { PlatformName } from "../app.js";
import type { Unsubscribe } from "../geometry.js";
import {
  menuItemId,
  type ApplicationMenu,
  type KeyDown,
  type MenuItemDescription,
  type MenuRole,
  type MenuRolePerformer,
  type SetMenuResult,
} from "../menu.js";
import { matchesAccelerator, parseAccelerator, type Accelerator } from "./accelerator.js";

/** The platform's own keys of the standard actions, where it has any. */
export function defaultRoleAccelerator(role: MenuRole, platform: PlatformName): string | undefined {
  const mac = platform === "darwin";
  switch (role) {
    case "undo":
      return "CmdOrCtrl+Z";
    case "redo":
      return mac ? "Shift+Cmd+Z" : platform === "win32" ? "Ctrl+Y" : "Ctrl+Shift+Z";
    case "cut":
      return "CmdOrCtrl+X";
    case "copy":
      return "CmdOrCtrl+C";
    case "paste":
      return "CmdOrCtrl+V";
    case "selectAll":
      return "CmdOrCtrl+A";
    case "resetZoom":
      return "CmdOrCtrl+0";
    case "zoomIn":
      return "CmdOrCtrl+Plus";
    case "zoomOut":
      return "CmdOrCtrl+-";
    case "toggleFullScreen":
      return mac ? "Ctrl+Cmd+F" : "F11";
    case "minimize":
      return "CmdOrCtrl+M";
    case "close":
      return "CmdOrCtrl+W";
    case "quit":
      // Windows users close with Alt+F4, which the window itself handles.
      return mac ? "Cmd+Q" : platform === "linux" ? "Ctrl+Q" : undefined;
    case "hide":
      return mac ? "Cmd+H" : undefined;
    case "hideOthers":
      return mac ? "Cmd+Alt+H" : undefined;
    case "about":
    case "unhide":
    case "zoom":
    case "front":
      return undefined;
  }
}

/**
 * Editing keys reach the page, which performs them itself; performing them again from the forwarded
 * key-down would paste twice.
 */
const PERFORMED_BY_THE_PAGE: ReadonlySet<MenuRole> = new Set(["undo", "redo", "cut", "copy", "paste", "selectAll"]);

interface MenuNode {
  readonly description: MenuItemDescription;
  checked: boolean;
  readonly submenu: MenuNode[];
}

interface Binding {
  readonly accelerator: Accelerator;
  readonly node: MenuNode;
  readonly siblings: readonly MenuNode[];
}

export interface KeyboardApplicationMenuOptions {
  readonly platform: PlatformName;
  readonly roles: MenuRolePerformer;
  readonly quit: () => void;
}

export class KeyboardApplicationMenu implements ApplicationMenu {
  private nodes: MenuNode[] = [];
  private bindings: Binding[] = [];
  private readonly byId = new Map<string, { node: MenuNode; siblings: readonly MenuNode[] }>();
  private readonly listeners = new Set<(items: readonly MenuItemDescription[]) => void>();

  constructor(private readonly options: KeyboardApplicationMenuOptions) {}

  set(items: readonly MenuItemDescription[]): SetMenuResult {
    const ignored: string[] = [];
    this.byId.clear();
    this.bindings = [];
    this.nodes = this.build(items, true, ignored);
    this.changed();
    return { ok: true, ignoredAccelerators: ignored };
  }

  /** Told of the whole menu after every replacement and every checked state it changed, for a page that draws it. */
  onChange(listener: (items: readonly MenuItemDescription[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.listeners.size === 0) return;
    const items = this.current();
    for (const listener of this.listeners) {
      try {
        listener(items);
      } catch {
        // A page that cannot be told must not break the menu or its keys.
      }
    }
  }

  current(): readonly MenuItemDescription[] {
    return this.nodes.map(describe);
  }

  handleKeyDown(event: KeyDown): boolean {
    const binding = this.bindings.find((candidate) => matchesAccelerator(candidate.accelerator, event));
    if (!binding) return false;
    // A held combination repeats; reloading or toggling the pane many times a second helps no one.
    if (!event.repeat) this.run(binding.node, binding.siblings, "keys");
    return true;
  }

  activate(id: string): boolean {
    const found = this.byId.get(id);
    if (!found) return false;
    this.run(found.node, found.siblings, "menu");
    return true;
  }

  private build(items: readonly MenuItemDescription[], reachable: boolean, ignored: string[]): MenuNode[] {
    const nodes: MenuNode[] = [];
    for (const description of items) {
      const node: MenuNode = { description, checked: description.checked ?? false, submenu: [] };
      nodes.push(node);
      const usable = reachable && description.visible !== false && description.enabled !== false;
      if (description.submenu) {
        node.submenu.push(...this.build(description.submenu, usable, ignored));
        continue;
      }
      if (!usable || kindOf(description) === "separator") continue;
      const id = menuItemId(description);
      if (id !== undefined && !this.byId.has(id)) this.byId.set(id, { node, siblings: nodes });
      const keys =
        description.accelerator ??
        (description.role ? defaultRoleAccelerator(description.role, this.options.platform) : undefined);
      if (keys === undefined) continue;
      const parsed = parseAccelerator(keys, this.options.platform);
      if (parsed.ok) this.bindings.push({ accelerator: parsed.accelerator, node, siblings: nodes });
      else ignored.push(keys);
    }
    return nodes;
  }

  private run(node: MenuNode, siblings: readonly MenuNode[], trigger: "keys" | "menu"): void {
    const description = node.description;
    const kind = kindOf(description);
    if (kind === "checkbox") node.checked = !node.checked;
    if (kind === "radio") {
      for (const other of radioGroup(siblings, node)) other.checked = other === node;
    }
    if (kind === "checkbox" || kind === "radio") this.changed();
    try {
      if (description.role === "quit") this.options.quit();
      else if (description.role) {
        if (!(trigger === "keys" && PERFORMED_BY_THE_PAGE.has(description.role))) {
          this.options.roles.perform(description.role, trigger);
        }
      } else description.click?.();
    } catch {
      // A failing menu action must not break the key handling of the window.
    }
  }
}

function kindOf(description: MenuItemDescription): string {
  return description.type ?? (description.submenu ? "submenu" : "normal");
}

/** Radio items that stand together, between separators or other kinds of item, form a group. */
function radioGroup(siblings: readonly MenuNode[], node: MenuNode): MenuNode[] {
  const at = siblings.indexOf(node);
  let start = at;
  while (start > 0 && kindOf(siblings[start - 1]!.description) === "radio") start--;
  let end = at;
  while (end < siblings.length - 1 && kindOf(siblings[end + 1]!.description) === "radio") end++;
  return siblings.slice(start, end + 1);
}

function describe(node: MenuNode): MenuItemDescription {
  const { description } = node;
  const kind = kindOf(description);
  return {
    ...description,
    ...(kind === "checkbox" || kind === "radio" ? { checked: node.checked } : {}),
    ...(description.submenu ? { submenu: node.submenu.map(describe) } : {}),
  };
}
