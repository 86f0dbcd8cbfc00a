/*
 * Checks the index arithmetic and key spelling behind the menu bar, with no page or browser
 * involved. Small hand-built entry lists go in and plain row indexes come out, with -1 standing
 * both for nothing focused yet and for nothing found. Each row of a case table becomes a test of
 * its own, so a failure names the one move that broke.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { MenuBarEntry } from "../../../../common/menu-bar-entry.js";
import { ariaKeyShortcut, menuRows, rowByLetter, stepTo } from "./menu-bar-navigation.js";

const item = (id: string, enabled = true): MenuBarEntry => ({ type: "normal", id, label: id, enabled });
const separator: MenuBarEntry = { type: "separator", enabled: true };

describe("moving through a menu", () => {
  // 0 a, 1 separator, 2 b (disabled), 3 c, 4 no id
  const entries: MenuBarEntry[] = [
    item("a"),
    separator,
    item("b", false),
    item("c"),
    { type: "normal", label: "x", enabled: true },
  ];
  // Start, direction, expected index. From 3 going down, index 4 is tried and refused for its
  // missing id, then the wrap reaches 0.
  const cases: Array<[number, 1 | -1, number]> = [
    [-1, 1, 0],
    [-1, -1, 3],
    [0, 1, 3],
    [3, 1, 0],
    [0, -1, 3],
    [3, -1, 0],
  ];
  for (const [from, direction, to] of cases) {
    it(`from ${from} ${direction > 0 ? "down" : "up"} lands on ${to}`, () => {
      assert.equal(stepTo(entries, from, direction), to);
    });
  }

  it("finds nothing in a menu with nothing to choose", () => {
    assert.equal(stepTo([separator, item("off", false)], -1, 1), -1);
    assert.equal(stepTo([], -1, 1), -1);
  });

  it("counts a menu as choosable only when it holds something to choose", () => {
    const menus: MenuBarEntry[] = [
      { type: "submenu", label: "Empty", enabled: true, submenu: [separator] },
      { type: "submenu", label: "Full", enabled: true, submenu: [item("a")] },
    ];
    assert.equal(stepTo(menus, -1, 1), 1);
  });

  it("draws an inner menu in place and jumps by first letter past the current row", () => {
    const rows = menuRows([
      item("apple"),
      { type: "submenu", label: "More", enabled: true, submenu: [item("avocado"), item("banana")] },
      item("apricot", false),
    ]);
    assert.deepEqual(
      rows.map((row) => [row.entry.id, row.group]),
      [
        ["apple", undefined],
        ["avocado", "More"],
        ["banana", "More"],
        ["apricot", undefined],
      ],
    );
    assert.equal(rowByLetter(rows, 0, "A"), 1);
    // From row 1 the search tries banana at 2, the disabled apricot at 3 and then apple at 0.
    assert.equal(rowByLetter(rows, 1, "a"), 0, "wraps, passing over the disabled apricot");
    assert.equal(rowByLetter(rows, 0, "z"), -1);
  });
});

describe("keys for assistive technology", () => {
  // In "Ctrl++" the last plus is the key itself: the split leaves a plus at the very end alone,
  // giving "Ctrl" and "+".
  const cases: Array<[string, string]> = [
    ["Ctrl+Shift+B", "Control+Shift+B"],
    ["Shift+Cmd+B", "Shift+Meta+B"],
    ["Ctrl++", "Control+Plus"],
    ["Option+Cmd+I", "Alt+Meta+I"],
    ["F11", "F11"],
  ];
  for (const [shown, spoken] of cases) {
    it(`names ${shown} as ${spoken}`, () => assert.equal(ariaKeyShortcut(shown), spoken));
  }
});
