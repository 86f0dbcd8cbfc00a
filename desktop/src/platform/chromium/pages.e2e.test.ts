/*
 * Drives a running engine against local fixture servers and checks what pages, views, windows and
 * DevTools clients report back. One partition, one window and one view are set up before the cases
 * and shared by many of them, so the order of the cases matters: the window is shown in the first
 * one and stays shown. Cases that crash, close or freshly attach to a page create a view of their
 * own. Input goes in through protocol commands, outcomes are gathered in arrays by event listeners
 * and handlers, and waitFor covers the delay between the two before anything is asserted.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Page, PopupCreatedEvent, WindowOpenRequest } from "../page.js";
import type { Partition } from "../partition.js";
import type { EngineWindow, View, ViewKeyDown } from "../window.js";
import { startFixtureServer, testCertificate, type FixtureServer } from "./test-support/fixture-server.js";
import { startTestEngine, waitFor, type TestEngine } from "./test-support/test-engine.js";
import type { ProtocolEvent } from "../protocol-client.js";
import { protocolOf } from "../test-support/protocol-of.js";
import { CdpConnection } from "./cdp-connection.js";

/**
 * Presses and releases the left button at the centre of the element's box, as browser input rather
 * than a scripted click, so the page gets the default actions and the user activation of a real
 * press. The box is relative to the viewport, the same coordinates the mouse command takes, so the
 * element has to be in view. A selector that matches nothing makes the script throw, and the
 * assertion below stops the case. The modifiers are the protocol's bit mask, in which 2 is Ctrl.
 */
