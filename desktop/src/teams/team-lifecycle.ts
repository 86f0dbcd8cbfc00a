// The open team: adding a team from a typed address, removing one with all its local data, opening
// one in its own partitions with its web app view and pane, and the offline page when its page
// cannot be loaded. One team is open at a time. Every step that resumes after a wait first checks
// that the view it started with is still the current one: a later open, a removal or the window
// closing replaces or drops that view, and so cancels the earlier work.
import { APP, UI } from "../bridge/channel-names.js";
import type { SiteSettings } from "../bridge/bridge-host.js";
import { checkTeamServer } from "../connection/server-check.js";
import { parseTeamAddress, teamLabel } from "../connection/team-address.js";
import type { DesktopServices } from "../platform/desktop-services.js";
import type { WebEngine } from "../platform/engine.js";
import type { Unsubscribe } from "../platform/geometry.js";
import type { LoadFailedEvent } from "../platform/page.js";
import type { Partition } from "../platform/partition.js";
import type { EngineWindow, View } from "../platform/window.js";
import { uiPartitionName } from "../screens/ui-scheme.js";
import type { HostClassifier } from "../site-access/host-classifier.js";
import { installTeamPermissionPolicy, installTeamViewGuards, urlOrigin } from "../site-access/team-view-guards.js";
import type { DebugLog } from "../startup/debug-log.js";
import type { TeamEntry, TeamsFile } from "../state/records.js";
import type { StateStore } from "../state/state-store.js";
import { addOrFindTeam, findTeam, markTeamOpened, removeTeamEntry, sortTeams } from "../state/teams-operations.js";
import type { WindowMode } from "../window/layout.js";
import type { AddTeamResult } from "./add-team-result.js";
import type { PaneFactory, PaneHost, PaneState, TeamPane } from "./pane-host.js";
import { teamHosts } from "./team-hosts.js";
import { teamPartition } from "./team-partitions.js";

export const APP_BACKGROUND = "#FFFFFF";
const ABORTED = "ERR_ABORTED";

/** `ConnectionState`: which route the team web app is on. */
export interface ConnectionState {
  route: "direct" | "remote";
  origin: string;
  teamAddress: string;
  fingerprintMismatch: boolean;
}

/** What the team lifecycle needs of the window that holds it. */
export interface TeamWindowSide {
  readonly engine: WebEngine;
  readonly services: DesktopServices;
  readonly store: StateStore;
  readonly win: EngineWindow;
  readonly chrome: View;
  readonly appBridgeScript: string;
  readonly pageScript: string;
  readonly classifier: HostClassifier;
  readonly createPane: PaneFactory | undefined;
  readonly log: DebugLog;
  readonly teamDomain: string | undefined;
  now(): number;
  /** A message text of the interface language by key. */
  text(key: string, values?: Record<string, string>): string;

  teams(): TeamsFile;
  saveTeams(file: TeamsFile): void;
  mode(): WindowMode;
  setMode(mode: WindowMode): void;
  layout(): void;
  sendWelcome(): void;
  showWelcome(): void;
  updateTitle(): void;
  send(view: View | undefined, channel: string, ...payload: [unknown?]): void;
  sendPaneState(state: PaneState): void;
  sendSiteSettings(settings: SiteSettings): void;
}

export class TeamLifecycle {
  /** The open team; kept while offline and after the view is disposed, until another opens or it is removed. */
  team: TeamEntry | undefined;
  app: View | undefined;
  pane: TeamPane | undefined;
  currentOrigin = "";
  directOrigin: string | null = null;
  fingerprintMismatch = false;

  private readonly configuredSessions = new Set<Partition>();
  /** Identifies the open sequence under way; a later open or a dispose replaces it. */
  private opening: object | undefined;
  private viewEvents: Unsubscribe[] = [];
  /** Teams whose data is being deleted: they may not be opened meanwhile. */
  private readonly removing = new Set<string>();

  constructor(private readonly side: TeamWindowSide) {}

  allowedOrigins(): string[] {
    const team = this.team;
    if (!team) return [];
    return this.directOrigin !== null && this.directOrigin !== team.origin
      ? [team.origin, this.directOrigin]
      : [team.origin];
  }

  connection(): ConnectionState | undefined {
    const team = this.team;
    if (!team) return undefined;
    return {
      route: this.isDirect() ? "direct" : "remote",
      origin: this.currentOrigin,
      teamAddress: team.origin,
      fingerprintMismatch: this.fingerprintMismatch,
    };
  }

  isDirect(): boolean {
    return this.directOrigin !== null && this.directOrigin === this.currentOrigin;
  }

