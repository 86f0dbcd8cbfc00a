// The whole client in this process, started the way the entry starts it, with a script folder built
// from the sources, a user-data folder of its own and a system browser that only writes down the
// addresses it is asked to open. The welcome screen is driven as a person would: keys into the page.
import assert from "node:assert/strict";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromiumDesktopDependencies, NodeAppLifecycle } from "../src/main.js";
import type { BrowserCallResult } from "../../shared/src/browser/call-records.js";
import type { DevTools, Page } from "../src/platform/page.js";
import { startDesktop, type Desktop } from "../src/startup/lifecycle.js";
import type { AppWindow } from "../src/window/app-window.js";
import { installLoopbackLookup } from "./loopback-lookup.js";

const repo = fileURLToPath(new URL("../..", import.meta.url));

// The same entries and files as the client's build, so the screens run as they ship.
const scripts: Array<[string, string]> = [
  ["desktop/src/ui/welcome/welcome.ts", "ui/welcome.js"],
  ["desktop/src/ui/toolbar/toolbar.ts", "ui/pane.js"],
  ["desktop/src/bridge/page/ui-bridge.ts", "bridge/ui-bridge.js"],
  ["desktop/src/bridge/page/app-bridge.ts", "bridge/app-bridge.js"],
  ["desktop/src/pane/page-script/index.ts", "page-script.js"],
  ["desktop/src/ui/menu-bar/menu-bar-script.ts", "ui/menu-bar.js"],
];
const files: Array<[string, string]> = [
  ["desktop/src/ui/welcome/welcome.html", "ui/welcome.html"],
  ["desktop/src/ui/toolbar/pane.html", "ui/pane.html"],
  ["desktop/src/ui/screens.css", "ui/screens.css"],
  ["desktop/src/ui/edition.css", "ui/edition.css"],
  ["desktop/src/ui/menu-bar/menu-bar.css", "ui/menu-bar.css"],
  ["editions/clinic/mark.svg", "ui/mark.svg"],
  ["editions/clinic/fonts", "ui/fonts"],
];

/** Everything a run leaves on disk, removed by `dispose`. */
export class Workspace {
  readonly root = mkdtempSync(join(tmpdir(), "velko-client-e2e-"));
  /** The application folder, laid out as a development checkout with its script folder in `dist`. */
  readonly appFolder = join(this.root, "app");
  /** Each line is one address the system browser was asked to open. */
  readonly openedLog = join(this.root, "opened.log");
  private userDataCount = 0;

  async prepare(): Promise<void> {
    writeFileSync(
      join(this.root, "package.json"),
      JSON.stringify({ name: "velko-e2e-root", private: true }), // keeps the folder out of any outer package
    );
    mkdirSync(join(this.appFolder, "desktop", "src"), { recursive: true });
    writeFileSync(join(this.appFolder, "package.json"), JSON.stringify({ name: "velko-desktop", version: "0.1.0" }));
    const dist = join(this.appFolder, "dist");
    mkdirSync(join(dist, "ui"), { recursive: true });
    await Promise.all(
      scripts
        .filter(([entry]) => existsSync(join(repo, entry)))
        .map(([entry, out]) =>
          build({
            entryPoints: [join(repo, entry)],
            outfile: join(dist, out),
            bundle: true,
            format: "iife",
            target: "chrome120",
            logLevel: "silent",
          }),
        ),
    );
    for (const [from, to] of files) {
      if (existsSync(join(repo, from))) cpSync(join(repo, from), join(dist, to), { recursive: true });
    }
    // The system browser of these tests: found first on the search path, it only records its argument.
    const bin = join(this.root, "bin");
    mkdirSync(bin);
    const opener = join(bin, "xdg-open");
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${this.openedLog}'\n`);
    chmodSync(opener, 0o755);
    process.env.PATH = `${bin}${delimiter}${process.env.PATH ?? ""}`;
    installLoopbackLookup();
  }

  newUserData(): string {
    this.userDataCount += 1;
    return join(this.root, `data-${this.userDataCount}`);
  }

