// Pieces of text that the tables take from the edition's build settings rather than spell out,
// so a rebranded build changes them in one place.
import { downloadPage, editionSettings, exampleTeamName } from "../../edition/settings.js";

/** The address a team owner hands out, as the welcome texts show it. */
export const exampleTeamAddress = `${exampleTeamName}.${editionSettings.teamDomain}`;

/** The host of the edition's download page, as the macOS update notice names it. */
export const downloadPageDomain = hostOf(downloadPage);

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    // A build setting that is not a URL still reads better shown as written than as a crash at start.
    return url;
  }
}
