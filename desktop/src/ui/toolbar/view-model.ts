// Turns the toolbar's state and the received string table into what the page shows: every text
// looked up, every flag decided. The renderer only builds elements from this record.
import { type ActivityEntry, lastSince } from "../../../../common/pane-activity.js";
import type { NamedValues } from "../strings/keys.js";
import { type ReceivedStrings, screenString } from "../strings/screen-lookup.js";
import type { PanePrompt, PaneTab } from "./received.js";
import { type ToolbarState, shownAddress } from "./screen-state.js";

/**
 * A lookup with the string table already bound, so the helpers below need only a key and the
 * values for its placeholders.
 */
type Lookup = (key: string, values?: NamedValues) => string;

export interface TabView {
  readonly tabId: string;
  readonly text: string;
  readonly tooltip: string;
  readonly active: boolean;
  /**
   * Contains the tab's shown text, so the close buttons of several tabs have different names.
   */
  readonly closeName: string;
}

export interface QuestionView {
  readonly id: string;
  readonly scope: "site" | "private";
  readonly title: string;
  readonly body: string;
  readonly detail: string;
  /**
   * Undefined means no hint at all. A hint whose openLabel is undefined is text only, with nothing
   * to open.
   */
  readonly hint: { readonly text: string; readonly openLabel: string | undefined } | undefined;
  readonly onceLabel: string;
  readonly alwaysLabel: string;
  readonly denyLabel: string;
  /**
   * Undefined when no other question waits behind this one.
   */
  readonly moreText: string | undefined;
}

export interface LogLineView {
  readonly id: number;
  readonly time: string;
  /** Machine-readable form of the time, for the element's datetime attribute. */
  readonly isoTime: string;
  readonly text: string;
  /**
   * Set only for a line that stands for more than one entry, such as "×2".
   */
  readonly countText: string | undefined;
}

export interface SiteRowView {
  readonly siteKey: string;
  readonly privateTag: string | undefined;
  readonly removeLabel: string;
  /**
   * Joins the remove label and the site key, since removeLabel reads the same on every row.
   */
  readonly removeName: string;
}

export interface AccessChoiceView {
  readonly value: "ask" | "all";
  readonly label: string;
  readonly hint: string;
  readonly checked: boolean;
  readonly disabled: boolean;
}

/**
 * An undefined part means that the renderer has nothing to show there, so whether a part is
 * visible is decided here and not in the page. Labels of controls that are always present are
 * plain strings.
 */
export interface ToolbarView {
  readonly driving: boolean;
  readonly resizeName: string;
  readonly tabs: {
    readonly listName: string;
    readonly entries: readonly TabView[];
    readonly newTabLabel: string;
    readonly accessAllOnLabel: string | undefined;
    readonly activityLabel: string;
    readonly activityOpen: boolean;
    /**
     * The unseen count as text, or undefined at zero, so a "0" is never shown.
     */
    readonly badge: string | undefined;
    readonly settingsLabel: string;
    readonly settingsOpen: boolean;
    readonly closeLabel: string;
  };
  readonly navigation: {
    readonly backLabel: string;
    readonly forwardLabel: string;
    readonly reloadLabel: string;
    readonly addressLabel: string;
    readonly addressText: string;
    /** While the user edits, the field's own text is the address text and is left alone. */
    readonly editing: boolean;
  };
  readonly drivingBar:
    { readonly text: string; readonly action: string | undefined; readonly stopLabel: string } | undefined;
  readonly question: QuestionView | undefined;
  readonly notice: { readonly entryId: number; readonly text: string; readonly dismissLabel: string } | undefined;
  readonly logPanel:
    | { readonly title: string; readonly lines: readonly LogLineView[]; readonly emptyText: string | undefined }
    | undefined;
  readonly settingsPanel:
    | {
        readonly title: string;
        readonly accessLegend: string;
        readonly choices: readonly AccessChoiceView[];
        readonly allOffText: string | undefined;
        readonly sitesTitle: string;
        readonly rows: readonly SiteRowView[];
        /**
         * Set only when there are no rows, while clearLabel needs at least two; with exactly one
         * row both are undefined.
         */
        readonly noneText: string | undefined;
        readonly clearLabel: string | undefined;
      }
    | undefined;
  readonly emptyText: string | undefined;
}