async function click(page: Page, selector: string, modifiers = 0): Promise<void> {
  const box = await page.evaluate(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
  );
  assert.ok(box.ok && Array.isArray(box.value));
  const [x, y] = box.value as [number, number];
  for (const type of ["mousePressed", "mouseReleased"]) {
    await protocolOf(page).cdp("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1, modifiers });
  }
}

describe("pages, views and the window", () => {
  let t: TestEngine;
  let server: FixtureServer;
  let partition: Partition;
  let window: EngineWindow;
  let view: View;
  // Reads the port when called, so it works only once the server has started. Different host names
  // with the same port give different origins served by one server.
  const origin = (host: string): string => `http://${host}:${server.port}`;

  before(async () => {
    server = await startFixtureServer();
    server.route("/page", "<title>page</title><body style='background:#c00'><p>page</p></body>");
    server.route(
      "/links",
      () =>
        `<a id="tab" target="_blank" href="${origin("a.test")}/page">tab</a> <a id="plain" href="${origin("a.test")}/page">plain</a>`,
    );
    // The handler asks to stay in both ways browsers understand, preventDefault and returnValue.
    // The button is there to be clicked, which gives the page the user activation it needs.
    server.route(
      "/sticky",
      "<title>sticky</title><button id='b'>b</button><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });</script>",
    );
    t = await startTestEngine();
    partition = t.engine.partition("persist:pages");
    window = t.engine.createWindow({ width: 1000, height: 700, title: "test" });
    view = await t.engine.createView({ partition });
    // The click helper and the key case send commands through this client, and a client that is
    // not attached rejects them.
    await view.page.devtools.attach("1.3");
  });

  // The optional calls let the cleanup run even when the setup failed halfway; otherwise a failed
  // engine start would be hidden behind a second error here, and the server would stay open.
  after(async () => {
    await t?.close();
    await server?.close();
  });

  it("captures a placed view of a shown window and gives an empty capture otherwise", async () => {
    await view.page.load(`${origin("a.test")}/page`);
    // The view belongs to no window yet, the first of three states that give an empty capture:
    // unplaced, placed in a window that is not shown, and removed again.
    assert.deepEqual(await view.page.capture(), { empty: true });
    window.addView(view);
    assert.deepEqual(await view.page.capture(), { empty: true }, "the window is not shown yet");
    window.show();
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    // The new bounds reach the page's layout with a delay, so the case waits until the page itself
    // measures 400 by 300 before it captures.
    await waitFor(async () => {
      const size = await view.page.evaluate("[innerWidth, innerHeight]");
      return size.ok && JSON.stringify(size.value) === "[400,300]";
    }, "the view's size");
    const shot = await view.page.capture({ rect: { x: 0, y: 0, width: 200, height: 100 }, scale: 0.5, quality: 60 });
    assert.equal(shot.empty, false);
    if (!shot.empty) {
      // The 200 by 100 rectangle at scale 0.5 gives an image of 100 by 50. The two bytes checked
      // next are the ones a JPEG file starts with.
      assert.deepEqual([shot.width, shot.height, shot.mimeType], [100, 50, "image/jpeg"]);
      assert.deepEqual([...shot.data.subarray(0, 2)], [0xff, 0xd8]);
    }
    window.removeView(view);
    assert.equal(window.hasView(view), false);
    assert.deepEqual(await view.page.capture(), { empty: true });
  });

  it("reports a page's loading, navigations, title, history and the end of its renderer", async () => {
    // A view of its own, because this case ends by crashing the renderer, which would leave the
    // shared view unusable for the later cases.
    const page = (await t.engine.createView({ partition })).page;
    const events: string[] = [];
    page.on("loading-changed", (e) => events.push(`loading ${e.loading}`));
    page.on("navigated", (e) =>
      events.push(`navigated ${new URL(e.url).pathname}${e.sameDocument ? " (same document)" : ""}`),
    );
    page.on("title-changed", (e) => events.push(`title ${e.title}`));
    page.on("load-finished", () => events.push("load finished"));
    page.on("renderer-gone", () => events.push("renderer gone"));
    await page.load(`${origin("a.test")}/page`);
    // pushState changes the address without loading a document, so it must come out as a
    // navigation marked as same-document.
    await page.evaluate(`history.pushState({}, "", "/page#moved")`);
    await waitFor(() => events.some((e) => e.includes("same document")), "the same-document navigation");
    const once = (e: string): boolean => events.includes(e);
    // This checks only that the events occurred, since their exact order is not fixed here. The
    // one order required is the next assertion: the navigation comes before the end of the load.
    assert.ok(
      ["loading true", "navigated /page", "title page", "load finished", "loading false"].every(once),
      events.join(", "),
    );
    assert.ok(events.indexOf("navigated /page") < events.indexOf("load finished"));
    assert.equal(page.url(), `${origin("a.test")}/page#moved`);
    // The .invalid domain is reserved and never resolves, so the load fails at the name lookup
    // whatever network the test runs on.
    const failed = await page.load("http://nowhere.invalid/x");
    assert.equal(failed.ok ? "loaded" : failed.error, "ERR_NAME_NOT_RESOLVED");
    // The engine's error page commits after the failure and stands for the failed address.
    await waitFor(() => page.url() === "http://nowhere.invalid/x", "the failed address, not the engine's error page");
    // Its frame is still the engine's error document: nothing judges that page as the failed origin's.
    const [top] = await page.frames();
    assert.notEqual(top?.url, "http://nowhere.invalid/x");
    // Loading another page on top puts the failed address one step back in the history; going back
    // must show that address again, not the one of the error document.
    await page.load(`${origin("a.test")}/links`);
    await waitFor(() => page.canGoBack(), "the history");
    page.goBack();
    await waitFor(() => page.url() === "http://nowhere.invalid/x", "the step back");
    await page.devtools.attach("1.3");
    // The crash itself is never answered: the command fails when the session ends instead of hanging.
    await assert.rejects(protocolOf(page).cdp("Page.crash"));
    await waitFor(() => events.includes("renderer gone"), "the renderer's end");
    page.close();
  });

  it("evaluates in an isolated world that shares the document but not the page's globals", async () => {
    await view.page.load(`${origin("a.test")}/page`);
    await view.page.evaluate(`window.pageOnly = "page"; document.body.dataset.mark = "dom"`);
    // The first value is undefined because the page's global is not visible from the other world,
    // the second is read from the shared DOM, and the third sets a global that the following two
    // evaluations look for from either side.
    const isolated = await view.page.evaluate(
      `[typeof window.pageOnly, document.body.dataset.mark, (window.worldOnly = "world")]`,
      { world: 1201 },
    );
    assert.deepEqual(isolated, { ok: true, value: ["undefined", "dom", "world"] });
    assert.deepEqual(await view.page.evaluate(`typeof window.worldOnly`), { ok: true, value: "undefined" });
    assert.deepEqual(
      await view.page.evaluate(`window.worldOnly`, { world: 1201 }),
      { ok: true, value: "world" },
      "the same number gives the same world",
    );
    // An exception in the evaluated script comes back as a result with ok false and the error's
    // text; the promise itself does not reject.
    const thrown = await view.page.evaluate(`throw new Error("nope")`);
    assert.equal(thrown.ok, false);
    assert.match(thrown.ok ? "" : thrown.error, /^Error: nope/);
  });

  it("reports key-downs in a placed view to its window", async () => {
    window.addView(view);
    const keys: ViewKeyDown[] = [];
    const stop = window.on("key-down", (k) => keys.push(k));
    await protocolOf(view.page).cdp("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "r",
      code: "KeyR",
      modifiers: 2,
      windowsVirtualKeyCode: 82,
    });
    // The key-up must add nothing: the list compared below holds the key-down alone, with ctrlKey
    // true from modifier 2.
    await protocolOf(view.page).cdp("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "r",
      code: "KeyR",
      modifiers: 2,
      windowsVirtualKeyCode: 82,
    });
    await waitFor(() => keys.length === 1, "the key-down");
    assert.deepEqual(keys, [
      { key: "r", code: "KeyR", ctrlKey: true, metaKey: false, altKey: false, shiftKey: false, repeat: false },
    ]);
    stop();
    window.removeView(view);
  });

  it("asks the navigation guard about the page's navigations, redirects and frames, and keeps the page when it refuses", async () => {
    server.route(
      "/leave",
      () =>
        `<a id="out" href="${origin("b.test")}/page">out</a><iframe src="${origin("b.test")}/page"></iframe><iframe srcdoc="<p>inline</p>"></iframe>`,
    );
    server.route("/bounce", { status: 302, headers: { location: `${origin("b.test")}/page` }, body: "" });
    const asked: string[] = [];
    // Records each question and allows only a.test. The host in the record includes the port,
    // while the decision looks at the host name alone.
    view.page.setNavigationGuard((r) => {
      asked.push(`${new URL(r.url).host}${new URL(r.url).pathname} main=${r.isMainFrame} redirect=${r.isRedirect}`);
      return new URL(r.url).hostname === "a.test";
    });
    try {
      assert.deepEqual(await view.page.load(`${origin("a.test")}/leave`), { ok: true });
      await click(view.page, "#out");
      // The three questions are the load of /leave, its b.test frame and the clicked link. The
      // srcdoc frame has no address to fetch and raises none.
      await waitFor(() => asked.length === 3, "the link's navigation");
      assert.equal(new URL(view.page.url()).pathname, "/leave");
      const bounced = await view.page.load(`${origin("a.test")}/bounce`);
      // The guard allows /bounce itself but refuses the b.test address it redirects to, so the
      // load is aborted and the last two records differ in their redirect flag.
      assert.equal(bounced.ok ? "loaded" : bounced.error, "ERR_ABORTED");
      const b = `b.test:${server.port}`;
      const a = `a.test:${server.port}`;
      assert.deepEqual(asked, [
        `${a}/leave main=true redirect=false`,
        `${b}/page main=false redirect=false`,
        `${b}/page main=true redirect=false`,
        `${a}/bounce main=true redirect=false`,
        `${b}/page main=true redirect=true`,
      ]);
      // Both hosts lead to this one server, so a request that had slipped past the guard would be
      // listed here under b.test.
      assert.ok(!server.seen.some((line) => line.startsWith(`${b} `)), "nothing reached the refused site");
    } finally {
      // The view is shared: a guard left in place would refuse the team.test and other.test pages
      // that the permission case loads later.
      view.page.setNavigationGuard(undefined);
    }
  });

  describe("window-open requests", () => {
    const asked: WindowOpenRequest[] = [];
    const popups: PopupCreatedEvent[] = [];
    // The handler reads this flag at the time of each request, so a case changes the answer by
    // setting it, without installing another handler.
    let allow = false;

    before(async () => {
      view.page.setWindowOpenHandler((request) => {
        asked.push(request);
        return allow ? { action: "allow", width: 520, height: 720 } : { action: "deny" };
      });
      view.page.on("popup-created", (e) => popups.push(e));
      await view.page.load(`${origin("a.test")}/links`);
    });

    const cases = [
      { name: "a link with a new-tab target", run: () => click(view.page, "#tab"), disposition: "foreground-tab" },
      { name: "a ctrl-click on a plain link", run: () => click(view.page, "#plain", 2), disposition: "background-tab" },
      {
        name: "a script asking for a sized window",
        // The gesture flag makes the call count as user-initiated, so the browser's popup blocking
        // does not swallow it. The two link cases get the same from real mouse input.
        run: () => view.page.evaluate(`window.open("/page", "_blank", "width=300,height=200")`, { userGesture: true }),
        disposition: "new-window",
      },
    ];

    for (const c of cases) {
      it(`tells ${c.name} apart and closes the window when denied`, async () => {
        // Emptied in place, because the handler keeps pushing into this same array.
        asked.length = 0;
        await c.run();
        await waitFor(() => asked.length === 1, "the request");
        assert.equal(asked[0]?.disposition, c.disposition);
        assert.equal(asked[0]?.url, `${origin("a.test")}/page`);
        const targets = await protocolOf(view.page).cdp("Target.getTargets");
        // A denied window may exist for a moment before it is closed, so the target list is polled
        // until no page names this view as its opener.
        await waitFor(async () => {
          const list = (await protocolOf(view.page).cdp("Target.getTargets")).targetInfos as Array<{
            type: string;
            openerId?: string;
          }>;
          return !list.some((i) => i.type === "page" && i.openerId === view.page.id);
        }, "the denied window to close");
        assert.ok(targets);
        assert.equal(popups.length, 0);
        assert.equal(view.page.url(), `${origin("a.test")}/links`);
      });
    }

    it("adopts an allowed popup window as a page of the same partition", async () => {
      allow = true;
      // The script names no size, so the 520 by 720 measured below can only come from the
      // handler's answer.
      await view.page.evaluate(`window.open("/page", "_blank", "popup")`, { userGesture: true });
      await waitFor(() => popups.length === 1, "the popup");
      const popup = popups[0]!;
      assert.equal(popup.page.partition, partition);
      assert.equal(popup.page.popupWindow, popup.window);
      await waitFor(() => popup.page.url().endsWith("/page"), "the popup's page");
      assert.deepEqual([popup.window.getContentBounds().width, popup.window.getContentBounds().height], [520, 720]);
      assert.equal((await popup.page.capture()).empty, false, "a popup draws in its own window");
      popup.window.close();
      await waitFor(() => popup.page.isDestroyed(), "the popup to close");
      allow = false;
    });
  });

  describe("a page that refuses to unload", () => {
    // The leave value is what the unload handler returns. With false the load is aborted and the
    // page stays on /sticky; with true the load succeeds and the path becomes /page.
    const cases = [
      {
        name: "stands when the handler keeps the page",
        leave: false,
        expect: { ok: false, error: "ERR_ABORTED" },
        url: "/sticky",
      },
      { name: "is overridden when the handler lets it go", leave: true, expect: { ok: true }, url: "/page" },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const refusals: boolean[] = [];
        const stop = view.page.on("unload-refused", (e) => refusals.push(e.overridden));
        view.page.setUnloadHandler(() => c.leave);
        await view.page.load(`${origin("a.test")}/sticky`);
        // The page may refuse only after the user acted on it.
        await click(view.page, "#b");
        const result = await view.page.load(`${origin("a.test")}/page`);
        assert.deepEqual(result.ok ? { ok: true } : { ok: false, error: result.error }, c.expect);
        // The event is expected once in both cases, and its overridden flag equals the handler's
        // answer.
        assert.deepEqual(refusals, [c.leave]);
        assert.equal(new URL(view.page.url()).pathname, c.url);
        stop();
        view.page.setUnloadHandler(undefined);
      });
    }
  });

  it("refuses permissions unless the request handler grants them for the origin", async () => {
    // Permissions need a secure context: the pages come from https servers whose certificates the partition pins.
    const [teamCert, otherCert] = await Promise.all([testCertificate("team.test"), testCertificate("other.test")]);
    const servers = await Promise.all([startFixtureServer(teamCert), startFixtureServer(otherCert)]);
    const [team, other] = servers;
    for (const s of servers) s.route("/page", "<title>secure</title>");
    partition.setCertificatePins({
      pinFor: (host) => (host === "team.test" ? teamCert.sha256 : host === "other.test" ? otherCert.sha256 : undefined),
    });
    try {
      const asked: string[] = [];
      // Only notifications are granted, and only to the main frame of team.test. The other.test
      // server differs by host alone, which shows that the decision is made per origin.
      partition.setPermissionRequestHandler((r) => {
        asked.push(r.permission);
        return r.permission === "notifications" && r.isMainFrame && new URL(r.requestingUrl).hostname === "team.test";
      });
      const ask = `Promise.all([
        Notification.requestPermission(),
        navigator.permissions.query({ name: "geolocation" }).then((s) => s.state),
        navigator.permissions.query({ name: "push", userVisibleOnly: true }).then((s) => s.state),
      ])`;
      const states = async (url: string): Promise<unknown> => {
        assert.deepEqual(await view.page.load(url), { ok: true });
        const r = await view.page.evaluate(ask, { awaitPromise: true, userGesture: true });
        return r.ok ? r.value : r.error;
      };
      // The push state is granted although the handler says yes to notifications alone, so the two
      // go together. Geolocation is asked about and refused.
      assert.deepEqual(await states(`https://team.test:${team.port}/page`), ["granted", "denied", "granted"]);
      assert.ok(asked.includes("notifications") && asked.includes("geolocation"));
      assert.deepEqual(await states(`https://other.test:${other.port}/page`), ["denied", "denied", "denied"]);
      // Without a handler the answer is refusal. The same team.test page was granted notifications
      // before, so this also shows that an earlier grant does not outlast the handler.
      partition.setPermissionRequestHandler(undefined);
      assert.deepEqual(await states(`https://team.test:${team.port}/page`), ["denied", "denied", "denied"]);
    } finally {
      partition.setCertificatePins(undefined);
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it("asks the browser once per origin for the permissions it refuses to set there", async () => {
    // A plain-http origin is not a secure context: the browser refuses every per-origin setting.
    // Asked again, each refusal would hold up every later document of the origin once more.
    const own = await startFixtureServer();
    own.route("/page", "<title>own</title>");
    const sent: string[] = [];
    // Taken off the prototype to be put back; always called on the connection it was sent on.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const send = CdpConnection.prototype.sendRaw;
    // Replaced on the prototype, so connections that are already open are recorded too. A plain
    // function keeps the caller's connection as this, and the original still sends the command.
    CdpConnection.prototype.sendRaw = function (method, params, sessionId) {
      sent.push(method);
      return send.call(this, method, params, sessionId);
    };
    try {
      const page = (await t.engine.createView({ partition })).page;
      // An origin no other case loaded, so its first document is this one.
      const url = `http://b.test:${own.port}/page`;
      assert.deepEqual(await page.load(url), { ok: true });
      const first = sent.filter((m) => m === "Browser.setPermission").length;
      // Without this check the empty list expected below would prove nothing, as it would also
      // pass if no permission were ever set.
      assert.ok(first > 0, "the first document's permissions are set");
      sent.length = 0;
      // The query string makes it a new document of the same origin, which must cause no further
      // permission commands.
      assert.deepEqual(await page.load(`${url}?again`), { ok: true });
      assert.deepEqual(
        sent.filter((m) => m === "Browser.setPermission"),
        [],
      );
      page.close();
    } finally {
      CdpConnection.prototype.sendRaw = send;
      await own.close();
    }
  });

  it("gives a DevTools client of its own that leaves the engine's session alone when detached", async () => {
    const other = await t.engine.createView({ partition });
    const client = protocolOf(other.page);
    await assert.rejects(client.attach("2.0"), /unsupported protocol version/);
    await client.attach("1.3");
    assert.equal(client.isAttached(), true);
    const events: ProtocolEvent[] = [];
    // Listening starts before the domains are enabled and the page is loaded, so the response
    // event cannot be missed.
    client.onEvent((e) => events.push(e));
    await client.cdp("Runtime.enable");
    await client.cdp("Network.enable");
    await other.page.load(`${origin("a.test")}/page`);
    const response = events.find((e) => e.method === "Network.responseReceived")?.params.response as
      { remoteIPAddress?: string; remotePort?: number } | undefined;
    // Through the engine's proxy the client is told the address the proxy reached, not the proxy's own.
    assert.deepEqual([response?.remoteIPAddress, response?.remotePort], ["127.0.0.1", undefined]);
    // The comma expression does two things at once: it logs, which must raise the console event
    // awaited below, and it returns 2 as the command's own result.
    assert.deepEqual(
      (await client.cdp("Runtime.evaluate", { expression: "console.log('hi'), 1 + 1", returnByValue: true })).result,
      { type: "number", value: 2, description: "2" },
    );
    await waitFor(() => events.some((e) => e.method === "Runtime.consoleAPICalled"), "the console event");
    await assert.rejects(client.cdp("No.suchMethod"), /wasn't found|not found/);
    await client.detach();
    assert.equal(client.isAttached(), false);
    await assert.rejects(client.cdp("Runtime.evaluate", { expression: "1" }), /not attached/);
    // The client is detached by now, yet evaluation still works, because the engine talks to the
    // page over a session of its own.
    assert.deepEqual(await other.page.evaluate("2 + 2"), { ok: true, value: 4 });
    other.page.close();
    await waitFor(() => other.page.isDestroyed(), "the page to close");
  });
});