  sendConnection(): void {
    const state = this.connection();
    if (state && this.app) this.side.send(this.app, APP.connection, state);
  }

  async addTeam(text: string): Promise<AddTeamResult> {
    const side = this.side;
    const address = parseTeamAddress(text, side.teamDomain);
    if (!address.ok) return { ok: false, error: address.error, message: side.text(`err.${address.error}`) };
    const check = await checkTeamServer(address, {
      // The screens' partition holds no team's cookies, so the check tells the server nothing about the user.
      request: (url, init) => side.engine.partition(uiPartitionName).request(url, init),
      describe: (key, values) => side.text(key, values),
    });
    if (!check.ok) return { ok: false, error: check.error, message: check.message };
    // The list is read after the wait: a team added or removed meanwhile must not be lost.
    const added = addOrFindTeam(
      side.teams(),
      address.origin,
      teamLabel(address.origin, side.teamDomain),
      side.store.newTeamId(),
      new Date(side.now()),
    );
    if (!added.ok) return { ok: false, error: "tooManyTeams", message: side.text("err.tooManyTeams") };
    if (!added.existed) side.saveTeams(added.file);
    await this.openTeam(added.entry.id);
    return { ok: true, teamId: added.entry.id };
  }

  async removeTeam(id: string): Promise<void> {
    const side = this.side;
    if (!findTeam(side.teams(), id) || this.removing.has(id)) return;
    this.removing.add(id);
    try {
      if (this.team?.id === id) {
        this.disposeTeam();
        this.team = undefined;
        this.directOrigin = null;
        side.setMode("welcome");
        side.layout();
        side.updateTitle();
      }
      for (const kind of ["app", "browser"] as const) {
        const partition = side.engine.partition(teamPartition(id, kind));
        await ignoringFailure(() => partition.clearStorageData());
        await ignoringFailure(() => partition.clearCache());
      }
      const removed = side.store.removeTeamFiles(id);
      if (!removed.ok) side.log("team files not removed", id, removed.message);
      side.saveTeams(removeTeamEntry(side.teams(), id));
    } finally {
      this.removing.delete(id);
    }
  }

  async openTeam(id: string): Promise<void> {
    const side = this.side;
    if (!findTeam(side.teams(), id) || this.removing.has(id)) return;
    if (this.team?.id === id && this.app && side.mode() !== "offline") {
      this.back();
      return;
    }
    side.log("open team", id);
    this.disposeTeam();
    const ticket = {};
    this.opening = ticket;
    // Open before the save, so that the team list it pushes marks this team as the current one.
    this.team = findTeam(side.teams(), id);
    side.saveTeams(markTeamOpened(side.teams(), id, new Date(side.now())));
    this.team = findTeam(side.teams(), id);
    this.fingerprintMismatch = false;
    this.directOrigin = null;
    side.updateTitle();

    const appPartition = side.engine.partition(teamPartition(id, "app"));
    this.configureAppSession(appPartition);
    let view: View;
    try {
      view = await side.engine.createView({
        partition: appPartition,
        bridgeScript: side.appBridgeScript,
        backgroundColor: APP_BACKGROUND,
      });
    } catch (error) {
      if (this.opening === ticket) {
        side.log("team view not created", String(error));
        this.opening = undefined;
        this.showOffline();
      }
      return;
    }
    if (this.opening !== ticket) {
      view.page.close();
      return;
    }
    this.app = view;
    this.connectViewEvents(view);
    this.createPane(id);

    side.setMode("team");
    side.layout();
    await view.page.load("about:blank").catch(() => undefined);
    if (this.app !== view) return;
    await installTeamViewGuards(view.page, {
      allowedOrigins: () => this.allowedOrigins(),
      opener: side.services.opener,
      report: (event, detail) => side.log(event, detail),
    });
    if (this.app !== view) return;
    const origin = await this.pickOrigin();
    if (this.app !== view) return;
    await this.loadOrigin(origin, "/");
  }

  /** The origin to load when a team opens. The direct route is tried by the route work; until then the team's address. */
  async pickOrigin(): Promise<string> {
    return this.team?.origin ?? "";
  }

  async loadOrigin(origin: string, path: string): Promise<void> {
    const view = this.app;
    if (!view || !this.team) return;
    this.currentOrigin = origin;
    this.side.updateTitle();
    this.sendConnection();
    // A failure reaches the view's load-failed event, which decides between fallback and the offline page.
    await view.page.load(origin + path).catch(() => undefined);
  }

