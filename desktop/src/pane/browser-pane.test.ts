import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ToolError } from "../../../shared/src/browser/tool-result.js";
import { MemoryEngine, type MemoryPage } from "../platform/memory/index.js";
import type { WindowOpenRequest } from "../platform/page.js";
import { LEFTOVER_MS } from "./document-marks.js";
import { FakeClock } from "../base/test-support/fake-clock.js";
import { deferred } from "./pipeline/test-support/fake-pane.js";
import { markScripted } from "./tab-record.js";
import { PAGE_SCRIPT, browserCall, flush, paneHarness } from "./test-support/pane-harness.js";

const request = (url: string, disposition: WindowOpenRequest["disposition"]): WindowOpenRequest => ({
  url,
  disposition,
  features: disposition === "new-window" ? "width=300" : "",
  userGesture: true,
});

describe("tabs of the pane", () => {
  it("numbers tabs from 1 without reuse, loads about:blank and instruments before the address", async () => {
    const h = await paneHarness();
    const first = await h.pane.createTab("https://a.test/");
    assert.equal(first.id, "tab-1");
    assert.deepEqual(h.page(first).loads, ["about:blank", "https://a.test/"]);
    assert.deepEqual(
      h.page(first).protocol.commands.map((c) => c.method),
      ["Runtime.enable", "Network.enable", "Page.enable", "Page.addScriptToEvaluateOnNewDocument"],
    );
    assert.equal(h.page(first).protocol.attachedVersion, "1.3");
    assert.deepEqual(h.page(first).protocol.commands[1]?.params, {
      maxTotalBufferSize: 33_554_432,
      maxResourceBufferSize: 4_194_304,
    });
    assert.deepEqual(h.page(first).protocol.commands[3]?.params, { source: PAGE_SCRIPT });
    assert.equal(first.host, "a.test");
    h.pane.closeTab(first.id);
    assert.equal(h.pane.tabs.size, 0);
    assert.equal((await h.pane.createTab()).id, "tab-2");
  });

  it("makes the most recently created remaining tab active when the active one goes", async () => {
    const h = await paneHarness();
    h.pane.show();
    const [one, two, three] = [await h.pane.createTab(), await h.pane.createTab(), await h.pane.createTab()];
    h.pane.selectTab(two.id);
    assert.equal(h.pane.activeId, "tab-2");
    h.pane.closeTab(two.id);
    assert.equal(h.pane.activeId, three.id);
    h.pane.closeTab(three.id);
    assert.equal(h.pane.activeId, one.id);
    assert.equal(h.pane.open, true);
  });

  it("hides the pane when the last tab closes, even with a popup window still open", async () => {
    const h = await paneHarness();
    h.pane.show();
    const tab = await h.pane.createTab("https://a.test/");
    const popupPage = h.page(tab).requestWindow(request("https://a.test/pop", "new-window"));
    assert.ok(popupPage);
    assert.deepEqual([...h.pane.tabs.keys()], ["tab-1", "popup-1"]);
    h.pane.closeTab(tab.id);
    assert.equal(h.pane.open, false);
    assert.deepEqual(h.openChanges, [true, false]);
    assert.deepEqual([...h.pane.tabs.keys()], ["popup-1"]);
    assert.equal(h.lastState().activeTabId, undefined);
    popupPage.popupWindow?.close();
    assert.equal(h.pane.tabs.size, 0);
  });

  it("refuses a 21st tab or popup, also when creations overlap", async () => {
    const h = await paneHarness();
    const results = await Promise.allSettled(Array.from({ length: 21 }, () => h.pane.createTab()));
    const refused = results.filter((r) => r.status === "rejected");
    assert.equal(refused.length, 1);
    const reason = (refused[0] as PromiseRejectedResult).reason as unknown;
    assert.ok(reason instanceof ToolError);
    assert.equal(reason.message, "The browser pane already has 20 tabs. Close some with tabs_close first.");
    assert.equal(h.pane.tabs.size, 20);
    const opener = h.pane.activeTab();
    assert.ok(opener);
    assert.equal(h.page(opener).requestWindow(request("https://a.test/", "new-window")), undefined);
    h.page(opener).requestWindow(request("https://a.test/", "foreground-tab"));
    await flush();
    assert.equal(h.pane.tabs.size, 20);
  });

  it("keeps a tab whose address fails to load, and reports the load failures for the AI", async () => {
    const h = await paneHarness();
    const tab = await h.pane.createTab();
    const cases: Array<[{ ok: false; error: string; message: string } | undefined, string | undefined]> = [
      [{ ok: false, error: "ERR_ABORTED", message: "net::ERR_ABORTED" }, undefined],
      [
        { ok: false, error: "ERR_NAME_NOT_RESOLVED", message: "net::ERR_NAME_NOT_RESOLVED\nmore" },
        "Could not load https://a.test/?token=s: net::ERR_NAME_NOT_RESOLVED",
      ],
    ];
    for (const [answer, message] of cases) {
      h.page(tab).loadAnswer = answer ?? { ok: true };
      const outcome = await h.pane.load(tab, "https://a.test/?token=s").then(
        () => undefined,
        (error: Error) => error.message,
      );
      assert.equal(outcome, message);
    }
    h.page(tab).loadAnswer = { ok: true };
    h.pane.session.setBeforeRequest(async () => false);
    await assert.rejects(h.pane.load(tab, "https://u:pw@a.test/?token=s"), {
      name: "ToolError",
      message:
        "Opening https://u:REDACTED@a.test/?token=REDACTED was blocked: it led to an address the in-app browser may not open (the team's own address, this computer, or an office-network address the user did not allow).",
    });
    assert.ok(h.pane.tabs.has(tab.id));
  });
});

