// The open team's browser pane: its partition's tabs and popups, their places in the window, the
// calls the AI runs on them, and the state and activity the toolbar and the team web app receive.
import type { BrowserCall, BrowserCallResult } from "../../../shared/src/browser/call-records.js";
import { ToolError } from "../../../shared/src/browser/tool-result.js";
import type { ActivityEntry, ActivityKind } from "../../../common/pane-activity.js";
import { activityNotice } from "./activity-notice.js";
import type { PaneHistoryAction } from "../bridge/bridge-host.js";
import type { SiteAccess, SiteDecision, SiteSettings } from "../../../common/site-settings.js";
import { brandSettings } from "../edition/settings.js";
import type { Rectangle } from "../platform/geometry.js";
import type { Page, PopupWindow, WindowOpenAnswer, WindowOpenRequest } from "../platform/page.js";
import type { Partition } from "../platform/partition.js";
import type { View, ViewOptions } from "../platform/window.js";
import type { DebugLog } from "../base/debug-log.js";
import type { HostClassifier } from "../site-access/host-classifier.js";
import { createPaneSiteAccess } from "../site-access/permit-pane-sites.js";
import type { PaneHost, TeamPane } from "./pane-host.js";
import { instrumentTab } from "./instrument.js";
import type { NetworkEntry } from "./page-records.js";
import { DEFAULT_TOOLBAR_HEIGHT, clampToolbarHeight, planPaneLayout } from "./pane-layout.js";
import { placeView } from "./view-placement.js";
import { blockedLoad } from "../site-access/forbidden.js";
import type { PaneSites } from "../site-access/pane-sites.js";
import { CallPipeline } from "./pipeline/call-pipeline.js";
import type { ResultCache } from "./pipeline/result-cache.js";
import { systemClock, type Clock } from "../base/clock.js";
import { delay } from "./pipeline/delay.js";
import type { TabCrash, ToolRunners } from "./pipeline/pipeline-host.js";
import {
  clearingLoadStarted,
  commitDocument,
  documentUrl,
  leftRecently,
  newDocumentMarks,
  requestScripted,
} from "./document-marks.js";
import { markScripted, tabEntry, type TabRecord } from "./tab-record.js";
import type { PaneState } from "../../../common/pane-state.js";
import { isBlankUrl, mayOpenWindowFor, typedAddress } from "./typed-address.js";
import { rewriteUserAgent, type UserAgentWords } from "./user-agent.js";

export const MOST_TABS = 20;
export const POPUP_WIDTH = 520;
export const POPUP_HEIGHT = 720;
export const TAB_BACKGROUND = "#ffffff";
const SETTLE_FIRST_MS = 150;
const SETTLE_LONGEST_MS = 10_000;
const ACTIVITY_FALLBACK_UNITS = 100;
const PERMISSIONS_GRANTED = new Set(["fullscreen", "clipboard-sanitized-write"]);

/** The runtime hosting the desktop code has no token of its own in our engine's agent; one is removed if it ever appears. */
const RUNTIME_PRODUCTS = ["Node", "node"];

export function tooManyTabs(count: number): string {
  return `The browser pane already has ${count} tabs. Close some with tabs_close first.`;
}

export function failedLoad(url: string, message: string): string {
  return `Could not load ${url}: ${message.split(/\r?\n/)[0] ?? ""}`;
}

export interface BrowserPaneOptions {
  host: PaneHost;
  /** The team's pane partition, shared by all its tabs and popups. */
  partition: Partition;
  pageScript: string;
  /** The team's saved site permissions. */
  permissions: Readonly<Record<string, unknown>>;
  /** The start-up classifier; site access binds it to the partition's name resolution. */
  classifier?: HostClassifier | undefined;
  createView: (options: ViewOptions) => Promise<View>;
  /** Site access; the pane's own (questions, saved grants, request gate) when absent. */
  sites?: PaneSites;
  clock?: Clock;
  debug?: DebugLog;
  userAgentWords?: UserAgentWords;
  /** The answers that the pane before this one settled for the same team; none when absent. */
  results?: ResultCache | undefined;
  /** Told at dispose what this pane settled, for the next pane of its team. */
  leaveAnswers?: ((answers: ResultCache) => void) | undefined;
}

