/*
 * Drives the mounted menu bar in a real browser against the preview server, sending key and mouse
 * input through the page's input commands rather than calling handlers. What happened is then read
 * back from the document: which element has the focus, which menu is drawn, and which ids the page
 * collected in `window.activations`. One server, one browser and one page are shared by the tests,
 * which therefore depend on order within themselves but not on each other, because each begins by
 * loading the fixture again. Expected labels come from the same string lookup and preview data as
 * the page, apart from a few written out in English.
 */
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
import { launchPipeBrowser, type PipeBrowser, type PipePage } from "../../../../testing/chromium-pipe.js";
import type { MenuBarEntry } from "../../../../common/menu-bar-entry.js";
import { lookupString } from "../strings/lookup.js";
import { previewEntries, previewTeams, startMenuBarPreview } from "./preview/serve.js";

let server: Server;
let origin = "";
let browser: PipeBrowser;
let page: PipePage;

// The server has to be up first, since `open` builds its address from the origin returned here.
before(async () => {
  ({ server, origin } = await startMenuBarPreview(0));
  browser = await launchPipeBrowser({ profilePrefix: "menu-bar-driver-" });
  page = await browser.openPage({ viewport: { width: 1000, height: 560 } });
});

// The optional calls matter when `before` fails halfway: a browser that never started must not
// hide the first error behind a second one.
after(async () => {
  await browser?.close();
  server?.close();
});

/**
 * Loads a fresh document, which drops the open menu, the test labels and the recorded activations
 * of the test before. A complete document is not enough to go on: the wait also needs
 * `window.menuBar`, which the tests call directly.
 */
async function open(locale = "en"): Promise<void> {
  await page.navigate(`${origin}/fixture.html?locale=${locale}`);
  await page.waitFor("document.readyState === 'complete' && window.menuBar !== undefined");
  assert.deepEqual(page.problems, [], "the page loads under the screens' policy without errors");
}

/**
 * Only keys that type a character carry `text`. A key missing here fails in `press` with its name
 * instead of being sent half described.
 */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  Alt: { code: "AltLeft", keyCode: 18 },
  F10: { code: "F10", keyCode: 121 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  " ": { code: "Space", keyCode: 32, text: " " },
  Escape: { code: "Escape", keyCode: 27 },
  k: { code: "KeyK", keyCode: 75, text: "k" },
};

/** Presses keys for real, one after the other. */
async function press(...keys: string[]): Promise<void> {
  // Each key is pressed and released before the next goes down. The release is not a formality:
  // the bar opens and closes on the keyup of Alt, and only if no other key went down in between.
  for (const key of keys) {
    const known = KEYS[key];
    assert.ok(known, `no key ${key}`);
    const base = { key, code: known.code, windowsVirtualKeyCode: known.keyCode };
    // `keyDown` with text also produces the character, as typing does, while `rawKeyDown` stands
    // for keys that type nothing.
    await page.send("Input.dispatchKeyEvent", {
      type: known.text ? "keyDown" : "rawKeyDown",
      ...base,
      ...(known.text && { text: known.text }),
      // Alt pressed reports itself as held.
      modifiers: key === "Alt" ? 1 : 0,
    });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...base, modifiers: 0 });
  }
}

/**
 * Gives viewport coordinates, which is what the mouse events take. Matches without an
 * `offsetParent`, such as those under `display: none`, are passed over, and finding none throws,
 * so a click never goes to a made-up point.
 */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  return page.evaluate(`(() => {
    const box = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.offsetParent !== null)?.getBoundingClientRect();
    if (!box) throw new Error("nothing at " + ${JSON.stringify(selector)});
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
}

/** The element with this selector whose label text is `label`. */
function labelled(selector: string, label: string): string {
  // The attribute exists only on elements that `markLabels` has already visited. `JSON.stringify`
  // supplies the quotes around the value.
  return `${selector}[data-test-label=${JSON.stringify(label)}]`;
}

/**
 * CSS cannot select by text, so the visible label is copied into an attribute. Only elements
 * present now are marked: rows are built anew each time a menu is shown, so call this again after
 * opening one.
 */
async function markLabels(): Promise<void> {
  await page.evaluate(`document.querySelectorAll(".menu-bar-top, .menu-bar-item").forEach((e) => {
    e.dataset.testLabel = e.querySelector(".menu-bar-label")?.textContent ?? "";
  })`);
}

async function hover(selector: string): Promise<void> {
  const { x, y } = await centre(selector);
  await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
}

/**
 * The press fires `pointerdown`, where the bar notes the old focus, and the release completes the
 * `click` that opens or runs something. The point is measured once, before the pointer moves.
 */
async function click(selector: string): Promise<void> {
  const { x, y } = await centre(selector);
  await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await page.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 });
  await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1 });
}

/** The focused element: its role and label, or its id for the page's own elements. */
async function focused(): Promise<string> {
  // Menu elements are told apart by having a `.menu-bar-label` inside. Anything else is reported
  // by id, so "#note" means the keyboard is back in the page.
  return page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return "(body)";
    const label = e.querySelector(".menu-bar-label")?.textContent;
    return label !== undefined ? e.getAttribute("role") + " " + label : "#" + e.id;
  })()`);
}

