// The open team: adding a team from a typed address, removing one with all its local data, opening
// one in its own partitions with its web app view and pane, and the offline page when its page
// cannot be loaded. One team is open at a time. Every step that resumes after a wait first checks
// that the view it started with is still the current one: a later open, a removal or the window
// closing replaces or drops that view, and so cancels the earlier work.
import { APP, UI } from "../bridge/channel-names.js";
import type { SiteSettings } from "../../../common/site-settings.js";
import type { ProbeOutcome } from "../connection/direct-route.js";
import { onOfficeNetwork, probeRoute } from "../connection/route-probe.js";
import { checkTeamServer } from "../connection/server-check.js";
import { carrySignInCookie } from "../connection/sign-in-cookie.js";
import { parseTeamAddress, teamLabel } from "../connection/team-address.js";
import type { DesktopServices } from "../platform/desktop-services.js";
import type { WebEngine } from "../platform/engine.js";
import type { Unsubscribe } from "../platform/geometry.js";
import type { LoadFailedEvent } from "../platform/page.js";
import type { Partition } from "../platform/partition.js";
import type { EngineWindow, View } from "../platform/window.js";
import { uiPartitionName } from "../screens/ui-scheme.js";
import type { HostClassifier } from "../site-access/host-classifier.js";
import {
  installTeamPermissionPolicy,
  installTeamViewGuards,
  setUpFrameGuards,
  urlOrigin,
} from "../site-access/team-view-guards.js";
import type { DebugLog } from "../base/debug-log.js";
import type { DirectRoute, TeamEntry, TeamsFile } from "../state/records.js";
import { saveFailure, type StateStore } from "../state/state-store.js";
import { addOrFindTeam, findTeam, markTeamOpened, removeTeamEntry } from "../state/teams-operations.js";
import type { WindowMode } from "../../../common/window-mode.js";
import type { AddTeamResult } from "../../../common/add-team-result.js";
import { OfficeRoute, pathOf, systemTimers, type RepeatingTimers } from "./office-route.js";
import type { PaneFactory, PaneHost, TeamPane } from "../pane/pane-host.js";
import type { PaneState } from "../../../common/pane-state.js";
import { teamHosts } from "./team-hosts.js";
import { TeamInfo } from "./team-info.js";
import type { ConnectionState } from "../../../common/connection-state.js";
import { teamPartition } from "./team-partitions.js";
import { fixTeamAppPolicy, teamOpenedFirst } from "./team-start.js";

export const APP_BACKGROUND = "#FFFFFF";

/** The web app view of the team a window opens first, made beside the window's screens. */
export interface ViewAhead {
  readonly teamId: string;
  /** Undefined when it could not be made; the team's opening then makes its own. */
  readonly view: Promise<View | undefined>;
}

/**
 * Starts making the team's web app view at once, with the blank page its guards attach to, until
 * the team opens in it. The team's session rules are set when it opens, before any document of the
 * team is loaded.
 */
export function makeViewAhead(engine: WebEngine, teamId: string, appBridgeScript: string): ViewAhead {
  const view = engine
    .createView({
      partition: engine.partition(teamPartition(teamId, "app")),
      bridgeScript: appBridgeScript,
      backgroundColor: APP_BACKGROUND,
    })
    .then(async (made) => {
      // A failed blank load is no reason to make the view again; the team's own load goes on.
      await made.page.load("about:blank").catch(() => undefined);
      // The frame guards are sent while the window is still being made; the opening waits for them,
      // and tries again (and reports) if they could not be.
      setUpFrameGuards(made.page).catch(() => undefined);
      return made;
    })
    .catch(() => undefined);
  return { teamId, view };
}

/** Closes a view made ahead that no team took. */
export function discardViewAhead(ahead: ViewAhead | undefined): void {
  void ahead?.view.then((view) => view?.page.close());
}
const ABORTED = "ERR_ABORTED";