export class BrowserPane implements TeamPane {
  readonly host: PaneHost;
  readonly session: Partition;
  readonly pageScript: string;
  readonly classifier: HostClassifier | undefined;
  readonly tabs = new Map<string, TabRecord>();
  activeId: string | undefined;
  isOpen = false;
  bounds: Rectangle | undefined;
  toolbarHeight = DEFAULT_TOOLBAR_HEIGHT;
  nextTab = 1;
  nextPopup = 1;
  nextActivity = 1;
  readonly userHosts = new Set<string>();
  disposed = false;
  readonly sites: PaneSites;
  /** The tool table; tool execution fills it. */
  readonly runners: Partial<ToolRunners<TabRecord>> = {};
  readonly pipeline: CallPipeline<TabRecord>;
  /** Set on the first tab: reading the agent would start the partition's browser. */
  private userAgentRewritten: Promise<void> | undefined;
  private readonly userAgentWords: UserAgentWords;

  private readonly createView: (options: ViewOptions) => Promise<View>;
  private readonly debug: DebugLog;
  private readonly clock: Clock;
  /** Tabs being made: they count towards the limit before their record exists. */
  private pendingTabs = 0;

  constructor(options: BrowserPaneOptions) {
    this.host = options.host;
    this.session = options.partition;
    this.pageScript = options.pageScript;
    this.classifier = options.classifier;
    this.createView = options.createView;
    this.debug = options.debug ?? (() => {});
    this.clock = options.clock ?? systemClock;
    // No UDP outside the proxy: a page's own STUN servers or candidates forged into its peer
    // connection would otherwise reach this computer and the office network past the gate. It must
    // hold before the partition's first page, so it is set before anything below starts one.
    const webRtc = this.session.setWebRtcIpPolicy("disable_non_proxied_udp");
    if (!webRtc.ok) this.debug("WebRTC policy not set", webRtc.error);
    this.sites =
      options.sites ??
      createPaneSiteAccess<TabRecord>({
        pane: () => this,
        host: this.host,
        partition: this.session,
        saved: options.permissions,
        classifier: options.classifier,
        clock: options.clock,
      });
    this.pipeline = new CallPipeline<TabRecord>({
      tabs: {
        find: (id) => this.tabs.get(id),
        activeTab: () => this.activeTab(),
        isPopup: (tab) => tab.popup !== undefined,
        address: (tab) => (tab.wc.isDestroyed() ? undefined : tab.wc.url()),
        settle: (tab, signal) => this.settle(tab, signal),
        crash: (tab) => (tab.crash === undefined ? undefined : { tabId: tab.id, reason: tab.crash }),
        onCrash: (tab, listener) => this.onCrash(tab, listener),
      },
      sites: this.sites.guard,
      runners: this.runners,
      show: () => this.show(),
      drivingChanged: () => {
        this.layout();
        this.emit();
      },
      clock: options.clock ?? systemClock,
      debug: this.debug,
      results: options.results,
      leaveAnswers: options.leaveAnswers,
    });

    this.userAgentWords = options.userAgentWords ?? {
      runtimeProducts: RUNTIME_PRODUCTS,
      brandWords: [brandSettings.id, brandSettings.displayName, brandSettings.artifactBase],
    };
    this.session.setPermissionRequestHandler((request) => PERMISSIONS_GRANTED.has(request.permission));
    this.session.setPermissionCheckHandler((check) => PERMISSIONS_GRANTED.has(check.permission));
    this.session.setDevicePermissionHandler(() => false);
  }

  // ---- owner side

  get open(): boolean {
    return this.isOpen;
  }

  setBounds(bounds: Rectangle | null): void {
    this.bounds = bounds ?? undefined;
    this.layout();
  }

  setToolbarHeight(pixels: number): void {
    if (!Number.isFinite(pixels)) return;
    const height = clampToolbarHeight(pixels);
    if (height === this.toolbarHeight) return;
    this.toolbarHeight = height;
    this.layout();
  }

  show(): void {
    if (this.isOpen || this.disposed) return;
    this.setOpen(true);
  }