const activations = (): Promise<string[]> => page.evaluate("window.activations");
const isOpen = (): Promise<boolean> => page.evaluate("window.menuBar.isOpen()");
/**
 * Reads the title through `aria-labelledby`, so a menu whose reference points at no element makes
 * the call throw instead of returning null.
 */
const shownMenu = (): Promise<string | null> =>
  page.evaluate(`(() => {
    const menu = document.querySelector("[role=menu]");
    return menu ? document.getElementById(menu.getAttribute("aria-labelledby")).textContent : null;
  })()`);

const en = (key: Parameters<typeof lookupString>[1]) => lookupString("en", key);

describe("the menu bar from the keyboard", () => {
  beforeEach(() => open("en"));

  it("opens on Alt, moves with the arrows, runs the item on Enter and gives the focus back", async () => {
    // The starting focus is a precondition: it is what the bar remembers on opening and what the
    // last assertion expects back.
    assert.equal(await focused(), "#note");
    await press("Alt");
    assert.equal(await focused(), "menuitem Edit");
    assert.equal(await shownMenu(), null, "Alt puts the keyboard on the bar without opening a menu");
    await press("ArrowRight");
    assert.equal(await focused(), "menuitem View");
    await press("ArrowDown");
    assert.equal(await shownMenu(), "View");
    assert.equal(await focused(), `menuitem ${en("menu.reload")}`);
    await press("ArrowDown");
    assert.equal(await focused(), `menuitem ${en("menu.browser")}`);
    await press("Enter");
    assert.deepEqual(await activations(), ["view.browser"]);
    assert.equal(await isOpen(), false);
    assert.equal(await shownMenu(), null);
    assert.equal(await focused(), "#note");
  });

  it("opens on F10, wraps upwards to the last item and runs it on Space", async () => {
    // F10 lands on Edit, two steps right reach Clinic, and Down opens it on its first choosable
    // row.
    await press("F10", "ArrowRight", "ArrowRight", "ArrowDown");
    assert.equal(await shownMenu(), "Clinic");
    assert.equal(await focused(), "menuitemradio smile");
    await press("ArrowUp");
    assert.equal(await focused(), `menuitem ${en("menu.teams")}`);
    await press(" ");
    assert.deepEqual(await activations(), ["team.list"]);
    assert.equal(await focused(), "#note");
  });

  it("closes on Escape, on Alt and on F10 without running anything, and gives the focus back", async () => {
    // The page is not reloaded between rounds, so each round also shows that the bar can be opened
    // again after the previous way of leaving it.
    for (const leave of ["Escape", "Alt", "F10"]) {
      await press("Alt", "ArrowDown");
      assert.equal(await shownMenu(), "Edit");
      await press(leave);
      assert.equal(await isOpen(), false, leave);
      assert.equal(await shownMenu(), null, leave);
      assert.equal(await focused(), "#note", leave);
    }
    assert.deepEqual(await activations(), []);
  });

  it("moves between menus with Left and Right, wrapping, onto the top-level update item", async () => {
    // Alt lands on the first entry, so one step left has to wrap round to the last.
    await press("Alt", "ArrowLeft");
    assert.equal(await focused(), "menuitem Window");
    await press("ArrowRight");
    assert.equal(await focused(), "menuitem Edit");
    // Once Down has opened Edit, Right carries the open state along: View opens, then Clinic.
    await press("ArrowDown", "ArrowRight", "ArrowRight");
    assert.equal(await shownMenu(), "Clinic");
    await press("ArrowRight");
    // The update item is an item of its own: it has no menu to show.
    assert.equal(await focused(), `menuitem ${en("update.ready.menu")}`);
    assert.equal(await shownMenu(), null);
    await press("Enter");
    assert.deepEqual(await activations(), ["update.restart"]);
  });

  it("jumps to an item by its first letter and to the ends with Home and End", async () => {
    // The letter is matched without regard to case, so a typed "k" finds "Klinik Sehat".
    await press("Alt", "ArrowRight", "ArrowRight", "ArrowDown", "k");
    assert.equal(await focused(), "menuitemradio Klinik Sehat");
    await press("End");
    assert.equal(await focused(), `menuitem ${en("menu.teams")}`);
    await press("Home");
    assert.equal(await focused(), "menuitemradio smile");
  });

  it("passes over disabled entries and separators, and shows checked items", async () => {
    // The first menu mixes what must be skipped with two choosable rows, at 2 and 3. The disabled
    // menu in the middle holds an enabled item, so it is passed over for its own state and not for
    // being empty.
    const entries: MenuBarEntry[] = [
      {
        type: "submenu",
        label: "First",
        enabled: true,
        submenu: [
          { type: "normal", id: "off", label: "Off", enabled: false },
          { type: "separator", enabled: true },
          { type: "normal", id: "on", label: "On", enabled: true },
          { type: "checkbox", id: "wrap", label: "Wrap", enabled: true, checked: true },
          { type: "normal", label: "No id", enabled: true },
        ],
      },
      {
        type: "submenu",
        label: "Locked",
        enabled: false,
        submenu: [{ type: "normal", id: "x", label: "X", enabled: true }],
      },
      {
        type: "submenu",
        label: "Last",
        enabled: true,
        submenu: [{ type: "normal", id: "last", label: "L", enabled: true }],
      },
    ];
    // The bar is not active yet, so this only redraws it and takes no focus.
    await page.evaluate(`window.menuBar.update(${JSON.stringify(entries)})`);
    await press("Alt", "ArrowDown");
    assert.equal(await focused(), "menuitem On");
    await press("ArrowDown");
    assert.equal(await focused(), "menuitemcheckbox Wrap");
    assert.deepEqual(
      await page.evaluate(`(() => {
        const wrap = document.activeElement;
        return [wrap.getAttribute("aria-checked"), wrap.querySelector(".menu-bar-mark").textContent];
      })()`),
      ["true", "✓"],
    );
    await press("ArrowDown");
    assert.equal(await focused(), "menuitem On", "wraps past the disabled item, the separator and the item without id");
    await press("ArrowRight");
    assert.equal(await shownMenu(), "Last", "the disabled menu is passed over");
    assert.equal(await focused(), "menuitem L");
    // Left skips the disabled menu and opens First on "On" at row 2. Up then tries 1, 0 and, after
    // wrapping, 4, before it settles on 3.
    await press("ArrowLeft", "ArrowUp");
    assert.equal(await focused(), "menuitemcheckbox Wrap");
    // Clicking a disabled item runs nothing and leaves the menu open.
    await markLabels();
    await click(labelled(".menu-bar-item", "Off"));
    assert.equal(await shownMenu(), "First");
    assert.deepEqual(await activations(), []);
  });

  it("keeps the open menu open, on the same item, when the entries change under it", async () => {
    await press("Alt", "ArrowRight", "ArrowRight", "ArrowDown", "ArrowDown");
    const id = previewTeams[1]!.id;
    assert.equal(await focused(), `menuitemradio ${previewTeams[1]!.label}`);
    // The new entries carry Korean menu labels but the same ids, and the id is how `update` finds
    // the focused row again after rebuilding the menu.
    await page.evaluate(`window.menuBar.update(${JSON.stringify(previewEntries("ko"))})`);
    assert.equal(await shownMenu(), lookupString("ko", "menu.team"));
    assert.equal(await focused(), `menuitemradio ${previewTeams[1]!.label}`);
    await press("Enter");
    assert.deepEqual(await activations(), [`team:${id}`]);
    // The focus remembered when the bar opened has to survive the rebuild as well.
    assert.equal(await focused(), "#note");
  });
});

