/*
 * Drives NodeAppLifecycle through quitting, engine reports, second starts and start-up facts,
 * using temporary folders and the single-instance lock itself, with only the process exit
 * replaced. The tests play the engine's part: they call markReady, windowCountChanged and
 * activate, and register quit steps. Most of them append to an array as callbacks fire and compare
 * the whole array, so a wrong order fails as surely as a missing call. Temporary folders gather in
 * one module-wide list and are removed after the last test.
 */
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PlatformName } from "../app.js";
import { NodeAppLifecycle, appDataFolder, findAppFolder, platformName } from "./app-lifecycle.js";
import { acquireSingleInstanceLock } from "./single-instance.js";

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The text is written as given, so a test can pass malformed JSON, and undefined leaves
 * package.json out. The source tree is just an empty desktop/src, since isRunningFromSourceTree
 * checks only that this path exists.
 */
function appFolder(packageJson: string | undefined, sourceTree: boolean): string {
  const folder = mkdtempSync(join(tmpdir(), "velko-app-"));
  folders.push(folder);
  if (packageJson !== undefined) writeFileSync(join(folder, "package.json"), packageJson);
  if (sourceTree) mkdirSync(join(folder, "desktop", "src"), { recursive: true });
  return folder;
}

/**
 * Fixed environment and home values keep the results independent of the machine. Nothing is
 * created under /home/ana, so a test that takes the lock first sets a temporary user-data folder.
 */
function lifecycle(options: { platform?: PlatformName; folder?: string; packaged?: boolean } = {}) {
  const exits: number[] = [];
  const app = new NodeAppLifecycle({
    ...(options.packaged !== undefined && { packaged: options.packaged }),
    platform: options.platform ?? "linux",
    appFolder: options.folder ?? appFolder('{"name":"velko-desktop","version":"1.2.3"}', false),
    env: {},
    homeFolder: "/home/ana",
    // Returning instead of ending the process lets runQuit finish, so quit() resolves and the test
    // can inspect the codes.
    exit: (code) => exits.push(code),
    handleSignals: false,
  });
  return { app, exits };
}

/**
 * Has no timer and never settles, so a wait on it can end only through the timer in capped.
 */
const never = new Promise<never>(() => undefined);

