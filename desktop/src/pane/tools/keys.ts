// Key names and modifier names as the AI writes them, turned into the protocol's key events.
import type { KeyInput } from "../../platform/page.js";
import { ToolError } from "../../../../shared/src/browser/tool-result.js";

/** The protocol's modifier bits. */
export const MODIFIER_BITS: Readonly<Record<string, number>> = {
  alt: 1,
  option: 1,
  ctrl: 2,
  control: 2,
  cmd: 4,
  command: 4,
  meta: 4,
  win: 4,
  windows: 4,
  shift: 8,
};

const CTRL = 2;
const META = 4;

export interface KeyDef {
  key: string;
  code: string;
  keyCode: number;
  /** What the key types; "" for none. */
  text: string;
}

const def = (key: string, code: string, keyCode: number, text = ""): KeyDef => ({ key, code, keyCode, text });

export const KEY_DEFS: Readonly<Record<string, KeyDef>> = {
  enter: def("Enter", "Enter", 13, "\r"),
  return: def("Enter", "Enter", 13, "\r"),
  tab: def("Tab", "Tab", 9),
  backspace: def("Backspace", "Backspace", 8),
  delete: def("Delete", "Delete", 46),
  escape: def("Escape", "Escape", 27),
  esc: def("Escape", "Escape", 27),
  space: def(" ", "Space", 32, " "),
  arrowup: def("ArrowUp", "ArrowUp", 38),
  up: def("ArrowUp", "ArrowUp", 38),
  arrowdown: def("ArrowDown", "ArrowDown", 40),
  down: def("ArrowDown", "ArrowDown", 40),
  arrowleft: def("ArrowLeft", "ArrowLeft", 37),
  left: def("ArrowLeft", "ArrowLeft", 37),
  arrowright: def("ArrowRight", "ArrowRight", 39),
  right: def("ArrowRight", "ArrowRight", 39),
  home: def("Home", "Home", 36),
  end: def("End", "End", 35),
  pageup: def("PageUp", "PageUp", 33),
  pagedown: def("PageDown", "PageDown", 34),
};

/** Editing commands the engine runs for a key pressed with ctrl or cmd, by lower-cased key name. */
export const EDIT_COMMANDS: Readonly<Record<string, string>> = {
  a: "selectAll",
  c: "copy",
  v: "paste",
  x: "cut",
  z: "undo",
};

export const MOST_KEY_PRESSES = 1000;

export const KEY_NEEDS_TEXT = 'key needs keys in text, e.g. "Enter" or "cmd+a".';
export const ZOOM_SHORTCUT_REFUSED = "Page zoom shortcuts are not supported; use the zoom action instead.";
export const TOO_MANY_KEY_PRESSES = "At most 1000 key presses per call (keys × repeat); use type for text.";

export function unknownKey(name: string): string {
  return `Unknown key "${name}".`;
}

/** The combined bits of "+"-joined modifier names; unknown names add nothing. */
export function modifierBits(modifiers: string | undefined): number {
  if (modifiers === undefined) return 0;
  let bits = 0;
  for (const part of modifiers.split("+")) bits |= MODIFIER_BITS[part.trim().toLowerCase()] ?? 0;
  return bits;
}

export interface ParsedKey extends KeyDef {
  modifiers: number;
  /** The editing command sent with the key; "" for none. */
  command: string;
}

const ZOOM_SHORTCUT = /^(cmd|ctrl|meta|control)\+(=|-|0|\+)$/i;

export function isZoomShortcut(combo: string): boolean {
  return ZOOM_SHORTCUT.test(combo);
}

function keyDefOf(name: string): KeyDef | undefined {
  const lower = name.toLowerCase();
  const known = Object.hasOwn(KEY_DEFS, lower) ? KEY_DEFS[lower] : undefined;
  if (known !== undefined) return known;
  const fn = /^f([1-9]|1[0-2])$/.exec(lower);
  if (fn) return def(name.toUpperCase(), name.toUpperCase(), 111 + Number(fn[1]), "");
  // One character as typed: a single UTF-16 unit or one astral character.
  if ([...name].length !== 1) return undefined;
  if (/^[a-z]$/i.test(name)) {
    const upper = name.toUpperCase();
    return def(name, `Key${upper}`, upper.charCodeAt(0), name);
  }
  if (/^[0-9]$/.test(name)) return def(name, `Digit${name}`, name.charCodeAt(0), name);
  return def(name, "", 0, name);
}

/** One combo such as "cmd+a" or "shift+Tab"; an unrecognised key name raises its error. */
export function parseKeyCombo(combo: string): ParsedKey {
  const parts = combo.split("+");
  const name = parts[parts.length - 1] ?? "";
  let modifiers = 0;
  for (const part of parts.slice(0, -1)) modifiers |= MODIFIER_BITS[part.trim().toLowerCase()] ?? 0;
  const found = keyDefOf(name);
  if (found === undefined) throw new ToolError(unknownKey(name));
  const held = (modifiers & (CTRL | META)) !== 0;
  const lower = name.toLowerCase();
  const command = held && Object.hasOwn(EDIT_COMMANDS, lower) ? (EDIT_COMMANDS[lower] ?? "") : "";
  return { ...found, text: held ? "" : found.text, modifiers, command };
}

export interface KeyPlan {
  combos: ParsedKey[];
}

/** Everything about a key action that can be decided before a key is pressed. */
export function planKeys(text: string | undefined, repeat = 1): KeyPlan {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") throw new ToolError(KEY_NEEDS_TEXT);
  const names = trimmed.split(/\s+/);
  if (names.some(isZoomShortcut)) throw new ToolError(ZOOM_SHORTCUT_REFUSED);
  if (names.length * repeat > MOST_KEY_PRESSES) throw new ToolError(TOO_MANY_KEY_PRESSES);
  return { combos: names.map(parseKeyCombo) };
}

/** The key-down and key-up events of one pressed combo. */
export function keyEvents(combo: ParsedKey): [KeyInput, KeyInput] {
  const common = {
    key: combo.key,
    code: combo.code,
    windowsVirtualKeyCode: combo.keyCode,
    nativeVirtualKeyCode: combo.keyCode,
    modifiers: combo.modifiers,
  };
  const down: KeyInput = { type: combo.text !== "" ? "keyDown" : "rawKeyDown", ...common };
  if (combo.text !== "") {
    down.text = combo.text;
    down.unmodifiedText = combo.text;
  }
  if (combo.command !== "") down.commands = [combo.command];
  return [down, { type: "keyUp", ...common }];
}
