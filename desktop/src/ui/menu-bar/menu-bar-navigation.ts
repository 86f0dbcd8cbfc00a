// Which entry the keyboard moves to: separators, disabled entries and entries nothing can run are
// passed over, and the moves wrap around at either end, as in the systems' own menu bars.
import type { MenuBarEntry } from "../../../../common/menu-bar-entry.js";

/** An entry the user can move to and choose (a menu counts when it holds something to choose). */
export function isChoosable(entry: MenuBarEntry): boolean {
  if (entry.type === "separator" || !entry.enabled) return false;
  if (entry.type === "submenu") return (entry.submenu ?? []).some(isChoosable);
  return entry.id !== undefined;
}

/**
 * The index of the next choosable entry after `from` in the given direction, wrapping around; from
 * -1 forwards gives the first and from -1 backwards the last. -1 when there is none.
 */
export function stepTo(entries: readonly MenuBarEntry[], from: number, direction: 1 | -1): number {
  const count = entries.length;
  if (count === 0) return -1;
  let at = from < 0 ? (direction > 0 ? -1 : count) : from;
  for (let tried = 0; tried < count; tried++) {
    at = (at + direction + count) % count;
    const entry = entries[at];
    if (entry && isChoosable(entry)) return at;
  }
  return -1;
}

/**
 * The entries of a menu as rows: a menu inside a menu is drawn in place, its label as a heading
 * above its entries, so that every row is one step of Up and Down.
 */
export interface MenuRow {
  readonly entry: MenuBarEntry;
  /** The label of the inner menu this row belongs to, if any. */
  readonly group: string | undefined;
}

export function menuRows(entries: readonly MenuBarEntry[], group?: string): MenuRow[] {
  return entries.flatMap((entry): MenuRow[] =>
    entry.type === "submenu" ? menuRows(entry.submenu ?? [], entry.label ?? "") : [{ entry, group }],
  );
}

/** The first choosable row after `from` whose label starts with the typed character, wrapping. */
export function rowByLetter(rows: readonly MenuRow[], from: number, letter: string): number {
  const wanted = letter.toLocaleLowerCase();
  for (let step = 1; step <= rows.length; step++) {
    const at = (from + step + rows.length) % rows.length;
    const entry = rows[at]?.entry;
    if (entry && isChoosable(entry) && (entry.label ?? "").toLocaleLowerCase().startsWith(wanted)) return at;
  }
  return -1;
}

/** "Ctrl+Shift+B" in the spelling of `aria-keyshortcuts` ("Control+Shift+B"). */
export function ariaKeyShortcut(accelerator: string): string {
  const names: Readonly<Record<string, string>> = { Ctrl: "Control", Cmd: "Meta", Option: "Alt", Super: "Meta" };
  return accelerator
    .split(/\+(?!$)/)
    .map((part) => (part === "+" ? "Plus" : (names[part] ?? part)))
    .join("+");
}
