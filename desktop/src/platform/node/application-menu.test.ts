/*
 * Feeds key-downs and item ids to KeyboardApplicationMenu and checks which actions run, what the
 * calls return and how checked states change. Each test gets a new menu from one harness, whose
 * callbacks write to a shared list, so a single array shows both what ran and in which order. Role
 * entries carry the trigger, "keys" or "menu", which tells a key press from an activation by id.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { PlatformName } from "../app.js";
import type { KeyDown, MenuItemDescription } from "../menu.js";
import { KeyboardApplicationMenu } from "./application-menu.js";

function harness(platform: PlatformName) {
  const seen: string[] = [];
  const menu = new KeyboardApplicationMenu({
    platform,
    roles: { perform: (role, trigger) => seen.push(`${role}/${trigger}`) },
    // Quitting has a callback of its own and is logged without a trigger, so a bare "quit" shows
    // that the action did not go through roles.perform.
    quit: () => seen.push("quit"),
  });
  const click = (name: string) => () => {
    seen.push(name);
  };
  // Holds the cases that must stay silent beside those that run: a hidden item, a disabled one, an
  // unreadable combination and an enabled item inside a disabled submenu. Role items carry no
  // accelerator, so their keys come from the menu class and differ by platform. Clinic must stay
  // third, because the radio test reads it by index.
  const items: MenuItemDescription[] = [
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        { type: "separator" },
        { id: "copy", role: "copy" },
        { role: "paste" },
      ],
    },
    {
      label: "View",
      submenu: [
        { id: "reload", label: "Reload", accelerator: "CmdOrCtrl+R", click: click("reload") },
        { id: "browser", label: "Browser", accelerator: "CmdOrCtrl+Shift+B", click: click("browser") },
        { type: "separator" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "toggleFullScreen" },
        { label: "Hidden", accelerator: "CmdOrCtrl+H", visible: false, click: click("hidden") },
        { label: "Off", accelerator: "CmdOrCtrl+O", enabled: false, click: click("off") },
        { label: "Broken", accelerator: "CmdOrCtrl+Hyper", click: click("broken") },
      ],
    },
    {
      label: "Clinic",
      submenu: [
        { id: "team-a", type: "radio", label: "A", checked: true, accelerator: "CmdOrCtrl+1", click: click("team a") },
        { id: "team-b", type: "radio", label: "B", accelerator: "CmdOrCtrl+2", click: click("team b") },
        { type: "separator" },
        { id: "add", label: "Add", click: click("add") },
      ],
    },
    {
      label: "Locked",
      enabled: false,
      submenu: [{ label: "Inner", accelerator: "CmdOrCtrl+J", click: click("inner") }],
    },
    { label: "Window", submenu: [{ role: "minimize" }, { role: "close" }, { role: "quit" }] },
  ];
  const result = menu.set(items);
  return { menu, seen, result };
}

/**
 * Modifiers default to not held, so a case names only the ones pressed. This matters because ctrl,
 * meta and alt must match exactly.
 */
function keys(key: string, code: string, modifiers: Partial<Omit<KeyDown, "key" | "code">> = {}): KeyDown {
  return { key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...modifiers };
}

