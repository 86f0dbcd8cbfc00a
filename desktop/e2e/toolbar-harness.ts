// The pane's toolbar in the whole client, driven as a person would: a team opened and signed in
// through its own sign-in page, browser calls sent by the stand-in team server, and the toolbar's
// buttons clicked where they are drawn. Builds on the whole-client harness beside it.
import assert from "node:assert/strict";
import { startStandinServer, type StandinServer } from "../../standin-team-server/index.js";
import type { BrowserCallRequest } from "../../standin-team-server/server.js";
import { brandSettings } from "../src/edition/settings.js";
import { chromiumDesktopDependencies, NodeAppLifecycle } from "../src/main.js";
import { BrowserPane } from "../src/pane/browser-pane.js";
import type { Clock } from "../src/base/clock.js";
import { installToolRunners } from "../src/pane/tools/index.js";
import { createDesktopServices } from "../src/platform/chromium/app/index.js";
import type { Page } from "../src/platform/page.js";
import { startDesktop } from "../src/startup/lifecycle.js";
import type { PaneFactory } from "../src/pane/pane-host.js";
import { answerGuardMs } from "../src/ui/toolbar/controller.js";
import { AppWindow } from "../src/window/app-window.js";
import { drawingEnv, Screen, toolbarPage, waitFor, type RunningClient, type Workspace } from "./harness.js";

/**
 * The system's timers, which a test may also run early: the time of day stays real, since call
 * deadlines are judged against the team server's clock, but a three-minute wait can end at once.
 */