  hide(): void {
    if (!this.isOpen || this.disposed) return;
    this.setOpen(false);
  }

  toggle(): void {
    if (this.isOpen) this.hide();
    else this.show();
  }

  private setOpen(open: boolean): void {
    this.isOpen = open;
    this.host.onOpenChange(open);
    this.layout();
    this.emit();
  }

  state(): PaneState {
    const state: PaneState = { open: this.isOpen, driving: this.pipeline.isDriving, tabs: [] };
    const active = this.activeTab();
    if (active !== undefined) state.activeTabId = active.id;
    for (const tab of this.tabs.values()) state.tabs.push(tabEntry(tab, this.activeId));
    return state;
  }

  run(call: BrowserCall): Promise<BrowserCallResult> {
    return this.pipeline.run(call);
  }

  cancel(callId: string): void {
    this.pipeline.cancel(callId);
  }

  stop(): void {
    this.pipeline.stop();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sites.denyAll();
    this.pipeline.dispose();
    const win = this.host.win;
    for (const tab of [...this.tabs.values()]) {
      if (tab.wc.devtools.isAttached()) tab.wc.devtools.detach().catch(() => {});
      if (tab.popup !== undefined) {
        if (!tab.popup.isDestroyed()) tab.popup.close();
        continue;
      }
      if (tab.wc.isDestroyed()) continue;
      if (!win.isDestroyed() && win.hasView(tab.view)) win.removeView(tab.view);
      tab.wc.close();
    }
    this.tabs.clear();
    this.activeId = undefined;
  }

  // ---- site settings

  answer(id: string, decision: SiteDecision): void {
    this.sites.answer(id, decision);
  }

  siteSettings(): SiteSettings {
    return this.sites.settings();
  }

  revokeSite(key: string): void {
    this.sites.revokeSite(key);
  }

  revokeAllSites(): void {
    this.sites.revokeAllSites();
  }

  setSiteAccess(value: SiteAccess): boolean {
    return this.sites.setSiteAccess(value);
  }

  setTeamPolicy(allowed: boolean): void {
    this.sites.setTeamPolicy(allowed);
  }

  setClockOffset(ms: number): void {
    this.pipeline.setClockOffset(ms);
  }

  // ---- toolbar side

  async userNavigate(text: string): Promise<void> {
    if (this.disposed) return;
    const address = typedAddress(text);
    if (address === undefined) return;
    const forbidden = await this.sites.forbidden(address);
    if (this.disposed) return;
    if (forbidden !== undefined) {
      this.show();
      const host = forbidden.host !== "" ? forbidden.host : text.trim().slice(0, ACTIVITY_FALLBACK_UNITS);
      this.activity("forbidden", host, true);
      return;
    }
    const key = this.sites.siteKey(address);
    if (key !== "") this.userHosts.add(key);
    this.show();
    let tab = this.activeTab();
    if (tab === undefined) {
      try {
        tab = await this.createTab();
      } catch {
        return;
      }
    }
    if (this.disposed) return;
    await this.load(tab, address).catch(() => {});
  }

  userHistory(action: PaneHistoryAction): void {
    const tab = this.activeTab();
    if (tab === undefined || tab.wc.isDestroyed()) return;
    if (action === "reload") tab.wc.reload();
    else if (action === "back") tab.wc.goBack();
    else tab.wc.goForward();
  }

  async newTab(): Promise<void> {
    if (this.disposed) return;
    this.show();
    try {
      await this.createTab();
    } catch (error) {
      this.debug("new tab failed", messageOf(error));
    }
  }

  selectTab(id: string): void {
    const tab = this.tabs.get(id);
    if (tab === undefined || this.disposed) return;
    if (tab.popup !== undefined) {
      if (!tab.popup.isDestroyed()) tab.popup.focus();
    } else {
      this.activeId = id;
    }
    this.layout();
    this.emit();
  }

  closeTab(id: string): void {
    const tab = this.tabs.get(id);
    if (tab === undefined || this.disposed) return;
    if (tab.popup !== undefined) {
      if (!tab.popup.isDestroyed()) tab.popup.close();
      return;
    }
    const win = this.host.win;
    if (!win.isDestroyed() && win.hasView(tab.view)) win.removeView(tab.view);
    if (!tab.wc.isDestroyed()) tab.wc.close();
    const othersLeft = [...this.tabs.values()].some((other) => other !== tab && other.popup === undefined);
    if (!othersLeft) this.hide();
  }

