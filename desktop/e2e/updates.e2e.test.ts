// Updates end to end on this system, forced on by the update test switch: a feed folder on
// 127.0.0.1 announces a newer version, the client downloads and checks it, asks about the restart in
// a real message box over its window, and at quit starts the stand-in installer, a script that only
// writes down the arguments it was given.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startStandinServer, type StandinServer } from "../../standin-team-server/index.js";
import { downloadPage } from "../src/edition/settings.js";
import { chromiumDesktopDependencies, NodeAppLifecycle } from "../src/main.js";
import { menuItemIds } from "../src/menu/menu-template.js";
import type { ApplicationMenu } from "../src/platform/menu.js";
import type { View } from "../src/platform/window.js";
import { pendingUpdateFolder } from "../src/platform/chromium/updates/feed-update-framework.js";
import { startDesktop, type Desktop } from "../src/startup/lifecycle.js";
import { teamPartition } from "../src/teams/team-partitions.js";
import { lookupString } from "../src/ui/strings/lookup.js";
import { Updater, updateNoticeFile } from "../src/updater/updater.js";
import type { AppWindow } from "../src/window/app-window.js";
import { waitFor, Workspace } from "./harness.js";

const sha512 = (bytes: Buffer): string => createHash("sha512").update(bytes).digest("base64");

/** A shell script that records its arguments, one a line, in `record`. */
function standInInstaller(record: string): Buffer {
  return Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
}

function latestYml(version: string, file: string, bytes: Buffer, hashOf: Buffer = bytes): string {
  return `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${sha512(hashOf)}\n    size: ${bytes.length}\npath: ${file}\n`;
}

interface Feed {
  readonly url: string;
  readonly files: Map<string, string | Buffer>;
  readonly requests: string[];
  close(): Promise<void>;
}

