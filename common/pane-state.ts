// The browser pane's state as the toolbar and the team web app are told it. Shared by the main
// process and the pages.

export interface PaneTabEntry {
  tabId: string;
  title: string;
  url: string;
  active: boolean;
  loading: boolean;
  popup?: true;
}

export interface PaneState {
  open: boolean;
  activeTabId?: string;
  driving: boolean;
  tabs: PaneTabEntry[];
}
