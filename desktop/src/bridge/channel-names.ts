// Every channel between the main process and the pages that run a bridge script. Both sides take
// the names from here, so a renamed channel cannot leave one side talking to nobody.

/** Channels of the desktop screens and the pane toolbar (`velkoUi`). */
export const UI = {
  strings: "ui:strings",
  setLocale: "ui:set-locale",
  welcomeState: "ui:welcome-state",
  addTeam: "ui:add-team",
  openTeam: "ui:open-team",
  removeTeam: "ui:remove-team",
  back: "ui:back",
  retry: "ui:retry",
  paneState: "ui:pane-state",
  paneNavigate: "ui:pane-navigate",
  paneHistory: "ui:pane-history",
  paneNewTab: "ui:pane-new-tab",
  paneSelect: "ui:pane-select",
  paneCloseTab: "ui:pane-close-tab",
  paneClose: "ui:pane-close",
  paneStop: "ui:pane-stop",
  paneAnswer: "ui:pane-answer",
  paneToolbarHeight: "ui:pane-toolbar-height",
  paneResize: "ui:pane-resize",
  paneSites: "ui:pane-sites",
  paneSiteRemove: "ui:pane-site-remove",
  paneSitesClear: "ui:pane-sites-clear",
  paneSiteAccess: "ui:pane-site-access",
  // Pushes only.
  locale: "ui:locale",
  panePrompts: "ui:pane-prompts",
  paneActivity: "ui:pane-activity",
  paneActivityReset: "ui:pane-activity-reset",
} as const;

/** Channels of the team web app (`velkoDesktop`). */
export const APP = {
  info: "bridge:info",
  browserRun: "bridge:browser-run",
  browserCancel: "bridge:browser-cancel",
  pane: "bridge:pane",
  paneState: "bridge:pane-state",
  connection: "bridge:connection",
  notify: "bridge:notify",
  openTeams: "bridge:open-teams",
  setLocale: "bridge:set-locale",
  browserSettings: "bridge:browser-settings",
  browserAccess: "bridge:browser-access",
  browserSiteRemove: "bridge:browser-site-remove",
  browserSitesClear: "bridge:browser-sites-clear",
} as const;

export type UiChannel = (typeof UI)[keyof typeof UI];
export type AppChannel = (typeof APP)[keyof typeof APP];

/** The global under which the team web app finds its bridge object, and the bridge's version. */
export const APP_BRIDGE_GLOBAL = "velkoDesktop";
export const APP_BRIDGE_VERSION = 1;
export const UI_BRIDGE_GLOBAL = "velkoUi";
