// Keeps the client current. Where the installation can replace itself the platform's update framework
// downloads a newer version in the background, the user is asked once whether to restart, and
// otherwise it installs at quit; where it cannot, a newer version is announced once per installation.
import { join } from "node:path";
import { desktopFeedUrl, downloadPage, editionSettings, type EditionSettings } from "../edition/settings.js";
import type { PlatformName } from "../platform/app.js";
import type { MessageBoxes } from "../platform/desktop-services.js";
import type { Unsubscribe } from "../platform/geometry.js";
import type { HttpResult, Partition } from "../platform/partition.js";
import type { UpdateFramework, UpdateFrameworkOptions } from "../platform/updates.js";
import type { DebugLog } from "../base/debug-log.js";
import type { UpdaterHost } from "../startup/lifecycle.js";
import { readJsonFile, writeFileAtomically } from "../state/atomic-file.js";
import { teamPartition } from "../teams/team-partitions.js";
import { lookupString } from "../ui/strings/lookup.js";
import { pickFeedUpdate, pickTeamUpdate, type AvailableUpdate } from "./pick-update.js";
import { checkIntervalMs, firstCheckDelayMs, updateMode, type UpdateMode } from "./update-mode.js";
import { downloadsUrl, teamFeed } from "./update-sources.js";

export const updateNoticeFile = "update-notice.json";

/** The sign-in cookies of the team web app, on https and on http development origins. */
const signInCookieNames = ["__Host-sid", "velko-dev-sid"];

const manifestTimeoutMs = 10_000;

export interface UpdaterClock {
  setTimeout(run: () => void, ms: number): () => void;
  setInterval(run: () => void, ms: number): () => void;
}

