// A site guard that lets every site through and never asks: the provisional site rules of pane
// tests that are about anything but site access.
import type { SiteGuard } from "./site-guard.js";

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
