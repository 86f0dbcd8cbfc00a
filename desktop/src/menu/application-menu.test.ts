/*
 * Drives the application menu through the real start-up and window code, with an in-memory engine
 * and menu in place of a browser. `start` prepares a temporary application folder and saved state,
 * runs `startDesktop`, and hands back the window, menu, updater and panes. The cases then change
 * the program's state and read the rebuilt menu, or choose items and press keys and look at the
 * effect on the window. Every start registers its folder and its quit in lists shared by the whole
 * file, which `afterEach` empties.
 */
import { afterEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// The Node process's own lifecycle holds no browser: the menu is driven through the real start-up,
// window and team code on the in-memory engine.
import { NodeAppLifecycle } from "../platform/node/app-lifecycle.js";
import { parseTeamAddress } from "../connection/team-address.js";
import type { PlatformName } from "../platform/app.js";
import type { MenuItemDescription } from "../platform/menu.js";
import { MemoryApplicationMenu, MemoryEngine, type MemoryPage, type MemoryWindow } from "../platform/memory/index.js";
import { createHostClassifier } from "../site-access/host-classifier.js";
import { StateStore } from "../state/state-store.js";
import { patchTeam } from "../state/teams-operations.js";
import { healthy, RecordingPane, RecordingServices, teamEntry } from "../teams/test-support/window-harness.js";
import { AppWindow } from "../window/app-window.js";
import { startDesktop, type Desktop, type UpdaterHost } from "../startup/lifecycle.js";
import { applicationMenuBuilder } from "./application-menu.js";
import { menuItemIds, teamItemId } from "./menu-template.js";

/** An updater that downloads when the test says so. */
class FakeUpdater {
  /**
   * Undefined until `downloaded` is called; the menu builder leaves out the restart item while
   * this is falsy.
   */
  ready: string | undefined;
  restarts = 0;
  /**
   * Filled in by `createUpdater` during `start`; without a host, `downloaded` would set the
   * version but cause no rebuild.
   */
  host: UpdaterHost | undefined;
  start(): void {}
  restartNow(): void {
    this.restarts++;
  }
  downloaded(version: string): void {
    // Set before `changed`, because the rebuild that `changed` triggers reads `ready`.
    this.ready = version;
    this.host?.changed();
  }
}

/**
 * With the later time, smile is listed first at start, so the expected order is smile, then
 * bright, until bright is opened.
 */
const smile = teamEntry("aaaaaaaaaaaa", "smile", "2026-04-02T00:00:00.000Z");
const bright = teamEntry("bbbbbbbbbbbb", "bright", "2026-04-01T00:00:00.000Z");

const folders: string[] = [];
const quits: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Programs quit before their folders are deleted, since the user data lies inside them.
  // `splice(0)` empties each list as it is taken, so nothing is cleaned up again after the next
  // test.
  for (const quit of quits.splice(0)) await quit();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Options {
  platform?: PlatformName;
  packaged?: boolean;
  updater?: boolean;
}

async function start(options: Options = {}) {
  const appFolder = mkdtempSync(join(tmpdir(), "menu-app-"));
  folders.push(appFolder);
  writeFileSync(join(appFolder, "package.json"), JSON.stringify({ name: "velko-desktop", version: "1.2.3" }));
  // The source folder is the only thing that differs for `packaged`: without it the start counts
  // as packaged and the menu offers no developer tools.
  if (!options.packaged) mkdirSync(join(appFolder, "desktop", "src"), { recursive: true });
  mkdirSync(join(appFolder, "dist", "ui"), { recursive: true });
  writeFileSync(join(appFolder, "dist", "page-script.js"), "/* page script */");
  const userData = join(appFolder, "user-data");
  const store = new StateStore(userData);
  // Saved before `startDesktop`, which reads this state and opens smile as the last team.
  store.save({ version: 1, teams: [smile, bright], lastTeamId: smile.id });
  // The edition speaks Korean by default; most cases read the English texts.
  store.saveLocale("en");

  const platform = options.platform ?? "linux";
  const app = new NodeAppLifecycle({
    appFolder,
    platform,
    env: {},
    homeFolder: appFolder,
    // Does nothing, so that quitting in `afterEach` does not end the test process.
    exit: () => undefined,
    handleSignals: false,
  });
  const engine = new MemoryEngine();
  // Has to answer before the start, because the last team is already opened during it.
  engine.partition("velko-ui").responder = () => healthy();
  const menu = new MemoryApplicationMenu(platform === "darwin" ? "darwin" : "other");
  const updater = new FakeUpdater();
  const panes: RecordingPane[] = [];
  const result = await startDesktop<AppWindow>({
    app,
    env: { VELKO_DESKTOP_USER_DATA: userData },
    cwd: appFolder,
    homeDir: appFolder,
    parseTeamAddress,
    debugLog: () => undefined,
    startEngine: async () => {
      app.markReady();
      return { ok: true, engine };
    },
    installChannels: () => undefined,
    createClassifier: (hosts) => createHostClassifier(hosts),
    createWindow: async (memoryEngine, appOptions) => {
      const window = await AppWindow.create(
        {
          engine: memoryEngine,
          services: new RecordingServices(),
          bridgeScripts: { ui: "/* ui */", app: "/* app */" },
        },
        appOptions,
        {
          debugLog: () => undefined,
          createPane: (inputs) => {
            const pane = new RecordingPane(inputs);
            panes.push(pane);
            return pane;
          },
        },
      );
      // Keys reach the menu only through this subscription; the cases that use `pressKey` depend
      // on it.
      window.win.on("key-down", (key) => menu.handleKeyDown(key));
      return window;
    },
    ...(options.updater !== false && {
      // With `updater: false` the spread leaves the `createUpdater` key out entirely, which gives
      // a program without an updater.
      createUpdater: (host: UpdaterHost) => {
        updater.host = host;
        return updater;
      },
    }),
    buildMenu: applicationMenuBuilder({ menu, platform, appName: "Velko" }),
  });
  assert.equal(result.ok, true);
  const desktop = (result as { desktop: Desktop<AppWindow> }).desktop;
  quits.push(() => app.quit());
  const window = desktop.currentWindow();
  assert.ok(window);
  return { app, desktop, window, menu, updater, panes, engine };
}

function top(menu: MemoryApplicationMenu): string[] {
  return menu.current().map((item) => item.label ?? "");
}

/**
 * Finds the menu by the add-team item inside it and not by its label, which changes with the
 * language. Gives an empty list when no menu holds that item.
 */
function clinicMenu(menu: MemoryApplicationMenu): readonly MenuItemDescription[] {
  return menu.current().find((item) => item.submenu?.some((entry) => entry.id === menuItemIds.addTeam))?.submenu ?? [];
}

/**
 * Marks the selected team, so a single comparison covers order, labels and selection: "smile (o)",
 * "bright".
 */
function radios(menu: MemoryApplicationMenu): string[] {
  return clinicMenu(menu)
    .filter((item) => item.type === "radio")
    .map((item) => `${item.label}${item.checked ? " (o)" : ""}`);
}

/**
 * Choosing an item does not return the promise of the command it runs, so a test cannot await it.
 * Ten turns of the event loop let the in-memory work finish before the assertions.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((done) => setImmediate(done));
};

describe("the application menu in the running program", () => {
  it("is built when the window is created and shows the last team opened at start", async () => {
    const { menu } = await start();
    assert.deepEqual(top(menu), ["Edit", "View", "Clinic", "Window"]);
    assert.deepEqual(radios(menu), ["smile (o)", "bright"]);
  });

  it("is rebuilt when a team opens, a team is added or removed, and a team's label changes", async () => {
    const { window, menu } = await start();
    await window.openTeam(bright.id);
    assert.deepEqual(radios(menu), ["bright (o)", "smile"], "the team opened last comes first and is selected");

    await window.removeTeam(smile.id);
    assert.deepEqual(radios(menu), ["bright (o)"]);

    // A team name from the team server reaches the menu through the team list.
    window.saveTeams(patchTeam(window.teams, bright.id, { label: "Bright Dental" }));
    assert.deepEqual(radios(menu), ["Bright Dental (o)"]);

    // With the last team gone, just the two fixed entries remain, with no radio items.
    await window.removeTeam(bright.id);
    assert.deepEqual(
      clinicMenu(menu).map((item) => item.label),
      ["Add clinic…", "Clinics…"],
    );
  });

  it("is rebuilt in the new language at once when the interface language changes", async () => {
    const { desktop, menu } = await start();
    // Counted rather than only read afterwards, so that a language change causing two rebuilds
    // would fail too.
    const before = menu.sets;
    await desktop.language.set("ko");
    assert.equal(menu.sets, before + 1);
    assert.deepEqual(top(menu), ["편집", "보기", "병원", "윈도우"]);
    await desktop.language.set("id");
    // "Edit" is the same word in Indonesian and English; the other three labels show that the
    // language changed.
    assert.deepEqual(top(menu), ["Edit", "Tampilan", "Tim", "Jendela"]);
  });

  it("shows the restart item once the updater reports a download, and the item restarts", async () => {
    const { menu, updater } = await start();
    // `activate` answers false for an item that is not in the menu, which is how absence is
    // checked here.
    assert.equal(menu.activate(menuItemIds.restartToUpdate), false);
    updater.downloaded("1.3.0");
    assert.deepEqual(top(menu), ["Edit", "View", "Clinic", "Update ready — restart", "Window"]);
    assert.equal(menu.activate(menuItemIds.restartToUpdate), true);
    assert.equal(updater.restarts, 1);
  });

  it("has no restart item without an updater", async () => {
    const { menu } = await start({ updater: false });
    assert.deepEqual(top(menu), ["Edit", "View", "Clinic", "Window"]);
  });

  it("offers the developer tools of the team view in a development build only", async () => {
    const development = await start();
    const page = development.window.app?.page as MemoryPage | undefined;
    assert.ok(page);
    assert.equal(development.menu.activate(menuItemIds.devtools), true);
    // The toggle is asynchronous, so its result is read only after settling.
    await settle();
    assert.equal(page.devToolsOpen, true);
    development.menu.activate(menuItemIds.devtools);
    await settle();
    assert.equal(page.devToolsOpen, false);

    // A second program in the same test, with its own folder; both are quit and removed
    // afterwards.
    const packaged = await start({ packaged: true });
    assert.equal(packaged.menu.activate(menuItemIds.devtools), false);
  });

  it("on macOS starts with the application menu", async () => {
    const { menu } = await start({ platform: "darwin" });
    assert.deepEqual(top(menu), ["Velko", "Edit", "View", "Clinic", "Window"]);
  });
});

describe("the application menu's items", () => {
  it("reload only the team web app's page, keeping the view and the pane", async () => {
    const { window, menu, panes } = await start();
    const page = window.app?.page as MemoryPage;
    // The start has already loaded the page, so the reload is measured as one more load. The same
    // page object and the one undisposed pane then show that nothing was recreated.
    const loads = page.loads.length;
    assert.equal(menu.activate(menuItemIds.reload), true);
    assert.equal(page.loads.length, loads + 1);
    assert.equal(window.app?.page, page);
    assert.equal(panes.length, 1);
    assert.equal(panes[0]?.disposed, false);
  });

  it("toggle the browser pane with Ctrl+Shift+B from any view, and do nothing without a team", async () => {
    const { window, menu, panes } = await start();
    const pane = panes[0];
    assert.ok(pane);
    const press = () =>
      (window.win as MemoryWindow).pressKey({ key: "B", code: "KeyB", ctrlKey: true, shiftKey: true });
    press();
    assert.equal(pane.open, true);
    press();
    assert.equal(pane.open, false);

    await window.removeTeam(smile.id);
    await window.removeTeam(bright.id);
    // The item stays in the menu without a team, so `activate` still answers true, but the command
    // has no pane to toggle.
    assert.equal(menu.activate(menuItemIds.browser), true);
    assert.equal(window.team, undefined);
  });

  it("open the chosen team by its keys, bring back the open one, and show the welcome screen", async () => {
    const { window, menu } = await start();
    const smileView = window.app;
    // The digit is the position in the list: smile is 1 and bright is 2, so this opens bright.
    (window.win as MemoryWindow).pressKey({ key: "2", code: "Digit2", ctrlKey: true });
    await settle();
    assert.equal(window.team?.id, bright.id);
    assert.equal(window.mode, "team");

    assert.equal(menu.activate(menuItemIds.teams), true);
    assert.equal(window.mode, "welcome");
    // Read while the welcome screen is showing: the team's view is kept behind it, and the later
    // comparison expects this very object back.
    const brightView = window.app;
    // The open team is now first in the list: Ctrl+1 brings it back without opening it afresh.
    (window.win as MemoryWindow).pressKey({ key: "1", code: "Digit1", ctrlKey: true });
    await settle();
    assert.equal(window.mode, "team");
    assert.equal(window.app, brightView);
    assert.notEqual(window.app, smileView);

    assert.equal(menu.activate(menuItemIds.addTeam), true);
    assert.equal(window.mode, "welcome");
    // Chosen by team id, which does not depend on the position that changed when bright was
    // opened.
    assert.equal(menu.activate(teamItemId(smile.id)), true);
    await settle();
    assert.equal(window.team?.id, smile.id);
  });

  it("run the standard actions through the engine by their role ids", async () => {
    const { menu } = await start();
    for (const id of ["role:zoomIn", "role:resetZoom", "role:toggleFullScreen", "role:close"]) {
      assert.equal(menu.activate(id), true, id);
    }
    // The menu records roles without the "role:" prefix of the item ids, in the order they were
    // chosen.
    assert.deepEqual(
      menu.performed.map((entry) => entry.role),
      ["zoomIn", "resetZoom", "toggleFullScreen", "close"],
    );
  });
});
