// The whole client drawn on a desktop with a window manager, as a user meets it: one window of
// ours, titled as the client titles it, its views moving with it, the pane's page never under
// the toolbar, and closing the window quitting the client once.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { inflateSync } from "node:zlib";
import { uuidv7 } from "../../standin-team-server/uuidv7.js";
import type { StandinServer } from "../../standin-team-server/index.js";
import { brandSettings } from "../src/edition/settings.js";
import { stringTables } from "../src/ui/strings/tables.js";
import type { BrowserPane } from "../src/pane/browser-pane.js";
import type { ShellWindow } from "../src/platform/chromium/one-window/shell-window.js";
import { startFixtureServer, type FixtureServer } from "../src/platform/chromium/test-support/fixture-server.js";
import { screensShown, waitFor, Workspace, type RunningClient } from "./harness.js";
import { runCall, signInToTeam, standinTeam, startPaneClient, toolbarOf } from "./toolbar-harness.js";
import { missingDesktopTools, startVirtualDesktop, type VirtualDesktop } from "./virtual-desktop.js";

const missing = missingDesktopTools();
const GREEN = "00ff00";

/** The colour of a one-pixel PNG: its one row is a filter byte and the pixel, whatever the filter. */
function pixelOf(png: Buffer): string {
  const parts: Buffer[] = [];
  let at = 8;
  let colorType = 2;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    if (type === "IHDR") colorType = png[at + 8 + 9] ?? 2;
    if (type === "IDAT") parts.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const row = inflateSync(Buffer.concat(parts));
  assert.ok(colorType === 2 || colorType === 6, `an RGB picture, not colour type ${colorType}`);
  return row.subarray(1, 4).toString("hex");
}

