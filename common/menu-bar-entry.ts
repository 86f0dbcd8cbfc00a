// The application menu as the menu bar page draws it: plain data, so it crosses to the page as a
// message. Choosing an entry sends its `id` back; the main process runs the item of that id.

export type MenuBarEntryType = "normal" | "separator" | "submenu" | "checkbox" | "radio";

export interface MenuBarEntry {
  readonly type: MenuBarEntryType;
  /** Present on every entry that can be chosen (not on separators and menus). */
  readonly id?: string;
  readonly label?: string;
  /** The keys as the user reads them ("Ctrl+Shift+B"); the main process matches the keys itself. */
  readonly accelerator?: string;
  readonly enabled: boolean;
  /** For "checkbox" and "radio" entries. */
  readonly checked?: boolean;
  /** For "submenu" entries. */
  readonly submenu?: readonly MenuBarEntry[];
}