interface PendingTimer {
  readonly due: number;
  readonly run: () => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export class EarlyTimers implements Clock {
  private readonly pending = new Set<PendingTimer>();

  now(): number {
    return Date.now();
  }

  setTimer(callback: () => void, ms: number): unknown {
    const entry: PendingTimer = {
      due: Date.now() + ms,
      run: callback,
      timer: setTimeout(() => {
        this.pending.delete(entry);
        callback();
      }, ms),
    };
    this.pending.add(entry);
    return entry;
  }

  clearTimer(handle: unknown): void {
    const entry = handle as PendingTimer;
    if (!this.pending.delete(entry)) return;
    clearTimeout(entry.timer);
  }

  /** Runs now, in the order they are due, every timer that would run within `ms`; answers how many ran. */
  runDueWithin(ms: number): number {
    const limit = Date.now() + ms;
    const due = [...this.pending].filter((entry) => entry.due <= limit).sort((a, b) => a.due - b.due);
    for (const entry of due) {
      if (!this.pending.delete(entry)) continue;
      clearTimeout(entry.timer);
      entry.run();
    }
    return due.length;
  }
}

/**
 * The pane factory of the entry with the pane's clock handed in. The window is composed as the
 * entry composes it; only the pane's timers differ, so that a test can end a question's wait.
 */
function panesOnClock(engine: Parameters<typeof createDesktopServices>[0]["engine"], clock: Clock): PaneFactory {
  return (inputs) => {
    const pane = new BrowserPane({
      host: inputs.host,
      partition: inputs.partition,
      pageScript: inputs.pageScript,
      permissions: inputs.permissions,
      classifier: inputs.classifier,
      createView: (options) => engine.createView(options),
      clock,
    });
    installToolRunners(pane);
    return pane;
  };
}

export interface PaneClientOptions {
  env?: Record<string, string>;
  userData?: string;
  /** The browser pane's clock; the entry's own composition when absent. */
  paneClock?: Clock;
}

/** The whole client as the entry starts it, optionally with the pane on a clock of the test's. */
export async function startPaneClient(workspace: Workspace, options: PaneClientOptions = {}): Promise<RunningClient> {
  const exits: number[] = [];
  const userData = options.userData ?? workspace.newUserData();
  const app = new NodeAppLifecycle({
    appFolder: workspace.appFolder,
    env: {},
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  const dependencies = chromiumDesktopDependencies({
    app,
    env: { ...drawingEnv(), VELKO_DESKTOP_USER_DATA: userData, ...options.env },
    cwd: workspace.appFolder,
    homeDir: workspace.root,
    headless: (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1",
    browserPath: process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium",
    debugLog: () => undefined,
  });
  const clock = options.paneClock;
  if (clock !== undefined) {
    let made: AppWindow | undefined;
    dependencies.createWindow = async (engine, appOptions) => {
      made = await AppWindow.create(
        {
          engine,
          services: createDesktopServices({
            platform: app.platform,
            appName: brandSettings.displayName,
            engine,
            window: () => made?.win,
          }),
        },
        appOptions,
        { debugLog: () => undefined, createPane: panesOnClock(engine, clock) },
      );
      return made;
    };
  }
  const result = await startDesktop(dependencies);
  assert.ok(result.ok, JSON.stringify(result));
  const window = result.desktop.currentWindow();
  assert.ok(window, "the client has a window");
  let quitting: Promise<void> | undefined;
  return { app, desktop: result.desktop, window, userData, exits, quit: () => (quitting ??= app.quit()) };
}

/** The team web app's page; the team is open and its page is the current one. */
export function teamPage(client: RunningClient): Page {
  const page = client.window.app?.page;
  assert.ok(page, "the team web app view exists");
  return page;
}

/** Signs in through the stand-in's own sign-in page, as the user does, and waits for the web app. */
export async function signInToTeam(client: RunningClient, server: StandinServer): Promise<void> {
  const ready = () => {
    const page = client.window.app?.page;
    return !!page && page.url().startsWith(`${server.origin}/`) && !page.isLoading();
  };
  await waitFor(ready, "the team's page");
  const page = new Screen(teamPage(client));
  const signedOut = await page.evaluate<boolean>("document.getElementById('sign-in-form') !== null");
  if (signedOut) {
    // The client keeps its own DevTools attachment on the team's page, so the form is sent by script.
    await page.evaluate("document.getElementById('sign-in-form').requestSubmit()");
    // The sign-in navigates the page: an evaluation that meets the old document's end counts as not yet.
    await page.waitFor("document.getElementById('server-calls-status') !== null", "the team web app after signing in");
    await waitFor(ready, "the team web app after signing in");
  }
  // The web app polls for the server's calls once it has found the desktop's bridge.
  await page.waitFor(
    "/forwards the browser calls/.test(document.getElementById('server-calls-status')?.textContent ?? '')",
    "the web app to take the server's browser calls",
  );
}

export interface CallAnswer {
  ok: boolean;
  /** The result's text items, joined by line breaks. */
  text: string;
  error?: string;
}

/** One browser call from the team server through the team web app; fails the test when none comes back. */
export async function runCall(server: StandinServer, call: BrowserCallRequest): Promise<CallAnswer> {
  const outcome = await server.runBrowserCall(call, { timeoutMs: 60_000 });
  assert.ok(outcome.ok, `no result for ${call.tool}: ${JSON.stringify(outcome)}`);
  const result = outcome.result as { ok: boolean; content?: Array<{ type: string; text?: string }>; error?: string };
  const text = (result.content ?? [])
    .filter((item) => item.type === "text")
    .map((item) => item.text ?? "")
    .join("\n");
  return { ok: result.ok, text, ...(result.error !== undefined && { error: result.error }) };
}

export interface ShownQuestion {
  title: string;
  detail: string;
  more: string | null;
  hint: string | null;
}

/** The pane toolbar's view, read and clicked as the user sees it. */
export class Toolbar extends Screen {
  /** The question block as drawn, or null when none shows. */
  question(): Promise<ShownQuestion | null> {
    return this.evaluate<ShownQuestion | null>(`(() => {
      const block = document.getElementById("question");
      if (!block) return null;
      const text = (selector) => block.querySelector(selector)?.textContent?.trim() ?? null;
      return { title: text(".question-title"), detail: text(".question-detail"),
        more: text(".question-more"), hint: text(".question-hint") };
    })()`);
  }

  async waitForQuestion(titleIncludes: string): Promise<ShownQuestion> {
    await this.waitFor(
      `document.getElementById("question")?.querySelector(".question-title")?.textContent?.includes(${JSON.stringify(titleIncludes)})`,
      `the question about ${titleIncludes}`,
    );
    const shown = await this.question();
    assert.ok(shown);
    return shown;
  }

  /**
   * Presses one of the question's buttons. The buttons of a question that has only just come up
   * ignore presses for a moment, so the click waits that out, as a person's reading time does.
   */
  async answer(decision: "once" | "always" | "deny"): Promise<void> {
    await new Promise((settle) => setTimeout(settle, answerGuardMs + 100));
    await this.click(`#answer-${decision}`);
  }

  async stop(): Promise<void> {
    await this.waitFor("document.getElementById('stop')", "the driving bar's stop button");
    await this.click("#stop");
  }
}

const toolbars = new WeakMap<AppWindow, Toolbar>();

/**
 * One per window's toolbar: each attaches the page's DevTools, which takes one attachment. The
 * toolbar is made when the pane first opens, so its page is waited for at the first use.
 */
export function toolbarOf(client: RunningClient): Toolbar {
  const window = client.window;
  let toolbar = toolbars.get(window);
  if (toolbar === undefined) {
    toolbar = new Toolbar(() => toolbarPage(() => window));
    toolbars.set(window, toolbar);
  }
  return toolbar;
}

/** A stand-in team server and its origin, for a client started with it as its team. */
export async function standinTeam(): Promise<{ server: StandinServer; env: Record<string, string> }> {
  // No office route: its switch reloads the web app, which would drop a call it is forwarding; the
  // route has tests of its own.
  const server = await startStandinServer({ switches: { lanAnnounced: false } });
  return { server, env: { VELKO_DESKTOP_TEAM: server.origin } };
}
