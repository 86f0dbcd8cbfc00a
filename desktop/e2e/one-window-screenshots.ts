// Pictures of the one window as a desktop shows it, in each language: the welcome screen at first
// start, the team web app with the pane open on a site question, and the menu bar with a menu open.
// The client runs on a virtual display of its own under a window manager, and the pictures are of
// the whole screen, so the window's frame and title are in them.
// Run: npx tsx desktop/e2e/one-window-screenshots.ts [folder]   (needs Xvfb, openbox, wmctrl,
// xdotool and ImageMagick's import; Korean needs a Hangul font such as fonts-nanum)
import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { uuidv7 } from "../../standin-team-server/uuidv7.js";
import { interfaceLanguages, type InterfaceLanguage } from "../src/edition/locale.js";
import type { ShellWindow } from "../src/platform/chromium/one-window/shell-window.js";
import { startFixtureServer } from "../src/platform/chromium/test-support/fixture-server.js";
import { StateStore } from "../src/state/state-store.js";
import { stringTables } from "../src/ui/strings/tables.js";
import { Screen, screensPage, startClient, waitFor, Workspace, type RunningClient } from "./harness.js";
import { runCall, signInToTeam, standinTeam, startPaneClient, toolbarOf } from "./toolbar-harness.js";
import { startVirtualDesktop, type VirtualDesktop } from "./virtual-desktop.js";

const run = promisify(execFile);
const folder = process.argv[2] ?? "/tmp/screens";
const oneWindow = { VELKO_DESKTOP_WINDOW: "one" };

async function capture(desktop: VirtualDesktop, name: string): Promise<void> {
  // Let the fonts and the last frame settle.
  await new Promise((settle) => setTimeout(settle, 500));
  const file = join(folder, `one-window-${name}.png`);
  await run("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: desktop.display } });
  process.stdout.write(`${file}\n`);
}

/** The screens get their texts with a language push (the start-up's own request is refused today). */
async function pushLanguage(client: RunningClient, locale: InterfaceLanguage): Promise<void> {
  const other = interfaceLanguages.find((code) => code !== locale) ?? "en";
  await client.window.setLocale(other);
  await client.window.setLocale(locale);
}

/** The label of the menu bar's entry that has the keyboard, or null when the keyboard is elsewhere. */
async function keyboardOnBar(win: ShellWindow): Promise<string | null> {
  return (await win.inspect(
    "(() => { const a = document.activeElement; return a?.closest?.('.menu-bar-root') ? a.querySelector('.menu-bar-label')?.textContent ?? '' : null; })()",
  )) as string | null;
}

async function welcome(desktop: VirtualDesktop, workspace: Workspace, locale: InterfaceLanguage): Promise<void> {
  const fresh = workspace.newUserData();
  new StateStore(fresh).saveLocale(locale);
  const client = await startClient(workspace, oneWindow, fresh);
  try {
    const screen = new Screen(screensPage(() => client.window));
    await screen.waitFor("document.getElementById('address')", "the welcome screen");
    await pushLanguage(client, locale);
    await screen.waitFor(
      `document.documentElement.lang === ${JSON.stringify(locale)} && document.querySelector("h1")?.textContent !== ""`,
      `the ${locale} texts`,
    );
    await capture(desktop, `${locale}-welcome`);
  } finally {
    await client.quit();
  }
}

async function teamAndMenu(
  desktop: VirtualDesktop,
  workspace: Workspace,
  locale: InterfaceLanguage,
  askAt: string,
): Promise<void> {
  const { server, env } = await standinTeam();
  const userData = workspace.newUserData();
  new StateStore(userData).saveLocale(locale);
  const client = await startPaneClient(workspace, {
    userData,
    env: { ...env, ...oneWindow, VELKO_DESKTOP_TEST_PUBLIC_HOSTS: "lab.test" },
  });
  try {
    await signInToTeam(client, server);
    await pushLanguage(client, locale);
    const toolbar = toolbarOf(client);
    const asked = runCall(server, { tool: "navigate", args: { url: askAt }, turnId: uuidv7() });
    await toolbar.waitForQuestion("lab.test");
    await toolbar.waitFor(`document.documentElement.lang === ${JSON.stringify(locale)}`, `the ${locale} toolbar`);
    await capture(desktop, `${locale}-team-question`);
    await toolbar.answer("deny");
    await asked;

    // The View menu, opened from the keyboard as a user reaches it: F10, then right and down.
    const win = client.window.win as ShellWindow;
    const strings = stringTables[locale];
    await waitFor(
      async () =>
        (await win.inspect("document.querySelector('.menu-bar-top .menu-bar-label')?.textContent")) ===
        strings["menu.edit"],
      `the ${locale} menu bar`,
    );
    client.window.app?.page.focus();
    await desktop.keys("F10");
    await waitFor(async () => (await keyboardOnBar(win)) !== null, "the keyboard on the menu bar");
    await desktop.keys("Right");
    await waitFor(async () => (await keyboardOnBar(win)) === strings["menu.view"], "the keyboard on View");
    await desktop.keys("Down", "Down");
    await waitFor(async () => (await keyboardOnBar(win)) === strings["menu.browser"], "the View menu open");
    await capture(desktop, `${locale}-menu-view`);
    await desktop.keys("Right");
    await waitFor(
      async () => (await win.inspect("document.querySelector('.menu-bar-menu') !== null")) === true,
      "the team menu open",
    );
    await capture(desktop, `${locale}-menu-team`);
    await desktop.keys("Escape");
  } finally {
    await client.quit();
    await server.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const desktop = await startVirtualDesktop();
  process.env.DISPLAY = desktop.display;
  process.env.VELKO_DESKTOP_HEADLESS = "0";
  const workspace = new Workspace();
  const pages = await startFixtureServer();
  try {
    await workspace.prepare();
    pages.route(
      "/ask",
      "<title>Lab results</title><style>body{font:16px sans-serif;margin:2em}</style><h1>Lab results</h1>",
    );
    for (const locale of interfaceLanguages) {
      await welcome(desktop, workspace, locale);
      await teamAndMenu(desktop, workspace, locale, `http://lab.test:${pages.port}/ask`);
    }
  } finally {
    await pages.close();
    workspace.dispose();
    await desktop.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
