import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
import { stringTables } from "../strings/tables.js";
import { launchPipeBrowser, type PipeBrowser, type PipePage } from "../../../../testing/chromium-pipe.js";
import { startToolbarPreview } from "./preview/serve.js";

let server: Server;
let origin = "";
let browser: PipeBrowser;
let page: PipePage;

// The order matters: the origin is known only once the server has picked its port, and the page
// needs the browser. open() builds its addresses from that origin.
before(async () => {
  ({ server, origin } = await startToolbarPreview(0));
  browser = await launchPipeBrowser({ profilePrefix: "toolbar-driver-" });
  page = await browser.openPage({ viewport: { width: 340, height: 760 } });
});

// A setup that threw halfway leaves some of these unset, hence the optional calls: a failed
// browser launch still closes the server. The browser goes first so that its connections do not
// hold up the server's close.
after(async () => {
  await browser?.close();
  server?.close();
});

/**
 * Expected texts taken from the merged table follow the edition's overrides, which en.ts alone
 * would miss.
 */
const en = stringTables.en;
type Call = { member: string; payload?: unknown };

/**
 * Loads a scenario and returns once the page is ready to be driven. The strip's presence shows
 * that a first render happened. The wait for `sites` matters for push(): the controller's start()
 * asks for the sites only after it has registered its listeners, so a push sent after this point
 * is not lost.
 */
async function open(scenario: string, locale = "en", play = "no"): Promise<void> {
  await page.send("Page.navigate", { url: `${origin}/pane.html?scenario=${scenario}&locale=${locale}&play=${play}` });
  await page.waitFor("document.readyState === 'complete' && document.querySelector('.pane-strip') !== null");
  await page.waitFor("window.previewCalls.some((call) => call.member === 'sites')");
}

/**
 * JSON.stringify turns the name into a quoted literal inside the page script. Without a member the
 * filter lets every call through.
 */
const calls = (member?: string) =>
  page.evaluate<Call[]>(
    `window.previewCalls.filter((call) => ${JSON.stringify(member ?? "")} === '' || call.member === ${JSON.stringify(member ?? "")})`,
  );
const payloads = async (member: string) => (await calls(member)).map((call) => call.payload);
/**
 * Empties the array in place, so whatever holds a reference to it goes on recording into the same
 * one. lastHeight() is then undefined until the next report.
 */
const clearCalls = () => page.evaluate("window.previewCalls.length = 0");
const focused = () => page.evaluate<string>("document.activeElement?.id ?? ''");
/**
 * Null means that no element matches, while an empty string means an element without text; the
 * badge checks depend on that difference.
 */
const textOf = (selector: string) =>
  page.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * A scripted click does not move the focus as a real press would, so later focus checks see only
 * what the page itself did. A selector without a match throws in the page.
 */
