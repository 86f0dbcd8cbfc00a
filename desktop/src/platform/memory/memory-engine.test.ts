/*
 * Runs the in-memory engine through its public calls, with no real engine or network behind it.
 * Each test builds its own MemoryEngine, so partitions, windows and recorded lists start fresh.
 * The tests then drive a page from outside, by loading, asking for a popup or sending as a bridge
 * would, and compare returned results with the emitted events and the lists the page and partition
 * record.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { PageEvents } from "../page.js";
import { MemoryEngine } from "./memory-engine.js";

describe("in-memory engine", () => {
  it("passes loads through the navigation guard and the request hook with the engine's error codes", async () => {
    const engine = new MemoryEngine();
    const partition = engine.partition("persist:team-1-browser");
    const view = await engine.createView({ partition });
    const failed: Array<PageEvents["load-failed"]> = [];
    view.page.on("load-failed", (e) => failed.push(e));
    // The hook also checks the page id and resource type, so the first case passes only if the
    // load reports both correctly.
    partition.setBeforeRequest(
      async (d) => !d.url.includes("blocked") && d.pageId === view.page.id && d.resourceType === "mainFrame",
    );
    // The guard is asked before the hook, and its refusal ends the load as ERR_ABORTED, whereas a
    // hook refusal gives ERR_BLOCKED_BY_CLIENT.
    view.page.setNavigationGuard((r) => !r.url.includes("guarded"));
    const cases: Array<[string, string]> = [
      ["https://fine.test/", "ok"],
      ["https://blocked.test/", "ERR_BLOCKED_BY_CLIENT"],
      ["https://guarded.test/", "ERR_ABORTED"],
      ["about:blank", "ok"],
    ];
    for (const [url, expected] of cases) {
      const result = await view.page.load(url);
      assert.equal(result.ok ? "ok" : result.error, expected, url);
    }
    // A load is recorded before the guard or hook is asked, so refused addresses are listed too.
    assert.deepEqual(
      view.page.loads,
      cases.map(([url]) => url),
    );
    assert.deepEqual(
      failed.map((f) => f.error),
      ["ERR_BLOCKED_BY_CLIENT", "ERR_ABORTED"],
    );
    // Refused loads commit nothing; the address is that of the last successful case. about:blank
    // never reaches the hook, which is asked for http, https, ws and wss addresses.
    assert.equal(view.page.url(), "about:blank");
    // A hook that throws counts as a refusal, so the same address that loaded above is now
    // blocked.
    partition.setBeforeRequest(async () => {
      throw new Error("hook fault");
    });
    assert.deepEqual(await view.page.load("https://fine.test/"), {
      ok: false,
      error: "ERR_BLOCKED_BY_CLIENT",
      message: "net::ERR_BLOCKED_BY_CLIENT",
    });
  });

  it("captures only a view placed in a window that is still there", async () => {
    const engine = new MemoryEngine();
    const window = engine.createWindow({ width: 900, height: 600, title: "t" });
    const view = await engine.createView({ partition: engine.defaultPartition });
    assert.deepEqual(await view.page.capture(), { empty: true });
    window.addView(view);
    assert.deepEqual(await view.page.capture(), { empty: true }, "its window is not shown");
    window.show();
    // The size is the rectangle times the scale, rounded: 200 x 0.5 = 100 and 100 x 0.5 = 50.
    const shot = await view.page.capture({ rect: { x: 0, y: 0, width: 200, height: 100 }, scale: 0.5 });
    assert.deepEqual(shot.empty ? "empty" : [shot.width, shot.height], [100, 50]);
    // Closing the window detaches its views but does not destroy their pages, so the page still
    // answers, with an empty capture.
    window.close();
    assert.equal(window.hasView(view), false);
    assert.deepEqual(await view.page.capture(), { empty: true });
  });

  it("keeps the placed views in order with a re-added view on top", async () => {
    const engine = new MemoryEngine();
    const window = engine.createWindow({ width: 900, height: 600, title: "t" });
    const [a, b] = await Promise.all([
      engine.createView({ partition: engine.defaultPartition }),
      engine.createView({ partition: engine.defaultPartition }),
    ]);
    window.addView(a);
    window.addView(b);
    // Adding a view again moves it: [a, b] loses a, then a is pushed at the end, giving [b, a].
    // The last entry is the topmost.
    window.addView(a);
    assert.deepEqual(
      window.views().map((v) => v.id),
      [b.id, a.id],
    );
    // Nothing calls removeView here; the view hears its page's "destroyed" event and takes itself
    // out of the window.
    b.page.close();
    assert.deepEqual(
      window.views().map((v) => v.id),
      [a.id],
    );
  });

  it("opens a popup only when the handler allows it, at the size it gave", async () => {
    const engine = new MemoryEngine();
    const view = await engine.createView({ partition: engine.partition("persist:p") });
    const request = {
      url: "https://a.test/",
      disposition: "new-window" as const,
      features: "width=10",
      userGesture: true,
    };
    assert.equal(view.page.requestWindow(request), undefined, "no handler denies");
    const created: string[] = [];
    // The popup's address is set before the event goes out, so a listener can already read it.
    view.page.on("popup-created", (e) => created.push(e.page.url()));
    view.page.setWindowOpenHandler((r) =>
      r.disposition === "new-window" ? { action: "allow", width: 520, height: 720 } : { action: "deny" },
    );
    const popup = view.page.requestWindow(request);
    // The size comes from the handler's answer, 520 by 720, not from the "width=10" the page asked
    // for.
    assert.deepEqual(popup?.popupWindow?.getContentBounds(), { x: 0, y: 0, width: 520, height: 720 });
    assert.equal(popup?.partition, view.page.partition);
    assert.deepEqual(created, ["https://a.test/"]);
    assert.equal(view.page.requestWindow({ ...request, disposition: "foreground-tab" }), undefined);
  });

  it("lets the unload handler decide, refusing when there is none or it fails", async () => {
    const engine = new MemoryEngine();
    const view = await engine.createView({ partition: engine.defaultPartition });
    const seen: boolean[] = [];
    // The event is emitted whichever way the decision goes, so three refusals give three entries.
    view.page.on("unload-refused", (e) => seen.push(e.overridden));
    assert.equal(view.page.refuseUnload(), false);
    view.page.setUnloadHandler(() => true);
    assert.equal(view.page.refuseUnload(), true);
    view.page.setUnloadHandler(() => {
      throw new Error("fault");
    });
    assert.equal(view.page.refuseUnload(), false);
    assert.deepEqual(seen, [false, true, false]);
  });

  it("keeps cookies per partition and sends the matching ones with its requests", async () => {
    const engine = new MemoryEngine();
    const app = engine.partition("persist:team-1");
    const other = engine.partition("persist:team-2");
    await app.cookies.set({ url: "https://team.test/", name: "__Host-sid", value: "s1", secure: true });
    // The same name for the same address replaces the first value, so a single "__Host-sid=s2" is
    // sent below.
    await app.cookies.set({ url: "https://team.test/", name: "__Host-sid", value: "s2", secure: true });
    await app.cookies.set({ url: "https://else.test/", name: "x", value: "y" });
    app.responder = () => ({ ok: true, status: 204, headers: {}, body: Buffer.alloc(0) });
    await app.request("https://team.test/api/me");
    // The cookie of else.test is left out because its host does not match the request.
    assert.deepEqual(
      app.requests.map((r) => r.cookie),
      ["__Host-sid=s2"],
    );
    assert.deepEqual(await other.cookies.get(), []);
    await app.clearStorageData();
    assert.deepEqual(await app.cookies.get(), []);
  });

  it("tells the channels which frame sent a message, and drops messages of pages without a bridge", async () => {
    const engine = new MemoryEngine();
    const senders: string[] = [];
    engine.channels.handle("bridge:info", (m) => {
      senders.push(`${m.sender.frameUrl} ${m.sender.isTop}`);
      return { ok: true };
    });
    // What gives a page its bridge is that bridgeScript is passed at all; createView compares it
    // with undefined and does not look at the text.
    const bridged = await engine.createView({ partition: engine.defaultPartition, bridgeScript: "" });
    const plain = await engine.createView({ partition: engine.defaultPartition });
    await bridged.page.load("https://team.test/");
    // Frames listed here are subframes. A message naming "f1" is sent with that frame's address
    // and isTop false; without a frame id the sender is the top frame.
    bridged.page.frameList = [{ id: "f1", url: "https://ads.test/", parentId: bridged.page.id, isTop: false }];
    assert.deepEqual(await bridged.page.invokeFromPage("bridge:info"), { ok: true });
    await bridged.page.invokeFromPage("bridge:info", null, "f1");
    // Without a bridge the call resolves to null before it reaches the channels, so the handler
    // adds no third sender.
    assert.equal(await plain.page.invokeFromPage("bridge:info"), null);
    assert.deepEqual(senders, ["https://team.test/ true", "https://ads.test/ false"]);
    bridged.page.send("ui:locale", { locale: "ko" });
    plain.page.send("ui:locale", { locale: "ko" });
    assert.deepEqual(bridged.page.sent, [{ channel: "ui:locale", payload: { locale: "ko" } }]);
    assert.deepEqual(plain.page.sent, []);
  });
});
