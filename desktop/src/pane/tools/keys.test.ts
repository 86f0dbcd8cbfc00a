/*
 * Checks the key helpers as pure functions, with no pane, tab or page. Tables of inputs and
 * expected results drive most cases, one test per row or one loop inside a test. Parsed combos are
 * also passed on to the event builder, so its checks rely on parsing being right. Refusals are
 * compared by their exact message, so rewording one can break a case here.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ToolError } from "../../../../shared/src/browser/tool-result.js";
import {
  KEY_NEEDS_TEXT,
  TOO_MANY_KEY_PRESSES,
  ZOOM_SHORTCUT_REFUSED,
  keyEvents,
  modifierBits,
  parseKeyCombo,
  planKeys,
} from "./keys.js";

/**
 * A predicate for assert.throws, which fails unless it returns true: an error of another class
 * with the same message does not pass.
 */
const refusal = (message: string) => (error: unknown) => error instanceof ToolError && error.message === message;

describe("modifier bits", () => {
  // Bits are joined with OR, not added: ctrl+shift is 2 | 8 = 10, while shift+shift stays 8.
  // Spaces and case are ignored, and an unknown name adds 0.
  const cases: [string | undefined, number][] = [
    [undefined, 0],
    ["", 0],
    ["ctrl+shift", 10],
    ["Cmd + Alt", 5],
    ["option", 1],
    ["control+command", 6],
    ["meta", 4],
    ["win", 4],
    ["WINDOWS", 4],
    ["shift+shift", 8],
    ["hyper", 0],
    ["hyper+ctrl", 2],
    ["alt+ctrl+meta+shift", 15],
  ];
  for (const [text, bits] of cases) {
    it(`${JSON.stringify(text)} gives ${bits}`, () => assert.equal(modifierBits(text), bits));
  }
});

