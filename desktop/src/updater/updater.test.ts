import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { downloadPage } from "../edition/settings.js";
import type { MessageBoxOptions, MessageBoxes } from "../platform/desktop-services.js";
import { MemoryPartition } from "../platform/memory/index.js";
import type { UpdateCheckResult, UpdateFeed, UpdateFramework, UpdateFrameworkEvents } from "../platform/updates.js";
import type { UpdaterHost } from "../startup/lifecycle.js";
import { Updater, updateNoticeFile, type UpdaterClock, type UpdaterServices } from "./updater.js";

/** A clock whose timers run only when the test says so. */
class TestClock implements UpdaterClock {
  readonly timers: Array<{ kind: "once" | "repeat"; ms: number; run: () => void; cancelled: boolean }> = [];
  setTimeout(run: () => void, ms: number): () => void {
    return this.add("once", run, ms);
  }
  setInterval(run: () => void, ms: number): () => void {
    return this.add("repeat", run, ms);
  }
  private add(kind: "once" | "repeat", run: () => void, ms: number): () => void {
    const timer = { kind, ms, run, cancelled: false };
    this.timers.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }
  live(): Array<[string, number]> {
    return this.timers.filter((t) => !t.cancelled).map((t) => [t.kind, t.ms]);
  }
  fire(kind: "once" | "repeat"): void {
    this.timers.find((t) => t.kind === kind && !t.cancelled)?.run();
  }
}

class FakeFramework implements UpdateFramework {
  readonly feeds: UpdateFeed[] = [];
  checks = 0;
  installs = 0;
  answer: () => Promise<UpdateCheckResult> = async () => ({ ok: true });
  private readonly listeners = {
    downloaded: new Set<(v: { version: string }) => void>(),
    error: new Set<(v: { message: string }) => void>(),
  };
  setFeed(feed: UpdateFeed): void {
    this.feeds.push(feed);
  }
  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.checks++;
    return this.answer();
  }
  quitAndInstall(): void {
    this.installs++;
  }
  on<E extends keyof UpdateFrameworkEvents>(event: E, listener: (value: UpdateFrameworkEvents[E]) => void): () => void {
    const set = this.listeners[event] as Set<(value: UpdateFrameworkEvents[E]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }
  report<E extends keyof UpdateFrameworkEvents>(event: E, value: UpdateFrameworkEvents[E]): void {
    for (const listener of this.listeners[event] as Set<(value: UpdateFrameworkEvents[E]) => void>) listener(value);
  }
}

class AnsweringBoxes implements MessageBoxes {
  readonly shown: MessageBoxOptions[] = [];
  constructor(public choose: (options: MessageBoxOptions) => number | "dismiss") {}
  async show(options: MessageBoxOptions) {
    this.shown.push(options);
    const choice = this.choose(options);
    return choice === "dismiss"
      ? { response: options.cancelId ?? 0, dismissed: true }
      : { response: choice, dismissed: false };
  }
}

interface Rig {
  updater: Updater;
  clock: TestClock;
  framework: FakeFramework;
  frameworksMade: () => number;
  boxes: AnsweringBoxes;
  logs: string[];
  opened: string[];
  changes: () => number;
  appsOpened: () => number;
  feedPartition: MemoryPartition;
  teamPartition: MemoryPartition;
}

const team = { id: "01900000-0000-7000-8000-000000000001", origin: "https://smile.velko.clinic" };

