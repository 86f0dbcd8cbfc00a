/*
 * Pins down how accelerator text is parsed for each platform and when a key-down counts as that
 * accelerator. Parsing is tested first, on its full result or its exact error. The matching tests
 * then parse their text with the same function and hand the result to the matcher, so a parsing
 * fault can surface in both groups. Both tables produce one named test per row.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { PlatformName } from "../app.js";
import type { KeyDown } from "../menu.js";
import { matchesAccelerator, parseAccelerator, type ParseAcceleratorResult } from "./accelerator.js";

/**
 * Spread into each expected result, so a row names only the modifiers that should be on. The
 * comparison is deep and strict, so the unused ones must be present as false.
 */
const none = { ctrl: false, meta: false, alt: false, shift: false };

describe("parseAccelerator", () => {
  // CmdOrCtrl turns into meta on darwin and ctrl elsewhere. Letters are stored in lower case, and
  // named keys take the keyboard event's spelling: Up becomes "ArrowUp", Return "Enter" and Space
  // " ". "Ctrl++" means the plus key, yet "Ctrl+" has no key and is refused. Modifiers alone, as
  // in "Ctrl+Shift", also fail as an unknown key. A repeat is judged after translation, so
  // "CmdOrCtrl+Ctrl+R" on win32 names ctrl twice.
  const cases: Array<[string, PlatformName, ParseAcceleratorResult]> = [
    ["CmdOrCtrl+R", "linux", { ok: true, accelerator: { ...none, ctrl: true, key: { kind: "letter", char: "r" } } }],
    ["CmdOrCtrl+R", "win32", { ok: true, accelerator: { ...none, ctrl: true, key: { kind: "letter", char: "r" } } }],
    ["CmdOrCtrl+R", "darwin", { ok: true, accelerator: { ...none, meta: true, key: { kind: "letter", char: "r" } } }],
    [
      "CommandOrControl+Shift+B",
      "darwin",
      { ok: true, accelerator: { ...none, meta: true, shift: true, key: { kind: "letter", char: "b" } } },
    ],
    [
      "Alt+CmdOrCtrl+I",
      "linux",
      { ok: true, accelerator: { ...none, ctrl: true, alt: true, key: { kind: "letter", char: "i" } } },
    ],
    [
      "ctrl+shift+z",
      "linux",
      { ok: true, accelerator: { ...none, ctrl: true, shift: true, key: { kind: "letter", char: "z" } } },
    ],
    [
      "Ctrl+Cmd+F",
      "darwin",
      { ok: true, accelerator: { ...none, ctrl: true, meta: true, key: { kind: "letter", char: "f" } } },
    ],
    [
      "Option+Cmd+H",
      "darwin",
      { ok: true, accelerator: { ...none, alt: true, meta: true, key: { kind: "letter", char: "h" } } },
    ],
    ["CmdOrCtrl+9", "linux", { ok: true, accelerator: { ...none, ctrl: true, key: { kind: "digit", char: "9" } } }],
    ["F11", "linux", { ok: true, accelerator: { ...none, key: { kind: "named", key: "F11" } } }],
    ["Shift+f24", "linux", { ok: true, accelerator: { ...none, shift: true, key: { kind: "named", key: "F24" } } }],
    ["CmdOrCtrl+Plus", "linux", { ok: true, accelerator: { ...none, ctrl: true, key: { kind: "symbol", char: "+" } } }],
    ["Ctrl++", "linux", { ok: true, accelerator: { ...none, ctrl: true, key: { kind: "symbol", char: "+" } } }],
    ["CmdOrCtrl+-", "linux", { ok: true, accelerator: { ...none, ctrl: true, key: { kind: "symbol", char: "-" } } }],
    ["Alt+Up", "linux", { ok: true, accelerator: { ...none, alt: true, key: { kind: "named", key: "ArrowUp" } } }],
    ["Esc", "linux", { ok: true, accelerator: { ...none, key: { kind: "named", key: "Escape" } } }],
    ["Ctrl+Return", "linux", { ok: true, accelerator: { ...none, ctrl: true, key: { kind: "named", key: "Enter" } } }],
    ["Ctrl+Space", "linux", { ok: true, accelerator: { ...none, ctrl: true, key: { kind: "named", key: " " } } }],
    ["", "linux", { ok: false, error: "empty" }],
    ["   ", "linux", { ok: false, error: "empty" }],
    ["Hyper+R", "linux", { ok: false, error: "unknown-modifier" }],
    ["Ctrl+R+T", "linux", { ok: false, error: "several-keys" }],
    ["Ctrl+", "linux", { ok: false, error: "unknown-key" }],
    ["Ctrl+F25", "linux", { ok: false, error: "unknown-key" }],
    ["Ctrl+Shift", "linux", { ok: false, error: "unknown-key" }],
    ["Ctrl+é", "linux", { ok: false, error: "unknown-key" }],
    ["Ctrl+Control+R", "linux", { ok: false, error: "repeated-modifier" }],
    ["CmdOrCtrl+Ctrl+R", "win32", { ok: false, error: "repeated-modifier" }],
  ];
  for (const [text, platform, expected] of cases) {
    it(`reads ${JSON.stringify(text)} on ${platform}`, () => {
      assert.deepEqual(parseAccelerator(text, platform), expected);
    });
  }

  it("allows Command and Control together on macOS only through CmdOrCtrl's meaning there", () => {
    // The same text is refused on win32. Here CmdOrCtrl means meta, so Ctrl is a second, different
    // modifier and nothing repeats.
    assert.equal(parseAccelerator("CmdOrCtrl+Ctrl+R", "darwin").ok, true);
  });
});