/** Two-digit hours, minutes and seconds in the system's own way of writing a time. */
export type TimeFormat = (at: number) => string;

/**
 * The formatter is built once when the module loads and then reused for each line. The undefined
 * locale picks the runtime's default.
 */
export const systemTimeFormat: TimeFormat = (() => {
  const format = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  return (at) => format.format(at);
})();

/**
 * The host rule says how an entry's host enters the text: "or-dash" puts a dash in place of an
 * empty host, "plain" passes it as it is, and "none" leaves it out.
 */
const activityKeys: Readonly<Record<string, { key: string; host: "or-dash" | "plain" | "none" }>> = {
  script: { key: "activity.script", host: "or-dash" },
  network: { key: "activity.network", host: "or-dash" },
  blocked: { key: "activity.blocked", host: "plain" },
  offsite: { key: "activity.offsite", host: "plain" },
  denied: { key: "activity.denied", host: "plain" },
  forbidden: { key: "activity.forbidden", host: "plain" },
  payment: { key: "activity.payment", host: "none" },
  crashed: { key: "activity.crashed", host: "or-dash" },
};

/**
 * Used for the log lines, the notice and the driving bar, so one entry reads the same in all
 * three. For example, a script entry with an empty host is looked up with "—" as its host, while a
 * payment entry is looked up without values.
 */
export function activityText(entry: ActivityEntry, t: Lookup): string {
  // Password entries have no row in the table and get their text from this fallback. Any other
  // kind without a row would also read as a password entry, so a new kind needs its own row.
  const rule = activityKeys[entry.kind] ?? { key: "activity.password", host: "none" };
  if (rule.host === "none") return t(rule.key);
  return t(rule.key, { host: rule.host === "or-dash" && entry.host === "" ? "—" : entry.host });
}

/**
 * Treats about:blank like an empty value, since it tells the user nothing about the page.
 */
function isBlank(value: string): boolean {
  return value === "" || value === "about:blank";
}

function tabView(tab: PaneTab, t: Lookup): TabView {
  const named = !isBlank(tab.title) ? tab.title : !isBlank(tab.url) ? tab.url : "";
  const text = tab.popup ? `${t("pane.popup")}: ${named}` : named !== "" ? named : t("pane.newTab");
  return { tabId: tab.tabId, text, tooltip: tab.url, active: tab.active, closeName: `${t("pane.closeTab")}: ${text}` };
}

/**
 * Expects others to exclude the prompt itself. A hint appears only for a site question that asks
 * for one; teamAllowsAll then picks its wording and whether it offers a button, so a private
 * question never offers to open up all sites.
 */
function questionView(prompt: PanePrompt, others: number, state: ToolbarState, t: Lookup): QuestionView {
  const privateScope = prompt.scope === "private";
  const allows = state.sites.teamAllowsAll;
  return {
    id: prompt.id,
    scope: prompt.scope,
    title: t(privateScope ? "perm.private.title" : "perm.site.title", { host: prompt.host }),
    body: t(privateScope ? "perm.private.body" : "perm.site.body"),
    detail: `${prompt.tool} · ${prompt.url}`,
    hint:
      privateScope || !prompt.hint
        ? undefined
        : {
            text: t(allows ? "perm.hint.all" : "perm.hint.always"),
            openLabel: allows ? t("perm.hint.open") : undefined,
          },
    onceLabel: t("perm.once"),
    alwaysLabel: t("perm.always"),
    denyLabel: t("perm.deny"),
    moreText: others > 0 ? t("pane.promptsMore", { n: others }) : undefined,
  };
}

function siteRows(state: ToolbarState, t: Lookup): SiteRowView[] {
  const { always, privateAlways } = state.sites;
  const office = new Set(privateAlways);
  const listed = new Set(always);
  const keys = [
    ...always.map((siteKey) => ({ siteKey, office: office.has(siteKey) })),
    ...privateAlways.filter((siteKey) => !listed.has(siteKey)).map((siteKey) => ({ siteKey, office: true })),
  ];
  return keys.map(({ siteKey, office: tagged }) => ({
    siteKey,
    privateTag: tagged ? t("pane.privateTag") : undefined,
    removeLabel: t("pane.sitesRemove"),
    removeName: `${t("pane.sitesRemove")}: ${siteKey}`,
  }));
}

