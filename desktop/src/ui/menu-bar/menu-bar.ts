// The application menu drawn as a menu bar inside the window. The main process sends the entries
// and runs what is chosen; this page only draws, moves the focus and reports the chosen entry's id.
// Reached by Alt or F10 (here, or asked by the host through `open` when the keys were pressed in
// another view), then by the arrows, Enter or Space, and left by Escape, which gives the focus back.
// Labels may come from a team server (team names), so they are only ever set as text.
import type { MenuBarEntry } from "../../../../common/menu-bar-entry.js";
import { ariaKeyShortcut, isChoosable, menuRows, rowByLetter, stepTo, type MenuRow } from "./menu-bar-navigation.js";

export interface MenuBar {
  /** Replaces the entries; an open menu stays open where it can. */
  update(entries: readonly MenuBarEntry[]): void;
  /** Puts the keyboard on the first menu (Alt or F10 pressed elsewhere). */
  open(): void;
  /** Leaves the bar without giving the keyboard back: the caller puts it somewhere itself. */
  close(): void;
  /** The keyboard is on the bar or one of its menus is shown. */
  isOpen(): boolean;
  dispose(): void;
}

export interface MenuBarOptions {
  /** The bar's accessible name (the application's name). */
  readonly label?: string;
}

interface Row extends MenuRow {
  readonly element: HTMLElement;
}

const CHECK_MARK = "✓";
const RADIO_MARK = "●";