describe("windows that pages ask for", () => {
  it("opens tabs, popups or nothing by address, disposition and whether the opener ran a script", async () => {
    const h = await paneHarness();
    const opener = await h.pane.createTab("https://a.test/");
    const page = h.page(opener);
    const denied = ["javascript:alert(1)", "file:///etc/hosts", "data:text/html,x"];
    for (const url of denied) assert.equal(page.requestWindow(request(url, "foreground-tab")), undefined, url);
    await flush();
    assert.deepEqual([...h.pane.tabs.keys()], ["tab-1"]);

    page.requestWindow(request("https://b.test/", "background-tab"));
    await flush();
    await flush();
    assert.deepEqual([h.pane.activeId, [...h.pane.tabs.keys()]], ["tab-1", ["tab-1", "tab-2"]]);

    page.requestWindow(request("https://b.test/fg", "foreground-tab"));
    await flush();
    await flush();
    assert.equal(h.pane.activeId, "tab-3");
    assert.deepEqual(h.page(h.pane.tabs.get("tab-3")!).loads, ["about:blank", "https://b.test/fg"]);

    const popup = page.requestWindow(request("https://b.test/pop", "new-window"));
    assert.deepEqual(popup?.popupWindow?.getContentBounds(), { x: 0, y: 0, width: 520, height: 720 });
    const record = h.pane.tabs.get("popup-1");
    assert.equal(record?.wc, popup);
    assert.equal(record?.view, opener.view, "a popup's record holds its opener's view");
    assert.equal(h.pane.activeId, "tab-3", "a popup never becomes the active tab");
    const entry = h.lastState().tabs.find((t) => t.tabId === "popup-1");
    assert.deepEqual([entry?.popup, entry?.active], [true, false]);

    opener.scripted = true;
    assert.equal(page.requestWindow(request("https://b.test/pop2", "new-window")), undefined);
    page.requestWindow(request("https://b.test/s", "foreground-tab"));
    await flush();
    await flush();
    const scriptedChild = h.pane.tabs.get("tab-4");
    assert.ok(scriptedChild);
    // Its first load was the scripted page's choice, not a clean start: the mark stays.
    assert.equal(scriptedChild.scripted, true);
  });

  it("marks a tab opened by a scripted page as scripted from before its first load on", async () => {
    const h = await paneHarness();
    const opener = await h.pane.createTab("https://a.test/");
    opener.scripted = true;
    let seenScripted: boolean | undefined;
    h.pane.session.setBeforeRequest(async (details) => {
      const owner = h.pane.tabForPage(details.pageId ?? "");
      if (owner && owner.tab !== opener) seenScripted = h.pane.scriptedFor(owner.tab, details.url);
      return true;
    });
    h.page(opener).requestWindow(request("https://b.test/", "foreground-tab"));
    await flush();
    await flush();
    const child = [...h.pane.tabs.values()].find((t) => t !== opener);
    assert.ok(child);
    assert.equal(seenScripted, true);
    assert.equal(child.scripted, true);
  });

  it("lets the unload refusal stand unless a forced load runs", async () => {
    const h = await paneHarness();
    const tab = await h.pane.createTab("https://a.test/");
    assert.equal(h.page(tab).refuseUnload(), false);
    tab.forceLeave = true;
    assert.equal(h.page(tab).refuseUnload(), true);
  });
});