  opened(): string[] {
    return existsSync(this.openedLog) ? readFileSync(this.openedLog, "utf8").split("\n").filter(Boolean) : [];
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

export interface RunningClient {
  readonly app: NodeAppLifecycle;
  readonly desktop: Desktop<AppWindow>;
  readonly window: AppWindow;
  readonly userData: string;
  readonly exits: number[];
  quit(): Promise<void>;
}

/** The test run's choice of how the engine draws, passed on to each client it starts. */
export function drawingEnv(): Record<string, string> {
  const mode = process.env.VELKO_DESKTOP_WINDOW;
  return mode ? { VELKO_DESKTOP_WINDOW: mode } : {};
}

export async function startClient(
  workspace: Workspace,
  env: Record<string, string> = {},
  userData = workspace.newUserData(),
): Promise<RunningClient> {
  const exits: number[] = [];
  const app = new NodeAppLifecycle({
    appFolder: workspace.appFolder,
    env: {},
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  const result = await startDesktop(
    chromiumDesktopDependencies({
      app,
      env: { ...drawingEnv(), VELKO_DESKTOP_USER_DATA: userData, ...env },
      cwd: workspace.appFolder,
      homeDir: workspace.root,
      headless: (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1",
      browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
      debugLog: () => undefined,
    }),
  );
  assert.equal(result.ok, true, JSON.stringify(result));
  assert.ok(result.ok);
  const window = result.desktop.currentWindow();
  assert.ok(window, "the client has a window");
  let quitting: Promise<void> | undefined;
  return {
    app,
    desktop: result.desktop,
    window,
    userData,
    exits,
    quit: () => (quitting ??= app.quit()),
  };
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((settle) => setTimeout(settle, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** The window's pane toolbar page, once the pane's first opening has made and loaded it. */
export async function toolbarPage(window: () => AppWindow | undefined): Promise<Page> {
  let page: Page | undefined;
  await waitFor(() => (page = window()?.chrome?.page) !== undefined, "the pane toolbar");
  return page as Page;
}

export async function evaluate<T = unknown>(page: Page, script: string): Promise<T> {
  const result = await page.evaluate(script, { awaitPromise: true });
  assert.ok(result.ok, result.ok ? "" : `${result.error}: ${script}`);
  return result.value as T;
}

/** The screens view as a person uses it: keys typed into the focused control, texts read off the page. */
/** The window's screens view is shown (it is let go while a team's web app fills the window). */
export function screensShown(window: AppWindow): boolean {
  const shell = window.shell;
  return shell !== undefined && window.win.hasView(shell);
}

/** The window's screens page, waited for while it is being made again. */
export function screensPage(window: () => AppWindow): () => Promise<Page> {
  return async () => {
    await waitFor(() => window().shell !== undefined, "the screens view");
    return window().shell!.page;
  };
}

export class Screen {
  private attached: { page: Page; done: Promise<void> } | undefined;
  private readonly page: () => Promise<Page>;

  /** The page, or a way to wait for it (a view made later or again, as the toolbar and the screens are). */
  constructor(page: Page | (() => Promise<Page>)) {
    this.page = typeof page === "function" ? page : () => Promise.resolve(page);
  }

  private async input(): Promise<DevTools> {
    const page = await this.page();
    if (this.attached?.page !== page) this.attached = { page, done: page.devtools.attach("1.3") };
    await this.attached.done;
    return page.devtools;
  }

  async evaluate<T = unknown>(script: string): Promise<T> {
    return evaluate<T>(await this.page(), script);
  }

  async type(text: string): Promise<void> {
    await (await this.input()).insertText(text);
  }

  async press(key: "Enter" | "Tab" | "Escape"): Promise<void> {
    const codes = { Enter: 13, Tab: 9, Escape: 27 } as const;
    const base = { key, code: key, windowsVirtualKeyCode: codes[key] };
    const devtools = await this.input();
    await devtools.key({ type: "keyDown", ...base, ...(key === "Enter" && { text: "\r" }) });
    await devtools.key({ type: "keyUp", ...base });
  }

  /** Clicks the element the selector names where it is drawn, as a pointer would. */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
    );
    assert.ok(box, `nothing to click at ${selector}`);
    const devtools = await this.input();
    for (const type of ["mousePressed", "mouseReleased"] as const) {
      await devtools.mouse({ type, x: box.x, y: box.y, button: "left", clickCount: 1 });
    }
  }

  text(selector: string): Promise<string | null> {
    return this.evaluate<string | null>(
      `document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? null`,
    );
  }

  texts(selector: string): Promise<string[]> {
    return this.evaluate<string[]>(
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`,
    );
  }

  async waitFor(condition: string, what: string, timeoutMs = 15_000): Promise<void> {
    await waitFor(
      async () => {
        // Asked for each time: a screens view made again meanwhile is the one to look at.
        const answer = await (await this.page()).evaluate(`Boolean(${condition})`);
        return answer.ok && answer.value === true;
      },
      what,
      timeoutMs,
    );
  }

  /** Focuses the address field, types the address and presses Enter. */
  async submitAddress(text: string): Promise<void> {
    await this.evaluate("document.getElementById('address')?.focus()");
    await this.evaluate("(() => { const f = document.getElementById('address'); if (f) { f.select(); } })()");
    await this.type(text);
    await this.press("Enter");
  }
}

/** The text parts of a call's result, one after another. */
export function textOf(result: BrowserCallResult): string {
  return result.content
    .filter((item) => item.type === "text")
    .map((item) => item.text)
    .join("\n");
}
