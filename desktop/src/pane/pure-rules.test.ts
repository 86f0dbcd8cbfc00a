import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { activityNotice } from "./activity-notice.js";
import { clampToolbarHeight, planPaneLayout } from "./pane-layout.js";
import { forbidden, forbiddenReason } from "../site-access/forbidden.js";
import { redactUrl } from "../site-access/redact-url.js";
import { siteKey } from "../site-access/site-keys.js";
import { provisionalSites } from "./test-support/provisional-sites.js";
import { isBlankUrl, mayOpenWindowFor, typedAddress } from "./typed-address.js";
import { rewriteUserAgent } from "./user-agent.js";

describe("pane layout arithmetic", () => {
  const bounds = { x: 700, y: 0, width: 500, height: 800 };
  it("places the toolbar over the pane and the page below the strip, inset by the frame while driving", () => {
    assert.deepEqual(planPaneLayout({ bounds, open: true, toolbarHeight: 76, driving: false }), {
      toolbar: bounds,
      page: { x: 700, y: 76, width: 500, height: 724 },
    });
    assert.deepEqual(planPaneLayout({ bounds, open: true, toolbarHeight: 76, driving: true }).page, {
      x: 703,
      y: 79,
      width: 494,
      height: 718,
    });
  });
  it("places nothing when closed, unplaced or without width, and never gives negative sizes", () => {
    const none = { toolbar: undefined, page: undefined };
    assert.deepEqual(planPaneLayout({ bounds, open: false, toolbarHeight: 76, driving: false }), none);
    assert.deepEqual(planPaneLayout({ bounds: undefined, open: true, toolbarHeight: 76, driving: false }), none);
    assert.deepEqual(
      planPaneLayout({ bounds: { ...bounds, width: 0 }, open: true, toolbarHeight: 76, driving: false }),
      none,
    );
    const tiny = planPaneLayout({
      bounds: { x: 0, y: 0, width: 4, height: 50 },
      open: true,
      toolbarHeight: 76,
      driving: true,
    });
    assert.deepEqual(tiny.page, { x: 3, y: 79, width: 0, height: 0 });
  });
  it("rounds and clamps the toolbar height", () => {
    for (const [given, stored] of [
      [30, 40],
      [700, 600],
      [75.6, 76],
      [40, 40],
      [600, 600],
    ] as const) {
      assert.equal(clampToolbarHeight(given), stored, `height ${given}`);
    }
  });
});

describe("typed and requested addresses", () => {
  it("turns typed text into a web address or nothing", () => {
    const cases: Array<[string, string | undefined]> = [
      ["example.org", "https://example.org"],
      ["  example.org/path  ", "https://example.org/path"],
      ["HTTP://Example.org", "HTTP://Example.org"],
      ["ftp://host", undefined],
      ["localhost:3000", "https://localhost:3000"],
      ["chrome-extension://abc", undefined],
    ];
    for (const [text, address] of cases) assert.equal(typedAddress(text), address, text);
  });
  it("lets pages open only web pages and blank windows", () => {
    const cases: Array<[string, boolean]> = [
      ["https://a.test/", true],
      ["HTTP://a.test/", true],
      ["about:blank", true],
      ["javascript:alert(1)", false],
      ["file:///etc/passwd", false],
      ["about:srcdoc", false],
      ["data:text/html,x", false],
    ];
    for (const [url, allowed] of cases) assert.equal(mayOpenWindowFor(url), allowed, url);
  });
  it("knows blank addresses", () => {
    for (const url of ["", "about:blank", "about:blank#x", "about:blank?y"]) assert.ok(isBlankUrl(url), url);
    for (const url of ["about:blankx", "https://a.test/"]) assert.ok(!isBlankUrl(url), url);
  });
});

describe("user agent rewriting", () => {
  const words = { runtimeProducts: ["Node"], brandWords: ["velko", "Velko", "velko-clinic"] };
  const chromeAgent =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";
  it("keeps the engine's browser tokens and appends its own token once", () => {
    const cases: Array<[string, string]> = [
      [chromeAgent, `${chromeAgent} VelkoBrowser/1`],
      [`${chromeAgent} VelkoBrowser/1`, `${chromeAgent} VelkoBrowser/1`],
      [`${chromeAgent} Node/20.1.0 velko-clinic/0.1.0`, `${chromeAgent} VelkoBrowser/1`],
      [`${chromeAgent} VELKO/2`, `${chromeAgent} VelkoBrowser/1`],
      // A brand word without a version is not a product token.
      [`${chromeAgent} velko/`, `${chromeAgent} velko/ VelkoBrowser/1`],
    ];
    for (const [current, expected] of cases) assert.equal(rewriteUserAgent(current, words), expected, current);
  });
});