  // ---- engine side

  activeTab(): TabRecord | undefined {
    return this.activeId === undefined ? undefined : this.tabs.get(this.activeId);
  }

  /**
   * The partition's agent, rewritten before its first page is made. Asked only then: reading it starts
   * the partition's browser, which a pane that is never used must not cost.
   */
  userAgentReady(): Promise<void> {
    this.userAgentRewritten ??= this.session.getUserAgent().then(
      (current) => {
        const rewritten = rewriteUserAgent(current, this.userAgentWords);
        if (rewritten !== current) this.session.setUserAgent(rewritten);
      },
      (error: unknown) => this.debug("user agent not read", String(error)),
    );
    return this.userAgentRewritten;
  }

  async createTab(url?: string, foreground = true, scripted = false): Promise<TabRecord> {
    if (this.disposed) throw new ToolError("The desktop app window closed.");
    const count = this.tabs.size + this.pendingTabs;
    if (count >= MOST_TABS) throw new ToolError(tooManyTabs(count));
    const id = `tab-${this.nextTab++}`;
    this.pendingTabs += 1;
    let view: View;
    try {
      await this.userAgentReady();
      view = await this.createView({ partition: this.session, backgroundColor: TAB_BACKGROUND });
    } finally {
      this.pendingTabs -= 1;
    }
    if (this.disposed) {
      view.page.close();
      throw new ToolError("The desktop app window closed.");
    }
    view.setBackgroundColor(TAB_BACKGROUND);
    const tab = this.register(id, view.page, view, undefined);

    const blank = await view.page.load("about:blank");
    if (!blank.ok && blank.error !== "ERR_ABORTED") throw new Error(failedLoad("about:blank", blank.message));
    await this.instrument(tab);
    if (this.disposed || tab.wc.isDestroyed()) throw new ToolError("The desktop app window closed.");

    if (foreground || this.activeTab() === undefined) this.activeId = tab.id;
    this.layout();
    if (scripted) markScripted(tab);
    // The address is the opening page's choice: its load is that page's work, not a clean start.
    if (url !== undefined) await this.load(tab, url, false);
    this.emit();
    return tab;
  }

  register(id: string, page: Page, view: View, popupWindow: PopupWindow | undefined): TabRecord {
    const tab: TabRecord = {
      id,
      view,
      wc: page,
      console: [],
      network: new Map(),
      host: "",
      popup: popupWindow,
      scripted: false,
      documents: newDocumentMarks(),
      stops: 0,
      stoppedUrl: "",
      forceLeave: false,
      instrumented: Promise.resolve(),
      crash: undefined,
    };
    this.tabs.set(id, tab);
    const emit = () => this.emit();
    page.on("loading-changed", emit);
    page.on("title-changed", emit);
    page.on("navigated", ({ url, sameDocument, documentId }) => {
      if (!sameDocument) {
        // A document again: the page that crashed was loaded anew.
        tab.crash = undefined;
        tab.scripted = commitDocument(tab.documents, tab.scripted, { documentId, url }, this.clock.now());
        const key = this.sites.siteKey(url);
        if (key !== tab.host) startNetworkAt(tab.network, url);
        tab.host = key;
      }
      this.emit();
    });
    page.setUnloadHandler(() => tab.forceLeave);
    page.on("destroyed", () => this.forget(tab));
    page.on("renderer-gone", ({ reason }) => this.rendererGone(tab, reason));
    page.setWindowOpenHandler((request) => this.windowRequested(tab, request));
    page.on("popup-created", ({ page: popupPage, window }) => this.adoptPopup(tab, popupPage, window));
    return tab;
  }

  private readonly crashListeners = new Set<{ tab: TabRecord; listener: (crash: TabCrash) => void }>();

  private onCrash(tab: TabRecord, listener: (crash: TabCrash) => void): () => void {
    const entry = { tab, listener };
    this.crashListeners.add(entry);
    return () => this.crashListeners.delete(entry);
  }

