// A window and a pane made of plain records that write down every call they get, for the channel
// tests. Its views are whatever pages the test gives it.
import type { BrowserCall, BrowserCallResult } from "../../../../shared/src/browser/call-records.js";
import type { InterfaceLanguage } from "../../edition/locale.js";
import type { Page } from "../../platform/page.js";
import type { BridgeHost, BridgePane, BridgeViewName } from "../bridge-host.js";
import type { AllowAllResult, SiteAccess, SiteSettings } from "../../../../common/site-settings.js";
import type { AddTeamResult } from "../../../../common/add-team-result.js";
import type { ConnectionState } from "../../../../common/connection-state.js";
import type { PaneState } from "../../../../common/pane-state.js";
import type { WelcomeState } from "../../../../common/welcome-state.js";

/**
 * The name comes first and the arguments follow as received, so `answer("p1", "deny")` on the pane
 * is written down as `["answer", "p1", "deny"]`.
 */
export type Call = [name: string, ...args: unknown[]];

/**
 * Commands such as `show`, `toggle` and `closeTab` are written down without touching `paneState`,
 * so a test that needs another state must set it itself. The site methods do change `settings`.
 */
export class RecordingPane implements BridgePane {
  readonly calls: Call[] = [];
  settings: SiteSettings = { always: ["a.test"], privateAlways: ["10.0.0.5"], siteAccess: "ask", teamAllowsAll: true };
  paneState: PaneState = { open: true, driving: false, tabs: [] };
  /** What `run` answers; by default an ok result for the call. */
  answerRun: (call: BrowserCall) => Promise<BrowserCallResult> = async (call) => ({
    callId: call.callId,
    ok: true,
    content: [{ type: "text", text: `ran ${call.tool}` }],
  });

  private record(...call: Call): void {
    this.calls.push(call);
  }
  state() {
    return this.paneState;
  }
  run(call: BrowserCall) {
    // Recorded before `answerRun` is called, so a run whose answer rejects is still in the list.
    this.record("run", call);
    return this.answerRun(call);
  }
  cancel(callId: string) {
    this.record("cancel", callId);
  }
  show() {
    this.record("show");
  }
  hide() {
    this.record("hide");
  }
  toggle() {
    this.record("toggle");
  }
  stop() {
    this.record("stop");
  }
  userNavigate(text: string) {
    this.record("userNavigate", text);
  }
  userHistory(action: string) {
    this.record("userHistory", action);
  }
  newTab() {
    this.record("newTab");
  }
  selectTab(id: string) {
    this.record("selectTab", id);
  }
  closeTab(id: string) {
    this.record("closeTab", id);
  }
  answer(id: string, decision: string) {
    this.record("answer", id, decision);
  }
  setToolbarHeight(pixels: number) {
    this.record("setToolbarHeight", pixels);
  }
  siteSettings(): SiteSettings {
    // A copy, so an answer handed out earlier keeps its lists when a later revoke or access change
    // alters `settings`.
    return structuredClone(this.settings);
  }
  async revokeSite(key: string) {
    this.record("revokeSite", key);
    this.settings.always = this.settings.always.filter((site) => site !== key);
    this.settings.privateAlways = this.settings.privateAlways.filter((site) => site !== key);
  }
  async revokeAllSites() {
    this.record("revokeAllSites");
    this.settings.always = [];
    this.settings.privateAlways = [];
  }
  async setSiteAccess(value: SiteAccess) {
    this.record("setSiteAccess", value);
    // The refused attempt is already recorded and `siteAccess` keeps its value. "ask" is accepted
    // whatever `teamAllowsAll` says.
    if (value === "all" && !this.settings.teamAllowsAll) return false;
    this.settings.siteAccess = value;
    return true;
  }
}

export const TEAM_ORIGIN = "https://clinic.example.test";
/**
 * Not in the default `origins`, so `teamAppCheck` refuses a page here until a test adds it. The
 * port belongs to the origin and must match too.
 */
export const DIRECT_ORIGIN = "https://192.168.1.20:8443";

export class RecordingHost implements BridgeHost {
  readonly calls: Call[] = [];
  windowAlive = true;
  /**
   * Empty until filled, as `memoryViews` does. A view left out gives undefined, so no sender
   * matches it and pushes to it are dropped.
   */
  views: Partial<Record<BridgeViewName, Page>> = {};
  origins: string[] = [TEAM_ORIGIN];
  /**
   * Setting this to undefined also empties `allowedOrigins()` and makes `connection()` and
   * `browserSettings()` answer undefined, so every team app message is then refused.
   */
  openPane: RecordingPane | undefined = new RecordingPane();
  language: InterfaceLanguage = "ko";
  allowAllAnswer: AllowAllResult = "changed";
  connectionState: ConnectionState | undefined = {
    route: "remote",
    origin: TEAM_ORIGIN,
    teamAddress: TEAM_ORIGIN,
    fingerprintMismatch: false,
  };

  private record(...call: Call): void {
    this.calls.push(call);
  }
  windowExists() {
    return this.windowAlive;
  }
  viewPage(view: BridgeViewName) {
    return this.views[view];
  }
  allowedOrigins() {
    return this.openPane ? this.origins : [];
  }
  welcomeState(): WelcomeState {
    return { mode: "welcome", teams: [], canGoBack: false, offline: null, suggested: null };
  }
  async addTeam(text: string): Promise<AddTeamResult> {
    this.record("addTeam", text);
    return { ok: true, teamId: "t1" };
  }
  async openTeam(id: string) {
    this.record("openTeam", id);
  }
  async removeTeam(id: string) {
    this.record("removeTeam", id);
  }
  back() {
    this.record("back");
  }
  retry() {
    this.record("retry");
  }
  showWelcome() {
    this.record("showWelcome");
  }
  notify(notification: { title: string; body: string }) {
    this.record("notify", notification);
  }
  setPaneFromScreenX(x: number) {
    this.record("setPaneFromScreenX", x);
  }
  pane() {
    return this.openPane;
  }
  connection() {
    return this.openPane ? this.connectionState : undefined;
  }
  browserSettings() {
    this.record("browserSettings");
    return this.openPane?.siteSettings();
  }
  async requestAllowAll() {
    // Gives the prepared answer without changing the pane's `siteAccess`, even when that answer is
    // "changed".
    this.record("requestAllowAll");
    return this.allowAllAnswer;
  }
  interfaceLanguage() {
    return this.language;
  }
  setLocale(locale: InterfaceLanguage) {
    this.record("setLocale", locale);
    // Kept so that `interfaceLanguage()` gives the new language from here on.
    this.language = locale;
  }

  /** Everything the host and its pane were asked to do, in one list. */
  allCalls(): Call[] {
    // Host calls come first, then pane calls, so the order between the two is lost: a `run`
    // followed by `notify` lists `notify` first. Calls of a pane that was since replaced or
    // removed are absent.
    return [...this.calls, ...(this.openPane?.calls ?? [])];
  }
}
