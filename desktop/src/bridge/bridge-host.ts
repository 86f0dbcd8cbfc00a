// What the channel handlers need from the window that owns the views and the open team. `AppWindow`
// implements it; tests implement it with plain records. The bridge never keeps a pane or a page
// across a wait: it asks the host again, so a team opened meanwhile is the one it talks to.
import type { InterfaceLanguage } from "../edition/locale.js";
import type { Page } from "../platform/page.js";
import type { BrowserCall, BrowserCallResult } from "../../../shared/src/browser/call-records.js";
import type { AddTeamResult } from "../../../common/add-team-result.js";
import type { ConnectionState } from "../../../common/connection-state.js";
import type { PaneState } from "../../../common/pane-state.js";
import type { AllowAllResult, SiteAccess, SiteDecision, SiteSettings } from "../../../common/site-settings.js";
import type { WelcomeState } from "../../../common/welcome-state.js";

/** The three views that run a bridge script: desktop screens, pane toolbar, team web app. */
export type BridgeViewName = "shell" | "chrome" | "app";

export type PaneHistoryAction = "back" | "forward" | "reload";

/** The open team's browser pane, as far as the channels reach it. */
export interface BridgePane {
  state(): PaneState;
  run(call: BrowserCall): Promise<BrowserCallResult>;
  cancel(callId: string): void;
  show(): void;
  hide(): void;
  toggle(): void;
  stop(): void;
  userNavigate(text: string): void | Promise<void>;
  userHistory(action: PaneHistoryAction): void;
  newTab(): void | Promise<void>;
  selectTab(id: string): void;
  closeTab(id: string): void;
  answer(id: string, decision: SiteDecision): void;
  setToolbarHeight(pixels: number): void;
  siteSettings(): SiteSettings;
  revokeSite(key: string): void | Promise<void>;
  revokeAllSites(): void | Promise<void>;
  /** True when the site access now equals the value asked for. */
  setSiteAccess(value: SiteAccess): boolean | Promise<boolean>;
}

export interface BridgeHost {
  /** The window exists and is not destroyed. */
  windowExists(): boolean;
  /** The page of a view, or undefined when the view does not exist (`app` without an open team). */
  viewPage(view: BridgeViewName): Page | undefined;
  /** The team's origin and, while in use, its direct origin; empty without an open team. */
  allowedOrigins(): readonly string[];

  welcomeState(): WelcomeState;
  addTeam(text: string): Promise<AddTeamResult>;
  openTeam(id: string): void | Promise<void>;
  removeTeam(id: string): void | Promise<void>;
  back(): void | Promise<void>;
  retry(): void | Promise<void>;
  showWelcome(): void;
  notify(notification: { title: string; body: string }): void;
  setPaneFromScreenX(x: number): void;

  /** The open team's pane; undefined when no team is open. */
  pane(): BridgePane | undefined;
  /** The `ConnectionState`, or undefined when no team is open. */
  connection(): ConnectionState | undefined;
  /** The pane's `SiteSettings` (refreshing the team info when stale), or undefined without a pane. */
  browserSettings(): SiteSettings | undefined;
  requestAllowAll(): Promise<AllowAllResult>;

  /** The interface language now; must answer without waiting (it serves a synchronous request). */
  interfaceLanguage(): InterfaceLanguage;
  /** Applies an interface language already passed through `normaliseLocale`. */
  setLocale(locale: InterfaceLanguage): void | Promise<unknown>;
}