  /**
   * The tab's renderer ended (a crash, or its process was killed): the calls on it end at once, the
   * toolbar says so, and the tab stays for the user or the AI to load again or close.
   */
  private rendererGone(tab: TabRecord, reason: string): void {
    if (this.tabs.get(tab.id) !== tab || tab.crash !== undefined) return;
    tab.crash = reason === "" ? "crashed" : reason;
    this.debug("tab renderer gone", tab.id, reason);
    this.activity("crashed", tab.host);
    for (const entry of [...this.crashListeners])
      if (entry.tab === tab) entry.listener({ tabId: tab.id, reason: tab.crash });
    this.emit();
  }

  private forget(tab: TabRecord): void {
    if (this.tabs.get(tab.id) !== tab) return;
    this.tabs.delete(tab.id);
    if (this.activeId === tab.id) {
      const remaining = [...this.tabs.values()].filter((other) => other.popup === undefined);
      this.activeId = remaining.at(-1)?.id;
    }
    this.layout();
    this.emit();
  }

  private windowRequested(opener: TabRecord, request: WindowOpenRequest): WindowOpenAnswer {
    const deny: WindowOpenAnswer = { action: "deny" };
    if (this.disposed || !mayOpenWindowFor(request.url)) return deny;
    if (this.tabs.size + this.pendingTabs >= MOST_TABS) return deny;
    if (request.disposition === "new-window") {
      return opener.scripted ? deny : { action: "allow", width: POPUP_WIDTH, height: POPUP_HEIGHT };
    }
    this.createTab(request.url, request.disposition === "foreground-tab", opener.scripted).catch((error: unknown) =>
      this.debug("page-opened tab failed", messageOf(error)),
    );
    return deny;
  }

  private adoptPopup(opener: TabRecord, page: Page, window: PopupWindow): void {
    if (this.disposed) {
      window.close();
      return;
    }
    const popup = this.register(`popup-${this.nextPopup++}`, page, opener.view, window);
    popup.instrumented = this.instrument(popup).catch((error: unknown) =>
      this.debug("popup instrumentation failed", messageOf(error)),
    );
    this.emit();
  }

  instrument(tab: TabRecord): Promise<void> {
    return instrumentTab(tab, {
      pageScript: this.pageScript,
      isDriving: () => this.pipeline.isDriving,
      checkResponse: async (record, url, ip) => {
        const stopped = await this.sites.checkResponse(record.wc.id, url, ip);
        if (stopped) {
          record.stops += 1;
          record.stoppedUrl = url;
        }
        return stopped;
      },
      redactUrl: (url) => this.sites.redactUrl(url),
    });
  }

  /**
   * Loads the address into the tab. A load the user or the AI's navigation asked for may clear the
   * tab's script mark when it brings a new document from the network; one a page asked for never does.
   * A page the answering-address check stopped meanwhile failed, however the engine ended the load.
   */
  async load(tab: TabRecord, url: string, clearsMark = true): Promise<void> {
    const stopsBefore = tab.stops;
    const onStarted = (documentId: string): void => {
      const scripted = clearingLoadStarted(tab.documents, documentId, this.clock.now());
      if (scripted !== undefined) tab.scripted = scripted;
    };
    const result = await tab.wc.load(url, clearsMark ? { onStarted } : {});
    const refused = !result.ok && result.error === "ERR_BLOCKED_BY_CLIENT";
    if (refused || tab.stops !== stopsBefore) throw new ToolError(blockedLoad(this.sites.redactUrl(url)));
    if (result.ok || result.error === "ERR_ABORTED") return;
    throw new ToolError(failedLoad(url, result.message));
  }

  async settle(tab: TabRecord, signal: AbortSignal): Promise<void> {
    await delay(SETTLE_FIRST_MS, signal, this.clock);
    const page = tab.wc;
    if (page.isDestroyed() || !page.isLoading() || signal.aborted) return;
    await new Promise<void>((resolve) => {
      let finish = () => {};
      const stopListening = page.on("loading-changed", ({ loading }) => {
        if (!loading) finish();
      });
      const stopDestroyed = page.on("destroyed", () => finish());
      const timer = this.clock.setTimer(() => finish(), SETTLE_LONGEST_MS);
      finish = () => {
        this.clock.clearTimer(timer);
        stopListening();
        stopDestroyed();
        signal.removeEventListener("abort", finish);
        resolve();
      };
      signal.addEventListener("abort", finish, { once: true });
    });
  }

