// The objects the pages find (members are plain functions: page code may take them off their object), for the screens' and the team web app's own code. The pages take the
// records they receive as they come; the main process defines them. Each request's answer is the one
// the channel table writes down for its channel, so the two cannot drift apart.

import type { ActivityEntry } from "../../../../common/pane-activity.js";
import type { ConnectionState } from "../../../../common/connection-state.js";
import type { LocaleRecord } from "../../../../common/locale-record.js";
import type { PaneState } from "../../../../common/pane-state.js";
import type { SiteSettings } from "../../../../common/site-settings.js";
import type { WelcomeState } from "../../../../common/welcome-state.js";
import type { APP, UI } from "../channel-names.js";
import type { ChannelAnswer, TableChannel } from "../channel-table.js";

export type Subscribe<T> = (listener: (payload: T) => void) => () => void;

/** A request answers null when the main process refused it (a wrong sender or payload). */
type Answer<C extends TableChannel> = Promise<ChannelAnswer<C> | null>;

/** `velkoUi`, in the desktop screens view and the pane toolbar view. */
export interface UiBridge {
  /** Blocks until the main process answers; null in a view that may not ask. */
  strings: () => ChannelAnswer<typeof UI.strings> | null;
  onLocale: Subscribe<LocaleRecord>;
  setLocale: (code: string) => void;
  welcome: {
    state: () => Answer<typeof UI.welcomeState>;
    onState: Subscribe<WelcomeState>;
    add: (text: string) => Answer<typeof UI.addTeam>;
    open: (teamId: string) => void;
    remove: (teamId: string) => Promise<null>;
    back: () => void;
    retry: () => void;
  };
  pane: {
    state: () => Answer<typeof UI.paneState>;
    onState: Subscribe<PaneState>;
    onPrompts: Subscribe<unknown[]>;
    onActivity: Subscribe<ActivityEntry>;
    onActivityReset: (listener: () => void) => () => void;
    onSites: Subscribe<SiteSettings>;
    navigate: (text: string) => void;
    history: (action: "back" | "forward" | "reload") => void;
    newTab: () => void;
    select: (tabId: string) => void;
    closeTab: (tabId: string) => void;
    close: () => void;
    stop: () => void;
    /** Also takes one record { id, decision }. */
    answer: (id: string, decision: "once" | "always" | "deny") => void;
    toolbarHeight: (pixels: number) => void;
    resize: (screenX: number) => void;
    sites: () => Answer<typeof UI.paneSites>;
    removeSite: (siteKey: string) => void;
    clearSites: () => void;
    setSiteAccess: (mode: "ask" | "all") => void;
  };
}

/** `velkoDesktop`, in the top frame of the team web app at an allowed origin. */
export interface AppBridge {
  bridgeVersion: number;
  appVersion: string;
  platform: string;
  browser: {
    run: (call: unknown) => Promise<ChannelAnswer<typeof APP.browserRun>>;
    cancel: (callId: string) => void;
  };
  pane: {
    open: () => void;
    close: () => void;
    toggle: () => void;
    getState: () => Answer<typeof APP.paneState>;
    onState: Subscribe<PaneState>;
  };
  connection: {
    get: () => Answer<typeof APP.connection>;
    onChange: Subscribe<ConnectionState>;
  };
  notify: (notification: { title?: string; body?: string; tag?: string }) => void;
  openTeams: () => void;
  setLocale: (code: string) => void;
  browserSettings: {
    get: () => Answer<typeof APP.browserSettings>;
    onChange: Subscribe<SiteSettings>;
    setAccess: (mode: "ask" | "all") => Promise<ChannelAnswer<typeof APP.browserAccess>>;
    removeSite: (siteKey: string) => Answer<typeof APP.browserSiteRemove>;
    clearSites: () => Answer<typeof APP.browserSitesClear>;
  };
}
