import { describe, it, afterEach } from "node:test";
import type { AddTeamResult } from "../../../common/add-team-result.js";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// The Node process's own lifecycle holds no browser: its real instance lock and quit sequence are
// what these tests drive, on the in-memory engine.
import { NodeAppLifecycle } from "../platform/node/app-lifecycle.js";
import type { PlatformName } from "../platform/app.js";
import type { EngineOptions } from "../platform/engine.js";
import { MemoryEngine, type MemoryWindow } from "../platform/memory/index.js";
import { parseTeamAddress } from "../connection/team-address.js";
import { welcomePageUrl } from "../screens/ui-scheme.js";
import { createHostClassifier } from "../site-access/host-classifier.js";
import { teamPartition } from "../teams/team-partitions.js";
import type { AppOptions } from "../window/app-options.js";
import type { BridgeHost } from "../bridge/bridge-host.js";
import {
  currentWindowBridgeHost,
  startDesktop,
  type UpdaterHost,
  type DesktopDependencies,
  type DesktopStart,
  type OpenTeam,
  type ShellWindow,
} from "./lifecycle.js";

/** Timers that move only when the test says so. */
class ManualTimers {
  /**
   * Virtual milliseconds since the harness was made; a timer's `due` is on this scale, not the
   * wall clock's.
   */
  private now = 0;
  private pending: Array<{ due: number; settle: () => void }> = [];
  /**
   * An arrow property rather than a method, because the harness hands it over as a bare function
   * and it still needs `this`. Aborting removes the timer without settling its promise. That
   * suffices for the quit, which aborts only after its race has been decided.
   */
  readonly delay = (ms: number, signal: AbortSignal): Promise<void> =>
    new Promise((settle) => {
      const timer = { due: this.now + ms, settle };
      this.pending.push(timer);
      signal.addEventListener("abort", () => (this.pending = this.pending.filter((t) => t !== timer)));
    });
  /**
   * Counts timers neither fired nor aborted, so zero shows either that no wait was begun or that
   * it was cleaned up.
   */
  get waiting(): number {
    return this.pending.length;
  }
  /**
   * A timer fires when its due time is reached, not only once passed: one of 2000 ms set at 0
   * survives `advance(1999)` and fires on a further `advance(1)`. Due timers leave the list before
   * they are settled, so none can fire twice.
   */
  advance(ms: number): void {
    this.now += ms;
    const due = this.pending.filter((timer) => timer.due <= this.now);
    this.pending = this.pending.filter((timer) => timer.due > this.now);
    due.forEach((timer) => timer.settle());
  }
}

/**
 * Each round lets queued promise callbacks run before the next. It has no condition to wait for,
 * so it serves for showing that something did not happen; use `until` for what must happen.
 */
const ticks = async (count = 20): Promise<void> => {
  for (let i = 0; i < count; i++) await new Promise((settle) => setImmediate(settle));
};

/** Waits for work that involves real sockets (the instance lock); fails rather than hangs. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Polls up to 400 times with 5 ms between, so it gives up after roughly two seconds or a little
  // more. The condition is evaluated once more afterwards, which turns running out of time into a
  // named failure.
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((settle) => setTimeout(settle, 5));
  assert.ok(condition(), `gave up waiting for ${what}`);
}

/** Stands in for the window object: a real in-memory engine window, with team opening recorded. */
class FakeShellWindow implements ShellWindow {
  /**
   * The lifecycle listens to this window for `closed` and focuses, restores or closes it, so it
   * has to be a real engine window and not a recording.
   */
  readonly win: MemoryWindow;
  /**
   * Neither `addTeam` nor `openLast` sets this; a test that needs an open team assigns it after
   * the start.
   */
  team: OpenTeam | null = null;
  /**
   * Stays null, so the updater's host never reports a team here, even when `team` is set.
   */
  readonly app = null;