export function mountMenuBar(
  host: HTMLElement,
  onActivate: (id: string) => void,
  options: MenuBarOptions = {},
): MenuBar {
  const doc = host.ownerDocument;
  const root = doc.createElement("div");
  root.className = "menu-bar-root";
  const bar = doc.createElement("div");
  bar.className = "menu-bar";
  bar.setAttribute("role", "menubar");
  if (options.label) bar.setAttribute("aria-label", options.label);
  root.append(bar);
  host.append(root);

  let entries: readonly MenuBarEntry[] = [];
  let tops: HTMLElement[] = [];
  /** The top-level entry the keyboard is on; -1 while the bar is left alone. */
  let current = -1;
  /** The top-level entry whose menu is shown; -1 when none is. */
  let shown = -1;
  let popup: HTMLElement | undefined;
  let rows: Row[] = [];
  /** Where the focus was before the bar took it, to give it back. */
  let returnFocus: Element | null = null;
  /** Rebuilding removes the focused element; that is not the user leaving the bar. */
  let rebuilding = false;
  /** Alt went down with no other key yet: its release opens or leaves the bar. */
  let altAlone = false;

  const active = (): boolean => current >= 0;

  function topId(index: number): string {
    return `menu-bar-top-${index}`;
  }

  function renderBar(): void {
    rebuilding = true;
    bar.replaceChildren();
    tops = entries.map((entry, index) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.id = topId(index);
      button.className = "menu-bar-top";
      button.setAttribute("role", "menuitem");
      button.tabIndex = -1;
      const label = doc.createElement("span");
      label.className = "menu-bar-label";
      label.textContent = entry.label ?? "";
      label.title = entry.label ?? "";
      button.append(label);
      if (entry.type === "submenu") {
        button.setAttribute("aria-haspopup", "menu");
        button.setAttribute("aria-expanded", "false");
      }
      if (!isChoosable(entry)) button.setAttribute("aria-disabled", "true");
      button.addEventListener("click", () => topClicked(index));
      button.addEventListener("pointerenter", () => {
        if (shown >= 0 && shown !== index && isChoosable(entry)) showMenu(index, "none");
      });
      bar.append(button);
      return button;
    });
    // One stop in the tab order, as a menu bar has: the entry the keyboard is on, else the first.
    const stop = current >= 0 ? current : stepTo(entries, -1, 1);
    if (stop >= 0) tops[stop]!.tabIndex = 0;
    rebuilding = false;
  }

  function focusTop(index: number): void {
    if (index < 0) return;
    const previous = tops[current];
    if (previous) previous.tabIndex = -1;
    current = index;
    const button = tops[index]!;
    button.tabIndex = 0;
    button.focus();
  }

  function hideMenu(): void {
    if (!popup) return;
    rebuilding = true;
    popup.remove();
    rebuilding = false;
    popup = undefined;
    rows = [];
    tops[shown]?.setAttribute("aria-expanded", "false");
    shown = -1;
  }

  /** Shows the menu of a top-level entry; `focus` says which of its rows gets the keyboard. */
  function showMenu(index: number, focus: "first" | "last" | "none"): void {
    hideMenu();
    const entry = entries[index];
    if (!entry || entry.type !== "submenu") {
      focusTop(index);
      return;
    }
    focusTop(index);
    const menu = doc.createElement("div");
    menu.className = "menu-bar-menu";
    menu.setAttribute("role", "menu");
    menu.setAttribute("aria-labelledby", topId(index));
    rows = [];
    let group: { label: string | undefined; element: HTMLElement } | undefined;
    for (const row of menuRows(entry.submenu ?? [])) {
      if (row.group !== group?.label) {
        group = undefined;
        if (row.group !== undefined) {
          const element = doc.createElement("div");
          element.setAttribute("role", "group");
          element.setAttribute("aria-label", row.group);
          const heading = doc.createElement("div");
          heading.className = "menu-bar-heading";
          heading.setAttribute("aria-hidden", "true");
          heading.textContent = row.group;
          element.append(heading);
          menu.append(element);
          group = { label: row.group, element };
        }
      }
      const element = renderRow(row.entry);
      (group?.element ?? menu).append(element);
      rows.push({ ...row, element });
    }
    popup = menu;
    shown = index;
    tops[index]!.setAttribute("aria-expanded", "true");
    root.append(menu);
    place(menu, tops[index]!);
    if (focus !== "none") focusRow(stepTo(entriesOf(rows), -1, focus === "first" ? 1 : -1));
  }

  function renderRow(entry: MenuBarEntry): HTMLElement {
    const element = doc.createElement("div");
    if (entry.type === "separator") {
      element.className = "menu-bar-separator";
      element.setAttribute("role", "separator");
      return element;
    }
    element.className = "menu-bar-item";
    element.tabIndex = -1;
    const role = entry.type === "checkbox" ? "menuitemcheckbox" : entry.type === "radio" ? "menuitemradio" : "menuitem";
    element.setAttribute("role", role);
    if (role !== "menuitem") element.setAttribute("aria-checked", entry.checked ? "true" : "false");
    if (!isChoosable(entry)) element.setAttribute("aria-disabled", "true");
    if (entry.accelerator) element.setAttribute("aria-keyshortcuts", ariaKeyShortcut(entry.accelerator));
    const mark = doc.createElement("span");
    mark.className = "menu-bar-mark";
    mark.setAttribute("aria-hidden", "true");
    if (entry.checked) mark.textContent = entry.type === "radio" ? RADIO_MARK : CHECK_MARK;
    const label = doc.createElement("span");
    label.className = "menu-bar-label";
    label.textContent = entry.label ?? "";
    // A label cut short by the width is shown whole on hover.
    label.title = entry.label ?? "";
    const keys = doc.createElement("span");
    keys.className = "menu-bar-keys";
    keys.setAttribute("aria-hidden", "true");
    keys.textContent = entry.accelerator ?? "";
    element.append(mark, label, keys);
    element.addEventListener("click", () => choose(entry));
    element.addEventListener("pointermove", () => {
      if (isChoosable(entry) && doc.activeElement !== element) element.focus();
    });
    return element;
  }

  /** Under its entry, moved left where it would run past the window's right edge. */
  function place(menu: HTMLElement, under: HTMLElement): void {
    const rootBox = root.getBoundingClientRect();
    const box = under.getBoundingClientRect();
    const width = menu.offsetWidth;
    const room = doc.documentElement.clientWidth;
    const left = Math.max(0, Math.min(box.left, room - width));
    menu.style.left = `${left - rootBox.left}px`;
    menu.style.top = `${box.bottom - rootBox.top}px`;
  }

  function focusRow(index: number): void {
    rows[index]?.element.focus();
  }

  function rowIndexOf(target: EventTarget | null): number {
    return rows.findIndex((row) => row.element === target);
  }

  /** Notes where the focus is before the bar takes it (a press on the bar notes it before its click). */
  function takeFocus(): void {
    if (active()) return;
    const focused = doc.activeElement;
    if (focused && focused !== doc.body && !root.contains(focused)) returnFocus = focused;
  }

  /** Leaves the bar; `giveBack` returns the focus to where it was before. */
  function close(giveBack: boolean): void {
    hideMenu();
    const was = tops[current];
    if (was) was.tabIndex = -1;
    current = -1;
    const stop = stepTo(entries, -1, 1);
    if (stop >= 0 && tops[stop]) tops[stop].tabIndex = 0;
    const back = returnFocus;
    returnFocus = null;
    if (!giveBack) return;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
    else if (root.contains(doc.activeElement) && doc.activeElement instanceof HTMLElement) doc.activeElement.blur();
  }

  function choose(entry: MenuBarEntry): void {
    if (!isChoosable(entry) || entry.type === "submenu" || entry.id === undefined) return;
    // The focus goes back first, so that an item that moves the focus itself has the last word.
    close(true);
    onActivate(entry.id);
  }

  function topClicked(index: number): void {
    const entry = entries[index];
    if (!entry || !isChoosable(entry)) return;
    if (entry.type !== "submenu") return choose(entry);
    if (shown === index) return close(true);
    takeFocus();
    showMenu(index, "none");
  }

  function openBar(): void {
    if (active()) return;
    const first = stepTo(entries, -1, 1);
    if (first < 0) return;
    takeFocus();
    focusTop(first);
  }

  function moveAcross(direction: 1 | -1): void {
    const next = stepTo(entries, current, direction);
    if (next < 0) return;
    if (shown >= 0 && entries[next]?.type === "submenu") showMenu(next, "first");
    else {
      hideMenu();
      focusTop(next);
    }
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (!active()) return;
    const inMenu = shown >= 0;
    const at = rowIndexOf(event.target);
    const rowEntries = entriesOf(rows);
    const entry = entries[current];
    let handled = true;
    switch (event.key) {
      case "ArrowRight":
        moveAcross(1);
        break;
      case "ArrowLeft":
        moveAcross(-1);
        break;
      case "ArrowDown":
        if (inMenu) focusRow(stepTo(rowEntries, at, 1));
        else showMenu(current, "first");
        break;
      case "ArrowUp":
        if (inMenu) focusRow(stepTo(rowEntries, at, -1));
        else showMenu(current, "last");
        break;
      case "Home":
        if (inMenu) focusRow(stepTo(rowEntries, -1, 1));
        else focusTop(stepTo(entries, -1, 1));
        break;
      case "End":
        if (inMenu) focusRow(stepTo(rowEntries, -1, -1));
        else focusTop(stepTo(entries, -1, -1));
        break;
      case "Enter":
      case " ":
        if (inMenu && at >= 0) choose(rows[at]!.entry);
        else if (entry?.type === "submenu") showMenu(current, "first");
        else if (entry) choose(entry);
        break;
      case "Escape":
      case "Tab":
        close(true);
        break;
      default:
        handled = false;
        if (inMenu && event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
          const found = rowByLetter(rows, at, event.key);
          if (found >= 0) {
            focusRow(found);
            handled = true;
          }
        }
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  function onDocumentKeyDown(event: KeyboardEvent): void {
    if (event.key === "Alt") {
      altAlone = !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.repeat;
      return;
    }
    altAlone = false;
    if (event.key === "F10" && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey) {
      event.preventDefault();
      if (active()) close(true);
      else openBar();
    }
  }

  function onDocumentKeyUp(event: KeyboardEvent): void {
    if (event.key !== "Alt" || !altAlone) return;
    altAlone = false;
    event.preventDefault();
    if (active()) close(true);
    else openBar();
  }

  /**
   * A press that brings the window to the front: the desktop and the browser hand the keyboard about
   * for a moment after it (seen: to the page's frame and back, 10 to 30 ms after the press), which is
   * no reason to close the menu the press opened.
   */
  const SETTLING_MS = 500;
  let pressedAt = Number.NEGATIVE_INFINITY;

  function onPointerDown(event: PointerEvent): void {
    if (root.contains(event.target as Node)) {
      pressedAt = performance.now();
      // Remembered before the press moves the focus onto the bar.
      takeFocus();
      return;
    }
    // A press elsewhere leaves the bar; the press itself decides where the focus goes.
    if (active()) close(false);
  }

  function onFocusOut(event: FocusEvent): void {
    if (rebuilding || !active()) return;
    const next = event.relatedTarget;
    if (next instanceof Node && root.contains(next)) return;
    const held = event.target;
    if (performance.now() - pressedAt < SETTLING_MS && held instanceof HTMLElement) {
      // Taken back once the hand-over is done; the client moving the keyboard on purpose closes the bar first.
      requestAnimationFrame(() => {
        if (active() && held.isConnected && !root.contains(doc.activeElement)) held.focus();
      });
      return;
    }
    close(false);
  }

  root.addEventListener("keydown", onKeyDown);
  root.addEventListener("focusout", onFocusOut);
  doc.addEventListener("keydown", onDocumentKeyDown, true);
  doc.addEventListener("keyup", onDocumentKeyUp, true);
  doc.addEventListener("pointerdown", onPointerDown, true);

  renderBar();

  return {
    update(next) {
      const wasShown = shown;
      const focusedId = rows[rowIndexOf(doc.activeElement)]?.entry.id;
      const wasActive = active();
      const keyboardOn = current;
      entries = next;
      rebuilding = true;
      hideMenu();
      renderBar();
      rebuilding = false;
      if (!wasActive) {
        current = -1;
        return;
      }
      // The same menu stays open (say, after a language change) when it is still there to open.
      const index = Math.min(wasShown >= 0 ? wasShown : keyboardOn, entries.length - 1);
      const target = index >= 0 && entries[index] && isChoosable(entries[index]) ? index : stepTo(entries, -1, 1);
      if (target < 0) return close(true);
      current = -1;
      rebuilding = true;
      if (wasShown >= 0) {
        showMenu(target, "none");
        const again = rows.findIndex((row) => focusedId !== undefined && row.entry.id === focusedId);
        focusRow(again >= 0 ? again : stepTo(entriesOf(rows), -1, 1));
      } else focusTop(target);
      rebuilding = false;
    },
    open: openBar,
    close() {
      if (active()) close(false);
    },
    isOpen: active,
    dispose() {
      if (active()) close(true);
      root.removeEventListener("keydown", onKeyDown);
      root.removeEventListener("focusout", onFocusOut);
      doc.removeEventListener("keydown", onDocumentKeyDown, true);
      doc.removeEventListener("keyup", onDocumentKeyUp, true);
      doc.removeEventListener("pointerdown", onPointerDown, true);
      root.remove();
    },
  };
}

function entriesOf(rows: readonly MenuRow[]): MenuBarEntry[] {
  return rows.map((row) => row.entry);
}
