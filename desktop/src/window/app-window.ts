// The client's only window: the desktop screens view (while a screen may be shown), the pane
// toolbar view (once the pane has opened) and the open team's views, laid out by mode; the
// remembered teams in memory; the title; the window geometry; and the desktop notifications of the
// team web app. The open team's lifecycle lives in `TeamLifecycle`.
import { bridgeScript } from "../bridge/bridge-scripts.js";
import type { BridgeHost, BridgePane, BridgeViewName } from "../bridge/bridge-host.js";
import type { AllowAllResult, SiteSettings } from "../../../common/site-settings.js";
import { APP, UI } from "../bridge/channel-names.js";
import { localeRecord } from "../bridge/channel-handlers.js";
import type { LocaleRecord } from "../../../common/locale-record.js";
import type { InterfaceLanguage } from "../edition/locale.js";
import { brandSettings, type BrandSettings } from "../edition/settings.js";
import type { Unsubscribe } from "../platform/geometry.js";
import type { Page } from "../platform/page.js";
import type { EngineWindow, View } from "../platform/window.js";
import type { WindowMode } from "../../../common/window-mode.js";
import { debugLog, type DebugLog } from "../base/debug-log.js";
import type { TeamEntry, TeamsFile } from "../state/records.js";
import { sortTeams } from "../state/teams-operations.js";
import { lookupString, type StringLookup } from "../ui/strings/lookup.js";
import type { AddTeamResult } from "../../../common/add-team-result.js";
import type { PaneState } from "../../../common/pane-state.js";
import { discardViewAhead, makeViewAhead, TeamLifecycle, type ViewAhead } from "../teams/team-lifecycle.js";
import type { ConnectionState } from "../../../common/connection-state.js";
import type { AppExtras, AppOptions, AppPlatform } from "./app-options.js";
import { initialGeometry, MIN_HEIGHT, MIN_WIDTH, paneFractionFromScreenX, planLayout } from "./layout.js";
import { cutNotification, NotificationLimit } from "./notification-limit.js";
import { applyScreensNavigationLock } from "../screens/navigation-lock.js";
import { panePageUrl, uiPartitionName, welcomePageUrl } from "../screens/ui-scheme.js";
import { welcomeState } from "./welcome-state.js";
import type { WelcomeState } from "../../../common/welcome-state.js";
import { windowTitle } from "./window-title.js";
import { PaneToolbar } from "./pane-toolbar.js";
import { ScreensFrame } from "./screens-frame.js";
import { saveFailure } from "../state/state-store.js";

/** What `ui:locale` carries: the language and its whole string table. */
export const WINDOW_BACKGROUND = "#F7F6F3";
export const TOOLBAR_BACKGROUND = "#ECEAE4";

export class AppWindow implements BridgeHost {
  readonly win: EngineWindow;
  mode: WindowMode = "welcome";
  /**
   * Replaced as a whole by `saveTeams`. After a failed save it is newer than the file on disk.
   */
  teams: TeamsFile;
  /**
   * The pane's share of the content width, before the minimum widths are applied. It changes in
   * memory during a drag and is written only when the window closes.
   */
  paneFraction: number;

  private readonly lifecycle: TeamLifecycle;
  private readonly notifications = new NotificationLimit();
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly log: DebugLog;
  private readonly lookup: StringLookup;
  private readonly brand: BrandSettings;
  private readonly now: () => number;
  private closedOnce = false;
  private readonly toolbar: PaneToolbar;
  private readonly screens: ScreensFrame;
  /** The screens were to take the focus but were still being made. */
  private focusScreensWhenPlaced = false;
  /** The first team is being opened: a screen shown meanwhile waits for the opening's end. */
  private firstOpening = false;