describe(
  "the one window on a desktop with a window manager",
  { skip: missing.length > 0 ? `install ${missing.join(", ")} to run it` : false },
  () => {
    let desktop: VirtualDesktop;
    let workspace: Workspace;
    let server: StandinServer;
    let pages: FixtureServer;
    let client: RunningClient;
    const saved = { display: process.env.DISPLAY, headless: process.env.VELKO_DESKTOP_HEADLESS };
    const url = (host: string) => `http://${host}:${pages.port}/green`;
    const pane = (): BrowserPane => {
      const current = client.window.pane();
      assert.ok(current, "the open team has a pane");
      return current as BrowserPane;
    };
    const win = (): ShellWindow => client.window.win as ShellWindow;

    /** What the window shows at the centre of the pane's active tab view. */
    const tabCentre = async (): Promise<string> => {
      const view = pane().activeTab()?.view;
      assert.ok(view && client.window.win.hasView(view), "the active tab is placed");
      const b = view.getBounds();
      const shot = await win().capture({
        x: Math.round(b.x + b.width / 2),
        y: Math.round(b.y + b.height / 2),
        width: 1,
        height: 1,
      });
      assert.ok(shot, "the window could be captured");
      return pixelOf(shot);
    };

    const ours = async () => desktop.windows();

    const paneOpen = (): boolean => (client.window.pane()?.state() as { open?: boolean } | undefined)?.open === true;
    const text = (key: "menu.view" | "menu.team" | "menu.browser" | "menu.addTeam"): string =>
      stringTables[client.window.interfaceLanguage()][key];
    /** A script that finds the menu bar's entry (top or row) with the given label in the window's page. */
    const entry = (kind: "top" | "item", label: string): string =>
      `[...document.querySelectorAll(${JSON.stringify(kind === "top" ? ".menu-bar-top" : ".menu-bar-item")})].find((e) => e.querySelector(".menu-bar-label")?.textContent === ${JSON.stringify(label)})`;
    const welcomeShown = (): boolean => {
      const app = client.window.app;
      return screensShown(client.window) && !(app && client.window.win.hasView(app));
    };
    const teamShown = (): boolean => {
      const app = client.window.app;
      return !!app && client.window.win.hasView(app) && !screensShown(client.window);
    };
    const onPage = async (script: string): Promise<unknown> => win().inspect(script);
    const menuShown = async (): Promise<boolean> =>
      (await onPage("document.querySelector('.menu-bar-menu') !== null")) === true;
    /** The label of the menu bar's entry that has the keyboard, or null when the keyboard is elsewhere. */
    const keyboardOnBar = async (): Promise<string | null> =>
      (await onPage(
        "(() => { const a = document.activeElement; return a?.closest?.('.menu-bar-root') ? a.querySelector('.menu-bar-label')?.textContent ?? '' : null; })()",
      )) as string | null;

    /** Clicks an entry of the drawn menu bar with the real pointer, once the page sees the pointer over it. */
    const clickEntry = async (kind: "top" | "item", label: string): Promise<void> => {
      // A menu's rows are drawn once the menu opens: the entry is waited for, not assumed.
      await waitFor(async () => (await onPage(`!!(${entry(kind, label)})`)) === true, `the menu bar to show ${label}`);
      const at = (await onPage(
        `(() => { const e = ${entry(kind, label)}; if (!e) return null; const r = e.getBoundingClientRect();
          return [screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight, r.left + r.width / 2, r.top + r.height / 2]; })()`,
      )) as number[] | null;
      assert.ok(at, `the menu bar shows ${label}`);
      const [sx = 0, sy = 0, ow = 0, oh = 0, iw = 0, ih = 0, x = 0, y = 0] = at;
      // The window's frame: what it has beyond the page, split evenly at the sides and the rest above.
      const side = (ow - iw) / 2;
      await desktop.pointTo(sx + side + x, sy + (oh - ih - side) + y);
      await waitFor(
        async () => (await onPage(`${entry(kind, label)}?.matches(":hover") === true`)) === true,
        `the pointer over ${label}`,
      );
      await desktop.click();
    };

    before(async () => {
      desktop = await startVirtualDesktop();
      process.env.DISPLAY = desktop.display;
      process.env.VELKO_DESKTOP_HEADLESS = "0";
      workspace = new Workspace();
      await workspace.prepare();
      pages = await startFixtureServer();
      pages.route("/green", "<title>Green</title><style>html,body{margin:0;height:100%;background:#00ff00}</style>");
      const team = await standinTeam();
      server = team.server;
      client = await startPaneClient(workspace, {
        env: { ...team.env, VELKO_DESKTOP_WINDOW: "one", VELKO_DESKTOP_TEST_PUBLIC_HOSTS: "g.test,h.test" },
      });
      await signInToTeam(client, server);
    });

    after(async () => {
      await client?.quit();
      await server?.close();
      await pages?.close();
      workspace?.dispose();
      await desktop?.stop();
      process.env.DISPLAY = saved.display;
      if (saved.headless === undefined) delete process.env.VELKO_DESKTOP_HEADLESS;
      else process.env.VELKO_DESKTOP_HEADLESS = saved.headless;
    });

    it("is exactly one top-level window, titled with the team's label and the brand", async () => {
      const label = client.window.team?.label;
      assert.ok(label, "a team is open");
      const title = `${label} \u2014 ${brandSettings.displayName}`;
      assert.equal(client.window.win.getTitle(), title);
      // What the title bar shows: the title's invisible characters (format characters, which the
      // engine may use) draw nothing, so the text that is drawn must be the title, and only it.
      const drawn = (text: string): string => text.replace(/\p{Cf}/gu, "");
      await waitFor(
        async () => (await ours()).some((w) => drawn(w.title) === title),
        "the window manager to show the title",
      );
      const windows = await ours();
      assert.equal(windows.length, 1, JSON.stringify(windows));
    });

    it("keeps the pane's page in view, never under its toolbar: after Allow once, Deny, and the log opened and closed", async () => {
      const toolbar = toolbarOf(client);
      const allowed = runCall(server, { tool: "navigate", args: { url: url("g.test") }, turnId: uuidv7() });
      await toolbar.waitForQuestion("g.test");
      await toolbar.answer("once");
      assert.equal((await allowed).ok, true);
      await waitFor(async () => (await tabCentre()) === GREEN, "the page to show in the pane after Allow once");

      const denied = runCall(server, { tool: "navigate", args: { url: url("h.test") }, turnId: uuidv7() });
      await toolbar.waitForQuestion("h.test");
      await toolbar.answer("deny");
      assert.equal((await denied).ok, false);
      await toolbar.waitFor("document.getElementById('question') === null", "the question to go");
      await waitFor(async () => (await tabCentre()) === GREEN, "the page to show after Deny");

      await toolbar.click("#activity-toggle");
      await toolbar.waitFor("document.getElementById('activity-panel')", "the activity log");
      await toolbar.click("#activity-toggle");
      await toolbar.waitFor("!document.getElementById('activity-panel')", "the activity log to close");
      await waitFor(async () => (await tabCentre()) === GREEN, "the page to show after the log closed");
      assert.equal((await ours()).length, 1);
    });

    it("moves and resizes as one: the views follow the window's new size", async () => {
      const [window] = await ours();
      assert.ok(window);
      const before = client.window.win.getContentBounds();
      await desktop.moveResize(window.id, { x: 60, y: 40, width: 1300, height: 820 });
      await waitFor(async () => {
        const [now] = await ours();
        return !!now && now.x !== window.x && now.width !== window.width;
      }, "the window manager to move the window");
      await waitFor(() => client.window.win.getContentBounds().width !== before.width, "the content area to follow");
      const content = client.window.win.getContentBounds();
      const app = client.window.app?.getBounds();
      const tab = pane().activeTab()?.view.getBounds();
      assert.ok(app && tab);
      // The team web app and the pane share the new width, the tab lies inside the window.
      assert.ok(app.width > 0 && app.width < content.width, JSON.stringify({ app, content }));
      assert.ok(
        tab.x + tab.width <= content.width && tab.y + tab.height <= content.height,
        JSON.stringify({ tab, content }),
      );
      await waitFor(async () => (await tabCentre()) === GREEN, "the page to show at its new place");
      assert.equal((await ours()).length, 1);
    });

    it("runs the drawn menu's items by the real pointer: View's browser item toggles the pane, the team menu's add item shows the welcome screen", async () => {
      const wasOpen = paneOpen();
      await clickEntry("top", text("menu.view"));
      await waitFor(menuShown, "the View menu to open");
      await clickEntry("item", text("menu.browser"));
      await waitFor(() => paneOpen() !== wasOpen, "the browser item to toggle the pane");
      await waitFor(async () => !(await menuShown()), "the menu to close after its item ran");
      await clickEntry("top", text("menu.view"));
      await waitFor(menuShown, "the View menu to open again");
      await clickEntry("item", text("menu.browser"));
      await waitFor(() => paneOpen() === wasOpen, "the browser item to toggle the pane back");

      const team = client.window.team;
      assert.ok(team);
      await clickEntry("top", text("menu.team"));
      await waitFor(menuShown, "the team menu to open");
      await clickEntry("item", text("menu.addTeam"));
      await waitFor(welcomeShown, "the add item to show the welcome screen");
      await clickEntry("top", text("menu.team"));
      await clickEntry("item", team.label);
      await waitFor(teamShown, "the team's item to bring its web app back");
    });

    it("takes the keyboard on F10 and Alt pressed in the team's view: arrows, Enter run an item, Escape leaves", async () => {
      await waitFor(teamShown, "the team's web app shown");
      const app = client.window.app;
      assert.ok(app);
      const teamHasKeys = async (): Promise<boolean> => {
        if ((await onPage("document.activeElement?.tagName === 'CONTROLLEDFRAME'")) !== true) return false;
        const answer = await app.page.evaluate("document.hasFocus()");
        return answer.ok && answer.value === true;
      };
      // The keyboard in the team's web app, as a click into it leaves it.
      app.page.focus();
      await waitFor(teamHasKeys, "the team's view to have the keyboard");

      const wasOpen = paneOpen();
      await desktop.keys("F10");
      await waitFor(async () => (await keyboardOnBar()) !== null, "F10 to put the keyboard on the menu bar");
      // Edit, then View; down opens it on its first row (reload), down again to the browser item.
      await desktop.keys("Right");
      await waitFor(async () => (await keyboardOnBar()) === text("menu.view"), "the keyboard on View");
      await desktop.keys("Down");
      await waitFor(menuShown, "Down to open the View menu");
      await desktop.keys("Down");
      await waitFor(async () => (await keyboardOnBar()) === text("menu.browser"), "the keyboard on the browser item");
      await desktop.keys("Return");
      await waitFor(() => paneOpen() !== wasOpen, "Enter to run the browser item");
      await waitFor(
        async () => (await keyboardOnBar()) === null && !(await menuShown()),
        "the bar to give the keyboard back",
      );

      // Alt alone opens the bar as well; Escape leaves it with nothing run and the focus back in the view.
      await waitFor(teamHasKeys, "the keyboard back in the team's view");
      await desktop.keys("Alt_L");
      await waitFor(async () => (await keyboardOnBar()) !== null, "Alt to put the keyboard on the menu bar");
      await desktop.keys("Down");
      await waitFor(menuShown, "Down to open the first menu");
      const opened = paneOpen();
      await desktop.keys("Escape");
      await waitFor(async () => (await keyboardOnBar()) === null && !(await menuShown()), "Escape to leave the bar");
      await waitFor(teamHasKeys, "Escape to give the keyboard back to the team's view");
      assert.equal(paneOpen(), opened, "Escape ran nothing");
      // Back as it was for what follows.
      if (paneOpen() !== wasOpen) client.window.togglePane();
      await waitFor(() => paneOpen() === wasOpen, "the pane as it was");
    });

    it("quits once, with the quit sequence, when the window is closed", async () => {
      const [window] = await ours();
      assert.ok(window);
      await desktop.close(window.id);
      await waitFor(() => client.exits.length > 0, "the client to quit", 30_000);
      await waitFor(async () => (await ours()).length === 0, "the window to go");
      assert.deepEqual(client.exits, [0]);
      await client.quit();
      assert.deepEqual(client.exits, [0], "a quit after the close adds no second exit");
    });
  },
);
