// The browser pane's site settings as the toolbar and the team web app are told them, and the
// user's answers to a site question. Shared by the main process and the pages.

export type SiteAccess = "ask" | "all";

export type SiteDecision = "always" | "once" | "deny";

export interface SiteSettings {
  always: string[];
  privateAlways: string[];
  siteAccess: SiteAccess;
  teamAllowsAll: boolean;
}

/** Result texts of the team web app's allow-all request. */
export type AllowAllResult = "unavailable" | "busy" | "not-allowed" | "unchanged" | "cancelled" | "changed";
