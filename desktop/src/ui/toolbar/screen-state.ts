// The toolbar's own state and its changes, as plain functions over records. The controller feeds
// them what arrives and what the user does; the view model reads the result.
import {
  type ActivityEntry,
  type ActivityLog,
  addActivity,
  createActivityLog,
  dismissNotice,
  markSeen,
} from "../../../../common/pane-activity.js";
import { type PanePrompt, type PaneView, initialPaneView, initialSiteSettings } from "./received.js";
import type { SiteSettings } from "../../../../common/site-settings.js";

export interface ToolbarState {
  readonly pane: PaneView;
  readonly prompts: readonly PanePrompt[];
  readonly activity: ActivityLog;
  readonly sites: SiteSettings;
  readonly logOpen: boolean;
  readonly settingsOpen: boolean;
  /** When the AI last started driving (page clock, ms); 0 before it ever did. */
  readonly drivingSince: number;
  readonly addressEditing: boolean;
  readonly addressText: string;
}

export const initialToolbarState: ToolbarState = Object.freeze({
  pane: initialPaneView,
  prompts: [],
  activity: createActivityLog(),
  sites: initialSiteSettings,
  logOpen: false,
  settingsOpen: false,
  drivingSince: 0,
  addressEditing: false,
  addressText: "",
});

export function takePaneState(state: ToolbarState, pane: PaneView, now: number): ToolbarState {
  const started = pane.driving && !state.pane.driving;
  return { ...state, pane, drivingSince: started ? now : state.drivingSince };
}

export function takePrompts(state: ToolbarState, prompts: readonly PanePrompt[]): ToolbarState {
  return { ...state, prompts };
}

export function takeActivity(state: ToolbarState, entry: ActivityEntry): ToolbarState {
  return { ...state, activity: addActivity(state.activity, entry, state.logOpen) };
}

export function resetActivity(state: ToolbarState): ToolbarState {
  return { ...state, activity: createActivityLog() };
}

export function dismissActivityNotice(state: ToolbarState, entryId: number): ToolbarState {
  const activity = dismissNotice(state.activity, entryId);
  return activity === state.activity ? state : { ...state, activity };
}

export function takeSites(state: ToolbarState, sites: SiteSettings): ToolbarState {
  return { ...state, sites };
}

/** The two panels share the room below the bars, so opening one closes the other. */
export function toggleLog(state: ToolbarState): ToolbarState {
  if (state.logOpen) return { ...state, logOpen: false };
  return { ...state, logOpen: true, settingsOpen: false, activity: markSeen(state.activity) };
}

export function openSettings(state: ToolbarState): ToolbarState {
  return { ...state, settingsOpen: true, logOpen: false };
}

export function closePanels(state: ToolbarState): ToolbarState {
  return state.logOpen || state.settingsOpen ? { ...state, logOpen: false, settingsOpen: false } : state;
}

export function chooseSiteAccess(state: ToolbarState, access: "ask" | "all"): ToolbarState {
  return { ...state, sites: { ...state.sites, siteAccess: access } };
}

export function beginAddressEdit(state: ToolbarState): ToolbarState {
  // Editing starts from what the field shows, so the first key press does not jump to a stale text.
  return state.addressEditing ? state : { ...state, addressEditing: true, addressText: shownAddress(state) };
}

export function typeAddress(state: ToolbarState, text: string): ToolbarState {
  return { ...state, addressText: text };
}

export function endAddressEdit(state: ToolbarState): ToolbarState {
  return state.addressEditing ? { ...state, addressEditing: false } : state;
}

/** Ends editing and gives the text to navigate to, or none for an empty field. */
export function submitAddress(state: ToolbarState): { state: ToolbarState; target: string | undefined } {
  const target = state.addressText.trim();
  return { state: endAddressEdit(state), target: target === "" ? undefined : target };
}

/** What the address field holds: the typed text while editing, else the active tab's address. */
export function shownAddress(state: ToolbarState): string {
  if (state.addressEditing) return state.addressText;
  const active = state.pane.tabs.find((tab) => tab.tabId === state.pane.activeTabId && !tab.popup);
  return active === undefined || active.url === "about:blank" ? "" : active.url;
}
