/*
 * Checks how a menu description becomes the plain entries a page draws, and how key combinations
 * read on each system. One nested menu is converted and compared whole, while a table of
 * accelerators yields one test per row. Both parts go through the same accelerator text, so a
 * change in its wording or order can fail either.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { PlatformName } from "./app.js";
import type { MenuItemDescription } from "./menu.js";
import { acceleratorText, menuBarEntries } from "./menu-bar-entries.js";

describe("menu bar entries", () => {
  // Each item covers a separate rule: a role with and without a label, a hidden item, a disabled
  // one, and one with neither id nor role.
  const items: MenuItemDescription[] = [
    {
      label: "View",
      submenu: [
        { id: "view.reload", label: "Reload", accelerator: "CmdOrCtrl+R", click: () => undefined },
        { type: "separator" },
        { role: "zoomIn", label: "Zoom In" },
        { role: "copy" },
        { id: "hidden", label: "Hidden", visible: false },
        { id: "off", label: "Off", enabled: false },
        { label: "Nothing to run" },
      ],
    },
    {
      label: "Clinic",
      submenu: [
        { id: "team:a", type: "radio", label: "A", checked: true, accelerator: "CmdOrCtrl+1" },
        { id: "team:b", type: "radio", label: "B" },
        { id: "wrap", type: "checkbox", label: "Wrap" },
      ],
    },
    { id: "update.restart", label: "Update ready — restart", click: () => undefined },
  ];

  it("carries labels, ids, keys and states but no functions, and gives role items their role id", () => {
    const entries = menuBarEntries(items, {
      platform: "linux",
      // Only zoomIn has default keys here, so the copy entry must come out with no accelerator
      // property at all.
      roleAccelerator: (role) => (role === "zoomIn" ? "CmdOrCtrl+Plus" : undefined),
    });
    // "Hidden" is gone, and copy takes its role name as label. "Nothing to run" is disabled
    // because no id can reach it, whereas "Off" keeps its id. Radio and checkbox items state
    // `checked` even where the description omits it.
    assert.deepEqual(entries, [
      {
        type: "submenu",
        label: "View",
        enabled: true,
        submenu: [
          { type: "normal", id: "view.reload", label: "Reload", accelerator: "Ctrl+R", enabled: true },
          { type: "separator", enabled: true },
          { type: "normal", id: "role:zoomIn", label: "Zoom In", accelerator: "Ctrl++", enabled: true },
          { type: "normal", id: "role:copy", label: "copy", enabled: true },
          { type: "normal", id: "off", label: "Off", enabled: false },
          { type: "normal", label: "Nothing to run", enabled: false },
        ],
      },
      {
        type: "submenu",
        label: "Clinic",
        enabled: true,
        submenu: [
          { type: "radio", id: "team:a", label: "A", accelerator: "Ctrl+1", enabled: true, checked: true },
          { type: "radio", id: "team:b", label: "B", enabled: true, checked: false },
          { type: "checkbox", id: "wrap", label: "Wrap", enabled: true, checked: false },
        ],
      },
      { type: "normal", id: "update.restart", label: "Update ready — restart", enabled: true },
    ]);
    // What reaches the page survives a trip through JSON unchanged: nothing was dropped on the way.
    assert.deepEqual(JSON.parse(JSON.stringify(entries)), entries);
  });

  // Modifiers are sorted, not kept as written: on macOS "CmdOrCtrl+Shift+B" becomes Cmd and Shift,
  // and Shift ranks first. In "CmdOrCtrl++" the last plus is the key, since a plus at the very end
  // does not split the text. Single-character keys are upper-cased; longer names such as F11 stay
  // as they are.
  const keys: Array<[string, PlatformName, string]> = [
    ["CmdOrCtrl+Shift+B", "linux", "Ctrl+Shift+B"],
    ["CmdOrCtrl+Shift+B", "darwin", "Shift+Cmd+B"],
    ["Alt+CmdOrCtrl+I", "win32", "Ctrl+Alt+I"],
    ["Alt+CmdOrCtrl+I", "darwin", "Option+Cmd+I"],
    ["CmdOrCtrl+-", "linux", "Ctrl+-"],
    ["CmdOrCtrl++", "linux", "Ctrl++"],
    ["F11", "linux", "F11"],
    ["ctrl+q", "linux", "Ctrl+Q"],
  ];
  for (const [accelerator, platform, expected] of keys) {
    it(`shows ${accelerator} on ${platform} as ${expected}`, () => {
      assert.equal(acceleratorText(accelerator, platform), expected);
    });
  }
});
