// The application menu as a description the shell rebuilds whole, and the key-downs the engine
// reports from every view so that the menu's key combinations work in any of them.

/** The platform's own menu actions. */
export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "toggleFullScreen"
  | "minimize"
  | "zoom"
  | "front"
  | "close";

export type MenuItemType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

export interface MenuItemDescription {
  /** "submenu" when `submenu` is given, otherwise "normal". */
  readonly type?: MenuItemType;
  readonly id?: string;
  readonly label?: string;
  readonly role?: MenuRole;
  /** For example "CmdOrCtrl+Shift+B"; a role without one gets the platform's default keys. */
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly checked?: boolean;
  readonly submenu?: readonly MenuItemDescription[];
  readonly click?: () => void;
}

/**
 * The id by which `ApplicationMenu.activate` reaches an item: its own id, or for a standard action
 * without one "role:" and the role's name, so that a menu drawn elsewhere (a page of ours) can run
 * the standard actions too without any function crossing to it.
 */
export function menuItemId(item: Pick<MenuItemDescription, "id" | "role">): string | undefined {
  if (item.id !== undefined) return item.id;
  return item.role !== undefined ? `role:${item.role}` : undefined;
}

/** A key-down in any view of the window, with the fields of the page's keyboard event. */
export interface KeyDown {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly repeat?: boolean;
}

export interface SetMenuResult {
  readonly ok: true;
  /** Key combinations that did not parse; their items stay in the menu without keys. */
  readonly ignoredAccelerators: readonly string[];
}

export interface ApplicationMenu {
  /** Replaces the whole menu. */
  set(items: readonly MenuItemDescription[]): SetMenuResult;
  current(): readonly MenuItemDescription[];
  /** Runs the item whose key combination this is; true when one was found (the key is then used up). */
  handleKeyDown(event: KeyDown): boolean;
  /**
   * Runs an item as if chosen from the menu; false when no enabled, visible item has this id
   * (`menuItemId`, so "role:zoomIn" runs an item of that role that has no id of its own).
   */
  activate(id: string): boolean;
}

/** How a standard action was reached: by its keys the page may already have acted on them. */
export type MenuRoleTrigger = "keys" | "menu";

/** The engine performs the standard actions on the window and its focused view. */
export interface MenuRolePerformer {
  perform(role: MenuRole, trigger: MenuRoleTrigger): void;
}