describe("site keys, redaction and forbidden addresses", () => {
  it("names sites by host and port without one leading www.", () => {
    const cases: Array<[string, string]> = [
      ["https://www.Example.com/a", "example.com"],
      ["http://example.com:8080/", "example.com:8080"],
      ["https://[fd00::5]:8443/", "[fd00::5]:8443"],
      ["ftp://example.com/", ""],
      ["not a url", ""],
    ];
    for (const [url, key] of cases) assert.equal(siteKey(url), key, url);
  });
  it("redacts credential-like query values and passwords", () => {
    const cases: Array<[string, string]> = [
      ["https://a.test/?a=1&token=x&token=y", "https://a.test/?a=1&token=REDACTED"],
      ["https://a.test/?Token=x&token=y", "https://a.test/?Token=REDACTED&token=REDACTED"],
      ["https://u:p@a.test/", "https://u:REDACTED@a.test/"],
      ["https://a.test", "https://a.test/"],
      ["no url", "no url"],
    ];
    for (const [url, redacted] of cases) assert.equal(redactUrl(url), redacted, url);
  });
  it("forbids the team's hosts, this computer and non-web schemes", async () => {
    const team = new Set(["smile.velko.clinic", "192.168.0.10", "[FD00:0::10]"]);
    const cases: Array<[string, string | undefined]> = [
      ["https://smile.velko.clinic./x", "team"],
      ["https://SMILE.velko.clinic/", "team"],
      ["https://192.168.0.10:8443/", "team"],
      ["https://0xc0.0xa8.0.10/", "team"],
      ["https://[fd00::10]/", "team"],
      ["https://localhost:3000", "loopback"],
      ["http://app.localhost/", "loopback"],
      ["http://127.0.0.2/", "loopback"],
      ["http://2130706433/", "loopback"],
      ["http://[::1]/", "loopback"],
      ["http://[::ffff:127.0.0.1]/", "loopback"],
      ["http://0.0.0.0/", "loopback"],
      ["http://[::]/", "loopback"],
      ["ftp://example.org/", "scheme"],
      ["javascript:alert(1)", "scheme"],
      ["not a url", "scheme"],
      ["wss://example.org/", undefined],
      ["https://example.org/", undefined],
      ["https://192.168.0.11/", undefined],
    ];
    for (const [url, reason] of cases) assert.equal(forbiddenReason(url, team), reason, url);
    const noDns = { lookup: async () => ({ loopback: false }) };
    assert.deepEqual(await forbidden("https://localhost:3000", team, noDns), {
      reason: "loopback",
      host: "localhost:3000",
    });
    assert.deepEqual(await forbidden("not a url", team, noDns), { reason: "scheme", host: "" });
  });
  it("gives the provisional rules the real site keys, redaction and static forbidden test", async () => {
    const team = new Set<string>();
    const sites = provisionalSites({ saved: {}, teamHosts: () => team, save: () => {} });
    assert.equal(sites.siteKey("https://www.Example.com/a"), "example.com");
    assert.equal(sites.redactUrl("https://a.test/?code=1"), "https://a.test/?code=REDACTED");
    assert.equal(sites.sameSite("a.example.co.uk", "b.example.co.uk"), true);
    assert.equal(sites.sameSite("example.co.uk", "other.co.uk"), false);
    assert.equal(sites.sameSite("", ""), true);
    assert.equal(await sites.forbidden("https://team.example/"), undefined);
    team.add("team.example");
    assert.deepEqual(await sites.forbidden("https://team.example:444/"), { reason: "team", host: "team.example:444" });
    assert.deepEqual(await sites.forbidden("http://0.0.0.0:80/"), { reason: "loopback", host: "0.0.0.0" });
    assert.equal(await sites.forbidden("https://example.org/"), undefined);
    assert.deepEqual(sites.prompts(), []);
  });
  it("gives notices for secret fields always and for refused addresses when asked", () => {
    assert.deepEqual(
      (["password", "payment", "forbidden", "blocked", "script", "denied"] as const).map((kind) => [
        activityNotice(kind),
        activityNotice(kind, true),
      ]),
      [
        [true, true],
        [true, true],
        [false, true],
        [false, true],
        [false, false],
        [false, false],
      ],
    );
  });
});
