// The pane toolbar's behaviour: it holds the toolbar state, talks to the main process through the
// page's bridge object and hands each new view to the renderer. No DOM here, so it runs under test
// with a fake bridge, a recording renderer and a hand-driven clock.
import { readLocale, type ReceivedStrings } from "../strings/screen-lookup.js";
import { readActivityEntry, readPaneState, readPrompts, readSiteSettings } from "./received.js";
import type { SiteSettings } from "../../../../common/site-settings.js";
import {
  type ToolbarState,
  beginAddressEdit,
  chooseSiteAccess,
  closePanels,
  dismissActivityNotice,
  endAddressEdit,
  initialToolbarState,
  openSettings,
  resetActivity,
  submitAddress,
  takeActivity,
  takePaneState,
  takePrompts,
  takeSites,
  toggleLog,
  typeAddress,
} from "./screen-state.js";
import { type TimeFormat, type ToolbarView, buildToolbarView, systemTimeFormat } from "./view-model.js";

type Listener = (payload: unknown) => void;

/** The members of the page's `velkoUi` object that the toolbar uses. */
export interface ToolbarBridge {
  strings(): unknown;
  onLocale(listener: Listener): () => void;
  readonly pane: {
    state(): Promise<unknown>;
    onState(listener: Listener): () => void;
    onPrompts(listener: Listener): () => void;
    onActivity(listener: Listener): () => void;
    onActivityReset(listener: () => void): () => void;
    onSites(listener: Listener): () => void;
    navigate(text: string): void;
    history(action: "back" | "forward" | "reload"): void;
    newTab(): void;
    select(tabId: string): void;
    closeTab(tabId: string): void;
    close(): void;
    stop(): void;
    answer(id: string, decision: "once" | "always" | "deny"): void;
    toolbarHeight(pixels: number): void;
    resize(screenX: number): void;
    sites(): Promise<unknown>;
    removeSite(siteKey: string): void;
    clearSites(): void;
    setSiteAccess(mode: "ask" | "all"): void;
  };
}

/** Element ids of the controls that the controller moves the focus to. */
export const focusIds = {
  activity: "activity-toggle",
  settings: "settings-toggle",
  address: "address",
  question: "question",
  newTab: "new-tab",
  tab: (tabId: string) => `tab:${tabId}`,
} as const;

/** `null` takes the focus off whatever holds it; undefined leaves it where it is. */
export type FocusRequest = string | null | undefined;

export interface ToolbarOutput {
  render(view: ToolbarView, focus: FocusRequest): void;
  setLanguage(locale: string): void;
}

export interface ToolbarClock {
  now(): number;
  /** Runs `task` once after `ms`; the returned function cancels it. */
  later(ms: number, task: () => void): () => void;
}