  /** Creates the window hidden; it shows itself once the desktop screens have loaded. */
  static async create(platform: AppPlatform, options: AppOptions, extras: AppExtras = {}): Promise<AppWindow> {
    const scripts = platform.bridgeScripts ?? {
      ui: await bridgeScript("ui", options.distDir),
      app: await bridgeScript("app", options.distDir),
    };
    const brand = extras.brand ?? brandSettings;
    const saved = initialGeometry(options.store.loadWindow());
    const engine = platform.engine;
    const win = engine.createWindow({
      width: saved.width,
      height: saved.height,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      title: brand.displayName,
      backgroundColor: WINDOW_BACKGROUND,
    });
    const screens = engine.partition(uiPartitionName);
    const viewAhead =
      options.firstTeamId !== undefined ? makeViewAhead(engine, options.firstTeamId, scripts.app) : undefined;
    // A window that opens a team first shows no screen while it does: the screens are made only if
    // the opening ends on one, so their page neither holds up nor competes with the team's first load.
    let shell: View | undefined;
    try {
      shell = viewAhead ? undefined : await engine.createView({ partition: screens, bridgeScript: scripts.ui });
    } catch (error) {
      // No window is left behind without its screens: start-up reports the failure instead.
      discardViewAhead(viewAhead);
      win.close();
      throw error;
    }
    const makeScreens = async (): Promise<View> => {
      const view = await engine.createView({ partition: screens, bridgeScript: scripts.ui });
      applyScreensNavigationLock(view.page);
      return view;
    };
    const makeToolbar = async (): Promise<View> => {
      const view = await engine.createView({
        partition: screens,
        bridgeScript: scripts.ui,
        backgroundColor: TOOLBAR_BACKGROUND,
      });
      applyScreensNavigationLock(view.page);
      return view;
    };
    return new AppWindow(platform, options, extras, {
      win,
      shell,
      makeScreens,
      makeToolbar,
      appBridgeScript: scripts.app,
      paneFraction: saved.paneFraction,
      viewAhead,
    });
  }

  private constructor(
    private readonly platform: AppPlatform,
    private readonly options: AppOptions,
    extras: AppExtras,
    parts: {
      win: EngineWindow;
      shell: View | undefined;
      makeScreens: () => Promise<View>;
      makeToolbar: () => Promise<View>;
      appBridgeScript: string;
      paneFraction: number;
      viewAhead: ViewAhead | undefined;
    },
  ) {
    this.win = parts.win;
    this.screens = new ScreensFrame(
      {
        create: parts.makeScreens,
        load: (view) => view.page.load(welcomePageUrl),
        discard: (view) => {
          if (!this.win.isDestroyed() && this.win.hasView(view)) this.win.removeView(view);
          if (!view.page.isDestroyed()) view.page.close();
        },
        failed: (error) => this.log("screens not made", String(error)),
      },
      parts.shell,
    );
    this.toolbar = new PaneToolbar({
      create: parts.makeToolbar,
      load: (view) => view.page.load(panePageUrl),
      failed: (error) => this.log("pane toolbar not made", String(error)),
    });
    this.paneFraction = parts.paneFraction;
    this.teams = options.store.load();
    this.log = extras.debugLog ?? debugLog;
    this.lookup = extras.lookup ?? lookupString;
    this.brand = extras.brand ?? brandSettings;
    this.now = extras.now ?? Date.now;

    this.lifecycle = new TeamLifecycle({
      engine: platform.engine,
      services: platform.services,
      store: options.store,
      win: this.win,
      chrome: () => this.chrome,
      sendToolbar: (channel, ...payload) => this.toolbar.send(channel, ...payload),
      appBridgeScript: parts.appBridgeScript,
      pageScript: options.pageScript,
      classifier: options.classifier,
      createPane: extras.createPane,
      log: this.log,
      teamDomain: extras.teamDomain,
      timers: extras.timers,
      probeRoute: extras.probeRoute,
      onOfficeNetwork: extras.onOfficeNetwork,
      viewAhead: parts.viewAhead,
      now: () => this.now(),
      text: (key, values) => this.lookup(this.options.locale.current(), key, values),
      teams: () => this.teams,
      saveTeams: (file) => this.saveTeams(file),
      mode: () => this.mode,
      setMode: (mode) => (this.mode = mode),
      layout: () => this.layout(),
      sendWelcome: () => this.sendWelcome(),
      showWelcome: () => this.showWelcome(),
      updateTitle: () => this.updateTitle(),
      send: (view, channel, ...payload) => this.send(view, channel, ...payload),
      sendPaneState: (state) => this.sendPaneState(state),
      sendSiteSettings: (settings) => this.sendSiteSettings(settings),
    });

    if (parts.shell) applyScreensNavigationLock(parts.shell.page);
    this.firstOpening = parts.viewAhead !== undefined;
    this.subscriptions.push(
      this.win.on("resize", () => this.layout()),
      this.win.on("focus", () => this.lifecycle.route.focused()),
      this.win.on("close", () => this.closing()),
      this.win.on("closed", () => this.closed()),
    );
    const unsubscribeLocale = options.locale.onChange?.((locale) => this.localeChanged(localeRecord(locale)));
    if (unsubscribeLocale) this.subscriptions.push(unsubscribeLocale);

    this.layout();
    // Shown on either outcome: a window that waited for a screens page that never loads would stay invisible.
    void this.screens.loadFirst().then(() => {
      if (!this.win.isDestroyed()) this.win.show();
    });
  }