export const systemClock: UpdaterClock = {
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  setInterval: (run, ms) => {
    const timer = setInterval(run, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** The partitions the updater reaches the network through; none until the engine runs. */
export interface UpdaterNetwork {
  partition(name: string): Partition;
  readonly defaultPartition: Partition;
}

export interface UpdaterServices {
  readonly platform: PlatformName;
  readonly packaged: boolean;
  readonly appVersion: string;
  /** The processor architecture as Node names it ("x64", "arm64"). */
  readonly architecture: string;
  readonly userDataDir: string;
  /** `VELKO_DESKTOP_UPDATE_TEST`, `VELKO_DESKTOP_UPDATE_FIRST_MS` and, in a development build only, `VELKO_DESKTOP_UPDATE_FEED`. */
  readonly switches: { readonly updateTest?: string; readonly updateFirstMs?: string; readonly updateFeed?: string };
  readonly debugLog: DebugLog;
  network(): UpdaterNetwork | undefined;
  messageBoxes(): MessageBoxes | undefined;
  openExternal(url: string): void;
  createFramework(options: UpdateFrameworkOptions): UpdateFramework;
  readonly clock?: UpdaterClock;
  /** The edition's choice of source; the built-in edition's when absent. */
  readonly edition?: Pick<EditionSettings, "desktopUpdates">;
}

export class Updater {
  readonly mode: UpdateMode;
  private readyVersion: string | undefined;
  private checking = false;
  /** Versions whose restart question was shown in this run. */
  readonly prompted = new Set<string>();
  private framework: UpdateFramework | undefined;
  private timers: Array<() => void> = [];
  private readonly readyListeners = new Set<() => void>();
  private readonly clock: UpdaterClock;

  constructor(
    private readonly host: UpdaterHost,
    private readonly services: UpdaterServices,
  ) {
    this.mode = updateMode(services.platform, services.packaged, services.switches.updateTest);
    this.clock = services.clock ?? systemClock;
  }

  /** The version of the downloaded update; the menu shows its restart item while this is set. */
  get ready(): string | undefined {
    return this.readyVersion;
  }

  get busy(): boolean {
    return this.checking;
  }

  /** Hears when an update has been downloaded (after `ready` is set and the host was told). */
  onReady(listener: () => void): Unsubscribe {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  start(): void {
    if (this.mode === "off" || this.timers.length > 0) return;
    const check = (): void => void this.check();
    // The repeating check counts from the start, whatever the first one does.
    this.timers.push(
      this.clock.setTimeout(check, firstCheckDelayMs(this.services.switches.updateFirstMs)),
      this.clock.setInterval(check, checkIntervalMs),
    );
  }

  stop(): void {
    for (const cancel of this.timers.splice(0)) cancel();
  }

  async check(): Promise<void> {
    const team = this.host.team();
    const fromFeed = (this.services.edition ?? editionSettings).desktopUpdates === "feed";
    if ((!team && !fromFeed) || this.checking || this.readyVersion !== undefined) return;
    this.checking = true;
    try {
      if (this.mode === "auto-install") await this.installableCheck(fromFeed ? undefined : team);
      else if (this.mode === "notice") await this.noticeCheck(fromFeed ? undefined : team);
    } catch (error) {
      this.services.debugLog("update check failed", messageOf(error));
    } finally {
      this.checking = false;
    }
  }

  restartNow(): void {
    if (this.readyVersion === undefined || !this.framework) return;
    this.framework.quitAndInstall();
  }

  private feedUrl(): string {
    const url = this.services.switches.updateFeed ?? desktopFeedUrl();
    return url.endsWith("/") ? url : `${url}/`;
  }

  private async installableCheck(team: { id: string; origin: string } | undefined): Promise<void> {
    const framework = this.ensureFramework();
    if (team === undefined) {
      framework.setFeed({ url: this.feedUrl() });
    } else {
      const feed = teamFeed(team.origin, await this.signInToken(team));
      // The team's folder answers only the signed-in; asking without the sign-in would only fail.
      if (feed?.headers === undefined) return;
      framework.setFeed(feed);
    }
    const result = await framework.checkForUpdates();
    if (!result.ok) throw new Error(result.message);
  }

  private async signInToken(team: { id: string; origin: string }): Promise<string | undefined> {
    const network = this.services.network();
    if (!network) return undefined;
    const cookies = await network.partition(teamPartition(team.id, "app")).cookies.get({ url: team.origin });
    return cookies.find((cookie) => signInCookieNames.includes(cookie.name))?.value;
  }

  private ensureFramework(): UpdateFramework {
    if (this.framework) return this.framework;
    const log = this.services.debugLog;
    const framework = this.services.createFramework({
      allowUnpackaged: this.services.switches.updateTest !== undefined,
      log: (level, message) => log(level === "info" ? "updater" : `updater ${level}`, message),
    });
    framework.on("error", ({ message }) => log("updater error", message));
    framework.on("downloaded", ({ version }) => void this.downloaded(version));
    this.framework = framework;
    return framework;
  }

  private async downloaded(version: string): Promise<void> {
    this.readyVersion = version;
    this.host.changed();
    for (const listener of [...this.readyListeners]) {
      try {
        listener();
      } catch (error) {
        this.services.debugLog("update ready listener failed", messageOf(error));
      }
    }
    if (this.prompted.has(version)) return;
    this.prompted.add(version);
    const locale = this.host.locale();
    const answer = await this.showBox({
      title: lookupString(locale, "update.ready.title"),
      message: lookupString(locale, "update.ready.message", { version }),
      detail: lookupString(locale, "update.ready.detail"),
      buttons: [lookupString(locale, "update.ready.restart"), lookupString(locale, "update.ready.later")],
    });
    // "Later" (or a box that went away) leaves the update to be installed at quit.
    if (answer === 0) this.restartNow();
  }

  private async noticeCheck(team: { id: string; origin: string } | undefined): Promise<void> {
    const network = this.services.network();
    if (!network) return;
    const current = this.services.appVersion;
    if (team === undefined) {
      const answer = await network.defaultPartition.request(`${this.feedUrl()}latest.json`, {
        headers: { accept: "application/json", "cache-control": "no-cache", pragma: "no-cache" },
        timeoutMs: manifestTimeoutMs,
      });
      const manifest = jsonOf(answer, "latest.json");
      if (manifest === undefined) return;
      await this.announce(pickFeedUpdate(manifest, current, this.services.architecture), () =>
        this.services.openExternal(downloadPage),
      );
      return;
    }
    // Only where the sign-in may go: never to a plain-http server elsewhere on the network.
    const folder = downloadsUrl(team.origin);
    if (folder === undefined) return;
    const answer = await network.partition(teamPartition(team.id, "app")).request(`${folder}index.json`, {
      headers: { accept: "application/json" },
      timeoutMs: manifestTimeoutMs,
    });
    const index = jsonOf(answer, "index.json");
    if (index === undefined) return;
    await this.announce(pickTeamUpdate(index, current), () => this.host.openApps());
  }

  private async announce(update: AvailableUpdate | undefined, open: () => void): Promise<void> {
    if (update === undefined) return;
    const noticePath = join(this.services.userDataDir, updateNoticeFile);
    const notice = readJsonFile(noticePath);
    const announced =
      typeof notice === "object" && notice !== null ? (notice as Record<string, unknown>).version : undefined;
    if (announced === update.version) return;
    // Written before the box: a box that is never answered must not bring the version back.
    const written = writeFileAtomically(noticePath, JSON.stringify({ version: update.version }));
    if (!written.ok) this.services.debugLog("update notice not written", written.message);
    const locale = this.host.locale();
    const answer = await this.showBox({
      title: lookupString(locale, "update.mac.title"),
      message: lookupString(locale, "update.mac.message", {
        version: update.version,
        current: this.services.appVersion,
      }),
      detail: lookupString(locale, "update.mac.detail"),
      buttons: [lookupString(locale, "update.mac.download"), lookupString(locale, "update.mac.later")],
    });
    if (answer === 0) open();
  }

  /** The chosen button, or undefined when the box was dismissed or could not be shown. */
  private async showBox(texts: {
    title: string;
    message: string;
    detail: string;
    buttons: [string, string];
  }): Promise<number | undefined> {
    const boxes = this.services.messageBoxes();
    if (!boxes) return undefined;
    const window = this.host.window();
    const result = await boxes.show(
      { type: "info", ...texts, defaultId: 0, cancelId: 1 },
      window && !window.isDestroyed() ? window : undefined,
    );
    return result.dismissed ? undefined : result.response;
  }
}

function jsonOf(answer: HttpResult, what: string): unknown {
  if (!answer.ok) throw new Error(`${what}: ${answer.message}`);
  if (answer.status < 200 || answer.status > 299) throw new Error(`${what}: status ${answer.status}`);
  return JSON.parse(answer.body.toString("utf8")) as unknown;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