const click = (selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
const push = (name: string, payload?: unknown) =>
  page.evaluate(`window.previewPush(${JSON.stringify(name)}, ${JSON.stringify(payload ?? null)})`);
/**
 * Rounded up because reportHeight() applies Math.ceil before sending: a strip of 83.2 pixels is
 * reported as 84, and the two can be compared for equality.
 */
const stripHeight = () =>
  page.evaluate<number>("Math.ceil(document.querySelector('.pane-strip').getBoundingClientRect().height)");
const lastHeight = async () => (await payloads("toolbarHeight")).at(-1);

async function key(name: "ArrowRight" | "Delete" | "Enter" | "Escape" | "Tab", modifiers = 0): Promise<void> {
  const codes = { ArrowRight: 39, Delete: 46, Enter: 13, Escape: 27, Tab: 9 };
  // Enter needs its character as well as its key code, or the browser does not treat the event as
  // typed input and the default action of a focused control does not run.
  const text = name === "Enter" ? "\r" : undefined;
  const common = {
    key: name,
    code: name,
    windowsVirtualKeyCode: codes[name],
    nativeVirtualKeyCode: codes[name],
    modifiers,
  };
  await page.send("Input.dispatchKeyEvent", { type: "keyDown", ...common, ...(text ? { text } : {}) });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

/**
 * Only for outlasting the answer guard, whose end changes nothing on the page that waitFor could
 * watch.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("pane toolbar in the browser", () => {
  it("starts in the active language under the fixed title and reports the strip's height", async () => {
    await open("tabs", "id");
    assert.equal(await page.evaluate("document.documentElement.lang"), "id");
    assert.equal(await page.evaluate("document.title"), "Browser");
    assert.equal(
      await page.evaluate("document.querySelector('[role=tablist]').getAttribute('aria-label')"),
      stringTables.id["pane.title"],
    );
    // open() does not wait for the height report, which may come later than the request for the
    // sites.
    await page.waitFor("window.previewCalls.some((call) => call.member === 'toolbarHeight')");
    assert.equal(await lastHeight(), await stripHeight());
  });

  it("reads the tabs as the pane names them and acts on them by pointer and by keyboard", async () => {
    await open("tabs");
    // Only the selected tab has tabindex 0, so the Tab key enters the list at one place and the
    // arrow keys move within it.
    const tabs = await page.evaluate<Array<[string, string | null, string | null]>>(
      "[...document.querySelectorAll('[role=tab]')].map((tab) => [tab.textContent, tab.getAttribute('aria-selected'), tab.getAttribute('tabindex')])",
    );
    assert.deepEqual(tabs, [
      ["건강보험심사평가원 — 요양기관 업무포털", "true", "0"],
      [en["pane.newTab"], "false", "-1"],
      [`${en["pane.popup"]}: Sign in`, "false", "-1"],
    ]);
    // The ids contain a colon, which a `#id` selector would read as the start of a pseudo-class,
    // hence the attribute form.
    await click('[id="tab:tab-2"]');
    // selectTab() only tells the bridge and leaves the state alone, so the selection moves when a
    // new pane state comes back.
    await page.waitFor("document.querySelector('[id=\"tab:tab-2\"]').getAttribute('aria-selected') === 'true'");
    assert.equal(await page.evaluate("address.value"), "", "a blank tab leaves the field empty");

    await page.evaluate("document.querySelector('[id=\"tab:tab-2\"]').focus()");
    await key("ArrowRight");
    assert.equal(await focused(), "tab:popup-1");
    await key("Enter");
    await key("Delete");
    // ArrowRight moved the focus without selecting: the two entries come from the click on tab-2
    // and from Enter on the popup.
    assert.deepEqual(await payloads("select"), ["tab-2", "popup-1"]);
    assert.deepEqual(await payloads("closeTab"), ["popup-1"]);
    await page.waitFor("document.querySelectorAll('[role=tab]').length === 2");
    assert.equal(await focused(), "tab:tab-2", "the focus stays in the tab list");

    await click('[id="close:tab-1"]');
    await click("#new-tab");
    await page.waitFor("document.querySelectorAll('[role=tab]').length === 2");
    assert.deepEqual(await payloads("closeTab"), ["popup-1", "tab-1"]);
    assert.equal(await page.evaluate("document.querySelector('[aria-selected=true]').textContent"), en["pane.newTab"]);
  });

  it("keeps typed text over state pushes and navigates to the trimmed text on Enter", async () => {
    await open("tabs");
    await page.evaluate("address.focus()");
    await page.type("  example.org  ");
    await push("state", {
      open: true,
      driving: false,
      activeTabId: "tab-1",
      tabs: [{ tabId: "tab-1", title: "Moved", url: "https://moved.example/", active: true }],
    });
    // The new title proves that the push was rendered. Without this wait the next check could pass
    // simply because nothing had arrived yet.
    await page.waitFor("document.querySelector('[role=tab]').textContent === 'Moved'");
    assert.equal(await page.evaluate("address.value"), "  example.org  ");
    assert.equal(await focused(), "address");
    await key("Enter");
    assert.deepEqual(await payloads("navigate"), ["example.org"]);
    // Submitting renders with a null focus request, which takes the focus off the field.
    assert.notEqual(await focused(), "address");
    // Once editing has ended the field shows the active tab's address again, so this text appears
    // only when a pane state carries it.
    await page.waitFor("address.value === 'example.org'");

    await page.evaluate("address.focus()");
    await page.type("zzz");
    await key("Escape");
    assert.equal(await page.evaluate("address.value"), "example.org");
    // Still the single entry from before: Escape dropped "zzz" without navigating.
    assert.deepEqual(await payloads("navigate"), ["example.org"]);
  });

  it("shows the driving bar with Stop and answers the first of the waiting questions", async () => {
    await open("driving", "en", "yes");
    await page.waitFor("document.querySelector('#question') !== null");
    assert.equal(await page.evaluate("document.body.classList.contains('driving')"), true);
    assert.equal(await textOf(".driving-text"), en["pane.driving"]);
    assert.equal(await textOf(".driving-action"), "The AI ran a script on biz.hira.or.kr");
    await click("#stop");
    assert.equal((await calls("stop")).length, 1);

    assert.equal(await page.evaluate("question.getAttribute('role')"), "alertdialog");
    assert.equal(
      await page.evaluate("document.getElementById(question.getAttribute('aria-labelledby')).tagName"),
      "H2",
    );
    assert.equal(await textOf("#question-title"), "The AI wants to use medicalsupply.co.kr");
    assert.equal(await textOf(".question-more"), "2 more questions waiting");
    assert.equal(await focused(), "question");

    await clearCalls();
    // The guard counts from the render that first showed the question, so all steps between that
    // render and this click must fit into answerGuardMs, 400 ms. A slow step added above would let
    // the press through.
    await click("#answer-always");
    assert.deepEqual(await payloads("answer"), [], "a press right after the question came up is ignored");
    await sleep(450);
    await click("#answer-always");
    assert.deepEqual(await payloads("answer"), [{ id: "q-1", decision: "always" }]);
    await page.waitFor("document.querySelector('#question-title').textContent.includes('example.org')");
    assert.equal(await textOf(".question-more"), "1 more questions waiting");
    // The guard starts afresh when q-2 becomes the first question, so the time already waited for
    // q-1 does not count.
    await sleep(450);
    await click("#answer-deny");
    // Three questions were waiting at first; with two answered, the last has none behind it and
    // the line goes away.
    await page.waitFor("document.querySelector('.question-more') === null");
    assert.deepEqual((await payloads("answer")).at(-1), { id: "q-2", decision: "deny" });
  });

  it("keeps the empty pane's hint readable on the pane's background, whether or not the AI drives", async () => {
    // The contrast of two colours as the accessibility guidelines reckon it (4.5 for body text).
    const contrastScript = `(() => {
      const rgb = (text) => text.match(/[\\d.]+/g).slice(0, 3).map(Number);
      const luminance = (text) => {
        const [r, g, b] = rgb(text).map((v) => { const c = v / 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const hint = document.querySelector(".pane-empty");
      if (!hint || hint.hidden || hint.textContent === "") return null;
      const [a, b] = [luminance(getComputedStyle(hint).color), luminance(getComputedStyle(document.body).backgroundColor)];
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    })()`;
    for (const driving of [false, true]) {
      await open("tabs");
      await push("state", { open: true, driving, tabs: [] });
      await page.waitFor(`document.body.classList.contains("driving") === ${driving}`);
      // On the round with driving false the class check above holds even before the push arrives,
      // so it is the hint's text that shows the empty tab list was rendered.
      await page.waitFor(`document.querySelector(".pane-empty")?.textContent === ${JSON.stringify(en["pane.empty"])}`);
      // The script puts the lighter colour on top, so the order of the two does not matter: black
      // and white give 1.05 / 0.05 = 21. It gives null for a missing, hidden or empty hint, which
      // the assertion rejects.
      const contrast = await page.evaluate<number | null>(contrastScript);
      assert.ok(contrast !== null && contrast >= 4.5, `driving ${driving}: contrast ${contrast}`);
    }
  });

  it("opens the settings panel from the hint's link", async () => {
    await open("driving", "en", "yes");
    await page.waitFor("document.querySelector('#hint-open') !== null");
    await click("#hint-open");
    await page.waitFor("document.querySelector('#settings-panel') !== null");
    assert.equal(
      await page.evaluate("document.getElementById('settings-toggle').getAttribute('aria-expanded')"),
      "true",
    );
  });

  it("shows a notice in a polite status line until dismissed, and the badge until the log opens", async () => {
    await open("tabs", "en", "yes");
    await page.waitFor("!document.querySelector('.notice-line').hidden");
    assert.equal(await textOf(".notice-text"), "Blocked a request to an office-network address: 192.168.0.1");
    assert.equal(await page.evaluate("document.querySelector('.notice-line').getAttribute('aria-live')"), "polite");
    assert.equal(await textOf("#activity-badge"), "2");
    await click("#notice-dismiss");
    assert.equal(await page.evaluate("document.querySelector('.notice-line').hidden"), true);

    // Measured after the notice is gone, so that any growth from here on comes from the panel.
    const closedHeight = await stripHeight();
    await click("#activity-toggle");
    // Opening the log marks its entries as seen, and the badge element then disappears instead of
    // showing a zero.
    assert.equal(await textOf("#activity-badge"), null);
    assert.equal(await page.evaluate("document.querySelectorAll('.activity-line').length"), 2);
    await page.waitFor(
      `window.previewCalls.filter((c) => c.member === 'toolbarHeight').at(-1).payload > ${closedHeight}`,
    );
    assert.equal(await lastHeight(), await stripHeight(), "the height follows the opened panel");

    // An entry that arrives while the log is open counts as seen at once, so no badge returns. The
    // empty host is shown as a dash, and textOf() reading the first line shows that the newest
    // entry stands on top.
    await push("activity", { id: 9, kind: "script", host: "", at: Date.now(), notice: false });
    assert.equal(await textOf("#activity-badge"), null);
    assert.equal(await textOf(".activity-line .activity-text"), "The AI ran a script on —");

    await click("#settings-toggle");
    assert.equal(await page.evaluate("document.querySelector('#activity-panel')"), null);
    await key("Escape");
    assert.equal(await page.evaluate("document.querySelector('#settings-panel')"), null);
    // Settings had replaced the log, so closePanels() names the settings button as the one to get
    // the focus.
    assert.equal(await focused(), "settings-toggle");
  });

  it("manages the allowed sites and the access choice in the settings panel", async () => {
    await open("settings", "en", "yes");
    await page.waitFor("document.querySelector('.site-row') !== null");
    const rows = await page.evaluate<string[]>(
      "[...document.querySelectorAll('.site-row')].map((row) => row.textContent)",
    );
    // textContent runs the parts of a row together: the site, the tag for private ones, then the
    // button's label.
    assert.deepEqual(rows, [
      "biz.hira.or.krRemove",
      "example.com:8080Remove",
      `nas.clinic.lan${en["pane.privateTag"]}Remove`,
      `192.168.0.10${en["pane.privateTag"]}Remove`,
    ]);
    assert.equal(await page.evaluate("document.getElementById('access-all').disabled"), true);
    assert.equal(await textOf(".access-off"), en["pane.accessAllOff"]);

    // start() has already asked for the sites once; clearing leaves just the request that follows
    // the removal, so the count below is exactly 1.
    await clearCalls();
    await click('[id="remove:nas.clinic.lan"]');
    await page.waitFor("document.querySelectorAll('.site-row').length === 3");
    assert.deepEqual(await payloads("removeSite"), ["nas.clinic.lan"]);
    assert.equal((await calls("sites")).length, 1, "the settings are asked for again");
    await click("#sites-clear");
    await page.waitFor("document.querySelector('.site-row') === null");
    assert.equal(await textOf(".sites-none"), en["pane.sitesNone"]);

    await open("settings-all", "en", "yes");
    await page.waitFor("document.getElementById('access-all')?.checked === true");
    assert.equal(await textOf("#access-all-on"), en["pane.accessAllOn"]);
    await page.evaluate("document.getElementById('access-ask').click()");
    await page.waitFor("document.querySelector('#access-all-on') === null");
    assert.deepEqual(await payloads("setSiteAccess"), ["ask"]);
  });

  it("sends the pointer's screen x while the splitter is dragged, and nothing after release", async () => {
    await open("tabs");
    assert.equal(
      await page.evaluate("document.querySelector('.splitter').getAttribute('aria-label')"),
      en["pane.resize"],
    );
    assert.equal(await page.evaluate("document.querySelector('.splitter').tabIndex"), -1);
    const mouse = (type: string, x: number) =>
      page.send("Input.dispatchMouseEvent", {
        type,
        x,
        y: 300,
        button: "left",
        buttons: type === "mouseReleased" ? 0 : 1,
        clickCount: 1,
      });
    // The press alone sends nothing; only the two moves with the button held are expected below.
    await mouse("mousePressed", 3);
    await mouse("mouseMoved", 40);
    await mouse("mouseMoved", 120);
    await mouse("mouseReleased", 120);
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 200, y: 300, button: "none", buttons: 0 });
    const sent = (await payloads("resize")) as number[];
    const screenLeft = await page.evaluate<number>("window.screenX");
    // Mouse events are dispatched in page coordinates but the bridge gets screen ones: with the
    // window's left edge at 10, the moves to 40 and 120 are sent as 50 and 130.
    assert.deepEqual(sent, [40 + screenLeft, 120 + screenLeft]);
  });

  it("runs under the screens' content security policy without a refused script or style", () => {
    assert.deepEqual(page.problems, []);
  });
});