  /** The desktop screens view while the window may show a screen; undefined while a team's web app fills it. */
  get shell(): View | undefined {
    return this.screens.view;
  }

  /** The pane toolbar view, once the pane has opened and its page has loaded. */
  get chrome(): View | undefined {
    return this.toolbar.view;
  }

  // ---- The open team (fields kept by the lifecycle)

  get team(): TeamEntry | undefined {
    return this.lifecycle.team;
  }
  get app(): View | undefined {
    return this.lifecycle.app;
  }
  get currentOrigin(): string {
    return this.lifecycle.currentOrigin;
  }
  get directOrigin(): string | null {
    return this.lifecycle.directOrigin;
  }
  get fingerprintMismatch(): boolean {
    return this.lifecycle.fingerprintMismatch;
  }
  /** The office route of the open team (learning, probes, switches). */
  get route(): TeamLifecycle["route"] {
    return this.lifecycle.route;
  }
  /** The open team's server info (clock, name, policy, allow-all). */
  get info(): TeamLifecycle["info"] {
    return this.lifecycle.info;
  }

  addTeam(text: string): Promise<AddTeamResult> {
    return this.lifecycle.addTeam(text);
  }
  removeTeam(id: string): Promise<void> {
    return this.lifecycle.removeTeam(id);
  }
  openTeam(id: string): Promise<void> {
    return this.lifecycle.openTeam(id);
  }
  reload(): Promise<void> {
    return this.lifecycle.reload();
  }
  retry(): Promise<void> {
    return this.lifecycle.retry();
  }
  back(): void {
    this.lifecycle.back();
  }
  async openLast(): Promise<void> {
    try {
      await this.lifecycle.openLast();
    } finally {
      if (this.firstOpening) {
        this.firstOpening = false;
        // A screen the opening ended on (the offline card, the welcome) is made now.
        this.layout();
      }
    }
  }
  disposeTeam(): void {
    this.lifecycle.disposeTeam();
  }
  allowedOrigins(): string[] {
    return this.lifecycle.allowedOrigins();
  }
  connection(): ConnectionState | undefined {
    return this.lifecycle.connection();
  }

  // ---- What the application menu asks

  /** Only the team web app's page: the browser pane keeps its tabs. */
  reloadTeamPage(): void {
    const page = this.app?.page;
    if (page && !page.isDestroyed()) page.reload();
  }

  togglePane(): void {
    this.lifecycle.pane?.toggle();
  }

  async toggleTeamDevTools(): Promise<void> {
    const page = this.app?.page;
    if (page && !page.isDestroyed()) await page.toggleDevTools();
  }