describe("the keyboard application menu", () => {
  const ctrl = { ctrlKey: true };
  const cmd = { metaKey: true };
  // Each row gives the platform, the key-down and the expected log. On darwin "CmdOrCtrl+R" parses
  // to meta without ctrl, so Cmd+R reloads while Ctrl+R runs nothing. Shift+B arrives as "B" and
  // still matches, because letters are compared in lower case. Ctrl+Q quits on linux but is no
  // menu key on win32.
  const cases: Array<[PlatformName, KeyDown, string[]]> = [
    ["linux", keys("r", "KeyR", ctrl), ["reload"]],
    ["darwin", keys("r", "KeyR", cmd), ["reload"]],
    ["darwin", keys("r", "KeyR", ctrl), []],
    ["win32", keys("B", "KeyB", { ctrlKey: true, shiftKey: true }), ["browser"]],
    ["linux", keys("0", "Digit0", ctrl), ["resetZoom/keys"]],
    ["linux", keys("+", "NumpadAdd", ctrl), ["zoomIn/keys"]],
    ["linux", keys("F11", "F11"), ["toggleFullScreen/keys"]],
    ["darwin", keys("f", "KeyF", { ctrlKey: true, metaKey: true }), ["toggleFullScreen/keys"]],
    ["linux", keys("m", "KeyM", ctrl), ["minimize/keys"]],
    ["linux", keys("w", "KeyW", ctrl), ["close/keys"]],
    ["linux", keys("q", "KeyQ", ctrl), ["quit"]],
    ["darwin", keys("q", "KeyQ", cmd), ["quit"]],
    ["win32", keys("q", "KeyQ", ctrl), []],
    // The page has already undone, copied or pasted by itself.
    ["linux", keys("z", "KeyZ", ctrl), []],
    ["linux", keys("v", "KeyV", ctrl), []],
    ["linux", keys("h", "KeyH", ctrl), []],
    ["linux", keys("o", "KeyO", ctrl), []],
    ["linux", keys("j", "KeyJ", ctrl), []],
    ["linux", keys("2", "Digit2", ctrl), ["team b"]],
  ];
  for (const [platform, event, expected] of cases) {
    it(`on ${platform} runs ${JSON.stringify(expected)} for ${JSON.stringify(event)}`, () => {
      // A new harness for each row keeps the log and the radio selection of one case out of the
      // next.
      const { menu, seen } = harness(platform);
      const used = menu.handleKeyDown(event);
      assert.deepEqual(seen, expected);
      // Ctrl+Z and Ctrl+V belong to the menu, so they are used up although nothing is logged.
      // Ctrl+H, Ctrl+O and Ctrl+J also log nothing but must return false, so that the page still
      // gets them.
      const editKey = ["z", "v"].includes(event.key) && event.ctrlKey;
      assert.equal(used, expected.length > 0 || editKey, "a key of the menu is used up, others pass on");
    });
  }

  it("tells which key combinations it could not read", () => {
    // The last word of a combination is its key, and Hyper is no key that parseAccelerator knows.
    // The hidden and disabled items have readable combinations and so are not listed.
    assert.deepEqual(harness("linux").result, { ok: true, ignoredAccelerators: ["CmdOrCtrl+Hyper"] });
  });

  it("performs an editing action chosen from the menu, which the page has not done", () => {
    const { menu, seen } = harness("linux");
    assert.equal(menu.activate("copy"), true);
    assert.equal(menu.activate("nothing-of-that-name"), false);
    assert.deepEqual(seen, ["copy/menu"]);
  });

  it("selects a radio item within its group and keeps the rest of the menu", () => {
    const { menu, seen } = harness("linux");
    menu.handleKeyDown(keys("2", "Digit2", { ctrlKey: true }));
    // The separator has neither id nor checked state, and the plain Add item stays undefined
    // instead of turning false: selecting a radio item changes only the radio items of its group.
    const clinic = menu.current()[2]?.submenu ?? [];
    assert.deepEqual(
      clinic.map((item) => [item.id, item.checked]),
      [
        ["team-a", false],
        ["team-b", true],
        [undefined, undefined],
        ["add", undefined],
      ],
    );
    assert.deepEqual(seen, ["team b"]);
  });

  it("toggles a checkbox item", () => {
    const { menu } = harness("linux");
    // Has neither a checked value nor a click handler: a missing value counts as off, and the
    // toggle works without an action. The key turns it on and the activation by id turns it off
    // again.
    menu.set([{ id: "wrap", type: "checkbox", label: "Wrap", accelerator: "Alt+Z" }]);
    menu.handleKeyDown(keys("z", "KeyZ", { altKey: true }));
    assert.equal(menu.current()[0]?.checked, true);
    menu.activate("wrap");
    assert.equal(menu.current()[0]?.checked, false);
  });

  it("forgets the keys of a replaced menu", () => {
    const { menu, seen } = harness("linux");
    menu.set([{ label: "Only", accelerator: "CmdOrCtrl+K", click: () => seen.push("only") }]);
    // Ctrl+R belonged to the harness menu that this set() replaced, so it now passes on to the
    // page.
    assert.equal(menu.handleKeyDown(keys("r", "KeyR", { ctrlKey: true })), false);
    assert.equal(menu.handleKeyDown(keys("k", "KeyK", { ctrlKey: true })), true);
    assert.deepEqual(seen, ["only"]);
  });

  it("uses up a repeated key-down without running the item again", () => {
    const { menu, seen } = harness("linux");
    menu.handleKeyDown(keys("b", "KeyB", { ctrlKey: true, shiftKey: true }));
    // Returning true keeps the held key from reaching the page, while the log still shows the
    // single run of the first press.
    assert.equal(menu.handleKeyDown({ ...keys("B", "KeyB", { ctrlKey: true, shiftKey: true }), repeat: true }), true);
    assert.deepEqual(seen, ["browser"]);
  });

  it("keeps handling keys after an item's action throws", () => {
    const { menu, seen } = harness("linux");
    menu.set([
      {
        label: "Bad",
        accelerator: "Ctrl+E",
        click: () => {
          throw new Error("boom");
        },
      },
      { label: "Good", accelerator: "Ctrl+G", click: () => seen.push("good") },
    ]);
    // The matching key counts as used even though its action failed, and the error does not reach
    // the caller.
    assert.equal(menu.handleKeyDown(keys("e", "KeyE", { ctrlKey: true })), true);
    menu.handleKeyDown(keys("g", "KeyG", { ctrlKey: true }));
    assert.deepEqual(seen, ["good"]);
  });
});

describe("standard actions reached by id", () => {
  // An item without an id answers to "role:" followed by its role name. Quit reached this way
  // still goes to the quit callback, hence no "/menu" in its entry.
  it("runs a role item without an id of its own by its role id, and only while it is in the menu", () => {
    const { menu, seen } = harness("linux");
    assert.equal(menu.activate("role:zoomIn"), true);
    assert.equal(menu.activate("role:minimize"), true);
    assert.equal(menu.activate("role:quit"), true);
    // The copy item has an id of its own, which is the one that reaches it.
    assert.equal(menu.activate("role:copy"), false);
    // Not in this menu at all.
    assert.equal(menu.activate("role:zoomOut"), false);
    assert.deepEqual(seen, ["zoomIn/menu", "minimize/menu", "quit"]);
  });
});

describe("telling a drawn menu bar", () => {
  it("hands over the whole menu on every replacement and every checked state changed, until unsubscribed", () => {
    const { menu } = harness("linux");
    const seen: Array<Array<string | undefined>> = [];
    // Boils each reported menu down to the ids of the checked Clinic items, so one entry stands
    // for one notification. The harness set its menu before this subscription, so that first set()
    // leaves no entry.
    const stop = menu.onChange((items) => {
      const clinic = items.find((item) => item.label === "Clinic")?.submenu ?? [];
      seen.push(clinic.filter((item) => item.checked).map((item) => item.id));
    });
    menu.activate("team-b");
    // Runs an action but changes no checked state, so the listener must not be called for it.
    menu.activate("reload");
    stop();
    menu.activate("team-a");
    assert.deepEqual(seen, [["team-b"]], "only the radio change was told; nothing after unsubscribing");
  });
});
