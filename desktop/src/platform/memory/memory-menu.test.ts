/*
 * Checks the in-memory application menu by choosing items by id and by sending key-downs. Both
 * tests share one menu description and one list of clicks, while each menu object keeps its own
 * record of standard actions.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { KeyDown, MenuItemDescription } from "../menu.js";
import { MemoryApplicationMenu } from "./memory-menu.js";

function keys(key: string, modifiers: Partial<Omit<KeyDown, "key" | "code">> = {}): KeyDown {
  return { key, code: "", ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...modifiers };
}

describe("the in-memory application menu", () => {
  // Shared by the click handlers of both tests, so each test empties it first.
  const seen: string[] = [];
  const items: MenuItemDescription[] = [
    {
      label: "View",
      submenu: [
        { id: "browser", label: "Browser", accelerator: "CmdOrCtrl+Shift+B", click: () => seen.push("browser") },
        { role: "zoomIn", label: "Zoom In" },
        { id: "off", label: "Off", enabled: false, click: () => seen.push("off") },
      ],
    },
    { label: "Hidden", visible: false, submenu: [{ id: "inner", label: "Inner", click: () => seen.push("inner") }] },
  ];

  it("runs items by id and by role id, records standard actions, and refuses what cannot be chosen", () => {
    seen.length = 0;
    const menu = new MemoryApplicationMenu();
    menu.set(items);
    assert.equal(menu.activate("browser"), true);
    // An item with a role and no id is found as "role:" plus its role. It is recorded in performed
    // and no click handler runs.
    assert.equal(menu.activate("role:zoomIn"), true);
    assert.equal(menu.activate("off"), false);
    // The inner item is itself visible and enabled, but its hidden parent is filtered out before
    // its submenu is searched.
    assert.equal(menu.activate("inner"), false);
    assert.deepEqual(seen, ["browser"]);
    assert.deepEqual(menu.performed, [{ role: "zoomIn", trigger: "menu" }]);
  });

  it("matches Command or Ctrl by platform", () => {
    seen.length = 0;
    const other = new MemoryApplicationMenu();
    other.set(items);
    // Off macOS, "CmdOrCtrl+Shift+B" becomes "ctrl+shift+b", and the key-down is spelled the same
    // way with its key in lower case.
    assert.equal(other.handleKeyDown(keys("B", { ctrlKey: true, shiftKey: true })), true);
    // This one is spelled "meta+shift+b", which matches no item here, so nothing is clicked.
    assert.equal(other.handleKeyDown(keys("B", { metaKey: true, shiftKey: true })), false);
    const mac = new MemoryApplicationMenu("darwin");
    mac.set(items);
    assert.equal(mac.handleKeyDown(keys("b", { metaKey: true, shiftKey: true })), true);
    assert.deepEqual(seen, ["browser", "browser"]);
  });
});