/** What the team lifecycle needs of the window that holds it. */
export interface TeamWindowSide {
  readonly engine: WebEngine;
  readonly services: DesktopServices;
  readonly store: StateStore;
  readonly win: EngineWindow;
  /** The pane toolbar view, once it has been made. */
  chrome(): View | undefined;
  /** Tells the pane toolbar, or keeps the message until the toolbar has loaded. */
  sendToolbar(channel: string, ...payload: [unknown?]): void;
  readonly appBridgeScript: string;
  readonly pageScript: string;
  readonly classifier: HostClassifier;
  readonly createPane: PaneFactory | undefined;
  readonly log: DebugLog;
  readonly teamDomain: string | undefined;
  /** The check timer of the office route; the system's by default. */
  readonly timers?: RepeatingTimers | undefined;
  /** Probes of the office route and the office-network test; the real ones by default. */
  readonly probeRoute?: ((route: DirectRoute) => Promise<ProbeOutcome>) | undefined;
  readonly onOfficeNetwork?: ((hosts: readonly string[]) => Promise<boolean>) | undefined;
  /** The first team's view, made ahead; the first opening of another team closes it. */
  readonly viewAhead?: ViewAhead | undefined;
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
  private viewAhead: ViewAhead | undefined;
  private viewEvents: Unsubscribe[] = [];
  /** Teams whose data is being deleted: they may not be opened meanwhile. */
  private readonly removing = new Set<string>();

  readonly route: OfficeRoute;
  readonly info: TeamInfo;

  constructor(private readonly side: TeamWindowSide) {
    this.viewAhead = side.viewAhead;
    const appRequest = (teamId: string, url: string, init?: Parameters<Partition["request"]>[1]) =>
      side.engine.partition(teamPartition(teamId, "app")).request(url, init);
    this.route = new OfficeRoute(this, {
      log: side.log,
      notifications: side.services.notifications,
      timers: side.timers ?? systemTimers,
      now: () => side.now(),
      mode: () => side.mode(),
      teams: () => side.teams(),
      saveTeams: (file) => side.saveTeams(file),
      updateTitle: () => side.updateTitle(),
      text: (key) => side.text(key),
      appRequest,
      probeRoute: side.probeRoute ?? ((route) => probeRoute(route)),
      onOfficeNetwork: side.onOfficeNetwork ?? ((hosts) => onOfficeNetwork(hosts)),
      onTimerTick: () => void this.info.refreshTeamInfo(),
    });
    this.info = new TeamInfo(this, {
      log: side.log,
      win: side.win,
      messageBoxes: side.services.messageBoxes,
      now: () => side.now(),
      mode: () => side.mode(),
      teams: () => side.teams(),
      saveTeams: (file) => side.saveTeams(file),
      updateTitle: () => side.updateTitle(),
      text: (key, values) => side.text(key, values),
      viewRequest: (view) => (url, init) => view.page.partition.request(url, init),
    });
    // Before anything else of this run can start a team's browser (reading its sign-in cookie, say):
    // the WebRTC policy can only be set before the partition's browser starts.
    for (const team of side.teams().teams)
      this.configureAppSession(side.engine.partition(teamPartition(team.id, "app")));
  }

