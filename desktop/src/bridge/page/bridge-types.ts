// The objects the pages find (members are plain functions: page code may take them off their object), for the screens' and the team web app's own code. The pages take the
// records they receive as they come; the main process defines them.

export type Subscribe<T> = (listener: (payload: T) => void) => () => void;

export interface LocaleRecord {
  locale: string;
  strings: Record<string, string>;
}

export interface SiteSettingsRecord {
  always: string[];
  privateAlways: string[];
  siteAccess: "ask" | "all";
  teamAllowsAll: boolean;
}

/** `velkoUi`, in the desktop screens view and the pane toolbar view. */
export interface UiBridge {
  /** Blocks until the main process answers; null in a view that may not ask. */
  strings: () => LocaleRecord | null;
  onLocale: Subscribe<LocaleRecord>;
  setLocale: (code: string) => void;
  welcome: {
    state: () => Promise<unknown>;
    onState: Subscribe<unknown>;
    add: (text: string) => Promise<unknown>;
    open: (teamId: string) => void;
    remove: (teamId: string) => Promise<null>;
    back: () => void;
    retry: () => void;
  };
  pane: {
    state: () => Promise<unknown>;
    onState: Subscribe<unknown>;
    onPrompts: Subscribe<unknown[]>;
    onActivity: Subscribe<unknown>;
    onActivityReset: (listener: () => void) => () => void;
    onSites: Subscribe<SiteSettingsRecord>;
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
    sites: () => Promise<SiteSettingsRecord | null>;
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
    run: (call: unknown) => Promise<unknown>;
    cancel: (callId: string) => void;
  };
  pane: {
    open: () => void;
    close: () => void;
    toggle: () => void;
    getState: () => Promise<unknown>;
    onState: Subscribe<unknown>;
  };
  connection: {
    get: () => Promise<unknown>;
    onChange: Subscribe<unknown>;
  };
  notify: (notification: { title?: string; body?: string; tag?: string }) => void;
  openTeams: () => void;
  setLocale: (code: string) => void;
  browserSettings: {
    get: () => Promise<SiteSettingsRecord | null>;
    onChange: Subscribe<SiteSettingsRecord>;
    setAccess: (mode: "ask" | "all") => Promise<string>;
    removeSite: (siteKey: string) => Promise<SiteSettingsRecord | null>;
    clearSites: () => Promise<SiteSettingsRecord | null>;
  };
}
