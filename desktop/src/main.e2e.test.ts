/*
 * Starts the whole desktop client on a real Chromium, with a local team server behind it, and
 * checks the window, page, menu and exit code. `applicationFolder` lays out the files the client
 * needs in a temporary folder, and `startClient` starts it there and hands back the parts a test
 * drives. Both tests share that folder and the server but use separate user-data folders, so no
 * saved state passes between them. Most effects arrive asynchronously, so the tests poll with
 * `waitFor`, and each quits its client in a `finally` block before it checks the exit.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { startStandinServer, type StandinServer } from "../../standin-team-server/index.js";
import { welcomePageUrl } from "./screens/ui-scheme.js";
import { startDesktop, type Desktop } from "./startup/lifecycle.js";
import { chromiumDesktopDependencies, NodeAppLifecycle } from "./main.js";
import type { AppWindow } from "./window/app-window.js";
import { menuItemIds, teamItemId } from "./menu/menu-template.js";
import type { ApplicationMenu } from "./platform/menu.js";
import { protocolOf } from "./platform/test-support/protocol-of.js";

/**
 * Two levels above this file's folder, so the source files are found whatever the working
 * directory is.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));

/** An application folder laid out as a development checkout with its built script folder. */
async function applicationFolder(): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "velko-start-e2e-"));
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name: "velko-desktop", version: "0.1.0" }));
  mkdirSync(join(folder, "desktop", "src"), { recursive: true });
  const ui = join(folder, "dist", "ui");
  mkdirSync(ui, { recursive: true });
  // Holds nothing but a comment, so the file exists yet does nothing in a page.
  writeFileSync(join(folder, "dist", "page-script.js"), "/* page script */");
  const sources: Array<[string, string]> = [
    ["desktop/src/ui/welcome/welcome.html", "welcome.html"],
    ["desktop/src/ui/screens.css", "screens.css"],
    ["desktop/src/ui/edition.css", "edition.css"],
    ["editions/clinic/mark.svg", "mark.svg"],
  ];
  // The sources come from several folders but land side by side in one, under the names given
  // here.
  for (const [source, name] of sources) copyFileSync(join(repo, source), join(ui, name));
  // Bundled as one classic script with its imports inlined, so the folder needs no further module
  // files.
  await build({
    entryPoints: [join(repo, "desktop/src/ui/welcome/welcome.ts")],
    outfile: join(ui, "welcome.js"),
    bundle: true,
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  return folder;
}

/**
 * Checks first and then every 50 ms, for about 15 seconds. The deadline is read only between
 * checks: a check that throws fails the wait at once, and one that never settles is not cut short.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((settle) => setTimeout(settle, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

interface Started {
  app: NodeAppLifecycle;
  menu: ApplicationMenu;
  desktop: Desktop<AppWindow>;
  window: AppWindow;
  /**
   * Exit codes asked for by the client, in order; a clean quit leaves exactly [0].
   */
  exits: number[];
}