describe("the quit sequence", () => {
  it("runs before-quit, closes the windows, waits for the holds, stops the engine, then exits", async () => {
    const { app, exits } = lifecycle();
    const seen: string[] = [];
    app.onBeforeQuit(() => seen.push("before-quit"));
    // Registered before the close-windows step on purpose: runPhase picks steps by phase, so
    // registration order must not decide which runs first.
    app.addQuitStep("stop-engine", async () => seen.push("engine stopped"), 1000);
    app.addQuitStep("close-windows", async () => seen.push("windows closed"), 1000);
    app.onAboutToQuit((event) => {
      seen.push("about-to-quit");
      // Settles after about 20 ms, well inside its cap. If runQuit did not await the holds,
      // "engine stopped" would come before "flushed".
      event.hold(
        new Promise((settle) => setTimeout(settle, 20)).then(() => seen.push("flushed")),
        2000,
      );
    });
    await app.quit();
    assert.deepEqual(seen, ["before-quit", "windows closed", "about-to-quit", "flushed", "engine stopped"]);
    assert.deepEqual(exits, [0]);
  });

  it("hands over to another program only once the engine has stopped and the lock is free", async () => {
    const folder = appFolder('{"name":"velko-desktop","version":"1.2.3"}', false);
    const { app, exits } = lifecycle({ folder });
    // Has to come before the lock request, which fixes the folder and makes later calls do
    // nothing.
    app.setUserDataFolder(appFolder(undefined, false));
    assert.deepEqual(await app.requestSingleInstanceLock(), { ok: true });
    const seen: string[] = [];
    app.addQuitStep(
      "hand-over",
      async () => {
        // Acquiring the same lock again is the probe: it succeeds only if runQuit released its own
        // lock before starting this phase.
        const other = await acquireSingleInstanceLock({
          userDataFolder: app.folders.userData,
          platform: "linux",
          onSecondStart: () => undefined,
        });
        seen.push(`installer started, lock ${other.ok ? "free" : "held"}`);
        // The lifecycle knows only its own lock, so the probe must give back the one it took.
        if (other.ok) await other.lock.release();
      },
      1000,
    );
    app.addQuitStep("stop-engine", async () => seen.push("engine stopped"), 1000);
    await app.quit();
    assert.deepEqual(seen, ["engine stopped", "installer started, lock free"]);
    assert.deepEqual(exits, [0]);
  });

  it("gives up on a hold or a step at its cap, and on a failed one at once", async () => {
    const { app, exits } = lifecycle();
    app.onAboutToQuit((event) => {
      event.hold(never, 30);
      // A rejection counts as settled in capped, so this hold ends at once and its 5000 ms are not
      // waited out. Holds run side by side and phases one after another, which makes the whole
      // quit take roughly 30 ms for the holds plus 30 ms for stop-engine.
      event.hold(Promise.reject(new Error("disk full")), 5000);
    });
    app.addQuitStep("stop-engine", () => never, 30);
    app.addQuitStep(
      "close-windows",
      async () => {
        throw new Error("already closed");
      },
      5000,
    );
    await app.quit();
    assert.deepEqual(exits, [0]);
  });

  it("joins a running quit instead of starting a second one", async () => {
    const { app, exits } = lifecycle();
    let beforeQuit = 0;
    app.onBeforeQuit(() => beforeQuit++);
    // The second call comes while the first is still waiting, so it gets the promise stored in
    // quitting and runs no listener again.
    await Promise.all([app.quit(), app.quit()]);
    assert.equal(beforeQuit, 1);
    assert.deepEqual(exits, [0]);
  });

  it("keeps running when cancelled, and a later quit starts afresh", async () => {
    const { app, exits } = lifecycle();
    let beforeQuit = 0;
    app.onBeforeQuit(() => beforeQuit++);
    // Cancelling only sets a flag, which runQuit reads after before-quit, the close-windows phase
    // and the holds. The cancelled attempt therefore still counts one before-quit, and the later
    // quit makes it two.
    const stopCancelling = app.onAboutToQuit((event) => event.cancel());
    await app.quit();
    assert.deepEqual(exits, []);
    stopCancelling();
    await app.quit();
    assert.equal(beforeQuit, 2);
    assert.deepEqual(exits, [0]);
  });

  it("survives a throwing listener", async () => {
    const { app, exits } = lifecycle();
    let reached = false;
    app.onBeforeQuit(() => {
      throw new Error("boom");
    });
    app.onAboutToQuit(() => {
      throw new Error("boom");
    });
    // Registered after the throwing listener, because a set is walked in insertion order and this
    // one must be reached past the failure.
    app.onAboutToQuit(() => {
      reached = true;
    });
    await app.quit();
    assert.ok(reached);
    assert.deepEqual(exits, [0]);
  });
});