describe("pane state, layout and the user's own navigation", () => {
  it("places only the active tab below the toolbar, 3 pixels in while a call runs", async () => {
    const h = await paneHarness();
    const bounds = { x: 600, y: 0, width: 600, height: 800 };
    h.pane.setBounds(bounds);
    assert.equal(h.win.hasView(h.chrome), false, "closed pane places nothing");
    h.pane.show();
    const one = await h.pane.createTab();
    const two = await h.pane.createTab();
    assert.deepEqual(h.win.views(), [h.chrome, two.view]);
    assert.deepEqual(two.view.getBounds(), { x: 600, y: 76, width: 600, height: 724 });

    const running = deferred<{ content: { type: "text"; text: string }[]; isError: boolean }>();
    h.pane.runners.tabs_context = () => running.promise;
    const answer = h.pane.run(browserCall("tabs_context"));
    await flush();
    assert.equal(h.lastState().driving, true);
    assert.deepEqual(two.view.getBounds(), { x: 603, y: 79, width: 594, height: 718 });
    running.resolve({ content: [{ type: "text", text: "done" }], isError: false });
    assert.equal((await answer).ok, true);
    assert.equal(h.lastState().driving, false);
    assert.deepEqual(two.view.getBounds(), { x: 600, y: 76, width: 600, height: 724 });

    h.pane.selectTab(one.id);
    assert.deepEqual(h.win.views(), [h.chrome, one.view]);
    h.pane.setToolbarHeight(30);
    assert.equal(h.pane.toolbarHeight, 40);
    assert.deepEqual(one.view.getBounds(), { x: 600, y: 40, width: 600, height: 760 });
    h.pane.setToolbarHeight(Number.NaN);
    assert.equal(h.pane.toolbarHeight, 40);
    h.pane.hide();
    assert.deepEqual(h.win.views(), [], "hiding removes the views and closes no tab");
    assert.equal(h.pane.tabs.size, 2);
  });

  it("sends states that list tabs and popups in creation order", async () => {
    const h = await paneHarness();
    assert.deepEqual(h.pane.state(), { open: false, driving: false, tabs: [] });
    const tab = await h.pane.createTab("https://a.test/");
    h.page(tab).setTitle("A page");
    h.page(tab).requestWindow(request("https://b.test/", "new-window"));
    assert.deepEqual(h.lastState(), {
      open: false,
      activeTabId: "tab-1",
      driving: false,
      tabs: [
        { tabId: "tab-1", title: "A page", url: "https://a.test/", active: true, loading: false },
        { tabId: "popup-1", title: "", url: "https://b.test/", active: false, loading: false, popup: true },
      ],
    });
    const sent = h.states.length;
    h.page(tab).commit("https://a.test/#part", true);
    assert.equal(h.states.length, sent + 1, "a change within the document is sent too");
  });

  it("keeps scripted through the page's own navigations and clears it on a load of the pane's", async () => {
    const h = await paneHarness();
    const tab = await h.pane.createTab("https://a.test/");
    tab.scripted = true;
    h.page(tab).commit("https://a.test/other");
    h.page(tab).commit("about:blank");
    assert.equal(tab.scripted, true, "documents a scripted page moves to are its work");
    await h.pane.load(tab, "https://b.test/");
    assert.equal(tab.scripted, false);
    await h.pane.load(tab, "about:blank");
    tab.scripted = true;
    await h.pane.load(tab, "about:blank");
    assert.equal(tab.scripted, true, "only a document from the network starts clean");
  });

  it("brings a document back from history with its own mark, and judges requests by their document", async () => {
    const h = await paneHarness();
    const tab = await h.pane.createTab("https://a.test/");
    markScripted(tab);
    const scriptedDocument = tab.documents.current;
    await h.pane.load(tab, "https://b.test/");
    const cleanDocument = tab.documents.current;
    assert.equal(tab.scripted, false);
    assert.equal(h.pane.scriptedFor(tab, "https://b.test/", cleanDocument), false);
    assert.equal(h.pane.scriptedFor(tab, "https://a.test/", scriptedDocument), true, "a request of the left document");
    assert.equal(h.pane.tabForPage(tab.wc.id, scriptedDocument)?.topUrl, "https://a.test/");
    assert.equal(h.pane.tabForPage(tab.wc.id, cleanDocument)?.topUrl, "https://b.test/");
    tab.wc.goBack();
    assert.equal(tab.documents.current, scriptedDocument);
    assert.equal(tab.scripted, true, "the scripted document came back");
  });

  it("counts requests naming no document as the scripted document's for a while after it was left", async () => {
    const clock = new FakeClock();
    const h = await paneHarness({ clock });
    const tab = await h.pane.createTab("https://a.test/");
    markScripted(tab);
    await h.pane.load(tab, "https://b.test/");
    assert.deepEqual([h.pane.scriptedFor(tab, "https://b.test/"), h.pane.anyScripted], [true, true]);
    clock.time += LEFTOVER_MS;
    assert.deepEqual([h.pane.scriptedFor(tab, "https://b.test/"), h.pane.anyScripted], [false, false]);
  });

  it("empties the request list when a navigation commits another site, keeping console lines", async () => {
    const h = await paneHarness();
    const tab = await h.pane.createTab("https://a.test/");
    tab.network.set("1", { id: "1", method: "GET", url: "https://a.test/x", type: "xhr" });
    tab.console.push({ level: "log", text: "old", host: "a.test" });
    h.page(tab).commit("https://a.test/other");
    assert.equal(tab.network.size, 1);
    h.page(tab).commit("https://www.b.test/");
    assert.deepEqual([tab.host, tab.network.size, tab.console.length], ["b.test", 0, 1]);
  });

  it("navigates from the toolbar, refusing forbidden and non-web addresses", async () => {
    const h = await paneHarness();
    await h.pane.userNavigate("ftp://host");
    assert.deepEqual([h.pane.open, h.pane.tabs.size], [false, 0]);

    await h.pane.userNavigate("localhost:3000");
    assert.equal(h.pane.open, true);
    assert.equal(h.pane.tabs.size, 0);
    assert.deepEqual(
      h.activities.map(({ id, kind, host, notice }) => ({ id, kind, host, notice })),
      [{ id: 1, kind: "forbidden", host: "localhost:3000", notice: true }],
    );
    await h.pane.userNavigate("https://smile.velko.clinic/chat");
    assert.equal(h.activities.at(-1)?.host, "smile.velko.clinic");

    await h.pane.userNavigate(" www.example.org ");
    const tab = h.pane.activeTab();
    assert.ok(tab);
    assert.deepEqual(h.page(tab).loads, ["about:blank", "https://www.example.org"]);
    assert.ok(h.pane.userHosts.has("example.org"));
    await h.pane.userNavigate("example.com");
    assert.equal(h.pane.tabs.size, 1, "the active tab is reused");
  });

  it("steps the active tab's history and does nothing without one", async () => {
    const h = await paneHarness();
    h.pane.userHistory("back");
    const tab = await h.pane.createTab("https://a.test/1");
    await h.pane.load(tab, "https://a.test/2");
    h.pane.userHistory("back");
    assert.equal(tab.wc.url(), "https://a.test/1");
    h.pane.userHistory("forward");
    assert.equal(tab.wc.url(), "https://a.test/2");
    h.pane.userHistory("reload");
    assert.equal(h.page(tab).loads.at(-1), "https://a.test/2");
  });

  it("writes only a debug line when a new tab from the toolbar fails", async () => {
    const h = await paneHarness();
    h.engine.closed = true;
    await h.pane.newTab();
    assert.equal(h.pane.open, true);
    assert.deepEqual(h.debugLines, [["new tab failed", "the engine is closed"]]);
  });

  it("settles after the first wait once loading stops, and at once when the signal fires", async () => {
    const clock = new FakeClock();
    const h = await paneHarness({ clock });
    const tab = await h.pane.createTab();
    const page = h.page(tab);
    page.emit("loading-changed", { loading: true });
    (page as unknown as { isLoading: () => boolean }).isLoading = () => true;
    let settled = false;
    const timersBefore = clock.pendingTimers;
    const settling = h.pane.settle(tab, new AbortController().signal).then(() => (settled = true));
    clock.advance(149);
    await flush();
    assert.equal(settled, false, "within the first wait");
    clock.advance(1);
    // Past the first wait, still loading: the pane now waits for the load with a longest wait of its own.
    const longestWaitSet = async (): Promise<void> => {
      for (let turn = 0; turn < 50 && clock.pendingTimers === timersBefore; turn++) await flush();
      assert.equal(clock.pendingTimers, timersBefore + 1, "the longest wait is set");
    };
    await longestWaitSet();
    assert.equal(settled, false, "still loading after the first wait");
    page.emit("loading-changed", { loading: false });
    await settling;
    assert.equal(clock.pendingTimers, timersBefore, "the longest wait is given up once settled");

    const longest = h.pane.settle(tab, new AbortController().signal);
    clock.advance(150);
    await longestWaitSet();
    clock.advance(10_000);
    await longest;
    const abort = new AbortController();
    const quick = h.pane.settle(tab, abort.signal);
    abort.abort();
    await quick;
  });
});

