/*
 * Checks what a tab records and how it reacts when raw protocol events and dialogs are fed into an
 * in-memory engine. The events go in through the page's `protocol`, reach the listeners that
 * `instrumentTab` subscribed, and end up in `tab.console` and `tab.network`, which the tests read
 * back. Dialog handling also depends on whether a pane call is running, so that test holds one
 * open. The last two tests make instrumentation fail and look at what the pane keeps of the tab or
 * popup.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ToolResult } from "../../../shared/src/browser/tool-result.js";
import { MemoryDevTools, MemoryEngine } from "../platform/memory/index.js";
import { BrowserPane } from "./browser-pane.js";
import { provisionalSites } from "./test-support/provisional-sites.js";
import { deferred } from "./pipeline/test-support/fake-pane.js";
import { browserCall, flush, paneHarness } from "./test-support/pane-harness.js";
import { quietPaneHost } from "./test-support/quiet-host.js";
import type { DialogEvent } from "../platform/page.js";

describe("page instrumentation", () => {
  it("records console calls, warnings and uncaught exceptions under the tab's host", async () => {
    const h = await paneHarness();
    const tab = await h.pane.createTab("https://a.test/");
    const devtools = h.page(tab).protocol;
    // The arguments are joined with spaces, an object by its description: "count", 3 and "Object"
    // give "count 3 Object".
    devtools.emit({
      method: "Runtime.consoleAPICalled",
      params: {
        type: "log",
        args: [
          { type: "string", value: "count" },
          { type: "number", value: 3 },
          { type: "object", description: "Object" },
        ],
      },
    });
    // The protocol's "warning" is stored as level "warn", and an empty argument list still makes a
    // line, with empty text.
    devtools.emit({ method: "Runtime.consoleAPICalled", params: { type: "warning", args: [] } });
    devtools.emit({ method: "Runtime.exceptionThrown", params: { exceptionDetails: {} } });
    // Events of a frame's own session are not this page's lines.
    devtools.emit({ method: "Runtime.consoleAPICalled", params: { type: "log", args: [] }, sessionId: "child" });
    assert.deepEqual(tab.console, [
      { level: "log", text: "count 3 Object", host: "a.test" },
      { level: "warn", text: "", host: "a.test" },
      { level: "error", text: "Uncaught exception", host: "a.test" },
    ]);
  });

  it("records requests with their status or failure; unknown ids change nothing", async () => {
    const h = await paneHarness();
    const tab = await h.pane.createTab("https://a.test/");
    const devtools = h.page(tab).protocol;
    const sent = (requestId: string, url: string, type?: string) =>
      devtools.emit({
        method: "Network.requestWillBeSent",
        params: { requestId, request: { method: "GET", url }, type },
      });
    sent("1", "https://a.test/start", "Document");
    sent("2", "https://a.test/data", "XHR");
    // A redirect repeats the request id with the new address. The entry for "1" is replaced but
    // keeps its place before "2", so the expected list has two entries and shows /final.
    sent("1", "https://a.test/final", "Document");
    devtools.emit({
      method: "Network.responseReceived",
      params: { requestId: "1", response: { status: 200, url: "https://a.test/final" } },
    });
    devtools.emit({ method: "Network.loadingFailed", params: { requestId: "2", errorText: "net::ERR_FAILED" } });
    // Id "9" was never sent: the handler finds no entry for it and must not create one.
    devtools.emit({ method: "Network.loadingFailed", params: { requestId: "9", errorText: "net::ERR_FAILED" } });
    assert.deepEqual(
      [...tab.network.values()],
      [
        { id: "1", method: "GET", url: "https://a.test/final", type: "document", status: 200 },
        { id: "2", method: "GET", url: "https://a.test/data", type: "xhr", status: "failed (net::ERR_FAILED)" },
      ],
    );
  });

  it("answers dialogs only while a call runs: alerts accepted, the rest dismissed, leave-page left to the engine", async () => {
    const h = await paneHarness();
    const tab = await h.pane.createTab("https://a.test/");
    const page = h.page(tab);
    const dialog = (type: DialogEvent["type"], message: string) => page.emit("dialog", { type, message });
    const answers = () => page.dialogAnswers;

    // No call is running yet, so the dialog is neither answered nor noted.
    dialog("alert", "idle");
    assert.deepEqual([answers(), tab.console], [[], []]);

    // The unresolved promise keeps the call running, and with it the pane driving, while the
    // dialogs below arrive.
    const running = deferred<ToolResult>();
    h.pane.runners.tabs_context = () => running.promise;
    const call = h.pane.run(browserCall("tabs_context"));
    await flush();
    dialog("alert", "hi");
    dialog("confirm", "sure?");
    dialog("beforeunload", "");
    // With `forceLeave` set, a leave-page question isn't even noted, so the two beforeunload
    // events leave one console line.
    tab.forceLeave = true;
    dialog("beforeunload", "");
    // Four dialogs, two answers: true for the alert, false for the confirm, none for either
    // beforeunload.
    assert.deepEqual(answers(), [true, false]);
    assert.deepEqual(
      tab.console.map((e) => [e.level, e.text]),
      [
        ["warn", "[dialog] alert: hi (closed automatically)"],
        ["warn", "[dialog] confirm: sure? (dismissed automatically)"],
        ["warn", "[dialog] beforeunload:  (dismissed automatically)"],
      ],
    );
    running.resolve({ content: [{ type: "text", text: "ok" }], isError: false });
    await call;
  });

  it("notes a page stopped by the response check, with the address redacted", async () => {
    const engine = new MemoryEngine();
    const win = engine.createWindow({ width: 800, height: 600, title: "t" });
    const chrome = await engine.createView({ partition: engine.partition("velko-ui") });
    const checked: Array<[string, string, string]> = [];
    const sites = {
      ...provisionalSites({ saved: {}, teamHosts: () => new Set(), save: () => {} }),
      checkResponse: async (pageId: string, url: string, ip: string) => {
        checked.push([pageId, url, ip]);
        return ip === "10.0.0.5";
      },
    };
    const pane = new BrowserPane({
      host: quietPaneHost({ win, chrome }),
      partition: engine.partition("persist:team-t2-browser"),
      pageScript: "",
      permissions: {},
      createView: (options) => engine.createView(options),
      sites,
    });
    const tab = await pane.createTab("https://a.test/");
    const devtools = (tab.wc as unknown as { protocol: { emit: (e: object) => void } }).protocol;
    for (const [url, ip] of [
      ["https://a.test/ok", "93.184.216.34"],
      ["https://a.test/x?token=s", "10.0.0.5"],
    ]) {
      // No request with the id "none" was recorded, yet the check must still run: it doesn't
      // depend on a network entry.
      devtools.emit({
        method: "Network.responseReceived",
        params: { requestId: "none", response: { status: 200, url, remoteIPAddress: ip } },
      });
    }
    // The blocked line is pushed only after the promise of `checkResponse` settles, so the console
    // can't be read straight after the events.
    await flush();
    // The check gets the full address, token included; only the console line carries the redacted
    // one.
    assert.deepEqual(checked, [
      [tab.wc.id, "https://a.test/ok", "93.184.216.34"],
      [tab.wc.id, "https://a.test/x?token=s", "10.0.0.5"],
    ]);
    assert.deepEqual(tab.console, [
      {
        level: "error",
        text: "[blocked] https://a.test/x?token=REDACTED answered from an office-network address (10.0.0.5); the page was stopped.",
        host: "a.test",
      },
    ]);
  });

  it("fails the tab's creation when the DevTools client cannot attach, keeping the record unplaced", async () => {
    const h = await paneHarness();
    h.pane.show();
    h.pane.setBounds({ x: 0, y: 0, width: 400, height: 400 });
    const first = await h.pane.createTab();
    const originalCreate = h.engine.createView.bind(h.engine);
    h.engine.createView = async (options) => {
      const view = await originalCreate(options);
      // Attached here, the view makes `instrumentTab` skip its own attach, so the failure comes
      // from a later command sent through the replaced `cdp`.
      await view.page.devtools.attach("1.3");
      view.page.protocol.cdp = async () => {
        throw new Error("Runtime.enable failed");
      };
      return view;
    };
    await assert.rejects(h.pane.createTab(), /Runtime.enable failed/);
    // The failed tab still counts in `tabs`, hence 2, but the first stays active and the window
    // holds no view of the second.
    assert.deepEqual([h.pane.tabs.size, h.pane.activeId], [2, first.id]);
    assert.deepEqual(h.win.views(), [h.chrome, first.view]);
  });

  it("keeps a popup whose attachment fails, without records, and says so in the debug log", async () => {
    const h = await paneHarness();
    const opener = await h.pane.createTab("https://a.test/");
    const attach = Object.getOwnPropertyDescriptor(MemoryDevTools.prototype, "attach");
    assert.ok(attach);
    // The popup's page is made inside `requestWindow`, so the prototype is patched instead of an
    // instance. It is restored before `instrumented` is awaited, which works only because
    // attaching begins while `requestWindow` runs.
    MemoryDevTools.prototype.attach = async () => {
      throw new Error("attach refused");
    };
    let popup;
    try {
      popup = h.page(opener).requestWindow({
        url: "https://b.test/",
        disposition: "new-window",
        features: "width=300",
        userGesture: true,
      });
    } finally {
      Object.defineProperty(MemoryDevTools.prototype, "attach", attach);
    }
    assert.ok(popup);
    const record = h.pane.tabs.get("popup-1");
    assert.ok(record);
    // This resolves although attaching failed: the error goes to the debug log and doesn't reject
    // here.
    await record.instrumented;
    assert.deepEqual(h.debugLines.at(-1), ["popup instrumentation failed", "attach refused"]);
    assert.equal(h.pane.tabs.get("popup-1"), record, "the popup stays a record of the pane");
    // Listeners are subscribed only after a successful attach, so this event finds none and the
    // console stays empty.
    popup.protocol.emit({ method: "Runtime.consoleAPICalled", params: { type: "log", args: [] } });
    assert.deepEqual(record.console, []);
  });
});