  // ---- Teams, screens and layout

  teamList(): TeamEntry[] {
    return sortTeams(this.teams);
  }

  saveTeams(file: TeamsFile): void {
    this.teams = file;
    const saved = this.options.store.save(file);
    // The list in memory stays the truth for this run; the next successful save carries it to disk.
    if (!saved.ok) this.log("teams not saved", saveFailure(saved));
    try {
      this.options.onTeamsChanged();
    } catch (error) {
      this.log("teams-changed listener failed", String(error));
    }
    this.sendWelcome();
  }

  /**
   * Inside the body the bare name refers to the imported function, so this is not a recursive
   * call.
   */
  welcomeState(): WelcomeState {
    return welcomeState({
      mode: this.mode,
      teams: this.teams,
      team: this.team,
      hasApp: this.app !== undefined,
      suggestedTeam: this.options.suggestedTeam,
    });
  }

  sendWelcome(): void {
    this.send(this.shell, UI.welcomeState, this.welcomeState());
  }

  showWelcome(): void {
    this.mode = "welcome";
    this.layout();
    this.sendWelcome();
    this.focusScreens();
  }

  private focusScreens(): void {
    const page = this.shell?.page;
    this.focusScreensWhenPlaced = page === undefined;
    if (page && !page.isDestroyed()) page.focus();
  }

  private screensPlaced(): void {
    this.layout();
    if (!this.focusScreensWhenPlaced) return;
    this.focusScreensWhenPlaced = false;
    if (this.mode !== "team") this.focusScreens();
  }

  layout(): void {
    if (this.win.isDestroyed()) return;
    const content = this.win.getContentBounds();
    const app = this.app;
    const pane = this.lifecycle.pane;
    if (pane?.open === true) this.toolbar.need(() => this.layout());
    const plan = planLayout({
      mode: this.mode,
      hasApp: app !== undefined,
      paneOpen: pane?.open === true,
      paneFraction: this.paneFraction,
      width: content.width,
      height: content.height,
    });
    const shell = this.shell;
    if (plan.shell) {
      if (app && this.win.hasView(app)) this.win.removeView(app);
      pane?.setBounds(null);
      if (!this.firstOpening) this.screens.need(() => this.screensPlaced());
      if (!shell) return;
      shell.setBounds(plan.shell);
      if (!this.win.hasView(shell)) this.win.addView(shell);
      return;
    }
    if (shell && this.win.hasView(shell)) this.win.removeView(shell);
    this.screens.release();
    if (app && plan.app) {
      app.setBounds(plan.app);
      if (!this.win.hasView(app)) this.win.addView(app);
    }
    pane?.setBounds(plan.pane);
  }

  /**
   * `x` is a screen coordinate, so the content's own left edge has to be taken into account. With
   * the content at x = 100 and 1440 wide, a pointer at 820 is 720 pixels in and gives the fraction
   * 0.5.
   */
  setPaneFromScreenX(x: number): void {
    if (this.win.isDestroyed()) return;
    const content = this.win.getContentBounds();
    const fraction = paneFractionFromScreenX(x, content.x, content.width);
    // A position that is not a number, or a content width of zero, leaves the previous fraction
    // and layout untouched.
    if (fraction === undefined) return;
    this.paneFraction = fraction;
    this.layout();
  }

  updateTitle(): void {
    if (this.win.isDestroyed()) return;
    this.win.setTitle(
      windowTitle({
        displayName: this.brand.displayName,
        teamLabel: this.team?.label,
        direct: this.lifecycle.isDirect(),
        directText: this.lookup(this.options.locale.current(), "conn.direct"),
      }),
    );
  }

  localeChanged(record: LocaleRecord): void {
    this.send(this.shell, UI.locale, record);
    this.toolbar.send(UI.locale, record);
    this.updateTitle();
  }

