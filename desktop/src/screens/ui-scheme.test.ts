/*
 * Checks the origin test for screens URLs and the navigation lock built on it. One table of URLs
 * with expected answers feeds both suites, so the guard is held to the same verdicts as isUiUrl.
 * The lock is applied to a small fake page that captures the two handlers, which the tests then
 * call directly.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { NavigationRequest, WindowOpenAnswer, WindowOpenRequest } from "../platform/page.js";
import { applyScreensNavigationLock, type LockablePage } from "./navigation-lock.js";
import { isUiUrl, panePageUrl, uiRoot, uiSchemeName, welcomePageUrl } from "./ui-scheme.js";

/**
 * Verdicts follow the parsed origin, not the text: the host is lower-cased and port 443 vanishes
 * as the https default, while 8443 stays and differs. A screens address inside a query or as the
 * start of a longer host does not count. The last two rows fail to parse, as there is no base URL.
 */
const urls: Array<[string, boolean]> = [
  [welcomePageUrl, true],
  [panePageUrl, true],
  ["https://app.velko-ui.invalid/", true],
  ["https://app.velko-ui.invalid/welcome.html?x#y", true],
  ["HTTPS://APP.VELKO-UI.INVALID/welcome.html", true],
  ["https://app.velko-ui.invalid:443/welcome.html", true],
  ["https://app.velko-ui.invalid:8443/welcome.html", false],
  ["http://app.velko-ui.invalid/welcome.html", false],
  ["https://other.velko-ui.invalid/welcome.html", false],
  ["https://app.velko-ui.invalid.example.com/welcome.html", false],
  ["https://example.com/?next=https://app.velko-ui.invalid/", false],
  ["velko-ui://app/welcome.html", false],
  ["about:blank", false],
  ["data:text/html,<p>x</p>", false],
  ["javascript:alert(1)", false],
  ["", false],
  ["welcome.html", false],
];

describe("isUiUrl", () => {
  it("tells screens URLs from every other address", () => {
    for (const [url, expected] of urls) assert.equal(isUiUrl(url), expected, url);
  });

  it("keeps the screens' origin named after the brand's scheme", () => {
    // The engine's invented origin and the brand id must not drift apart: the sender checks rely on both.
    assert.equal(uiRoot, `https://app.${uiSchemeName}.invalid`);
  });
});

describe("the screens' navigation lock", () => {
  // Returns the handlers the lock installed. The assertion stops a test at once if either was not
  // set, so callers get two defined functions.
  function lockedPage() {
    let guard: ((request: NavigationRequest) => boolean) | undefined;
    let opener: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined;
    const page: LockablePage = {
      setNavigationGuard: (value) => void (guard = value),
      setWindowOpenHandler: (value) => void (opener = value),
    };
    applyScreensNavigationLock(page);
    assert.ok(guard && opener, "both hooks are set");
    return { guard, opener };
  }

  it("lets a navigation go on only to the screens, in any frame and after redirects", () => {
    const { guard } = lockedPage();
    for (const [url, expected] of urls) {
      // Four combinations per URL share one expected value, so a guard that treated subframes or
      // redirects differently would fail.
      for (const isMainFrame of [true, false]) {
        for (const isRedirect of [false, true]) {
          assert.equal(guard({ url, isMainFrame, isRedirect }), expected, `${url} main=${isMainFrame}`);
        }
      }
    }
  });

  it("denies every new window, a screens page included", () => {
    const { opener } = lockedPage();
    // The welcome page opened with a user gesture is the most favourable request, and it is denied
    // as well.
    for (const url of [welcomePageUrl, "https://example.com/"]) {
      for (const disposition of ["foreground-tab", "background-tab", "new-window"] as const) {
        assert.deepEqual(opener({ url, disposition, features: "", userGesture: true }), { action: "deny" });
      }
    }
  });
});