describe("permissions and user agent of the partition", () => {
  it("grants only fullscreen and sanitized clipboard writes and refuses devices", async () => {
    const h = await paneHarness();
    const partition = h.engine.partition("persist:team-t1-browser");
    const asked = (permission: string) =>
      partition.permissionRequest?.({
        permission,
        requestingUrl: "https://a.test/",
        isMainFrame: true,
        mediaTypes: [],
      });
    assert.deepEqual(["fullscreen", "clipboard-sanitized-write", "media", "notifications", "geolocation"].map(asked), [
      true,
      true,
      false,
      false,
      false,
    ]);
    assert.equal(
      partition.permissionCheck?.({ permission: "media", requestingOrigin: "https://a.test", mediaType: "video" }),
      false,
    );
    assert.equal(partition.deviceHandler?.({ kind: "usb", origin: "https://a.test" }), false);
  });

  it("asks the partition for its agent only when its first tab is made, and once", async () => {
    const engine = new MemoryEngine();
    const partition = engine.partition("persist:team-t1-browser");
    const read = partition.getUserAgent.bind(partition);
    let asked = 0;
    partition.getUserAgent = () => {
      asked += 1;
      return read();
    };
    const h = await paneHarness({ engine, agentFirst: false });
    h.pane.show();
    h.pane.hide();
    await flush();
    assert.equal(asked, 0, "a pane without tabs must leave its browser unstarted");
    await Promise.all([h.pane.createTab("https://a.test/"), h.pane.createTab("https://b.test/")]);
    assert.equal(asked, 1);
    const agent = await read();
    assert.ok(agent.endsWith(" VelkoBrowser/1"), "the agent is rewritten for the pane's pages");
  });

  it("ends the agent with the own token exactly once when a pane is built twice on one partition", async () => {
    const first = await paneHarness();
    await paneHarness({ engine: first.engine });
    const agent = await first.engine.partition("persist:team-t1-browser").getUserAgent();
    assert.ok(agent.endsWith(" VelkoBrowser/1"));
    assert.equal(agent.split("VelkoBrowser/1").length, 2);
  });
});