describe("the menu bar with the mouse", () => {
  beforeEach(async () => {
    await open("en");
    await markLabels();
  });

  it("opens a menu on a click, switches menus on hover and runs the clicked item", async () => {
    await click(labelled(".menu-bar-top", "View"));
    assert.equal(await shownMenu(), "View");
    // Hovering switches menus only while one is already shown, hence the click before it.
    await hover(labelled(".menu-bar-top", "Clinic"));
    assert.equal(await shownMenu(), "Clinic");
    // The Clinic rows did not exist when `beforeEach` set the labels.
    await markLabels();
    await click(labelled(".menu-bar-item", "Klinik Sehat"));
    assert.deepEqual(await activations(), ["team:dddddddddddd"]);
    assert.equal(await isOpen(), false);
    assert.equal(await focused(), "#note");
  });

  it("closes on a second click of its title and on a click elsewhere, running nothing", async () => {
    await click(labelled(".menu-bar-top", "Edit"));
    await click(labelled(".menu-bar-top", "Edit"));
    assert.equal(await shownMenu(), null);
    assert.equal(await focused(), "#note");
    await click(labelled(".menu-bar-top", "Edit"));
    // Here the bar closes without restoring the focus, because the press itself decides where it
    // goes. Giving it back would pull it from "#elsewhere" to "#note".
    await click("#elsewhere");
    assert.equal(await isOpen(), false);
    assert.equal(await focused(), "#elsewhere");
    assert.deepEqual(await activations(), []);
  });

  it("runs the top-level update item on a click", async () => {
    // This entry has no submenu, so the click runs it directly instead of opening anything.
    await click(labelled(".menu-bar-top", en("update.ready.menu")));
    assert.deepEqual(await activations(), ["update.restart"]);
  });
});