  constructor(
    engine: MemoryEngine,
    readonly options: AppOptions,
    private readonly steps: string[],
    private readonly openLastGate: Promise<void>,
  ) {
    // By the time a window is made, `countEngineWindows` has replaced `createWindow` on this same
    // engine object, so opening and closing it reach the lifecycle's window count.
    this.win = engine.createWindow({ width: 1440, height: 900, title: "Velko" });
    // Closing the window disposes of the open team, as the real one does.
    this.win.on("close", () => (this.team = null));
  }
  /**
   * Records the attempt before deciding its outcome, so a refused address still appears in
   * `steps`.
   */
  async addTeam(text: string): Promise<AddTeamResult> {
    this.steps.push(`addTeam ${text}`);
    // Port 9 stands for a server that does not answer.
    if (text.endsWith(":9")) return { ok: false, error: "unreachable", message: "no answer" };
    return { ok: true, teamId: "t1" };
  }
  /**
   * Start-up awaits this call, so an unsettled gate holds back everything after it, the updater's
   * start included.
   */
  async openLast(): Promise<void> {
    this.steps.push("openLast");
    await this.openLastGate;
  }
}

interface HarnessOptions {
  platform?: PlatformName;
  packaged?: boolean;
  env?: Record<string, string>;
  kit?: unknown;
  pageScript?: boolean;
  openLastGate?: Promise<void>;
  userData?: string;
}

/**
 * Emptied by `splice(0)` as it is read, so no folder is carried over to the next test. `force`
 * matters because a listed folder may never have been created.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Prepares a complete program folder and dependencies but starts nothing, which leaves room to
 * replace a dependency or write state files first.
 */