  layout(): void {
    const win = this.host.win;
    if (this.disposed || win.isDestroyed()) return;
    const plan = planPaneLayout({
      bounds: this.bounds,
      open: this.isOpen,
      toolbarHeight: this.toolbarHeight,
      driving: this.pipeline.isDriving,
    });
    const chrome = this.host.chrome;
    if (chrome === undefined) {
      // Not made yet: the window places it once it has loaded.
    } else if (plan.toolbar !== undefined) {
      if (!win.hasView(chrome)) win.addView(chrome);
      chrome.setBounds(plan.toolbar);
    } else if (win.hasView(chrome)) {
      win.removeView(chrome);
    }
    for (const tab of this.tabs.values()) {
      if (tab.popup !== undefined) continue;
      if (plan.page !== undefined && tab.id === this.activeId && !tab.wc.isDestroyed()) {
        if (!win.hasView(tab.view)) win.addView(tab.view);
        placeView(tab.view, plan.page);
      } else if (win.hasView(tab.view)) {
        win.removeView(tab.view);
      }
    }
  }

  emit(): void {
    if (!this.disposed) this.host.onState(this.state());
  }

  emitPrompts(): void {
    if (!this.disposed) this.host.onPrompts(this.sites.prompts());
  }

  activity(kind: ActivityKind, host: string, flag?: boolean): void {
    if (this.disposed) return;
    const entry: ActivityEntry = {
      id: this.nextActivity++,
      kind,
      host,
      at: Date.now(),
      notice: activityNotice(kind, flag),
    };
    this.host.onActivity(entry);
  }

  /**
   * The tab whose live page has that id. Its top address is that of the document that made the
   * request when it was one of the tab's earlier documents, else the page's current one.
   */
  tabForPage(pageId: string, documentId?: string): { tab: TabRecord; topUrl: string } | undefined {
    for (const tab of this.tabs.values()) {
      if (!tab.wc.isDestroyed() && tab.wc.id === pageId)
        return { tab, topUrl: documentUrl(tab.documents, documentId) ?? tab.wc.url() };
    }
    return undefined;
  }

  get anyScripted(): boolean {
    const now = this.clock.now();
    for (const tab of this.tabs.values()) {
      if (!tab.wc.isDestroyed() && (tab.scripted || leftRecently(tab.documents, now))) return true;
    }
    return false;
  }

  /** Whether the request's document is scripted, or shares its site (or a blank page) with a scripted page. */
  scriptedFor(tab: TabRecord, url: string, documentId?: string): boolean {
    if (requestScripted(tab.documents, tab.scripted, documentId, this.clock.now())) return true;
    const key = documentSiteKey(this.sites, url);
    for (const other of this.tabs.values()) {
      if (other === tab || !other.scripted || other.wc.isDestroyed()) continue;
      if (isBlankUrl(url) || this.sites.sameSite(documentSiteKey(this.sites, other.wc.url()), key)) return true;
    }
    return false;
  }
}

/**
 * A move to another site starts the tab's request list afresh, but at the request of the document
 * that just committed: that request was recorded before the commit and belongs to the new page.
 */
export function startNetworkAt(network: Map<string, NetworkEntry>, committedUrl: string): void {
  // A request's address never carries the fragment that the committed address may have.
  const requested = committedUrl.split("#", 1)[0];
  const entries = [...network.values()];
  let first = entries.length;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry !== undefined && entry.type === "document" && entry.url === requested) {
      first = i;
      break;
    }
  }
  for (const entry of entries.slice(0, first)) network.delete(entry.id);
}

/** A blob: document belongs to the site that wrote it, whose origin its address carries. */
function documentSiteKey(sites: Pick<PaneSites, "siteKey">, url: string): string {
  return sites.siteKey(/^blob:/i.test(url) ? url.slice(5) : url);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
