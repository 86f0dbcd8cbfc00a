/*
 * Table tests for `keyAction`, which turns one key press plus its context into an action. `press`
 * builds the key event and three shared contexts describe where the focus is and whether a removal
 * question is open. A single loop then compares the returned action with the expected one for each
 * row.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { type KeyAction, type KeyContext, type KeyPress, keyAction } from "./keys.js";

/**
 * Defaults describe a plain press: no modifier, no composition, and a key code of 0, which is not
 * the 229 that `keyAction` rejects. `extra` is spread last, so a case names only the fields it
 * changes.
 */
const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({
  key,
  isComposing: false,
  keyCode: 0,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  ...extra,
});
const inField: KeyContext = { inAddressField: true, confirmOpen: false };
const elsewhere: KeyContext = { inAddressField: false, confirmOpen: false };
const asking: KeyContext = { inAddressField: false, confirmOpen: true };

describe("key handling", () => {
  it("maps each press to its action", () => {
    const cases: Array<[string, KeyPress, KeyContext, KeyAction]> = [
      ["Enter in the field connects", press("Enter"), inField, "submit"],
      ["Enter on another control keeps its own meaning", press("Enter"), elsewhere, "none"],
      ["Enter committing a Korean syllable does not connect", press("Enter", { isComposing: true }), inField, "none"],
      ["an input method's key code does not connect", press("Enter", { keyCode: 229 }), inField, "none"],
      ["Ctrl+Enter is left alone", press("Enter", { ctrlKey: true }), inField, "none"],
      ["Alt+Enter is left alone", press("Enter", { altKey: true }), inField, "none"],
      ["Cmd+Enter is left alone", press("Enter", { metaKey: true }), inField, "none"],
      ["Escape closes the removal question", press("Escape"), asking, "cancelRemoval"],
      [
        "Escape closes it from the field too",
        press("Escape"),
        { inAddressField: true, confirmOpen: true },
        "cancelRemoval",
      ],
      ["Escape without a question does nothing", press("Escape"), inField, "none"],
      [
        "Enter in the field while a question is open still connects",
        press("Enter"),
        { inAddressField: true, confirmOpen: true },
        "submit",
      ],
      ["other keys do nothing", press("a"), inField, "none"],
    ];
    // The case name is the assertion message; the first mismatch throws, so later rows are not
    // run.
    for (const [name, keyPress, context, expect] of cases) assert.equal(keyAction(keyPress, context), expect, name);
  });
});