  /** Without a payload argument the message carries none (as `ui:pane-activity-reset` wants). */
  send(view: View | undefined, channel: string, ...payload: [unknown?]): void {
    // A message for a missing view or a destroyed page is dropped, not queued. Callers can
    // therefore pass `this.app` without checking whether a team is open.
    if (!view || view.page.isDestroyed()) return;
    view.page.send(channel, ...payload);
  }

  sendPaneState(state: PaneState): void {
    this.toolbar.send(UI.paneState, state);
    this.send(this.app, APP.paneState, state);
    this.layout();
  }

  sendSiteSettings(settings: SiteSettings): void {
    this.toolbar.send(UI.paneSites, settings);
    this.send(this.app, APP.browserSettings, settings);
  }

  /**
   * Returns at once; the rest runs unawaited, which is why `showNotification` turns service
   * failures into a log line instead of rejecting. Title and body are cut to 200 and 1000
   * characters first.
   */
  notify(notification: { title: string; body: string }): void {
    if (this.win.isDestroyed() || this.win.isFocused()) return;
    void this.showNotification(cutNotification(notification));
  }

  private async showNotification(notification: { title: string; body: string }): Promise<void> {
    const service = this.platform.services.notifications;
    let supported = false;
    try {
      supported = await service.isSupported();
    } catch {
      // A failed query counts as no support, so the notification is dropped quietly.
      supported = false;
    }
    // Asked again after the wait: the window may have closed or gained the focus meanwhile.
    if (!supported || this.win.isDestroyed() || this.win.isFocused()) return;
    // Asked last, so notifications dropped for focus or missing support use up none of the
    // allowance. One that is admitted counts even if showing it then fails.
    if (!this.notifications.admit(this.now())) return;
    const result = await service
      .show({
        ...notification,
        onClick: () => {
          // The click can come long after the notification was shown, when the window may already
          // be gone.
          if (this.win.isDestroyed()) return;
          if (this.win.isMinimized()) this.win.restore();
          this.win.show();
          this.win.focus();
        },
      })
      .catch((error: unknown) => ({ ok: false as const, error: String(error) }));
    // The `catch` above gives a rejection the same shape as a reported failure, so both end up in
    // this one log line.
    if (!result.ok) this.log("notification not shown", result.error);
  }

  // ---- What the channels ask

  windowExists(): boolean {
    return !this.win.isDestroyed();
  }

  viewPage(view: BridgeViewName): Page | undefined {
    if (view === "shell") return this.shell?.page;
    if (view === "chrome") return this.toolbar.page;
    return this.app?.page;
  }

  pane(): BridgePane | undefined {
    return this.lifecycle.pane;
  }

  browserSettings(): SiteSettings | undefined {
    return this.lifecycle.info.browserSettings();
  }

  requestAllowAll(): Promise<AllowAllResult> {
    return this.lifecycle.info.requestAllowAll();
  }

  interfaceLanguage(): InterfaceLanguage {
    return this.options.locale.current();
  }

  /**
   * Nothing is pushed from here. The screens and the title are updated through the `onChange`
   * subscription made in the constructor.
   */
  async setLocale(locale: InterfaceLanguage): Promise<boolean> {
    return this.options.locale.set(locale);
  }

  // ---- Closing

  private closing(): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    const bounds = this.win.getBounds();
    const saved = this.options.store.saveWindow({
      width: bounds.width,
      height: bounds.height,
      paneFraction: this.paneFraction,
    });
    // The window closes either way; only this run's geometry is not kept.
    if (!saved.ok) this.log("window geometry not saved", saveFailure(saved));
    this.disposeTeam();
    this.lifecycle.dropViewAhead();
    this.screens.close();
    this.toolbar.close();
    this.log("window closed, team disposed");
  }

  /**
   * Runs the closing steps in case no `close` event came before; otherwise `closedOnce` makes that
   * call do nothing. The subscriptions are dropped last, and `splice(0)` empties the list while
   * returning it, so none is stopped twice.
   */
  private closed(): void {
    this.closing();
    for (const stop of this.subscriptions.splice(0)) stop();
  }
}
