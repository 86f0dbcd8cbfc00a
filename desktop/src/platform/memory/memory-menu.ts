// The application menu of the in-memory engine: it keeps the description, runs items by id as a
// menu bar would, matches plain key combinations, and records the standard actions it was asked to
// perform instead of performing them.
import {
  menuItemId,
  type ApplicationMenu,
  type KeyDown,
  type MenuItemDescription,
  type MenuRole,
  type MenuRoleTrigger,
  type SetMenuResult,
} from "../menu.js";

export class MemoryApplicationMenu implements ApplicationMenu {
  /** The standard actions run so far, oldest first. */
  readonly performed: Array<{ role: MenuRole; trigger: MenuRoleTrigger }> = [];
  /** How many times the menu was replaced. */
  sets = 0;
  private items: readonly MenuItemDescription[] = [];

  constructor(private readonly platform: "darwin" | "other" = "other") {}

  set(items: readonly MenuItemDescription[]): SetMenuResult {
    this.items = items;
    this.sets++;
    return { ok: true, ignoredAccelerators: [] };
  }

  current(): readonly MenuItemDescription[] {
    return this.items;
  }

  handleKeyDown(event: KeyDown): boolean {
    const pressed = keysOf(event);
    const item = usableItems(this.items).find(
      (candidate) => candidate.accelerator !== undefined && this.normalise(candidate.accelerator) === pressed,
    );
    if (!item) return false;
    this.run(item, "keys");
    return true;
  }

  activate(id: string): boolean {
    const item = usableItems(this.items).find((candidate) => menuItemId(candidate) === id);
    if (!item) return false;
    this.run(item, "menu");
    return true;
  }

  private run(item: MenuItemDescription, trigger: MenuRoleTrigger): void {
    if (item.role !== undefined) this.performed.push({ role: item.role, trigger });
    else item.click?.();
  }

  /** "CmdOrCtrl+Shift+B" as `keysOf` spells a key-down: modifiers in a fixed order, the key in lower case. */
  private normalise(accelerator: string): string {
    const words = accelerator.split("+").map((word) => word.toLowerCase());
    const key = words.pop() ?? "";
    const has = (...names: string[]) => words.some((word) => names.includes(word));
    const commandKey = this.platform === "darwin" ? "meta" : "ctrl";
    return [
      (has("ctrl", "control") || (has("cmdorctrl") && commandKey === "ctrl")) && "ctrl",
      (has("cmd", "meta") || (has("cmdorctrl") && commandKey === "meta")) && "meta",
      has("alt") && "alt",
      has("shift") && "shift",
      key,
    ]
      .filter(Boolean)
      .join("+");
  }
}

function keysOf(event: KeyDown): string {
  return [
    event.ctrlKey && "ctrl",
    event.metaKey && "meta",
    event.altKey && "alt",
    event.shiftKey && "shift",
    event.key.toLowerCase(),
  ]
    .filter(Boolean)
    .join("+");
}

/** Items that can run: visible and enabled, inside menus that are too. */
function usableItems(items: readonly MenuItemDescription[]): MenuItemDescription[] {
  return items
    .filter((item) => item.visible !== false && item.enabled !== false && item.type !== "separator")
    .flatMap((item) => (item.submenu ? usableItems(item.submenu) : [item]));
}