function rig(
  options: {
    platform?: UpdaterServices["platform"];
    packaged?: boolean;
    switches?: UpdaterServices["switches"];
    source?: string;
    team?: typeof team | undefined;
    userDataDir: string;
  },
  shared?: { framework?: FakeFramework; boxes?: AnsweringBoxes },
): Rig {
  const clock = new TestClock();
  const framework = shared?.framework ?? new FakeFramework();
  const boxes = shared?.boxes ?? new AnsweringBoxes(() => 1);
  const logs: string[] = [];
  const opened: string[] = [];
  let made = 0;
  let changes = 0;
  let appsOpened = 0;
  const feedPartition = new MemoryPartition("default");
  const appPartition = new MemoryPartition(`persist:team-${team.id}`);
  const host: UpdaterHost = {
    team: () => ("team" in options ? options.team : team),
    window: () => undefined,
    locale: () => "en",
    openApps: () => void appsOpened++,
    changed: () => void changes++,
  };
  const updater = new Updater(host, {
    platform: options.platform ?? "win32",
    packaged: options.packaged ?? true,
    appVersion: "1.0.0",
    architecture: "arm64",
    userDataDir: options.userDataDir,
    switches: options.switches ?? {},
    debugLog: (event, ...values) => logs.push([event, ...values].join(" ")),
    network: () => ({
      defaultPartition: feedPartition,
      partition: (name) => (name === appPartition.name ? appPartition : new MemoryPartition(name)),
    }),
    messageBoxes: () => boxes,
    openExternal: (url) => opened.push(url),
    createFramework: (frameworkOptions) => {
      made++;
      assert.equal(frameworkOptions.allowUnpackaged, options.switches?.updateTest !== undefined);
      return framework;
    },
    clock,
    edition: { desktopUpdates: options.source ?? "feed" },
  });
  return {
    updater,
    clock,
    framework,
    frameworksMade: () => made,
    boxes,
    logs,
    opened,
    changes: () => changes,
    appsOpened: () => appsOpened,
    feedPartition,
    teamPartition: appPartition,
  };
}

const json = (value: unknown) => ({
  ok: true as const,
  status: 200,
  headers: {},
  body: Buffer.from(JSON.stringify(value)),
});

