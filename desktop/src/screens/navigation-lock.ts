// The screens' pages never leave the screens: nothing they show comes from elsewhere, so a link or a
// script that tries to go to the web is a fault (or an injection) and simply does nothing.
import type { Page } from "../platform/page.js";
import { isUiUrl } from "./ui-scheme.js";

/** The part of a page the lock sets; any page of the port has it. */
export type LockablePage = Pick<Page, "setNavigationGuard" | "setWindowOpenHandler">;

/**
 * Puts the lock on a screens view's page when the view is created. Embedded web views do not exist
 * on this engine at all, so there is nothing to refuse for them here.
 */
export function applyScreensNavigationLock(page: LockablePage): void {
  page.setNavigationGuard((request) => isUiUrl(request.url));
  page.setWindowOpenHandler(() => ({ action: "deny" }));
}
