// The whole client drawn on a desktop with a window manager, as a user meets it: one window of
// ours, titled as the client titles it, its views moving with it, the pane's page never under
// the toolbar, and closing the window quitting the client once.
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { inflateSync } from "node:zlib";
import { uuidv7 } from "../../standin-team-server/uuidv7.js";
import type { StandinServer } from "../../standin-team-server/index.js";
import { brandSettings } from "../src/edition/settings.js";
import type { BrowserPane } from "../src/pane/browser-pane.js";
import type { ShellWindow } from "../src/platform/chromium/one-window/shell-window.js";
import { startFixtureServer, type FixtureServer } from "../src/platform/chromium/test-support/fixture-server.js";
import { waitFor, Workspace, type RunningClient } from "./harness.js";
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
      // The browser puts an installed app's name before a title that does not begin with it.
      const shown = `${brandSettings.displayName} - ${title}`;
      await waitFor(async () => (await ours()).some((w) => w.title === shown), "the window manager to show the title");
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