const systemClock: ToolbarClock = {
  now: () => Date.now(),
  later: (ms, task) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

/** How long a notice line stays before it goes by itself. */
export const noticeLifetimeMs = 20_000;

/**
 * Answer buttons of a question that has only just come up ignore presses for this long: when one
 * question is answered the next takes its place under the pointer, and the second click of a double
 * click must not grant a site the user never saw.
 */
export const answerGuardMs = 400;

export class ToolbarScreen {
  private state: ToolbarState = initialToolbarState;
  private strings: ReceivedStrings | undefined;
  private readonly noticeTimers = new Map<number, () => void>();
  /**
   * Site settings arrive as pushes and as answers to requests that may overlap. Each request and
   * each push draws the next ticket; a record is taken only when its ticket is newer than that of
   * the record shown, so an answer never replaces a push or an answer that is newer than its request.
   */
  private sitesTicket = 0;
  private sitesShownTicket = 0;
  private stateVersion = 0;
  private shownQuestion: { id: string; since: number } | undefined;

  constructor(
    private readonly bridge: ToolbarBridge | undefined,
    private readonly output: ToolbarOutput,
    private readonly clock: ToolbarClock = systemClock,
    private readonly formatTime: TimeFormat = systemTimeFormat,
  ) {}

  start(): void {
    const bridge = this.bridge;
    if (bridge !== undefined) {
      this.takeLocale(bridge.strings());
      bridge.onLocale((payload) => {
        if (this.takeLocale(payload)) this.render();
      });
      bridge.pane.onState((payload) => {
        const pane = readPaneState(payload);
        if (pane === undefined) return;
        this.stateVersion += 1;
        this.state = takePaneState(this.state, pane, this.clock.now());
        this.render();
      });
      bridge.pane.onPrompts((payload) => {
        const prompts = readPrompts(payload);
        if (prompts === undefined) return;
        this.state = takePrompts(this.state, prompts);
        this.render();
      });
      bridge.pane.onActivity((payload) => this.takeActivity(payload));
      bridge.pane.onActivityReset(() => {
        // Ids start again at 1 in a new team's pane: an old timer must not dismiss a new notice.
        for (const cancel of this.noticeTimers.values()) cancel();
        this.noticeTimers.clear();
        this.state = resetActivity(this.state);
        this.render();
      });
      bridge.pane.onSites((payload) => {
        const sites = readSiteSettings(payload);
        if (sites !== undefined) this.takeSites(sites, ++this.sitesTicket);
        this.render();
      });
      const stateAsked = this.stateVersion;
      bridge.pane.state().then(
        (payload) => {
          const pane = readPaneState(payload);
          if (pane === undefined || this.stateVersion !== stateAsked) return;
          this.state = takePaneState(this.state, pane, this.clock.now());
          this.render();
        },
        () => undefined,
      );
      this.refreshSites();
    }
    this.render();
  }

  /** The current state, for the page's event handlers that need to know what is shown. */
  get current(): ToolbarState {
    return this.state;
  }

  selectTab(tabId: string): void {
    this.bridge?.pane.select(tabId);
  }

  closeTab(tabId: string): void {
    this.bridge?.pane.closeTab(tabId);
  }

  newTab(): void {
    this.bridge?.pane.newTab();
  }

  closePane(): void {
    this.bridge?.pane.close();
  }

  history(action: "back" | "forward" | "reload"): void {
    this.bridge?.pane.history(action);
  }

  stop(): void {
    this.bridge?.pane.stop();
  }

  addressFocused(): void {
    this.state = beginAddressEdit(this.state);
  }

  addressTyped(text: string): void {
    // No render: the field already shows what was typed.
    this.state = typeAddress(beginAddressEdit(this.state), text);
  }

  addressBlurred(): void {
    if (!this.state.addressEditing) return;
    this.state = endAddressEdit(this.state);
    this.render();
  }

  submitAddress(): void {
    const { state, target } = submitAddress(this.state);
    this.state = state;
    if (target !== undefined) this.bridge?.pane.navigate(target);
    this.render(null);
  }

  /** Escape in the field gives up the typed text and shows the tab's address again. */
  cancelAddress(): void {
    this.state = endAddressEdit(this.state);
    this.render(null);
  }

  answer(id: string, decision: "once" | "always" | "deny"): void {
    const shown = this.shownQuestion;
    if (shown === undefined || shown.id !== id) return;
    if (this.clock.now() - shown.since < answerGuardMs) return;
    this.bridge?.pane.answer(id, decision);
  }

  toggleLog(): void {
    this.state = toggleLog(this.state);
    this.render();
  }

  toggleSettings(): void {
    if (this.state.settingsOpen) {
      this.state = closePanels(this.state);
      this.render();
      return;
    }
    this.openSettings();
  }

  openSettings(focus?: string): void {
    this.state = openSettings(this.state);
    this.refreshSites();
    this.render(focus);
  }

  /** Escape closes an open panel and gives the focus to the button that opened it. */
  closePanels(): boolean {
    const { logOpen, settingsOpen } = this.state;
    if (!logOpen && !settingsOpen) return false;
    this.state = closePanels(this.state);
    this.render(logOpen ? focusIds.activity : focusIds.settings);
    return true;
  }

  chooseSiteAccess(access: "ask" | "all"): void {
    if (access === "all" && !this.state.sites.teamAllowsAll) return;
    this.state = chooseSiteAccess(this.state, access);
    this.bridge?.pane.setSiteAccess(access);
    this.render();
  }

  removeSite(siteKey: string): void {
    this.bridge?.pane.removeSite(siteKey);
    this.refreshSites();
  }

  clearSites(): void {
    this.bridge?.pane.clearSites();
    this.refreshSites();
  }

  dismissNotice(entryId: number): void {
    this.noticeTimers.get(entryId)?.();
    this.noticeTimers.delete(entryId);
    this.state = dismissActivityNotice(this.state, entryId);
    this.render();
  }

  resize(screenX: number): void {
    if (Number.isFinite(screenX)) this.bridge?.pane.resize(screenX);
  }

  reportHeight(pixels: number): void {
    if (Number.isFinite(pixels)) this.bridge?.pane.toolbarHeight(Math.ceil(pixels));
  }

  refresh(focus?: FocusRequest): void {
    this.render(focus);
  }

  private takeActivity(payload: unknown): void {
    const entry = readActivityEntry(payload);
    if (entry === undefined) return;
    this.state = takeActivity(this.state, entry);
    if (entry.notice) {
      const id = entry.id;
      this.noticeTimers.set(
        id,
        this.clock.later(noticeLifetimeMs, () => {
          this.noticeTimers.delete(id);
          const before = this.state;
          this.state = dismissActivityNotice(this.state, id);
          if (this.state !== before) this.render();
        }),
      );
    }
    this.render();
  }

  private takeSites(sites: SiteSettings, ticket: number): boolean {
    if (ticket <= this.sitesShownTicket) return false;
    this.sitesShownTicket = ticket;
    this.state = takeSites(this.state, sites);
    return true;
  }

  private refreshSites(): void {
    const bridge = this.bridge;
    if (bridge === undefined) return;
    const ticket = ++this.sitesTicket;
    bridge.pane.sites().then(
      (payload) => {
        const sites = readSiteSettings(payload);
        if (sites !== undefined && this.takeSites(sites, ticket)) this.render();
      },
      () => undefined,
    );
  }

  private takeLocale(payload: unknown): boolean {
    const received = readLocale(payload);
    if (received === undefined) return false;
    this.strings = received.strings;
    if (received.locale !== "") this.output.setLanguage(received.locale);
    return true;
  }

  private render(focus?: FocusRequest): void {
    const view = buildToolbarView(this.state, this.strings, this.formatTime);
    const first = this.state.prompts[0];
    const isNewQuestion = first !== undefined && first.id !== this.shownQuestion?.id;
    this.shownQuestion =
      first === undefined ? undefined : isNewQuestion ? { id: first.id, since: this.clock.now() } : this.shownQuestion;
    // A new question takes the focus so a keyboard or screen reader user meets it, but never from
    // someone typing an address.
    const wanted = focus === undefined && isNewQuestion && !this.state.addressEditing ? focusIds.question : focus;
    this.output.render(view, wanted);
  }
}