  reload(): Promise<void> {
    const team = this.team;
    if (!team) return Promise.resolve();
    this.team = undefined;
    return this.openTeam(team.id);
  }

  retry(): Promise<void> {
    return this.reload();
  }

  back(): void {
    if (!this.team || !this.app) return;
    this.side.setMode("team");
    this.side.layout();
  }

  async openLast(): Promise<void> {
    const file = this.side.teams();
    const entry = findTeam(file, file.lastTeamId) ?? sortTeams(file)[0];
    if (entry) await this.openTeam(entry.id);
    else this.side.showWelcome();
  }

  disposeTeam(): void {
    const side = this.side;
    this.opening = undefined;
    for (const stop of this.viewEvents) stop();
    this.viewEvents = [];
    const pane = this.pane;
    this.pane = undefined;
    if (pane) {
      try {
        pane.dispose();
      } catch (error) {
        side.log("pane dispose failed", String(error));
      }
    }
    const view = this.app;
    this.app = undefined;
    if (view) {
      if (!side.win.isDestroyed() && side.win.hasView(view)) side.win.removeView(view);
      if (!view.page.isDestroyed()) view.page.close();
    }
    this.currentOrigin = "";
  }

  configureAppSession(partition: Partition): void {
    if (this.configuredSessions.has(partition)) return;
    this.configuredSessions.add(partition);
    installTeamPermissionPolicy(partition, () => this.allowedOrigins());
  }

  private showOffline(): void {
    this.side.setMode("offline");
    this.side.layout();
    this.side.sendWelcome();
  }

  private createPane(teamId: string): void {
    const side = this.side;
    if (!side.createPane) return;
    let pane: TeamPane | undefined;
    const host: PaneHost = {
      win: side.win,
      chrome: side.chrome,
      onOpenChange: () => side.layout(),
      onState: (state) => {
        if (this.pane === pane) side.sendPaneState(state);
      },
      onPrompts: (list) => {
        if (this.pane === pane) side.send(side.chrome, UI.panePrompts, list);
      },
      onActivity: (entry) => {
        if (this.pane === pane) side.send(side.chrome, UI.paneActivity, entry);
      },
      onSavePermissions: (record) => {
        // A removed team's folder must not come back because its disposed pane still saved.
        if (this.removing.has(teamId) || !findTeam(side.teams(), teamId)) return;
        const saved = side.store.savePermissions(teamId, record);
        if (!saved.ok) side.log("permissions not saved", teamId, saved.error);
        if (pane && this.pane === pane) side.sendSiteSettings(pane.siteSettings());
      },
      teamHosts: () => teamHosts(side.teams()),
    };
    try {
      pane = side.createPane({
        host,
        partition: side.engine.partition(teamPartition(teamId, "browser")),
        pageScript: side.pageScript,
        permissions: side.store.loadPermissions(teamId),
        classifier: side.classifier,
      });
    } catch (error) {
      side.log("pane not created", String(error));
      return;
    }
    this.pane = pane;
    side.send(side.chrome, UI.panePrompts, []);
    side.sendSiteSettings(pane.siteSettings());
    side.send(side.chrome, UI.paneActivityReset);
    side.sendPaneState(pane.state());
  }

  private connectViewEvents(view: View): void {
    const page = view.page;
    const current = () => this.app === view;
    this.viewEvents = [
      page.on("load-failed", (event) => {
        if (current()) this.loadFailed(event);
      }),
      page.on("load-finished", () => {
        if (current()) this.loadFinished(view);
      }),
      page.on("renderer-gone", (event) => {
        if (!current()) return;
        this.side.log("team page renderer gone", event.reason);
        void this.reload();
      }),
      page.on("title-changed", () => {
        if (current()) this.side.updateTitle();
      }),
    ];
  }

  private loadFailed(event: LoadFailedEvent): void {
    if (!event.isMainFrame || event.error === ABORTED) return;
    this.side.log("team page failed to load", event.error, event.url);
    const team = this.team;
    if (!team) return;
    if (this.directOrigin !== null && urlOrigin(event.url) === this.directOrigin) {
      this.directOrigin = null;
      void this.loadOrigin(team.origin, pathOf(event.url));
      return;
    }
    this.showOffline();
  }

  private loadFinished(view: View): void {
    if (this.side.mode() === "offline" && urlOrigin(view.page.url()) !== "") this.side.setMode("team");
    this.side.layout();
  }
}

function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search + parsed.hash;
  } catch {
    return "/";
  }
}

async function ignoringFailure(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // Clearing is best effort: the entry and the files go either way.
  }
}
