/*
 * Calls the navigation and tab tools by name against a real engine, then checks the exact answer
 * and the state of the pane behind it. One harness serves the whole suite, and the clean-up
 * between tests lets each one count its tabs from zero. Pages come from the harness's own server
 * under two hosts, so a test can move between sites. Answers are compared mostly word for word, so
 * a reworded message in the tools has to be reworded here too. Where a page or the engine acts
 * after a tool has answered, the test waits for the state itself, not for a fixed time.
 */
import { after, afterEach, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { MOST_TABS } from "../browser-pane.js";
import { STAYED_ON_PAGE } from "./navigation-tools.js";
import { startToolHarness, waitFor, type ToolHarness } from "./test-support/tool-harness.js";

const PANE_NOT_OPEN = "The browser pane isn't open. Open it with preview_start or navigate and a url.";

describe("navigation and tab tools on a real engine", () => {
  let h: ToolHarness;
  before(async () => {
    h = await startToolHarness();
  });
  // h is still undefined when the start failed, and a plain h.close() would then throw a second
  // error on top of the real one.
  after(async () => {
    await h?.close();
  });
  // Tests expect their first navigate to open a tab and compare tab counts exactly, so a tab left
  // over from one would break the next.
  afterEach(async () => {
    await h.closeAll();
    h.pane.hide();
  });

  it("answers with no tab: tabs_context keeps the pane hidden, a history step needs a tab, a url is required", async () => {
    const context = await h.call("tabs_context");
    assert.deepEqual(context, {
      ok: true,
      text: '{\n  "browserOpen": false,\n  "tabs": []\n}\nThe browser pane is hidden.',
    });
    assert.equal(h.pane.open, false);
    for (const tool of ["read_page", "get_page_text", "read_console_messages", "javascript_tool"]) {
      // javascript_tool gets its action and text, so that the missing tab is what the answer is
      // about and not a missing argument.
      const args = tool === "javascript_tool" ? { action: "javascript_exec", text: "1" } : {};
      assert.deepEqual(await h.call(tool, args), { ok: false, text: PANE_NOT_OPEN }, tool);
    }
    // A history step takes its tab through needTab and does not create one, unlike an address,
    // which opens a tab when there is none.
    assert.deepEqual(await h.call("navigate", { url: "back" }), { ok: false, text: PANE_NOT_OPEN });
    // The address is checked before either runner reaches createTab, which is why the tab count
    // below is still 0.
    assert.deepEqual(await h.call("navigate", { url: "   " }), { ok: false, text: "A url is required." });
    assert.deepEqual(await h.call("preview_start", { url: " " }), { ok: false, text: "A url is required." });
    assert.equal(h.pane.tabs.size, 0);
  });

  it("navigate without a tab opens one in front and names the address after redirects", async () => {
    // The answer is built from the tab's address after the load, so it names where the redirect
    // ended and not the /redirect that was asked for.
    const answer = await h.call("navigate", { url: `${h.origin()}/redirect` });
    const [tab] = [...h.pane.tabs.values()];
    assert.ok(tab);
    assert.deepEqual(answer, {
      ok: true,
      text: `Navigated tab ${tab.id} to ${h.origin()}/long-article.html \u2014 A long article`,
    });
    assert.equal(h.pane.activeId, tab.id);
    assert.equal(h.pane.open, true);

    // With a tab active, navigate uses it as its target even for another site; createTab runs only
    // when there is no target.
    const again = await h.call("navigate", { url: `${h.origin("b.test")}/form.html` });
    assert.equal(again.text, `Navigated tab ${tab.id} to ${h.origin("b.test")}/form.html \u2014 Every control`);
    assert.equal(h.pane.tabs.size, 1, "the active tab is reused");
  });

  it("steps back and forward in history, and does nothing at either end", async () => {
    await h.call("navigate", { url: `${h.origin()}/form.html` });
    // History now holds form.html and then popups.html, with the second one current. Back lands on
    // the first and forward returns to the second.
    await h.call("navigate", { url: `${h.origin()}/popups.html` });
    assert.deepEqual(await h.call("navigate", { url: "back" }), {
      ok: true,
      text: `Went back: ${h.origin()}/form.html \u2014 Every control`,
    });
    assert.deepEqual(await h.call("navigate", { url: "forward" }), {
      ok: true,
      text: `Went forward: ${h.origin()}/popups.html \u2014 Opener`,
    });
    // There is no later entry, so canGoForward is false: stepHistory sends no step, skips the wait
    // for a commit and only lets the tab settle. The answer still reads as a step, with the
    // address unchanged.
    assert.deepEqual(await h.call("navigate", { url: "forward" }), {
      ok: true,
      text: `Went forward: ${h.origin()}/popups.html \u2014 Opener`,
    });
  });

  it("treats a capitalised Back as an address, and reports a failed load with the tab kept", async () => {
    const back = await h.call("navigate", { url: "Back" });
    assert.equal(back.ok, false);
    assert.match(back.text, /^Could not load https:\/\/Back: /);
    assert.equal(h.pane.tabs.size, 1, "the tab made for the load stays");

    // The engine itself blocks port 9, so this load fails the same way everywhere and needs no
    // server. preview_start makes its tab before it loads, hence two tabs afterwards.
    const refused = await h.call("preview_start", { url: "http://127.0.0.1:9/" });
    assert.equal(refused.ok, false);
    assert.equal(refused.text, "Could not load http://127.0.0.1:9/: net::ERR_UNSAFE_PORT");
    assert.equal(h.pane.tabs.size, 2);
  });

  it("preview_start always opens a new tab in front", async () => {
    const first = await h.call("preview_start", { url: `${h.origin()}/form.html` });
    const second = await h.call("preview_start", { url: `${h.origin("b.test")}/popups.html` });
    // The keys are expected in the order the tabs were opened, so ids[0] belongs to the first call
    // and ids[1] to the second.
    const ids = [...h.pane.tabs.keys()];
    assert.equal(ids.length, 2);
    assert.deepEqual(
      [first.text, second.text],
      [
        `Opened ${h.origin()}/form.html in the browser pane \u2014 tabId ${ids[0]}. Title: Every control`,
        `Opened ${h.origin("b.test")}/popups.html in the browser pane \u2014 tabId ${ids[1]}. Title: Opener`,
      ],
    );
    assert.equal(h.pane.activeId, ids[1]);
  });

  it("creates, lists, fronts and closes tabs, popups included", async () => {
    // The query and fragment are there to show that the listing below gives the origin alone.
    const opened = await h.call("preview_start", { url: `${h.origin()}/popups.html?x=1#top` });
    assert.ok(opened.ok, opened.text);
    const opener = [...h.pane.tabs.values()][0];
    assert.ok(opener);

    const background = await h.call("tabs_create", {});
    // The newest tab is the last key. The empty fallback only satisfies the type; with no tab the
    // text comparison would fail.
    const blankId = [...h.pane.tabs.keys()].at(-1) ?? "";
    assert.equal(
      background.text,
      `Created tab ${blankId} in the background. Load a page into it with navigate and this tabId.`,
    );
    assert.equal(h.pane.activeId, opener.id, "a background tab leaves the active one");

    await h.click(opener, "#sign-in");
    // The page opens its popup some time after the click, and the record can exist before its page
    // has committed. Without the second wait the listing could show another origin for it.
    await waitFor(() => [...h.pane.tabs.keys()].some((id) => id.startsWith("popup-")), "the sign-in popup");
    const popupId = [...h.pane.tabs.keys()].find((id) => id.startsWith("popup-")) ?? "";
    await waitFor(() => h.tab(popupId).wc.url().endsWith("/form.html"), "the popup's page");

    // The popup is listed but not active: the opener keeps the front until a tool changes it.
    const listing = await h.call("tabs_context");
    assert.equal(
      listing.text,
      JSON.stringify(
        {
          browserOpen: true,
          tabs: [
            { tabId: opener.id, origin: h.origin(), isActive: true },
            { tabId: blankId, origin: "about", isActive: false },
            { tabId: popupId, origin: h.origin(), isActive: false },
          ],
        },
        null,
        2,
      ) + "\nThe browser pane is displayed.",
    );

    const popupRefused =
      "That tab is a page-opened popup (often a sign-in window), which the AI may not drive, navigate, or close. Ask the user to finish or close it.";
    assert.deepEqual(await h.call("tabs_close", { tabId: popupId }), { ok: false, text: popupRefused });
    assert.deepEqual(await h.call("tabs_select", { tabId: popupId }), { ok: false, text: popupRefused });

    assert.deepEqual(await h.call("tabs_select", { tabId: blankId }), { ok: true, text: `Fronted tab ${blankId}.` });
    assert.equal(h.pane.activeId, blankId);

    const fronted = await h.call("tabs_create", { foreground: true });
    const frontId = [...h.pane.tabs.keys()].at(-1) ?? "";
    assert.equal(fronted.text, `Created tab ${frontId} (fronted). Load a page into it with navigate and this tabId.`);
    assert.equal(h.pane.activeId, frontId);

    assert.deepEqual(await h.call("tabs_close", { tabId: frontId }), { ok: true, text: `Closed tab ${frontId}.` });
    // Checked without a wait on purpose: tabs_close may answer only once the record is removed,
    // and the tabs_select that follows depends on it.
    assert.equal(h.pane.tabs.has(frontId), false, "the record is gone when the tool answers");
    assert.deepEqual(await h.call("tabs_select", { tabId: frontId }), {
      ok: false,
      text: `No browser pane tab ${frontId}. Call tabs_context for the open tabs.`,
    });
  });

  it("closing the only tab closes the pane", async () => {
    await h.call("navigate", { url: `${h.origin()}/form.html` });
    const id = h.pane.activeId ?? "";
    assert.deepEqual(await h.call("tabs_close", { tabId: id }), {
      ok: true,
      text: `Closed tab ${id}. The browser pane is closed.`,
    });
    assert.equal(h.pane.open, false);
    assert.equal(h.pane.tabs.size, 0);
  });

  it("opens a link's new tab as a pane tab that the tools can drive", async () => {
    await h.call("navigate", { url: `${h.origin()}/popups.html` });
    const opener = h.pane.activeTab();
    assert.ok(opener);
    await h.click(opener, "#new-tab");
    await waitFor(() => h.pane.activeId !== opener.id, "the link's tab");
    const linked = h.pane.activeTab();
    // An undefined popup separates this tab from the sign-in window of the earlier test, which the
    // tools refuse to drive.
    assert.ok(linked && linked.popup === undefined);
    // The address changes before the page is complete, so the end of loading is awaited too before
    // its text is read.
    await waitFor(() => linked.wc.url().endsWith("/long-article.html") && !linked.wc.isLoading(), "the article");
    const text = await h.call("get_page_text", { tabId: linked.id, max_chars: 100 });
    assert.ok(text.text.startsWith(`${h.origin()}/long-article.html \u2014 A long article\n\n`), text.text);
  });

  it("stays on a page that asks before it unloads, unless forced", async () => {
    await h.call("navigate", { url: `${h.origin()}/leave-site.html` });
    const tab = h.pane.activeTab();
    assert.ok(tab);
    // The engine lets a page hold up its own unload only after a user gesture, and this click is
    // that gesture.
    await h.click(tab, "#touch");
    const kept = await h.call("navigate", { url: `${h.origin()}/form.html` });
    // watchedLoad saw a refused unload and no commit, which loadLeaving turns into this error
    // instead of reporting a navigation.
    assert.deepEqual(kept, { ok: false, text: `Could not load ${h.origin()}/form.html: ${STAYED_ON_PAGE}` });
    assert.equal(tab.wc.url(), `${h.origin()}/leave-site.html`);
    assert.equal(tab.forceLeave, false);

    // No click in between: the engine would now stop the load without asking the page again.
    const forced = await h.call("navigate", { url: `${h.origin()}/form.html`, force: true });
    // This takes the second attempt in loadLeaving: the first load commits nothing,
    // Runtime.evaluate gives the page a gesture, and the same address is loaded again with
    // forceLeave still true.
    assert.deepEqual(forced, {
      ok: true,
      text: `Navigated tab ${tab.id} to ${h.origin()}/form.html \u2014 Every control`,
    });
    assert.equal(tab.forceLeave, false, "cleared again after the forced load");
  });

  it("refuses a tab past the pane's limit", async () => {
    // Each creation is asserted, so a limit that strikes too early fails here and not in the check
    // after the loop.
    for (let i = 0; i < MOST_TABS; i++) {
      const made = await h.call("tabs_create", {});
      assert.ok(made.ok, made.text);
    }
    assert.deepEqual(await h.call("tabs_create", {}), {
      ok: false,
      text: `The browser pane already has ${MOST_TABS} tabs. Close some with tabs_close first.`,
    });
    // preview_start gets its tab from pane.createTab, so a full pane stops it before any load.
    assert.equal((await h.call("preview_start", { url: `${h.origin()}/form.html` })).ok, false);
  });
});