describe("engine events", () => {
  it("reports all windows closed only when the last window goes, and not while quitting", async () => {
    const { app } = lifecycle();
    let closed = 0;
    app.onAllWindowsClosed(() => closed++);
    app.windowCountChanged(0);
    assert.equal(closed, 0, "no window had been open");
    app.windowCountChanged(1);
    app.windowCountChanged(2);
    app.windowCountChanged(1);
    app.windowCountChanged(0);
    assert.equal(closed, 1);
    app.windowCountChanged(1);
    // The step starts in a microtask, after quit() has stored its promise, so the fall from 1 to 0
    // finds a quit running and is not reported.
    app.addQuitStep("close-windows", async () => app.windowCountChanged(0), 1000);
    await app.quit();
    assert.equal(closed, 1);
  });

  it("is ready once the engine says so", async () => {
    const { app } = lifecycle();
    let activated = 0;
    app.onActivate(() => activated++);
    // An early activation is dropped, not kept for later, which is why the final count is 1 and
    // not 2.
    app.activate();
    assert.equal(activated, 0, "no activation before ready");
    assert.equal(app.isReady, false);
    // Taken before markReady, this promise goes through the waiter list; the call after it
    // resolves straight away.
    const ready = app.whenReady();
    app.markReady();
    await ready;
    await app.whenReady();
    assert.equal(app.isReady, true);
    app.activate();
    assert.equal(activated, 1);
  });

  for (const [platform, activations] of [
    ["darwin", 1],
    ["linux", 0],
  ] as const) {
    it(`tells of a second start, with an activation on ${platform}: ${activations}`, async () => {
      const { app } = lifecycle({ platform });
      const userData = appFolder(undefined, false);
      app.setUserDataFolder(userData);
      assert.deepEqual(await app.requestSingleInstanceLock(), { ok: true });
      // The darwin case needs this, since activate() does nothing until the application is ready.
      app.markReady();
      const seen: string[] = [];
      app.onActivate(() => seen.push("activate"));
      // The news of a second start may arrive after the refusal, so the test waits for the
      // listener. secondStart() emits the activation in the same synchronous run, so the list is
      // complete once the wait resumes.
      const secondStart = new Promise<void>((settle) =>
        app.onSecondStart(() => {
          seen.push("second-start");
          settle();
        }),
      );
      app.setUserDataFolder(appFolder(undefined, false));
      assert.equal(app.folders.userData, userData, "the folder stays where the lock is");
      const second = await acquireSingleInstanceLock({
        userDataFolder: userData,
        platform,
        onSecondStart: () => undefined,
      });
      assert.deepEqual(second, { ok: false, error: "held" });
      await secondStart;
      assert.deepEqual(seen, ["second-start", ...(activations ? ["activate"] : [])]);
      // Releases the lock before the shared clean-up removes its folder.
      await app.quit();
    });
  }
});

describe("application facts", () => {
  it("reads the version from package.json and tells a development build by its source tree", () => {
    const packaged = lifecycle({ folder: appFolder('{"name":"velko-desktop","version":"2.0.1"}', false) }).app;
    assert.equal(packaged.version, "2.0.1");
    assert.equal(packaged.isPackaged, true);
    const development = lifecycle({ folder: appFolder('{"version":"0.1.0"}', true) }).app;
    assert.equal(development.isPackaged, false);
    // A build made by the packaging step stays packaged even beside a source folder.
    const marked = lifecycle({ folder: appFolder('{"version":"0.1.0"}', true), packaged: true }).app;
    assert.equal(marked.isPackaged, true);
    // Three ways to the fallback version: text that does not parse, an array without a version
    // field, and a version that is not a string.
    for (const broken of ["{", "[]", '{"version":7}']) {
      assert.equal(lifecycle({ folder: appFolder(broken, false) }).app.version, "0.0.0", broken);
    }
  });

  it("finds the application folder above a nested module", () => {
    const root = appFolder("{}", true);
    // The search climbs from platform through src and desktop to the root, the first folder with a
    // package.json. Only the file's presence counts there, not its content.
    const nested = join(root, "desktop", "src", "platform");
    mkdirSync(nested, { recursive: true });
    assert.equal(findAppFolder(nested), root);
  });

  // The win32 fallback is built with join because the code uses the separator of the system
  // running the test. The darwin case sets XDG_CONFIG_HOME to show that it is ignored there.
  const dataCases: Array<[PlatformName, Record<string, string>, string]> = [
    ["win32", { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, "C:\\Users\\ana\\AppData\\Roaming"],
    ["win32", {}, join("/home/ana", "AppData", "Roaming")],
    ["darwin", { XDG_CONFIG_HOME: "/elsewhere" }, "/home/ana/Library/Application Support"],
    ["linux", { XDG_CONFIG_HOME: "/home/ana/conf" }, "/home/ana/conf"],
    ["linux", { XDG_CONFIG_HOME: "" }, "/home/ana/.config"],
  ];
  for (const [platform, env, expected] of dataCases) {
    it(`puts application data on ${platform} with ${JSON.stringify(env)} in ${expected}`, () => {
      assert.equal(appDataFolder(platform, env, "/home/ana"), expected);
    });
  }

  it("names the platform, taking other Unix systems as linux", () => {
    assert.deepEqual(
      ["darwin", "win32", "linux", "freebsd"].map((name) => platformName(name)),
      ["darwin", "win32", "linux", "linux"],
    );
  });
});