describe("key combos", () => {
  type Row = [string, { key: string; code: string; keyCode: number; text: string; modifiers: number; command: string }];
  // The expected result without modifiers. Rows with modifiers spread it and override fields; rows
  // with ctrl or cmd also leave out the text, because holding either empties it.
  const plain = (key: string, code: string, keyCode: number, text = "") => ({
    key,
    code,
    keyCode,
    text,
    modifiers: 0,
    command: "",
  });
  // F5 gives 111 + 5 = 116. Shift sets only its bit, so shift+a still types "a", and cmd+V keeps
  // its capital while its command is found in lower case.
  const rows: Row[] = [
    ["Enter", plain("Enter", "Enter", 13, "\r")],
    ["return", plain("Enter", "Enter", 13, "\r")],
    ["TAB", plain("Tab", "Tab", 9)],
    ["backspace", plain("Backspace", "Backspace", 8)],
    ["Delete", plain("Delete", "Delete", 46)],
    ["esc", plain("Escape", "Escape", 27)],
    ["space", plain(" ", "Space", 32, " ")],
    ["up", plain("ArrowUp", "ArrowUp", 38)],
    ["ArrowDown", plain("ArrowDown", "ArrowDown", 40)],
    ["left", plain("ArrowLeft", "ArrowLeft", 37)],
    ["arrowright", plain("ArrowRight", "ArrowRight", 39)],
    ["Home", plain("Home", "Home", 36)],
    ["end", plain("End", "End", 35)],
    ["PageUp", plain("PageUp", "PageUp", 33)],
    ["pagedown", plain("PageDown", "PageDown", 34)],
    ["F5", plain("F5", "F5", 116)],
    ["f1", plain("F1", "F1", 112)],
    ["f12", plain("F12", "F12", 123)],
    ["a", plain("a", "KeyA", 65, "a")],
    ["Z", plain("Z", "KeyZ", 90, "Z")],
    ["7", plain("7", "Digit7", 55, "7")],
    ["é", plain("é", "", 0, "é")],
    ["/", plain("/", "", 0, "/")],
    ["shift+a", { ...plain("a", "KeyA", 65, "a"), modifiers: 8 }],
    ["shift+Tab", { ...plain("Tab", "Tab", 9), modifiers: 8 }],
    ["ctrl+a", { ...plain("a", "KeyA", 65), modifiers: 2, command: "selectAll" }],
    ["cmd+V", { ...plain("V", "KeyV", 86), modifiers: 4, command: "paste" }],
    ["ctrl+c", { ...plain("c", "KeyC", 67), modifiers: 2, command: "copy" }],
    ["meta+x", { ...plain("x", "KeyX", 88), modifiers: 4, command: "cut" }],
    ["control+z", { ...plain("z", "KeyZ", 90), modifiers: 2, command: "undo" }],
    ["ctrl+b", { ...plain("b", "KeyB", 66), modifiers: 2, command: "" }],
    ["alt+a", { ...plain("a", "KeyA", 65, "a"), modifiers: 1 }],
    ["ctrl+Enter", { ...plain("Enter", "Enter", 13), modifiers: 2 }],
  ];
  for (const [combo, expected] of rows) {
    it(`parses ${combo}`, () => assert.deepEqual({ ...parseKeyCombo(combo) }, expected));
  }

  it("refuses names it does not know, naming them as typed", () => {
    // Only the part after the last plus is the key name, so "ctrl+" leaves an empty one. F13 is
    // past the function key range and, like "ab", longer than one character.
    for (const [combo, name] of [
      ["foo", "foo"],
      ["F13", "F13"],
      ["ctrl+", ""],
      ["shift+Hyper", "Hyper"],
      ["ab", "ab"],
    ]) {
      assert.throws(() => parseKeyCombo(combo as string), refusal(`Unknown key "${name}".`), combo);
    }
  });

  it("sends a typing key down with its text and a silent key down without, both then up", () => {
    assert.deepEqual(keyEvents(parseKeyCombo("Enter")), [
      {
        type: "keyDown",
        key: "Enter",
        code: "Enter",
        windowsVirtualKeyCode: 13,
        nativeVirtualKeyCode: 13,
        modifiers: 0,
        text: "\r",
        unmodifiedText: "\r",
      },
      { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, modifiers: 0 },
    ]);
    // Held ctrl empties the text, which turns the event into rawKeyDown. The strict comparison
    // also fails if a text property is present but undefined.
    const [down, up] = keyEvents(parseKeyCombo("ctrl+a"));
    assert.deepEqual(down, {
      type: "rawKeyDown",
      key: "a",
      code: "KeyA",
      windowsVirtualKeyCode: 65,
      nativeVirtualKeyCode: 65,
      modifiers: 2,
      commands: ["selectAll"],
    });
    assert.deepEqual(up, {
      type: "keyUp",
      key: "a",
      code: "KeyA",
      windowsVirtualKeyCode: 65,
      nativeVirtualKeyCode: 65,
      modifiers: 2,
    });
  });
});

describe("planning a key action", () => {
  it("refuses empty keys, zoom shortcuts and too many presses before anything is parsed", () => {
    // Order matters: "foo ctrl+0" gets the zoom refusal, not the unknown key one. Eleven keys
    // times 100 is 1100, over the limit of 1000. Only the last row gets as far as parsing.
    const cases: [string | undefined, number, string][] = [
      [undefined, 1, KEY_NEEDS_TEXT],
      ["   ", 1, KEY_NEEDS_TEXT],
      ["ctrl+0", 1, ZOOM_SHORTCUT_REFUSED],
      ["a cmd+=", 1, ZOOM_SHORTCUT_REFUSED],
      ["Meta+-", 1, ZOOM_SHORTCUT_REFUSED],
      ["ctrl++", 1, ZOOM_SHORTCUT_REFUSED],
      ["CONTROL+0", 1, ZOOM_SHORTCUT_REFUSED],
      ["foo ctrl+0", 1, ZOOM_SHORTCUT_REFUSED],
      [Array(11).fill("a").join(" "), 100, TOO_MANY_KEY_PRESSES],
      ["Tab foo Enter", 1, 'Unknown key "foo".'],
    ];
    for (const [text, repeat, message] of cases) {
      assert.throws(() => planKeys(text, repeat), refusal(message), String(text));
    }
  });

  it("lets command+0 through, and 1000 presses", () => {
    assert.equal(planKeys("command+0").combos[0]?.key, "0");
    // The limit is inclusive: 10 × 100 = 1000 passes. The plan holds each combo once, since
    // repeats count towards the limit but are not unrolled.
    assert.equal(planKeys(Array(10).fill("Tab").join(" "), 100).combos.length, 10);
  });
});