describe("the menu bar for assistive technology and in each language", () => {
  it("uses the menu bar roles, says which menu is expanded and names the keys", async () => {
    await open("en");
    // View is left open, so its title, the second, is the one expected to report itself expanded.
    await press("Alt", "ArrowRight", "ArrowDown");
    const facts = await page.evaluate(`(() => {
      const bar = document.querySelector(".menu-bar");
      const tops = [...bar.children];
      const items = [...document.querySelectorAll("[role=menu] [role^=menuitem]")];
      return {
        bar: [bar.getAttribute("role"), bar.getAttribute("aria-label")],
        tops: tops.map((t) => [t.getAttribute("role"), t.getAttribute("aria-haspopup"), t.getAttribute("aria-expanded")]),
        tabStops: tops.filter((t) => t.tabIndex === 0).length,
        browser: items[1].getAttribute("aria-keyshortcuts"),
        separators: document.querySelectorAll("[role=menu] [role=separator]").length,
      };
    })()`);
    // The fourth title is the update item: with no menu behind it, it carries neither popup
    // attribute. A single tab stop means Tab meets the bar once, however many titles it has.
    assert.deepEqual(facts, {
      bar: ["menubar", "Velko"],
      tops: [
        ["menuitem", "menu", "false"],
        ["menuitem", "menu", "true"],
        ["menuitem", "menu", "false"],
        ["menuitem", null, null],
        ["menuitem", "menu", "false"],
      ],
      tabStops: 1,
      browser: "Control+Shift+B",
      separators: 2,
    });
  });

  it("cuts a label too long for the menu, keeping it whole for hover and for screen readers", async () => {
    await open("ko");
    await press("Alt", "ArrowRight", "ArrowRight", "ArrowDown", "ArrowDown");
    const label = previewTeams[1]!.label;
    // A `scrollWidth` above `clientWidth` shows that the text really is clipped; without that
    // check the test would also pass with a label that fits. The last value checks that the menu
    // stays within the window's right edge.
    const cut = await page.evaluate(`(() => {
      const text = document.activeElement.querySelector(".menu-bar-label");
      const menu = document.querySelector("[role=menu]").getBoundingClientRect();
      return [text.scrollWidth > text.clientWidth, text.title, text.textContent, menu.right <= innerWidth];
    })()`);
    assert.deepEqual(cut, [true, label, label, true]);
  });

  for (const locale of ["ko", "en", "id"] as const) {
    it(`reads in ${locale}`, async () => {
      await open(locale);
      const tops = await page.evaluate<string[]>(
        `[...document.querySelectorAll(".menu-bar-top")].map((t) => t.textContent)`,
      );
      assert.deepEqual(tops, [
        lookupString(locale, "menu.edit"),
        lookupString(locale, "menu.view"),
        lookupString(locale, "menu.team"),
        lookupString(locale, "update.ready.menu"),
        lookupString(locale, "menu.window"),
      ]);
      // The route counts positions rather than names, so it holds in each language: third title,
      // then its last choosable row.
      await press("Alt", "ArrowRight", "ArrowRight", "ArrowDown", "End");
      assert.equal(await focused(), `menuitem ${lookupString(locale, "menu.teams")}`);
      await press("Enter");
      assert.deepEqual(await activations(), ["team.list"]);
    });
  }
});
