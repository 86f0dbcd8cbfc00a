// Where the desktop's own screens live. On this engine a custom scheme never reaches the request
// hooks, so the screens are served from an invented https origin under the reserved `.invalid` top
// level domain instead: it is a secure context, it honours our content security policy, and a page
// that reaches it without our handler gets a name error rather than anybody's server.
import { brandSettings } from "../edition/settings.js";
import { SCREENS_ORIGIN } from "../platform/partition.js";

/** The screens' scheme name: the brand id followed by "-ui". */
export const uiSchemeName = `${brandSettings.id}-ui`;

/** The only host of the scheme. */
export const uiSchemeHost = "app";

/** The root of every screens URL, without a trailing slash. */
export const uiRoot: string = SCREENS_ORIGIN;

export const welcomePageUrl = `${uiRoot}/welcome.html`;
export const panePageUrl = `${uiRoot}/pane.html`;

/** The screens' partition; no other partition serves the scheme. */
export const uiPartitionName = "velko-ui";

/** Whether a URL text names a page of the screens: it parses and has exactly the screens' origin. */
export function isUiUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.origin === uiRoot;
}
