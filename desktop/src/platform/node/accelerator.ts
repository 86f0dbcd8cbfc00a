// Key combinations of menu items ("CmdOrCtrl+Shift+B") and their match against the key-downs that
// the pages report. The browser window has no menu bar of ours, so these keys are the whole of the
// menu's reach from the keyboard.

import type { PlatformName } from "../app.js";
import type { KeyDown } from "../menu.js";

export type AcceleratorKey =
  | { readonly kind: "letter"; readonly char: string }
  | { readonly kind: "digit"; readonly char: string }
  /** A key of its own name, as KeyboardEvent.key spells it ("F11", "ArrowUp", "Enter", " "). */
  | { readonly kind: "named"; readonly key: string }
  /** A printed symbol ("+", "-", ","), whatever shift it takes on the user's keyboard. */
  | { readonly kind: "symbol"; readonly char: string };

export interface Accelerator {
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly key: AcceleratorKey;
}

export type AcceleratorError = "empty" | "unknown-modifier" | "unknown-key" | "several-keys" | "repeated-modifier";

export type ParseAcceleratorResult =
  { readonly ok: true; readonly accelerator: Accelerator } | { readonly ok: false; readonly error: AcceleratorError };

type Modifier = "ctrl" | "meta" | "alt" | "shift";

const NAMED_KEYS: Readonly<Record<string, string>> = {
  plus: "+",
  space: " ",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  insert: "Insert",
  return: "Enter",
  enter: "Enter",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  escape: "Escape",
  esc: "Escape",
};

const SYMBOLS = new Set("-=[];',./\\`~!@#$%^&*()_{}:\"<>?|+");

function modifierOf(word: string, platform: PlatformName): Modifier | undefined {
  switch (word.toLowerCase()) {
    case "commandorcontrol":
    case "cmdorctrl":
      return platform === "darwin" ? "meta" : "ctrl";
    case "command":
    case "cmd":
    case "super":
    case "meta":
      return "meta";
    case "control":
    case "ctrl":
      return "ctrl";
    case "alt":
    case "option":
      return "alt";
    case "shift":
      return "shift";
    default:
      return undefined;
  }
}

function keyOf(word: string): AcceleratorKey | undefined {
  if (/^[a-z]$/i.test(word)) return { kind: "letter", char: word.toLowerCase() };
  if (/^[0-9]$/.test(word)) return { kind: "digit", char: word };
  const functionKey = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(word);
  if (functionKey) return { kind: "named", key: `F${functionKey[1]}` };
  const named = NAMED_KEYS[word.toLowerCase()];
  if (named === "+") return { kind: "symbol", char: "+" };
  if (named !== undefined) return { kind: "named", key: named };
  if (word.length === 1 && SYMBOLS.has(word)) return { kind: "symbol", char: word };
  return undefined;
}

export function parseAccelerator(text: string, platform: PlatformName): ParseAcceleratorResult {
  const trimmed = text.trim();
  if (trimmed === "") return { ok: false, error: "empty" };
  // "Ctrl++" names the plus key; every other "+" separates.
  let keyWord: string;
  let modifierWords: string[];
  if (trimmed === "+") {
    keyWord = "+";
    modifierWords = [];
  } else if (trimmed.endsWith("++")) {
    keyWord = "+";
    modifierWords = trimmed.slice(0, -2).split("+");
  } else {
    const words = trimmed.split("+");
    keyWord = words.pop() ?? "";
    modifierWords = words;
  }
  const held = { ctrl: false, meta: false, alt: false, shift: false };
  for (const word of modifierWords) {
    const modifier = modifierOf(word.trim(), platform);
    if (!modifier) return { ok: false, error: keyOf(word.trim()) ? "several-keys" : "unknown-modifier" };
    if (held[modifier]) return { ok: false, error: "repeated-modifier" };
    held[modifier] = true;
  }
  const key = keyOf(keyWord.trim());
  if (!key) return { ok: false, error: "unknown-key" };
  return { ok: true, accelerator: { ...held, key } };
}

const ASCII_LETTER_OR_DIGIT = /^[a-z0-9]$/i;

/**
 * Whether the key's text says nothing about which Latin letter or digit the key carries: then its
 * position (`code`) decides. This keeps Ctrl+R working on a Korean layout (key "ㄱ") and Option
 * combinations on macOS (key "®" or "Dead"), while a Latin layout's own letters still rule, so that
 * AZERTY's Ctrl+A is the key printed A.
 */
function keyTextIsForeign(key: string): boolean {
  if (key === "Dead" || key === "Unidentified") return true;
  if (key.length !== 1) return false;
  const point = key.codePointAt(0) ?? 0;
  return point > 0x7f;
}

export function matchesAccelerator(accelerator: Accelerator, event: KeyDown): boolean {
  if (event.ctrlKey !== accelerator.ctrl || event.metaKey !== accelerator.meta || event.altKey !== accelerator.alt) {
    return false;
  }
  const key = accelerator.key;
  switch (key.kind) {
    case "letter":
      if (event.shiftKey !== accelerator.shift) return false;
      if (event.key.length === 1 && event.key.toLowerCase() === key.char) return true;
      return keyTextIsForeign(event.key) && event.code === `Key${key.char.toUpperCase()}`;
    case "digit":
      if (event.shiftKey !== accelerator.shift) return false;
      if (event.key === key.char) return true;
      // Digits sit under symbols on some layouts (AZERTY's "&" is the 1 key): the position decides.
      return (
        (keyTextIsForeign(event.key) || (event.key.length === 1 && !ASCII_LETTER_OR_DIGIT.test(event.key))) &&
        event.code === `Digit${key.char}`
      );
    case "named":
      return event.shiftKey === accelerator.shift && event.key === key.key;
    case "symbol":
      // The symbol itself may need shift on the user's layout; only an explicit Shift is demanded.
      return (!accelerator.shift || event.shiftKey) && event.key === key.char;
  }
}