async function startFeed(): Promise<Feed> {
  const files = new Map<string, string | Buffer>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://feed.invalid").pathname).replace(/^\/feed\//, "");
    requests.push(name);
    const body = files.get(name);
    if (body === undefined) res.writeHead(404).end();
    else res.writeHead(200).end(body);
  });
  await new Promise<void>((settle) => server.listen(0, "127.0.0.1", settle));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`,
    files,
    requests,
    close: () => new Promise((settle) => server.close(() => settle())),
  };
}

interface Client {
  readonly app: NodeAppLifecycle;
  readonly desktop: Desktop<AppWindow>;
  readonly window: AppWindow;
  readonly updater: Updater;
  readonly menu: ApplicationMenu;
  readonly exits: number[];
  readonly log: string[];
}

async function startClient(
  workspace: Workspace,
  userData: string,
  env: Record<string, string>,
  edition?: { desktopUpdates: string },
): Promise<Client> {
  const exits: number[] = [];
  const log: string[] = [];
  const app = new NodeAppLifecycle({
    appFolder: workspace.appFolder,
    env: {},
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  const deps = chromiumDesktopDependencies({
    app,
    env: { VELKO_DESKTOP_USER_DATA: userData, ...env },
    cwd: workspace.appFolder,
    homeDir: workspace.root,
    headless: (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1",
    browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
    debugLog: (event, ...values) => log.push([event, ...values.map(String)].join(" ")),
    ...(edition && { edition }),
  });
  const result = await startDesktop(deps);
  assert.ok(result.ok, JSON.stringify(result));
  const window = result.desktop.currentWindow();
  assert.ok(window);
  const updater = result.desktop.updater;
  assert.ok(updater instanceof Updater);
  return { app, desktop: result.desktop, window, updater, menu: deps.menu, exits, log };
}

/** The message box drawn over the window: its texts, and a way to press one of its buttons. */
async function messageBox(
  window: AppWindow,
): Promise<{ view: View; title: string; message: string; buttons: string[] }> {
  let found: { view: View; title: string; message: string; buttons: string[] } | undefined;
  await waitFor(async () => {
    const top = window.win.views().at(-1);
    if (!top) return false;
    const read = await top.page.evaluate(
      `document.querySelector("[role=alertdialog]") ? { title: document.querySelector("h1").textContent,
        message: document.querySelector("#box-message").textContent,
        buttons: [...document.querySelectorAll("button")].map((b) => b.textContent) } : null`,
    );
    if (!read.ok || read.value === null) return false;
    found = { view: top, ...(read.value as { title: string; message: string; buttons: string[] }) };
    return true;
  }, "a message box over the window");
  assert.ok(found);
  return found;
}

async function press(view: View, index: number): Promise<void> {
  await view.page.evaluate(`document.querySelectorAll("button")[${index}].click()`);
}

/** The installer runs on its own after the quit; its record appears once it has. */
async function installerCall(record: string): Promise<string[]> {
  await waitFor(() => existsSync(record) && readFileSync(record, "utf8").endsWith("\n"), "the installer to run");
  return readFileSync(record, "utf8").split("\n").filter(Boolean);
}

/** The top-level update item of the application menu, when it shows one. */
function updateItem(menu: ApplicationMenu): { id?: string; label?: string } | undefined {
  return menu.current().find((item) => item.id === menuItemIds.restartToUpdate);
}

function boxShown(window: AppWindow, view: View): boolean {
  return window.win.views().includes(view) && !view.page.isDestroyed();
}

describe("updates on this system, forced by the update test switch", () => {
  const workspace = new Workspace();
  let team: StandinServer;
  let feed: Feed;

  before(async () => {
    await workspace.prepare();
    team = await startStandinServer({});
    feed = await startFeed();
  });
  after(async () => {
    await team?.close();
    await feed?.close();
    workspace.dispose();
  });

  function installableFeed(version: string, record: string, tampered = false): { file: string } {
    const file = `Velko-Setup-${version}.exe`;
    const installer = standInInstaller(record);
    feed.files.clear();
    feed.requests.length = 0;
    feed.files.set(
      "latest.yml",
      latestYml(version, file, installer, tampered ? standInInstaller(`${record}.other`) : installer),
    );
    feed.files.set(file, installer);
    return { file };
  }

  const autoInstall = (): Record<string, string> => ({
    VELKO_DESKTOP_UPDATE_TEST: "auto-install",
    VELKO_DESKTOP_UPDATE_FEED: feed.url,
    VELKO_DESKTOP_UPDATE_FIRST_MS: "100",
    VELKO_DESKTOP_TEAM: team.origin,
  });

  it("downloads a newer version, asks about the restart, and installs silently at quit after Later", async () => {
    const userData = workspace.newUserData();
    const record = join(workspace.root, "installer-later.txt");
    const { file } = installableFeed("9.9.0", record);
    const client = await startClient(workspace, userData, autoInstall());
    // The first check is still on its timer: no update, no item.
    assert.equal(updateItem(client.menu), undefined);
    let readyHeard = 0;
    client.updater.onReady(() => readyHeard++);
    const box = await messageBox(client.window);
    const locale = client.desktop.language.current();
    assert.deepEqual(
      { title: box.title, message: box.message, buttons: box.buttons },
      {
        title: lookupString(locale, "update.ready.title"),
        message: lookupString(locale, "update.ready.message", { version: "9.9.0" }),
        buttons: [lookupString(locale, "update.ready.restart"), lookupString(locale, "update.ready.later")],
      },
    );
    assert.equal(client.updater.ready, "9.9.0");
    assert.equal(readyHeard, 1);
    assert.deepEqual(feed.requests, ["latest.yml", file]);
    assert.equal(existsSync(join(userData, pendingUpdateFolder, file)), true, "downloaded into the user-data folder");
    assert.equal(existsSync(record), false, "nothing runs before the quit");
    assert.equal(
      updateItem(client.menu)?.label,
      lookupString(locale, "update.ready.menu"),
      "the menu shows the update",
    );

    await press(box.view, 1);
    await waitFor(() => !boxShown(client.window, box.view), "the box to close");
    await client.updater.check();
    assert.deepEqual(feed.requests, ["latest.yml", file], "no checks once an update is downloaded");
    assert.equal(existsSync(record), false, "Later does not install");

    await client.app.quit();
    assert.deepEqual(client.exits, [0]);
    assert.deepEqual(await installerCall(record), ["/S"]);
  });

  it("Restart quits, and the installer starts the app again afterwards", async () => {
    const record = join(workspace.root, "installer-restart.txt");
    installableFeed("9.9.1", record);
    const client = await startClient(workspace, workspace.newUserData(), autoInstall());
    const box = await messageBox(client.window);
    await press(box.view, 0);
    await waitFor(() => client.exits.length > 0, "the client to quit for the update");
    assert.deepEqual(client.exits, [0]);
    assert.deepEqual(await installerCall(record), ["/S", "--force-run"]);
  });

  it("the menu's update item installs and restarts at once", async () => {
    const record = join(workspace.root, "installer-menu.txt");
    installableFeed("9.9.5", record);
    const client = await startClient(workspace, workspace.newUserData(), autoInstall());
    const box = await messageBox(client.window);
    await press(box.view, 1);
    await waitFor(() => !boxShown(client.window, box.view), "the box to close");
    assert.equal(existsSync(record), false);
    assert.equal(client.menu.activate(menuItemIds.restartToUpdate), true);
    await waitFor(() => client.exits.length > 0, "the client to quit for the update");
    assert.deepEqual(client.exits, [0]);
    assert.deepEqual(await installerCall(record), ["/S", "--force-run"]);
  });

  it("never runs an installer whose hash does not match the feed", async () => {
    const userData = workspace.newUserData();
    const record = join(workspace.root, "installer-tampered.txt");
    const { file } = installableFeed("9.9.2", record, true);
    const client = await startClient(workspace, userData, autoInstall());
    await waitFor(
      () => client.log.some((line) => line.startsWith("updater error") && line.includes("did not match")),
      "the mismatch to be logged",
    );
    assert.equal(client.updater.ready, undefined);
    assert.equal(updateItem(client.menu), undefined, "no update item for a download that failed its check");
    assert.deepEqual(feed.requests, ["latest.yml", file]);
    assert.deepEqual(readdirSync(join(userData, pendingUpdateFolder)), [], "the download was deleted");
    await client.app.quit();
    assert.deepEqual(client.exits, [0]);
    assert.equal(existsSync(record), false);
  });

  it("macOS notice: announced once, update-notice.json written, not again after a restart", async () => {
    const userData = workspace.newUserData();
    feed.files.clear();
    feed.requests.length = 0;
    feed.files.set(
      "latest.json",
      JSON.stringify({
        version: "9.9.3",
        files: [
          { target: "mac-arm64", file: "velko-arm64.dmg" },
          { target: "mac-x64", file: "velko-x64.dmg" },
        ],
      }),
    );
    const env = { ...autoInstall(), VELKO_DESKTOP_UPDATE_TEST: "notice" };
    const first = await startClient(workspace, userData, env);
    const box = await messageBox(first.window);
    const locale = first.desktop.language.current();
    assert.equal(box.title, lookupString(locale, "update.mac.title"));
    assert.equal(box.message, lookupString(locale, "update.mac.message", { version: "9.9.3", current: "0.1.0" }));
    assert.equal(readFileSync(join(userData, updateNoticeFile), "utf8"), '{"version":"9.9.3"}');
    await press(box.view, 0);
    await waitFor(() => workspace.opened().includes(downloadPage), "the download page to open");
    await first.app.quit();

    const second = await startClient(workspace, userData, env);
    await waitFor(() => feed.requests.length === 2 && !second.updater.busy, "the second run's check to finish");
    assert.deepEqual(feed.requests, ["latest.json", "latest.json"]);
    const top = second.window.win.views().at(-1);
    const isBox = await top?.page.evaluate('document.querySelector("[role=alertdialog]") !== null');
    assert.notDeepEqual(isBox, { ok: true, value: true }, "no second announcement");
    assert.equal(workspace.opened().filter((url) => url === downloadPage).length, 1);
    await second.app.quit();
  });

  it("from the team's server: a 19-character sign-in makes no check; the real sign-in downloads as a bearer token", async () => {
    const record = join(workspace.root, "installer-team.txt");
    const installer = standInInstaller(record);
    const file = "Velko-Setup-9.9.4.exe";
    const seen: string[] = [];
    const teamWithDownloads = await startStandinServer({
      downloads: { files: { "latest.yml": latestYml("9.9.4", file, installer), [file]: installer } },
      onRequest: (request) => {
        if (request.path.startsWith("/downloads/")) seen.push(request.path);
      },
    });
    try {
      const client = await startClient(
        workspace,
        workspace.newUserData(),
        {
          VELKO_DESKTOP_UPDATE_TEST: "auto-install",
          VELKO_DESKTOP_UPDATE_FIRST_MS: "3600000",
          VELKO_DESKTOP_TEAM: teamWithDownloads.origin,
        },
        { desktopUpdates: "team" },
      );
      const open = client.window.team;
      assert.ok(open);
      await waitFor(() => client.window.app !== undefined && client.window.app !== null, "the team web app view");
      const cookies = client.desktop.engine.partition(teamPartition(open.id, "app")).cookies;
      await cookies.set({ url: teamWithDownloads.origin, name: "velko-dev-sid", value: "s".repeat(19) });
      await client.updater.check();
      assert.deepEqual(seen, [], "no request without a valid sign-in");

      const token = teamWithDownloads.signIn();
      assert.ok(token !== null && token.length >= 20);
      await cookies.set({ url: teamWithDownloads.origin, name: "velko-dev-sid", value: token });
      await client.updater.check();
      const box = await messageBox(client.window);
      assert.equal(client.updater.ready, "9.9.4");
      assert.deepEqual(seen, ["/downloads/latest.yml", `/downloads/${file}`]);
      await press(box.view, 1);
      await client.app.quit();
      assert.deepEqual(await installerCall(record), ["/S"]);
    } finally {
      await teamWithDownloads.close();
    }
  });
});
