// The records the toolbar receives from the main process, read defensively: whatever arrives over a
// channel is checked here once, so the rest of the page works with well-formed records only.
import { type ActivityEntry, type ActivityKind, activityKinds } from "../../../../common/pane-activity.js";
import type { SiteSettings } from "../../../../common/site-settings.js";

export interface PaneTab {
  readonly tabId: string;
  readonly title: string;
  readonly url: string;
  readonly active: boolean;
  readonly popup: boolean;
}

export interface PaneView {
  readonly driving: boolean;
  readonly activeTabId: string | undefined;
  readonly tabs: readonly PaneTab[];
}

export interface PanePrompt {
  readonly id: string;
  readonly scope: "site" | "private";
  readonly host: string;
  readonly url: string;
  readonly tool: string;
  readonly hint: boolean;
}

export const initialPaneView: PaneView = Object.freeze({ driving: false, activeTabId: undefined, tabs: [] });

export const initialSiteSettings: SiteSettings = Object.freeze({
  always: [],
  privateAlways: [],
  siteAccess: "ask",
  teamAllowsAll: true,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

/** Undefined for anything that is not a state record: the screen then keeps what it shows. */
export function readPaneState(value: unknown): PaneView | undefined {
  if (!isRecord(value)) return undefined;
  const tabs = Array.isArray(value.tabs) ? value.tabs.flatMap(readTab) : [];
  const activeTabId = text(value.activeTabId);
  return { driving: value.driving === true, activeTabId: activeTabId === "" ? undefined : activeTabId, tabs };
}

function readTab(value: unknown): PaneTab[] {
  if (!isRecord(value)) return [];
  const tabId = text(value.tabId);
  // Without an id the tab can be neither selected nor closed.
  if (tabId === "") return [];
  const popup = value.popup === true;
  return [{ tabId, title: text(value.title), url: text(value.url), active: !popup && value.active === true, popup }];
}

/** The waiting questions in order; entries without an id cannot be answered and are left out. */
export function readPrompts(value: unknown): PanePrompt[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((item): PanePrompt[] => {
    if (!isRecord(item)) return [];
    const id = text(item.id);
    if (id === "") return [];
    return [
      {
        id,
        scope: item.scope === "private" ? "private" : "site",
        host: text(item.host),
        url: text(item.url),
        tool: text(item.tool),
        hint: item.hint === true,
      },
    ];
  });
}

export function readActivityEntry(value: unknown): ActivityEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { id, at } = value;
  if (typeof id !== "number" || !Number.isFinite(id)) return undefined;
  const kind = text(value.kind);
  return {
    id,
    // Unknown kinds read as the password refusal, the text shown for any kind without its own.
    kind: (activityKinds as readonly string[]).includes(kind) ? (kind as ActivityKind) : "password",
    host: text(value.host),
    at: typeof at === "number" && Number.isFinite(at) ? at : Date.now(),
    notice: value.notice === true,
  };
}

export function readSiteSettings(value: unknown): SiteSettings | undefined {
  if (!isRecord(value)) return undefined;
  return {
    always: texts(value.always),
    privateAlways: texts(value.privateAlways),
    siteAccess: value.siteAccess === "all" ? "all" : "ask",
    teamAllowsAll: value.teamAllowsAll !== false,
  };
}

/** The answer of `ui:strings` or a `ui:locale` push; undefined when it carries no table. */