/**
 * Builds the whole view afresh from the state and changes nothing in it. Tests pass their own
 * formatTime to get fixed texts. With the log open, each line's time must be a valid date, because
 * toISOString throws a RangeError otherwise.
 */
export function buildToolbarView(
  state: ToolbarState,
  strings: ReceivedStrings | undefined,
  formatTime: TimeFormat = systemTimeFormat,
): ToolbarView {
  const t: Lookup = (key, values) => screenString(strings, key, values);
  const { pane, activity, sites } = state;
  // Looked up only while driving, and only from drivingSince on, so the bar does not name an
  // action from before this run.
  const latest = pane.driving ? lastSince(activity, state.drivingSince) : undefined;
  // Only the first prompt is shown; the rest are passed on as a count. With an empty list this is
  // undefined and no question appears.
  const first = state.prompts[0];
  const notice = activity.notice;
  // Worked out before the record because the rows, the none text and the clear-all label all
  // depend on it. The empty list for a closed panel is not shown, since settingsPanel is then
  // undefined.
  const rows = state.settingsOpen ? siteRows(state, t) : [];

  return {
    driving: pane.driving,
    resizeName: t("pane.resize"),
    tabs: {
      listName: t("pane.title"),
      entries: pane.tabs.map((tab) => tabView(tab, t)),
      newTabLabel: t("pane.newTab"),
      accessAllOnLabel: sites.siteAccess === "all" ? t("pane.accessAllOn") : undefined,
      activityLabel: t("pane.activity"),
      activityOpen: state.logOpen,
      badge: activity.unseen > 0 ? String(activity.unseen) : undefined,
      settingsLabel: t("pane.settings"),
      settingsOpen: state.settingsOpen,
      closeLabel: t("pane.close"),
    },
    navigation: {
      backLabel: t("pane.back"),
      forwardLabel: t("pane.forward"),
      reloadLabel: t("pane.reload"),
      addressLabel: t("pane.address"),
      addressText: shownAddress(state),
      editing: state.addressEditing,
    },
    drivingBar: pane.driving
      ? {
          text: t("pane.driving"),
          action: latest === undefined ? undefined : activityText(latest, t),
          stopLabel: t("pane.stop"),
        }
      : undefined,
    question: first === undefined ? undefined : questionView(first, state.prompts.length - 1, state, t),
    notice:
      notice === undefined
        ? undefined
        : { entryId: notice.id, text: activityText(notice, t), dismissLabel: t("pane.dismiss") },
    logPanel: state.logOpen
      ? {
          title: t("pane.activity"),
          lines: activity.log.map((line) => ({
            id: line.id,
            time: formatTime(line.at),
            isoTime: new Date(line.at).toISOString(),
            text: activityText(line, t),
            countText: line.count > 1 ? `×${line.count}` : undefined,
          })),
          emptyText: activity.log.length === 0 ? t("pane.activityNone") : undefined,
        }
      : undefined,
    settingsPanel: state.settingsOpen
      ? {
          title: t("pane.settings"),
          accessLegend: t("pane.access"),
          choices: [
            {
              value: "ask",
              label: t("pane.accessAsk"),
              hint: t("pane.accessAskHint"),
              checked: sites.siteAccess === "ask",
              disabled: false,
            },
            {
              value: "all",
              label: t("pane.accessAll"),
              hint: t("pane.accessAllHint"),
              checked: sites.siteAccess === "all",
              disabled: !sites.teamAllowsAll,
            },
          ],
          allOffText: sites.teamAllowsAll ? undefined : t("pane.accessAllOff"),
          sitesTitle: t("pane.sites"),
          rows,
          noneText: rows.length === 0 ? t("pane.sitesNone") : undefined,
          clearLabel: rows.length > 1 ? t("pane.sitesClear") : undefined,
        }
      : undefined,
    emptyText: pane.tabs.length === 0 ? t("pane.empty") : undefined,
  };
}