async function startClient(folder: string, env: Record<string, string>): Promise<Started> {
  const exits: number[] = [];
  const app = new NodeAppLifecycle({
    appFolder: folder,
    env: {},
    // Records the code instead of ending the process, which is also the test run's own.
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  // The caller's `env` is spread last, so its settings win over the one taken from the test run.
  const deps = chromiumDesktopDependencies({
    app,
    // The way the engine draws follows the test run's own choice.
    env: process.env.VELKO_DESKTOP_WINDOW ? { VELKO_DESKTOP_WINDOW: process.env.VELKO_DESKTOP_WINDOW, ...env } : env,
    cwd: folder,
    homeDir: folder,
    headless: (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1",
    browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
    debugLog: () => undefined,
  });
  const result = await startDesktop(deps);
  // The whole result is the failure message, so a failed start shows its reason. The assertion
  // also narrows the type, which makes `result.desktop` readable below.
  assert.equal(result.ok, true, JSON.stringify(result));
  const window = result.desktop.currentWindow();
  assert.ok(window);
  return { app, menu: deps.menu, desktop: result.desktop, window, exits };
}

describe("the real start on Chromium", () => {
  let folder: string;
  let server: StandinServer;

  before(async () => {
    folder = await applicationFolder();
    server = await startStandinServer({});
  });

  after(async () => {
    // Either may still be unset when `before` failed part-way, so both are tested before they are
    // cleaned up.
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("shows the welcome page from the screens origin, locked to it, and quits cleanly", async () => {
    const { app, window, exits } = await startClient(folder, { VELKO_DESKTOP_USER_DATA: join(folder, "data-welcome") });
    try {
      await waitFor(() => window.win.isVisible(), "the window to show");
      assert.equal(window.mode, "welcome");
      // The welcome screen stays while nothing else is shown.
      const shell = window.shell;
      assert.ok(shell, "the screens view");
      assert.equal(shell.page.url(), welcomePageUrl);
      // The address is right before the page's script has drawn anything, so the content of the
      // root element is polled separately.
      await waitFor(async () => {
        const rendered = await shell.page.evaluate("document.querySelector('#root')?.childElementCount ?? 0");
        return rendered.ok && Number(rendered.value) > 0;
      }, "the welcome screen to render");
      // Four facts in one answer: the page's origin, whether it is a secure context, whether
      // `velkoUi` is an object there, and whether a fetch works. Even the page's own file is
      // refused to `fetch`, although the page itself was loaded from it.
      const facts = await shell.page.evaluate(
        `(async () => [location.origin, isSecureContext, typeof velkoUi,
          await fetch("/welcome.html").then(() => "fetched", () => "refused")])()`,
        { awaitPromise: true },
      );
      assert.deepEqual(facts, { ok: true, value: [new URL(welcomePageUrl).origin, true, "object", "refused"] });

      // Only the screens' own files and data images load: no inline script, nothing from a server.
      const policy = await shell.page.evaluate(
        `(async () => {
          const load = (element, attribute, url) => new Promise((settle) => {
            element.onload = () => settle("loaded");
            element.onerror = () => settle("blocked");
            element[attribute] = url;
            document.head.append(element);
          });
          const inline = document.createElement("script");
          inline.textContent = "window.inlineRan = true";
          document.head.append(inline);
          return [
            window.inlineRan === true ? "ran" : "blocked",
            await load(document.createElement("script"), "src", ${JSON.stringify(server.origin + "/")} + "x.js"),
            await load(new Image(), "src", ${JSON.stringify(server.origin + "/")} + "x.png"),
            await load(new Image(), "src", "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' width='1' height='1'/>"),
            await load(new Image(), "src", "/mark.svg"),
          ];
        })()`,
        { awaitPromise: true },
      );
      assert.deepEqual(policy, { ok: true, value: ["blocked", "blocked", "blocked", "loaded", "loaded"] });

      // A web address reached from a screens page goes nowhere.
      const failed: string[] = [];
      // Attached before the navigation starts, or its failure could pass unseen and the wait below
      // would time out.
      shell.page.on("load-failed", (e) => failed.push(e.url));
      await shell.page.evaluate(`location.href = ${JSON.stringify(server.origin + "/")}`);
      // Ended without a document of its own: nothing of that navigation can commit after this.
      await waitFor(() => failed.includes(server.origin + "/"), "the navigation to the web address to end");
      assert.equal(shell.page.url(), welcomePageUrl);
    } finally {
      // Runs after a failed assertion too, so the browser does not outlive the test and keep using
      // the folder.
      await app.quit();
    }
    assert.deepEqual(exits, [0]);
    assert.equal(window.win.isDestroyed(), true);
  });

  it("adds and opens the team named by the development switch", async () => {
    const { app, menu, window, exits } = await startClient(folder, {
      VELKO_DESKTOP_USER_DATA: join(folder, "data-team"),
      VELKO_DESKTOP_TEAM: server.origin,
    });
    try {
      // Read without polling: the team must already be added and open when the start returns.
      assert.equal(window.team?.origin, server.origin);
      assert.equal(window.mode, "team");
      // The team view may not exist yet, which counts as not loaded and keeps the polling going.
      await waitFor(() => window.app?.page.url().startsWith(server.origin) ?? false, "the team web app to load");

      // The menu shows the opened team, selected, and its keys work from inside the team's page.
      const team = window.team;
      assert.ok(team);
      // The menu is found by an entry it contains and not by its label, so the interface language
      // does not matter.
      const clinic = menu.current().find((item) => item.submenu?.some((entry) => entry.id === menuItemIds.addTeam));
      const entry = clinic?.submenu?.find((item) => item.id === teamItemId(team.id));
      // The only team comes first, so its shortcut carries the number 1.
      assert.deepEqual([entry?.checked, entry?.accelerator], [true, "CmdOrCtrl+1"]);
      const page = window.app?.page;
      assert.ok(page);
      if (!page.devtools.isAttached()) await page.devtools.attach("1.3");
      const pressBrowserKeys = async (held = false): Promise<void> => {
        // Held, a second key-down repeats: without the repeat flag the pane would toggle twice and stay as it was.
        const types = held ? (["rawKeyDown", "rawKeyDown", "keyUp"] as const) : (["rawKeyDown", "keyUp"] as const);
        // For held keys the repeat flag runs false, true, false: only the second key-down is
        // marked as a repeat, as a real keyboard would do.
        for (const [index, type] of types.entries()) {
          // Ctrl (2) and Shift (8), pressed for real so that the page's trusted key-down reaches the menu.
          await page.devtools.key({
            type,
            key: "B",
            code: "KeyB",
            windowsVirtualKeyCode: 66,
            modifiers: 10,
            autoRepeat: type === "rawKeyDown" && index > 0,
          });
        }
      };
      // A missing pane or state counts as closed, so this can be asked before the pane was ever
      // shown.
      const paneOpen = (): boolean => (window.pane()?.state() as { open?: boolean } | undefined)?.open === true;
      assert.equal(paneOpen(), false);
      await pressBrowserKeys();
      await waitFor(paneOpen, "Ctrl+Shift+B to show the browser pane");
      // Held down, the keys repeat; the pane changes once, not once per repeat.
      await pressBrowserKeys(true);
      // The pane starts open here. If the repeat also toggled it, two changes would leave it open
      // and this wait would time out.
      await waitFor(() => !paneOpen(), "Ctrl+Shift+B to hide the browser pane");
      await pressBrowserKeys();
      await waitFor(paneOpen, "Ctrl+Shift+B to show the browser pane again");

      // The standard actions chosen from a drawn menu act on the team page: zoom steps, then select all.
      const pageZoom = async (): Promise<unknown> => {
        // A failed evaluation gives its error back instead of throwing, so it matches no expected
        // zoom and `waitFor` simply tries again.
        const read = await page.evaluate("document.documentElement.style.zoom");
        return read.ok ? read.value : read.error;
      };
      assert.equal(menu.activate("role:zoomIn"), true);
      await waitFor(async () => (await pageZoom()) === "1.1", "the team page to zoom in");
      menu.activate("role:resetZoom");
      // Resetting removes the inline style, so the actual size reads as an empty string and not as
      // "1".
      await waitFor(async () => (await pageZoom()) === "", "the team page to return to its actual size");
      menu.activate("role:selectAll");
      await waitFor(async () => {
        const selected = await page.evaluate("getSelection().toString().length");
        return selected.ok && Number(selected.value) > 0;
      }, "select all to select the team page's text");

      // A development build opens the team page's developer tools from the menu, and closes them again.
      const devToolsOpen = async (): Promise<boolean> => {
        // Developer tools are a target of their own and not part of the team page, so they are
        // looked for in the browser's target list by their scheme.
        const { targetInfos } = (await protocolOf(page).cdp("Target.getTargets")) as {
          targetInfos: Array<{ url: string }>;
        };
        return targetInfos.some((info) => info.url.startsWith("devtools://"));
      };
      assert.equal(await devToolsOpen(), false);
      assert.equal(menu.activate(menuItemIds.devtools), true);
      // Waits for the tools to open before choosing the item again; otherwise the check for
      // closing could pass before they had ever appeared.
      await waitFor(devToolsOpen, "the developer tools to open");
      menu.activate(menuItemIds.devtools);
      await waitFor(async () => !(await devToolsOpen()), "the developer tools to close");
    } finally {
      await app.quit();
    }
    assert.deepEqual(exits, [0]);
  });
});