/**
 * Builds a key-down with all four modifiers off unless given. `key` is the text the layout
 * produces and `code` the physical position; the rows below set them apart on purpose.
 */
function press(key: string, code: string, modifiers: Partial<Omit<KeyDown, "key" | "code">> = {}): KeyDown {
  return { key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...modifiers };
}

describe("matchesAccelerator", () => {
  // For letters, the typed character decides if it is a Latin letter: "a" on KeyQ matches A and
  // not Q. Otherwise the position decides, so "ㄱ" or a dead key on KeyR or KeyI still works.
  // Digits behave alike: "&" on Digit1 counts as 1, but "q" there does not. Modifiers must agree
  // exactly, except that a symbol such as plus tolerates the Shift needed to type it. A Shift
  // written in the accelerator is still required.
  const cases: Array<[string, PlatformName, KeyDown, boolean, string]> = [
    ["CmdOrCtrl+R", "linux", press("r", "KeyR", { ctrlKey: true }), true, "plain"],
    ["CmdOrCtrl+R", "linux", press("R", "KeyR", { ctrlKey: true, shiftKey: true }), false, "extra shift"],
    ["CmdOrCtrl+R", "linux", press("r", "KeyR", { metaKey: true }), false, "Command is not Ctrl off macOS"],
    ["CmdOrCtrl+R", "darwin", press("r", "KeyR", { metaKey: true }), true, "Command on macOS"],
    ["CmdOrCtrl+R", "darwin", press("r", "KeyR", { ctrlKey: true }), false, "Ctrl is not Command on macOS"],
    ["CmdOrCtrl+R", "linux", press("r", "KeyR", { ctrlKey: true, altKey: true }), false, "extra alt"],
    ["CmdOrCtrl+R", "linux", press("r", "KeyR"), false, "no modifier"],
    ["CmdOrCtrl+R", "linux", press("ㄱ", "KeyR", { ctrlKey: true }), true, "Korean layout: position decides"],
    ["CmdOrCtrl+R", "linux", press("t", "KeyR", { ctrlKey: true }), false, "a Latin layout's own letter rules"],
    ["CmdOrCtrl+Q", "linux", press("a", "KeyQ", { ctrlKey: true }), false, "AZERTY A on the Q position"],
    ["CmdOrCtrl+A", "linux", press("a", "KeyQ", { ctrlKey: true }), true, "AZERTY A is A"],
    ["CmdOrCtrl+Shift+B", "win32", press("B", "KeyB", { ctrlKey: true, shiftKey: true }), true, "shifted letter"],
    ["CmdOrCtrl+Shift+B", "win32", press("b", "KeyB", { ctrlKey: true }), false, "missing shift"],
    ["Alt+CmdOrCtrl+I", "darwin", press("ˆ", "KeyI", { metaKey: true, altKey: true }), true, "Option changes the text"],
    ["Alt+CmdOrCtrl+I", "darwin", press("Dead", "KeyI", { metaKey: true, altKey: true }), true, "dead key"],
    ["CmdOrCtrl+1", "linux", press("1", "Digit1", { ctrlKey: true }), true, "digit"],
    ["CmdOrCtrl+1", "linux", press("&", "Digit1", { ctrlKey: true }), true, "AZERTY digit row"],
    ["CmdOrCtrl+1", "linux", press("1", "Numpad1", { ctrlKey: true }), true, "keypad digit"],
    ["CmdOrCtrl+1", "linux", press("2", "Digit2", { ctrlKey: true }), false, "other digit"],
    ["CmdOrCtrl+1", "linux", press("q", "Digit1", { ctrlKey: true }), false, "a letter on the digit position"],
    ["CmdOrCtrl+Plus", "linux", press("+", "Equal", { ctrlKey: true, shiftKey: true }), true, "plus needs shift on US"],
    ["CmdOrCtrl+Plus", "linux", press("+", "NumpadAdd", { ctrlKey: true }), true, "keypad plus"],
    ["CmdOrCtrl+Plus", "linux", press("=", "Equal", { ctrlKey: true }), false, "equals is not plus"],
    ["Ctrl+Shift+-", "linux", press("-", "Minus", { ctrlKey: true }), false, "explicit shift demanded"],
    ["F11", "linux", press("F11", "F11"), true, "function key"],
    ["F11", "linux", press("F11", "F11", { shiftKey: true }), false, "function key with shift"],
    ["Alt+Up", "linux", press("ArrowUp", "ArrowUp", { altKey: true }), true, "arrow"],
  ];
  for (const [text, platform, event, expected, why] of cases) {
    // The last column only explains the row in the test's name; it takes no part in the check.
    it(`${expected ? "matches" : "does not match"} ${text} on ${platform}: ${why}`, () => {
      const parsed = parseAccelerator(text, platform);
      // Stops the test if the text does not parse, and narrows the result type so that
      // `accelerator` can be read on the next line.
      assert.ok(parsed.ok);
      assert.equal(matchesAccelerator(parsed.accelerator, event), expected);
    });
  }
});