describe("disposal", () => {
  it("ends running calls, closes tabs and popups, detaches DevTools and sends nothing afterwards", async () => {
    const h = await paneHarness();
    h.pane.show();
    h.pane.setBounds({ x: 0, y: 0, width: 500, height: 800 });
    const tab = await h.pane.createTab("https://a.test/");
    const popup = h.page(tab).requestWindow(request("https://b.test/", "new-window")) as MemoryPage;
    await flush();
    h.pane.runners.tabs_context = () => new Promise(() => {});
    const answer = h.pane.run(browserCall("tabs_context"));
    await flush();
    const sent = h.states.length;
    h.pane.dispose();
    const result = await answer;
    assert.deepEqual([result.ok, result.content], [false, [{ type: "text", text: "The desktop app window closed." }]]);
    assert.deepEqual([h.page(tab).closed, popup.closed], [true, true]);
    assert.deepEqual([h.page(tab).devtools.isAttached(), popup.devtools.isAttached()], [false, false]);
    assert.equal(h.win.hasView(tab.view), false);
    assert.equal(h.pane.tabs.size, 0);
    assert.equal(h.states.length, sent, "a disposed pane sends no state");
    h.pane.activity("script", "a.test");
    assert.equal(h.activities.length, 0);
    const late = await h.pane.run(browserCall("tabs_context"));
    assert.deepEqual(late.content, [{ type: "text", text: "The desktop app window closed." }]);
    await assert.rejects(h.pane.createTab());
  });
});