  rereadTeam(): void {
    if (this.team) this.team = findTeam(this.side.teams(), this.team.id);
  }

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
      // Made by the browser itself, so redirects and certificates are judged as the team's pages will be.
      request: (url, init) =>
        side.engine.partition(uiPartitionName).browserGet(url, { headers: init?.headers, timeoutMs: init?.timeoutMs }),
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
        const name = teamPartition(id, kind);
        for (const configured of this.configuredSessions)
          if (configured.name === name) this.configuredSessions.delete(configured);
        const removed = await side.engine.removePartition(name).catch((error: unknown) => ({
          ok: false as const,
          error: String(error),
        }));
        // The entry and the files go either way; what is left on disk is for the log to tell.
        if (!removed.ok) side.log("team partition not removed", name, removed.error);
      }
      this.route.forgetTeam(id);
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
    let madeAhead: View | undefined;
    try {
      madeAhead = await this.takeViewAhead(id);
      view =
        madeAhead ??
        (await side.engine.createView({
          partition: appPartition,
          bridgeScript: side.appBridgeScript,
          backgroundColor: APP_BACKGROUND,
        }));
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
    // The blank page only gives the guards a document to attach to; a load answers its failure as a
    // result, so a throw here is an engine fault, told to the log, and the team's own load goes on.
    if (view !== madeAhead)
      await view.page.load("about:blank").catch((error: unknown) => side.log("blank load failed", String(error)));
    if (this.app !== view) return;
    await installTeamViewGuards(view.page, {
      allowedOrigins: () => this.allowedOrigins(),
      opener: side.services.opener,
      report: (event, detail) => side.log(event, detail),
    });
    if (this.app !== view) return;
    const origin = await this.route.pickOrigin();
    if (this.app !== view) return;
    await this.loadOrigin(origin, "/");
    if (this.app !== view) return;
    this.route.scheduleRecheck();
    this.route.background("learning the direct route", this.route.learnDirect());
  }

  /** The view made ahead when it is this team's; one made for another team is closed. */
  private takeViewAhead(teamId: string): Promise<View | undefined> | undefined {
    const ahead = this.viewAhead;
    this.viewAhead = undefined;
    if (ahead?.teamId === teamId) return ahead.view;
    discardViewAhead(ahead);
    return undefined;
  }

  /** The window closes: a view made ahead and never taken goes with it. */
  dropViewAhead(): void {
    discardViewAhead(this.viewAhead);
    this.viewAhead = undefined;
  }

  async loadOrigin(origin: string, path: string): Promise<void> {
    const view = this.app;
    const team = this.team;
    if (!view || !team) return;
    const from =
      this.currentOrigin !== "" && this.currentOrigin !== origin
        ? this.currentOrigin
        : origin !== team.origin
          ? team.origin
          : undefined;
    if (from !== undefined) {
      // The user stays signed in across a switch of route; a failed copy only means signing in again.
      const carried = await carrySignInCookie(view.page.partition.cookies, from, origin).catch(() => false);
      if (!carried) this.side.log("sign-in cookie not carried", from, origin);
      if (this.app !== view) return;
    }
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
    const entry = teamOpenedFirst(file);
    if (entry) await this.openTeam(entry.id);
    else this.side.showWelcome();
  }

  disposeTeam(): void {
    const side = this.side;
    this.opening = undefined;
    this.route.stopTimer();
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
    partition.setCertificatePins(this.route.certificatePins(teamIdOf(partition.name)));
    // The engine fixes this when the partition's browser starts, so it is set before the first view.
    const policy = fixTeamAppPolicy(partition);
    if (!policy.ok) this.side.log("webrtc policy not set", partition.name, policy.error);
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
      get chrome() {
        return side.chrome();
      },
      onOpenChange: () => side.layout(),
      onState: (state) => {
        if (this.pane === pane) side.sendPaneState(state);
      },
      onPrompts: (list) => {
        if (this.pane === pane) side.sendToolbar(UI.panePrompts, list);
      },
      onActivity: (entry) => {
        if (this.pane === pane) side.sendToolbar(UI.paneActivity, entry);
      },
      onSavePermissions: (record) => {
        // A removed team's folder must not come back because its disposed pane still saved.
        if (this.removing.has(teamId) || !findTeam(side.teams(), teamId)) return;
        const saved = side.store.savePermissions(teamId, record);
        if (!saved.ok) side.log("permissions not saved", teamId, saveFailure(saved));
        if (pane && this.pane === pane) side.sendSiteSettings(pane.siteSettings());
      },
      teamHosts: () => teamHosts(side.teams()),
      teamAddresses: () => this.route.reachedAddresses(),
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
    side.sendToolbar(UI.panePrompts, []);
    side.sendSiteSettings(pane.siteSettings());
    side.sendToolbar(UI.paneActivityReset);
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
      this.route.background("fallback to the team's address", this.loadOrigin(team.origin, pathOf(event.url)));
      return;
    }
    this.showOffline();
  }

  /**
   * The engine's error page reports the address that failed as its own, and the engine may report its
   * load again later (when another view is made in the same window): only a document of the team's
   * own, read from the top frame itself, is the team back.
   */
  private async backOnline(view: View): Promise<void> {
    const frames = await view.page.frames().catch(() => []);
    const top = frames.find((frame) => frame.isTop);
    if (view !== this.app || this.side.mode() !== "offline" || !top || urlOrigin(top.url) === "") return;
    this.side.setMode("team");
    this.side.layout();
  }

  private loadFinished(view: View): void {
    if (this.side.mode() === "offline" && urlOrigin(view.page.url()) !== "") void this.backOnline(view);
    this.side.layout();
    void this.info.refreshTeamInfo();
    void this.info.measureClock();
  }
}

/** The team id in an app partition's name (`persist:team-{id}`). */
function teamIdOf(partitionName: string): string {
  return partitionName.replace(/^persist:team-/, "");
}