function harness(options: HarnessOptions = {}) {
  const appFolder = mkdtempSync(join(tmpdir(), "lifecycle-app-"));
  folders.push(appFolder);
  // Passing another harness's folder makes the two compete for the same instance lock; otherwise
  // each harness has its own.
  const userData = options.userData ?? join(appFolder, "user-data");
  // On a pretend Windows the folder is read as a Windows path, which here names one folder in the
  // working directory; it goes with the others.
  if (options.platform === "win32") folders.push(userData.replaceAll("/", "\\"));
  writeFileSync(join(appFolder, "package.json"), JSON.stringify({ name: "velko-desktop", version: "1.2.3" }));
  // This folder is the only thing that distinguishes a development harness from a packaged one.
  if (!options.packaged) mkdirSync(join(appFolder, "desktop", "src"), { recursive: true });
  mkdirSync(join(appFolder, "dist", "ui"), { recursive: true });
  if (options.pageScript !== false) writeFileSync(join(appFolder, "dist", "page-script.js"), "/* page script */");
  writeFileSync(join(appFolder, "dist", "ui", "welcome.html"), "<p>welcome</p>");
  // Written beside the page script because the kit is read from the chosen script folder.
  // Comparing with `undefined` lets a test write a literal `null` as well.
  if (options.kit !== undefined) writeFileSync(join(appFolder, "dist", "kit.json"), JSON.stringify(options.kit));

  const exits: number[] = [];
  const app = new NodeAppLifecycle({
    appFolder,
    platform: options.platform ?? "linux",
    env: {},
    homeFolder: appFolder,
    // Exit codes are collected instead of ending the process, so the test keeps running after a
    // quit and can inspect what it left behind.
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  const engine = new MemoryEngine();
  const steps: string[] = [];
  const logs: unknown[][] = [];
  const windows: FakeShellWindow[] = [];
  const engineOptions: EngineOptions[] = [];
  const timers = new ManualTimers();
  // Snapshots taken inside callbacks; reading the same state after the start would say nothing
  // about when it was set.
  const facts: Record<string, unknown> = {};

  // The original is bound before being replaced; looking it up inside the replacement would find
  // the replacement and recurse. Name and user data folder are noted here because both must be
  // settled before the lock is requested.
  const requestLock = app.requestSingleInstanceLock.bind(app);
  app.requestSingleInstanceLock = () => {
    steps.push("lock");
    facts.nameAtLock = app.name;
    facts.userDataAtLock = app.folders.userData;
    return requestLock();
  };

  const deps: DesktopDependencies<FakeShellWindow> = {
    app,
    env: { VELKO_DESKTOP_USER_DATA: userData, ...options.env },
    cwd: appFolder,
    homeDir: appFolder,
    parseTeamAddress,
    debugLog: (event, ...values) => logs.push([event, ...values]),
    delay: timers.delay,
    // Marking the app ready is the engine's duty under `DesktopDependencies`, and `startDesktop`
    // awaits `whenReady` right after this returns. The settings are kept so that tests can compare
    // them.
    startEngine: async (settings) => {
      steps.push("engine");
      engineOptions.push(settings);
      app.markReady();
      return { ok: true, engine };
    },
    // Runs after the screens' handler and permission refusals are installed but before any window
    // exists, and the facts pin down both sides of that position.
    installChannels: (channels, currentWindow) => {
      steps.push("channels");
      const ui = engine.partition("velko-ui");
      facts.channelsOfEngine = channels === engine.channels;
      facts.windowAtChannels = currentWindow();
      facts.screensReadyAtChannels = ui.screensHandler !== undefined && ui.permissionRequest !== undefined;
    },
    createClassifier: (hosts) => createHostClassifier(hosts),
    // The engine passed in is the very object returned by `startEngine`: window counting patches
    // it in place rather than wrapping it in a new one.
    createWindow: async (memoryEngine, appOptions) => {
      steps.push("window");
      assert.equal(memoryEngine, engine);
      const window = new FakeShellWindow(engine, appOptions, steps, options.openLastGate ?? Promise.resolve());
      windows.push(window);
      return window;
    },
    createUpdater: (host) => {
      steps.push("updater-created");
      facts.updaterHost = host;
      return { start: () => steps.push("updater-started") };
    },
    buildMenu: () => steps.push("menu"),
  };
  return { app, engine, deps, steps, logs, windows, engineOptions, timers, exits, facts, userData };
}

/**
 * For tests whose subject lies after a successful start. The assertion also narrows the result, so
 * callers can use `desktop` without checking again.
 */
async function started(h: ReturnType<typeof harness>): Promise<DesktopStart<FakeShellWindow> & { ok: true }> {
  const result = await startDesktop(h.deps);
  assert.equal(result.ok, true);
  return result;
}

describe("start-up on the engine", () => {
  it("runs the steps in order and starts the updater only after the first team opened", async () => {
    // The promise executor runs at once, so the real settle function has replaced this placeholder
    // before the harness is even built.
    let openLastDone = (): void => undefined;
    const h = harness({ openLastGate: new Promise<void>((settle) => (openLastDone = settle)) });
    const starting = startDesktop(h.deps);
    await until(() => h.steps.includes("openLast"), "openLast");
    // With `openLast` still pending, these turns would expose an updater that started too early.
    await ticks();
    assert.deepEqual(h.steps, ["lock", "updater-created", "engine", "channels", "window", "menu", "openLast"]);
    openLastDone();
    assert.equal((await starting).ok, true);
    assert.equal(h.steps.at(-1), "updater-started");

    assert.equal(h.facts.nameAtLock, "Velko");
    assert.equal(h.facts.userDataAtLock, h.userData);
    assert.equal(h.facts.channelsOfEngine, true);
    // The handlers receive a function, not a window, so finding none at installation is expected;
    // later messages ask again.
    assert.equal(h.facts.windowAtChannels, undefined);
    assert.equal(h.facts.screensReadyAtChannels, true);
    await h.app.quit();
  });

  it("tells the updater of the window, and of a team only once its web app view exists", async () => {
    const h = harness();
    await started(h);
    const host = h.facts.updaterHost as UpdaterHost;
    const window = h.windows[0];
    assert.ok(window);
    assert.equal(host.window(), window.win);
    assert.equal(host.team(), undefined);
    window.team = { id: "abc", origin: "http://127.0.0.1:8787" };
    assert.equal(host.team(), undefined, "a team without its view is not open for the updater");
    // With neither a kit locale nor a stored choice in this harness, this is the language that
    // remains.
    assert.equal(host.locale(), "ko");
    window.win.close();
    // The lifecycle forgets its window on `closed`, and the updater's host asks afresh at each
    // call, so the object obtained earlier gives the new answer.
    assert.equal(host.window(), undefined);
    await h.app.quit();
  });

  it("serves the screens on their partition only and refuses permissions there and on the default partition", async () => {
    const h = harness();
    await started(h);
    const ui = h.engine.partition("velko-ui");
    const welcome = await ui.screensHandler?.({ url: welcomePageUrl, method: "GET" });
    assert.equal(welcome?.status, 200);
    assert.equal(Buffer.from(welcome?.body ?? []).toString(), "<p>welcome</p>");
    assert.equal(h.engine.partition("persist:team-abc").screensHandler, undefined);
    // Requests and checks go through separate handlers, so both are tried on both partitions.
    for (const partition of [ui, h.engine.defaultPartition]) {
      for (const permission of ["media", "notifications", "geolocation", "clipboard-read"]) {
        assert.equal(
          partition.asksPermission({ permission, requestingUrl: welcomePageUrl, isMainFrame: true, mediaTypes: [] }),
          false,
        );
        assert.equal(partition.permissionCheck?.({ permission, requestingOrigin: "", mediaType: undefined }), false);
      }
    }
    await h.app.quit();
  });

  it("gives the window its options: script folder, page script, version, kit team and test host sets", async () => {
    // The kit's short name comes back as the full host from the address parser, and `id-ID` is
    // reduced to `id`. The public host list has a capital, a space and a trailing comma on
    // purpose: it must yield just `pub.test`.
    const h = harness({
      kit: { team: "smile", locale: "id-ID" },
      env: {
        VELKO_DESKTOP_TEST_PUBLIC_HOSTS: "Pub.test, ",
        VELKO_DESKTOP_TEST_PRIVATE_HOSTS: "priv.test",
        VELKO_DESKTOP_TEST_DNS_HOSTS: "dns.test",
      },
    });
    const { desktop } = await started(h);
    const options = h.windows[0]?.options;
    assert.ok(options);
    assert.equal(options.distDir, desktop.plan.scriptFolder);
    assert.ok(options.distDir.endsWith("dist"));
    assert.equal(options.pageScript, "/* page script */");
    assert.equal(options.appVersion, "1.2.3");
    assert.equal(options.suggestedTeam, "smile.velko.clinic");
    // The mapped set is the public hosts followed by the private ones. `dns.test` belongs to
    // neither; it appears only among the engine's host rules below.
    assert.deepEqual(
      [[...options.classifier.testPublic], [...options.classifier.testMapped]],
      [["pub.test"], ["pub.test", "priv.test"]],
    );
    assert.equal(options.locale.current(), "id");
    assert.equal(options.store.userDataDir, h.userData);
    // The comparison is strict about keys, so it also shows that no `headless` entry is passed
    // when the dependency leaves it out.
    assert.deepEqual(h.engineOptions[0], {
      userDataDir: h.userData,
      disabledFeatures: ["IsolateSandboxedIframes"],
      hostRules: [
        { host: "pub.test", address: "127.0.0.1" },
        { host: "priv.test", address: "127.0.0.1" },
        { host: "dns.test", address: "127.0.0.1" },
      ],
    });
    await h.app.quit();
  });

  const teamSwitch: Array<{ name: string; packaged: boolean; team?: string; expected: string }> = [
    {
      name: "a development build with the team switch adds that team",
      packaged: false,
      team: "http://127.0.0.1:8787",
      expected: "addTeam http://127.0.0.1:8787",
    },
    { name: "a development build without it opens the last team", packaged: false, expected: "openLast" },
    {
      name: "a packaged build ignores the team switch",
      packaged: true,
      team: "http://127.0.0.1:8787",
      expected: "openLast",
    },
  ];
  for (const item of teamSwitch) {
    it(item.name, async () => {
      // A test host is set in every case, so the packaged one has something to ignore; an absent
      // `team` spreads to nothing and leaves the variable unset.
      const h = harness({
        packaged: item.packaged,
        env: { ...(item.team && { VELKO_DESKTOP_TEAM: item.team }), VELKO_DESKTOP_TEST_PUBLIC_HOSTS: "pub.test" },
      });
      // A remembered team, last opened: its web app's browser starts before the window's screens do,
      // with the WebRTC policy that must hold from its start; a team asked for by name starts nothing ahead.
      const id = "0123456789abcdef";
      const entry = { id, origin: "https://smile.velko.clinic", label: "Smile" };
      // The state file has to exist before the start, because the team to prepare is read from it
      // ahead of the window's creation.
      mkdirSync(h.userData, { recursive: true });
      writeFileSync(
        join(h.userData, "teams.json"),
        JSON.stringify({
          version: 1,
          teams: [{ ...entry, addedAt: "2026-12-24T09:00:00.000Z", lastOpenedAt: null, direct: null }],
          lastTeamId: id,
        }),
      );
      const app = h.engine.partition(teamPartition(id, "app"));
      const prepare = app.prepare.bind(app);
      // Patched on the partition before the start, so the step lands in the same list as `window`
      // and their order can be compared.
      app.prepare = () => {
        h.steps.push("prepare team app");
        return prepare();
      };
      await started(h);
      assert.deepEqual(
        h.steps.filter((step) => step === "openLast" || step.startsWith("addTeam")),
        [item.expected],
      );
      const opensLast = item.expected === "openLast";
      assert.deepEqual(
        h.steps.filter((step) => step === "window" || step === "prepare team app"),
        opensLast ? ["prepare team app", "window"] : ["window"],
      );
      assert.deepEqual(app.prepared, opensLast ? [{ webRtcIpPolicy: "disable_non_proxied_udp" }] : []);
      // Test hosts are a development facility too.
      assert.equal(h.engineOptions[0]?.hostRules !== undefined, !item.packaged);
      await h.app.quit();
    });
  }

  it("logs a team from the environment that could not be added, the welcome screen saying nothing of it", async () => {
    const h = harness({ env: { VELKO_DESKTOP_TEAM: "http://127.0.0.1:9" } });
    await started(h);
    assert.ok(h.steps.includes("addTeam http://127.0.0.1:9"));
    // Exactly one such line, carrying the error code and then the message. The start itself still
    // succeeds, as `started` has already asserted.
    assert.deepEqual(
      h.logs.filter(([event]) => event === "team from the environment not added"),
      [["team from the environment not added", "unreachable", "no answer"]],
    );
    await h.app.quit();
  });

  it("starts without the page script, with an empty one and a debug line", async () => {
    const h = harness({ pageScript: false });
    await started(h);
    assert.equal(h.windows[0]?.options.pageScript, "");
    assert.ok(h.logs.some(([event]) => event === "page-script-missing"));
    await h.app.quit();
  });

  it("quits without a window when the engine cannot start", async () => {
    const h = harness();
    h.deps.startEngine = async () => ({ ok: false, error: "browserNotFound" });
    const result = await startDesktop(h.deps);
    assert.deepEqual(result, { ok: false, error: "engine", message: "browserNotFound" });
    // `startDesktop` returns without awaiting the quit it began, so the exit may come after the
    // result.
    await until(() => h.exits.length > 0, "exit");
    assert.equal(h.windows.length, 0);
  });
});

describe("one running instance", () => {
  it("a second start quits at once and brings the first window back, restored and focused", async () => {
    const first = harness();
    await started(first);
    const window = first.windows[0];
    assert.ok(window);
    window.win.minimize();
    window.win.blur();

    // Sharing the user data folder is what makes this a second start of the same program.
    const second = harness({ userData: first.userData });
    const result = await startDesktop(second.deps);
    assert.deepEqual(result, { ok: false, error: "held" });
    await until(() => second.exits.length > 0, "the second start's exit");
    // Nothing follows the lock: a start that loses it creates no updater, engine or window.
    assert.deepEqual(second.steps, ["lock"]);
    assert.equal(window.win.isMinimized(), false);
    assert.equal(window.win.isFocused(), true);
    await first.app.quit();
  });
});

describe("the end of the process", () => {
  // Sets the team only after the start, on the window the lifecycle holds. The id `abc` leads to
  // the partitions `persist:team-abc` and `persist:team-abc-browser`, whose cookie stores the quit
  // flushes.
  async function withOpenTeam(h: ReturnType<typeof harness>) {
    await started(h);
    const window = h.windows[0];
    assert.ok(window);
    window.team = { id: "abc", origin: "http://127.0.0.1:8787" };
    return window;
  }

  it("waits for the open team's cookie stores, at most 2000 ms, after the window has closed", async () => {
    const h = harness();
    await withOpenTeam(h);
    const asked: string[] = [];
    for (const name of ["persist:team-abc", "persist:team-abc-browser"]) {
      // Only the quit's own flush hangs; the engine's stop afterwards is not what is measured.
      h.engine.partition(name).cookies.flushStore = async () => {
        asked.push(name);
        // The first two calls, one from each partition, never finish, so only the timer can
        // release the quit; later calls succeed at once.
        if (asked.length <= 2) await new Promise(() => undefined);
        return { ok: true };
      };
    }
    // Not awaited yet, since it cannot finish until the clock is moved below. Closing the window
    // clears its team, so both flushes being asked for shows that the team was noted beforehand.
    const quitting = h.app.quit();
    await until(() => asked.length === 2, "both flushes");
    assert.deepEqual([...asked].sort(), ["persist:team-abc", "persist:team-abc-browser"]);
    // One millisecond short of `quitFlushLimitMs`, the process must still be held; the next
    // millisecond ends the wait.
    h.timers.advance(1999);
    await ticks();
    assert.deepEqual(h.exits, []);
    h.timers.advance(1);
    await quitting;
    assert.deepEqual(h.exits, [0]);
    assert.deepEqual(
      h.logs.filter(([event]) => event === "before-quit" || event === "will-quit"),
      [["before-quit"], ["will-quit", false]],
    );
  });

  it("goes on as soon as the flushes finish, a failing one included", async () => {
    const h = harness();
    await withOpenTeam(h);
    // The lifecycle turns a rejection into a log line, so the joint wait still completes. The
    // clock is never moved here, which shows that the quit did not need the time limit.
    h.engine.partition("persist:team-abc-browser").cookies.flushStore = () => Promise.reject(new Error("disk full"));
    await h.app.quit();
    assert.deepEqual(h.exits, [0]);
    assert.equal(h.engine.partition("persist:team-abc").flushes, 1);
  });

  it("does not wait at all without an open team", async () => {
    const h = harness();
    await started(h);
    await h.app.quit();
    assert.deepEqual(h.exits, [0]);
    // Without a team the handler returns before creating its timer, so there was never one to
    // abort.
    assert.equal(h.timers.waiting, 0);
    assert.equal(h.engine.partition("persist:team-abc").flushes, 0);
  });

  it("lets a renewed quit pass once the flush is done", async () => {
    const h = harness();
    await withOpenTeam(h);
    // Unsubscribes before cancelling, so it stops the first quit only. The flush of that quit
    // still runs and sets `flushed`, which is why the second is logged with `true` and asks for no
    // further flush.
    const stopOnce = h.app.onAboutToQuit((event) => {
      stopOnce();
      event.cancel();
    });
    await h.app.quit();
    assert.deepEqual(h.exits, []);
    assert.equal(h.engine.partition("persist:team-abc").flushes, 1);
    // The flush won its race, so its timer is gone and nothing is left to wait for.
    assert.equal(h.timers.waiting, 0);
    await h.app.quit();
    assert.deepEqual(h.exits, [0]);
    assert.deepEqual(
      h.logs.filter(([event]) => event === "will-quit"),
      [
        ["will-quit", false],
        ["will-quit", true],
      ],
    );
  });

  const closing: Array<{ platform: PlatformName; quits: boolean }> = [
    { platform: "linux", quits: true },
    { platform: "win32", quits: true },
    { platform: "darwin", quits: false },
  ];
  for (const item of closing) {
    it(`closing the last window on ${item.platform} ${item.quits ? "quits" : "keeps the process"}`, async () => {
      const h = harness({ platform: item.platform });
      await started(h);
      h.windows[0]?.win.close();
      if (item.quits) await until(() => h.exits.length > 0, "exit");
      else await ticks();
      assert.deepEqual(h.exits, item.quits ? [0] : []);
      // Nothing else ends this harness on a platform where the process outlives its windows.
      if (!item.quits) await h.app.quit();
    });
  }

  it("re-activation without a window creates a new one that reads the state files again", async () => {
    const h = harness({ platform: "darwin" });
    const { desktop } = await started(h);
    h.windows[0]?.win.close();
    assert.equal(desktop.currentWindow(), undefined);
    h.app.activate();
    // The window is recorded when it is constructed, slightly before the lifecycle adopts it as
    // current, so both conditions are awaited.
    await until(() => h.windows.length === 2 && desktop.currentWindow() === h.windows[1], "the new window");
    // Compares object identity: a store of its own for each window is what makes the files be read
    // again.
    assert.notEqual(h.windows[1]?.options.store, h.windows[0]?.options.store);
    // With a window, activation creates nothing more.
    h.app.activate();
    await ticks();
    assert.equal(h.windows.length, 2);
    assert.deepEqual(h.steps.filter((step) => step === "openLast").length, 2);
    await h.app.quit();
  });
});

describe("the interface language at run time", () => {
  it("a change rebuilds the menu; setting the current language again does not", async () => {
    const h = harness();
    const { desktop } = await started(h);
    const menus = () => h.steps.filter((step) => step === "menu").length;
    // Opening the window has already built the menu, so only the difference from here on counts.
    const before = menus();
    // `en-US` is reduced to `en` and differs from the initial language, so the call reports a
    // change. Setting `en` next matches the current value and reports none.
    assert.equal(await desktop.language.set("en-US"), true);
    assert.equal(menus(), before + 1);
    assert.equal(await desktop.language.set("en"), false);
    assert.equal(menus(), before + 1);
    await h.app.quit();
  });
});

describe("the channels' host across windows", () => {
  it("answers for the current window and refuses everything without one", async () => {
    let current: BridgeHost | undefined = undefined;
    const host = currentWindowBridgeHost(() => current);
    assert.equal(host.windowExists(), false);
    // Queries answer with false, an empty list or `undefined` when there is no window, whereas
    // operations that need one throw.
    assert.deepEqual(host.allowedOrigins(), []);
    assert.equal(host.viewPage("shell"), undefined);
    assert.equal(host.pane(), undefined);
    assert.throws(() => host.welcomeState(), /window is closed/);
    assert.throws(() => host.interfaceLanguage(), /window is closed/);

    const added: string[] = [];
    // The same `host` is used before and after this assignment, which shows that it looks up the
    // window at each call and holds none. The cast allows a partial object, so only the members
    // given here may be called.
    current = {
      windowExists: () => true,
      allowedOrigins: () => ["http://127.0.0.1:8787"],
      addTeam: async (text: string) => (added.push(text), { ok: true, teamId: "t1" }),
    } as Partial<BridgeHost> as BridgeHost;
    assert.equal(host.windowExists(), true);
    assert.deepEqual(host.allowedOrigins(), ["http://127.0.0.1:8787"]);
    assert.deepEqual(await host.addTeam("smile"), { ok: true, teamId: "t1" });
    assert.deepEqual(added, ["smile"]);
  });
});