describe("the updater", () => {
  let data: string;
  beforeEach(() => {
    data = mkdtempSync(join(tmpdir(), "velko-updater-"));
  });
  afterEach(() => rmSync(data, { recursive: true, force: true }));

  it("schedules the first check after the delay and then every four hours from the start; stop ends both", async () => {
    const cases: Array<[string | undefined, number]> = [
      [undefined, 20_000],
      ["0", 20_000],
      ["nope", 20_000],
      ["1500", 1500],
    ];
    for (const [firstMs, expected] of cases) {
      const r = rig({ userDataDir: data, switches: firstMs === undefined ? {} : { updateFirstMs: firstMs } });
      r.updater.start();
      r.updater.start();
      assert.deepEqual(r.clock.live(), [
        ["once", expected],
        ["repeat", 14_400_000],
      ]);
      r.updater.stop();
      assert.deepEqual(r.clock.live(), []);
    }
    const r = rig({ userDataDir: data });
    r.updater.start();
    r.clock.fire("once");
    await new Promise((settle) => setImmediate(settle));
    r.clock.fire("repeat");
    await new Promise((settle) => setImmediate(settle));
    assert.equal(r.framework.checks, 2);
    assert.equal(r.framework.feeds[0]?.url, "https://updates.velko.app/velko-clinic-desktop/");
  });

  it("picks its mode from the platform, the packaging and the test switch, and never checks when off", async () => {
    const cases: Array<[UpdaterServices["platform"], boolean, string | undefined, string]> = [
      ["win32", true, undefined, "auto-install"],
      ["darwin", true, undefined, "notice"],
      ["linux", true, undefined, "off"],
      ["win32", false, undefined, "off"],
      ["linux", false, "auto-install", "auto-install"],
      ["linux", false, "notice", "notice"],
    ];
    for (const [platform, packaged, updateTest, mode] of cases) {
      const r = rig({ userDataDir: data, platform, packaged, switches: updateTest ? { updateTest } : {} });
      assert.equal(r.updater.mode, mode);
      if (mode === "off") {
        r.updater.start();
        await r.updater.check();
        assert.deepEqual(r.clock.live(), []);
        assert.equal(r.frameworksMade(), 0);
      }
    }
  });

  it("runs one check at a time and none once an update is downloaded", async () => {
    const r = rig({ userDataDir: data });
    let finish: (result: UpdateCheckResult) => void = () => undefined;
    r.framework.answer = () => new Promise((settle) => (finish = settle));
    const first = r.updater.check();
    assert.equal(r.updater.busy, true);
    await r.updater.check();
    assert.equal(r.framework.checks, 1, "the overlapping check was skipped");
    finish({ ok: false, error: "network", message: "offline" });
    await first;
    assert.equal(r.updater.busy, false);
    assert.deepEqual(r.logs, ["update check failed offline"]);

    r.framework.answer = async () => ({ ok: true, version: "1.1.0" });
    await r.updater.check();
    r.framework.report("downloaded", { version: "1.1.0" });
    assert.equal(r.updater.ready, "1.1.0");
    await r.updater.check();
    assert.equal(r.framework.checks, 2, "no check after the download");
    assert.equal(r.frameworksMade(), 1, "the framework is made once and reused");
  });

  it("tells the menu, asks once per version, and restarts only when asked to", async () => {
    const r = rig({ userDataDir: data, switches: { updateTest: "auto-install" }, platform: "linux", packaged: false });
    let readyHeard = 0;
    r.updater.onReady(() => {
      readyHeard++;
      assert.equal(r.updater.ready, "1.1.0", "ready is set before the listeners hear");
    });
    r.updater.restartNow();
    assert.equal(r.framework.installs, 0, "nothing to install yet");
    await r.updater.check();
    r.framework.report("downloaded", { version: "1.1.0" });
    await new Promise((settle) => setImmediate(settle));
    assert.equal(r.changes(), 1);
    assert.equal(readyHeard, 1);
    assert.deepEqual(r.boxes.shown, [
      {
        type: "info",
        title: "Update ready",
        message: "Update ready — restart to switch to version 1.1.0.",
        detail: "If you don't restart now, it installs when you close the app.",
        buttons: ["Restart", "Later"],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    assert.equal(r.framework.installs, 0, "Later leaves it to the quit");
    r.framework.report("downloaded", { version: "1.1.0" });
    await new Promise((settle) => setImmediate(settle));
    assert.equal(r.boxes.shown.length, 1, "the same version is not asked about again");
    assert.deepEqual([...r.updater.prompted], ["1.1.0"]);

    r.boxes.choose = () => 0;
    r.framework.report("downloaded", { version: "1.2.0" });
    await new Promise((settle) => setImmediate(settle));
    assert.equal(r.boxes.shown.length, 2);
    assert.equal(r.framework.installs, 1, "Restart installs at once");
    r.updater.restartNow();
    assert.equal(r.framework.installs, 2);
  });

  it("with the team's server as the source: no team, no check; the sign-in goes along only when it is a valid token", async () => {
    const alone = rig({ userDataDir: data, source: "team", team: undefined });
    await alone.updater.check();
    assert.equal(alone.frameworksMade(), 0);

    const cases: Array<[string, number, number]> = [
      ["a".repeat(19), 0, 0],
      ["a".repeat(20), 1, 1],
    ];
    for (const [token, feeds, checks] of cases) {
      const r = rig({ userDataDir: data, source: "team" });
      await r.teamPartition.cookies.set({ url: team.origin, name: "__Host-sid", value: token, secure: true });
      await r.updater.check();
      assert.equal(r.framework.feeds.length, feeds, token);
      assert.equal(r.framework.checks, checks, token);
      if (feeds > 0) {
        assert.deepEqual(r.framework.feeds[0], {
          url: "https://smile.velko.clinic/downloads/",
          headers: { Authorization: `Bearer ${token}` },
        });
      }
    }
    const plain = rig({
      userDataDir: data,
      source: "team",
      team: { id: team.id, origin: "http://smile.velko.clinic" },
    });
    await plain.teamPartition.cookies.set({
      url: "http://smile.velko.clinic",
      name: "velko-dev-sid",
      value: "a".repeat(30),
    });
    await plain.updater.check();
    assert.equal(plain.framework.checks, 0, "no feed is formed for a plain-http team elsewhere");
  });

  it("uses the development feed switch when given", async () => {
    const r = rig({ userDataDir: data, switches: { updateFeed: "http://127.0.0.1:9/feed" } });
    await r.updater.check();
    assert.deepEqual(r.framework.feeds, [{ url: "http://127.0.0.1:9/feed/" }]);
  });
});

describe("the macOS announcement", () => {
  let data: string;
  beforeEach(() => {
    data = mkdtempSync(join(tmpdir(), "velko-notice-"));
  });
  afterEach(() => rmSync(data, { recursive: true, force: true }));

  const manifest = {
    version: "1.4.0",
    files: [
      { target: "mac-x64", file: "velko-x64.dmg" },
      { target: "mac-arm64", file: "velko-arm64.dmg" },
    ],
  };

  it("announces a newer feed version once per installation, writing the notice before the box", async () => {
    const boxes = new AnsweringBoxes(() => {
      assert.equal(readFileSync(join(data, updateNoticeFile), "utf8"), '{"version":"1.4.0"}');
      return 0;
    });
    const first = rig({ userDataDir: data, platform: "darwin" }, { boxes });
    first.feedPartition.responder = () => json(manifest);
    await first.updater.check();
    assert.deepEqual(
      first.feedPartition.requests.map((request) => [
        request.url,
        request.init.timeoutMs,
        request.init.headers?.accept,
      ]),
      [["https://updates.velko.app/velko-clinic-desktop/latest.json", 10_000, "application/json"]],
    );
    assert.equal(boxes.shown.length, 1);
    assert.deepEqual(
      { title: boxes.shown[0]?.title, message: boxes.shown[0]?.message, buttons: boxes.shown[0]?.buttons },
      {
        title: "A new version is available",
        message: "A new version is available (1.4.0). This one is 1.0.0.",
        buttons: ["Download", "Later"],
      },
    );
    assert.deepEqual(first.opened, [downloadPage]);

    // Another run of the same installation: the notice file remembers.
    const again = rig({ userDataDir: data, platform: "darwin" }, { boxes });
    again.feedPartition.responder = () => json(manifest);
    await again.updater.check();
    await again.updater.check();
    assert.equal(boxes.shown.length, 1);
  });

  it("Later does not bring it back; a newer version is announced; bad answers end the check quietly", async () => {
    const boxes = new AnsweringBoxes(() => 1);
    const r = rig({ userDataDir: data, platform: "darwin" }, { boxes });
    r.feedPartition.responder = () => json(manifest);
    await r.updater.check();
    await r.updater.check();
    assert.equal(boxes.shown.length, 1);
    assert.deepEqual(r.opened, []);
    r.feedPartition.responder = () => json({ ...manifest, version: "1.5.0" });
    await r.updater.check();
    assert.equal(boxes.shown.length, 2);

    r.feedPartition.responder = () => ({ ok: true, status: 503, headers: {}, body: Buffer.from("") });
    await r.updater.check();
    r.feedPartition.responder = () => ({ ok: true, status: 200, headers: {}, body: Buffer.from("{") });
    await r.updater.check();
    r.feedPartition.responder = () => ({ ok: false, error: "timeout", message: "timed out" });
    await r.updater.check();
    assert.equal(boxes.shown.length, 2);
    assert.equal(r.logs.filter((line) => line.startsWith("update check failed")).length, 3);
    assert.equal(r.updater.busy, false);
  });

  it("reads a team's downloads index through the team's partition and opens its apps page", async () => {
    const boxes = new AnsweringBoxes(() => 0);
    const r = rig({ userDataDir: data, platform: "darwin", source: "team" }, { boxes });
    await r.teamPartition.cookies.set({ url: team.origin, name: "__Host-sid", value: "s".repeat(32), secure: true });
    r.teamPartition.responder = () => json({ items: [{ platform: "mac", version: "2.0.0", file: "velko.dmg" }] });
    await r.updater.check();
    assert.deepEqual(
      r.teamPartition.requests.map((request) => [request.url, request.cookie]),
      [["https://smile.velko.clinic/downloads/index.json", `__Host-sid=${"s".repeat(32)}`]],
    );
    assert.equal(boxes.shown[0]?.message, "A new version is available (2.0.0). This one is 1.0.0.");
    assert.equal(r.appsOpened(), 1);
    assert.deepEqual(r.opened, []);
  });
});
