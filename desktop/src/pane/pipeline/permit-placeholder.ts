// Site access that lets every site through, for as long as the pane has no site questions of its
// own. Replacing this one object is all it takes to put the real checks in place.
import type { SiteGuard } from "./pipeline-host.js";

export const allowEverySite: SiteGuard = {
  permit: async () => {},
  isSiteAllowed: () => true,
  siteKey: (address) => {
    try {
      return new URL(address).host;
    } catch {
      return "";
    }
  },
  denyQuestionsOf: () => {},
};
