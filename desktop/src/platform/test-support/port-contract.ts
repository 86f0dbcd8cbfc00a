// What the shell relies on from any engine behind the port, as one table of behaviours. Each engine
// runs the same rows: the in-memory engine in the unit tests, Chromium end to end. A row that passes
// on one engine and fails on the other marks the engine that is wrong.
import assert from "node:assert/strict";
import type { WebEngine } from "../engine.js";
import type { LoadFailedEvent, NavigationRequest, Page, PopupCreatedEvent, WindowOpenAnswer } from "../page.js";
import type { BeforeRequestHook, Partition, RequestDetails } from "../partition.js";
import type { EngineWindow, View } from "../window.js";

/** What a runner gives the rows: the engine, and the few things only a test's own network can do. */
export interface ContractRig {
  readonly engine: WebEngine;
  /** A new view whose page can reach the rig's pages (and fails on `unresolvableUrl`). */
  createView(partition: Partition): Promise<View>;
  /** An address that answers with a page; a different name gives a different address on the same host. */
  pageUrl(name: string): string;
  /** An address whose host name resolves nowhere. */
  readonly unresolvableUrl: string;
  /** The page's own script asks for a sized window of its own. */
  openWindowFrom(page: Page, url: string): Promise<void>;
  /** Resolves when `check` holds. */
  waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void>;
}

/**
 * A row passes when `run` resolves and fails when it rejects, which is what a failed assertion or
 * a thrown error inside the async function leads to. The rows keep no results of their own, so the
 * runner only has to await `run` and report it under `name`.
 */
export interface ContractRow {
  name: string;
  run(rig: ContractRig): Promise<void>;
}

/**
 * Shared by `freshPartition` and the rows that remove a partition. Both count it up before
 * building a name from it, so no numbered name is used twice while this module stays loaded, even
 * when one engine runs the whole table.
 */
let partitions = 0;
/** A partition of its own for each row, so that one row's hooks never judge another's loads. */
function freshPartition(rig: ContractRig): Partition {
  partitions += 1;
  // The first call gives "contract-1", the next numbered one "contract-2". Without the "persist:"
  // prefix the partition is held in memory.
  return rig.engine.partition(`contract-${partitions}`);
}

/**
 * Listens from the moment of the call and returns the live array, which keeps filling as events
 * arrive. Call it before the load starts, or an early failure is missed.
 */
function loadFailures(page: Page): LoadFailedEvent[] {
  const failures: LoadFailedEvent[] = [];
  page.on("load-failed", (e) => failures.push(e));
  return failures;
}

/** Loads refused by the shell's hooks, each with the engine's error code for it. */
const refusals: Array<{
  /**
   * A case sets either `requestHook` or `navigationGuard`, and the error tells which of them
   * refused: the request hook cases end with ERR_BLOCKED_BY_CLIENT, the guard cases with
   * ERR_ABORTED. Anything but a plain `true` counts as a refusal, so a broken hook fails closed.
   */
  name: string;
  requestHook?: BeforeRequestHook;
  navigationGuard?: (request: NavigationRequest) => boolean;
  error: string;
}> = [
  { name: "a request hook that answers false", requestHook: async () => false, error: "ERR_BLOCKED_BY_CLIENT" },
  {
    name: "a request hook that throws",
    // Throws synchronously, before any promise exists. An engine that only handles rejections of
    // the returned promise would let this one escape, so it is a separate case from the rejecting
    // hook below.
    requestHook: () => {
      throw new Error("hook fault");
    },
    error: "ERR_BLOCKED_BY_CLIENT",
  },
  {
    name: "a request hook that rejects",
    requestHook: async () => Promise.reject(new Error("hook fault")),
    error: "ERR_BLOCKED_BY_CLIENT",
  },
  {
    name: "a request hook that answers a truthy value that is not true",
    requestHook: (async () => "yes") as unknown as BeforeRequestHook,
    error: "ERR_BLOCKED_BY_CLIENT",
  },
  { name: "a navigation guard that answers false", navigationGuard: () => false, error: "ERR_ABORTED" },
  {
    name: "a navigation guard that throws",
    // The guard answers synchronously, so there is no rejecting variant as there is for the
    // request hook; a throw is its only way to fail without an answer.
    navigationGuard: () => {
      throw new Error("guard fault");
    },
    error: "ERR_ABORTED",
  },
  {
    name: "a navigation guard that answers a truthy value that is not true",
    navigationGuard: (() => 1) as unknown as (request: NavigationRequest) => boolean,
    error: "ERR_ABORTED",
  },
];

/**
 * Gives a view that is placed and has bounds, in a window that is not shown yet. Callers that need
 * it on screen call `window.show()` themselves and close both the page and the window.
 */
async function placedView(rig: ContractRig): Promise<{ window: EngineWindow; view: View }> {
  const window = rig.engine.createWindow({ width: 800, height: 600, title: "contract" });
  const view = await rig.createView(freshPartition(rig));
  window.addView(view);
  view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
  return { window, view };
}

/**
 * The spreads unroll into rows of their own, so the seven refusals and the two partition prefixes
 * run and are reported separately.
 */
export const portContract: ContractRow[] = [
  {
    name: "a load that arrives ends ok, commits its address and tells of it",
    async run(rig) {
      const partition = freshPartition(rig);
      const view = await rig.createView(partition);
      const asked: RequestDetails[] = [];
      const guarded: NavigationRequest[] = [];
      // The hook lets everything through and records only the top document. Other requests the
      // page may cause would otherwise upset the exact comparison of `asked` further down.
      partition.setBeforeRequest(async (details) => {
        if (details.resourceType === "mainFrame") asked.push(details);
        return true;
      });
      view.page.setNavigationGuard((request) => {
        guarded.push(request);
        return true;
      });
      const navigated: string[] = [];
      const finished: string[] = [];
      view.page.on("navigated", (e) => {
        // Counts only commits of a new document that carry an id, so a same-document navigation
        // cannot add a second entry to the list.
        if (!e.sameDocument && e.documentId !== undefined) navigated.push(e.url);
      });
      view.page.on("load-finished", (e) => finished.push(e.url));
      const url = rig.pageUrl("arrives");
      assert.deepEqual(await view.page.load(url), { ok: true });
      assert.equal(view.page.url(), url);
      assert.deepEqual(navigated, [url]);
      // `load` resolving is not taken to mean that "load-finished" has been told already, so the
      // event is waited for, whereas the address and "navigated" must be in place as soon as
      // `load` resolves.
      await rig.waitFor(() => finished.includes(url), "the load to finish");
      assert.deepEqual(
        asked.map((d) => [d.url, d.method, d.pageId]),
        [[url, "GET", view.page.id]],
        "the request hook judged the document request, naming its page",
      );
      // Exact equality also proves that the guard was asked once for the load, not once per
      // internal step.
      assert.deepEqual(guarded, [{ url, isMainFrame: true, isRedirect: false }]);
      view.page.close();
    },
  },
  ...refusals.map((c): ContractRow => ({
    name: `${c.name} refuses the load with ${c.error}`,
    async run(rig) {
      const partition = freshPartition(rig);
      const view = await rig.createView(partition);
      const failures = loadFailures(view.page);
      // Hook and guard are set before `load`, so the very first request already meets them.
      if (c.requestHook) partition.setBeforeRequest(c.requestHook);
      if (c.navigationGuard) view.page.setNavigationGuard(c.navigationGuard);
      const url = rig.pageUrl("refused");
      const result = await view.page.load(url);
      // Folds the result into one string, so a load that wrongly succeeds fails the assertion as
      // "loaded" against the expected code. Other rows use the same form.
      assert.equal(result.ok ? "loaded" : result.error, c.error);
      await rig.waitFor(() => failures.length > 0, "the load-failed event");
      // The comparison takes the whole list, so the refusal must have been told once, for the main
      // frame, with the same code that `load` returned.
      assert.deepEqual(
        failures.map((f) => [f.url, f.error, f.isMainFrame]),
        [[url, c.error, true]],
      );
      view.page.close();
    },
  })),
  {
    name: "a load cut off by a later one ends with ERR_ABORTED and the later one stands",
    async run(rig) {
      const partition = freshPartition(rig);
      const first = rig.pageUrl("cut-off");
      const second = rig.pageUrl("cuts-in");
      let held = false;
      let release = (): void => undefined;
      // The promise constructor runs its callback at once, so `release` is already the real
      // resolver before any hook can await `holding`.
      const holding = new Promise<void>((resolve) => (release = resolve));
      partition.setBeforeRequest(async (details) => {
        // Only the first address is held; the second passes straight through, so it can finish
        // while the first is still waiting.
        if (details.url === first) {
          held = true;
          await holding;
        }
        return true;
      });
      const view = await rig.createView(partition);
      const firstLoad = view.page.load(first);
      // Makes sure the first load is truly in flight. If the second started earlier, the first
      // might be dropped before its request was made and the row would test something else.
      await rig.waitFor(() => held, "the first load's request to be held");
      const secondLoad = view.page.load(second);
      // Awaited before `release()`: the first load has to end because the second replaced it,
      // while its own hook has still not answered. Releasing first would let it go on and blur the
      // cause.
      const cutOff = await firstLoad;
      release();
      assert.equal(cutOff.ok ? "loaded" : cutOff.error, "ERR_ABORTED");
      assert.deepEqual(await secondLoad, { ok: true });
      assert.equal(view.page.url(), second);
      view.page.close();
    },
  },
  {
    name: "a name that resolves nowhere fails with ERR_NAME_NOT_RESOLVED",
    async run(rig) {
      const view = await rig.createView(freshPartition(rig));
      const result = await view.page.load(rig.unresolvableUrl);
      assert.equal(result.ok ? "loaded" : result.error, "ERR_NAME_NOT_RESOLVED");
      view.page.close();
    },
  },
  {
    name: "a request the hook refused is refused before its name is looked up",
    async run(rig) {
      const partition = freshPartition(rig);
      partition.setBeforeRequest(async () => false);
      const view = await rig.createView(partition);
      // The same address gives ERR_NAME_NOT_RESOLVED when no hook is set, as the row before shows.
      // Getting the hook's error instead proves that the refusal came ahead of the lookup.
      const result = await view.page.load(rig.unresolvableUrl);
      assert.equal(result.ok ? "loaded" : result.error, "ERR_BLOCKED_BY_CLIENT");
      view.page.close();
    },
  },
  {
    name: "views stack in the order placed, a placed view moves to the top, a closed page leaves",
    async run(rig) {
      const window = rig.engine.createWindow({ width: 800, height: 600, title: "stacking" });
      const partition = freshPartition(rig);
      const [a, b, c] = await Promise.all([
        rig.createView(partition),
        rig.createView(partition),
        rig.createView(partition),
      ]);
      // Read anew on each call, bottom view first. Views are compared by identity, and one the row
      // did not create shows up as "?".
      const order = (): string[] => window.views().map((v) => (v === a ? "a" : v === b ? "b" : v === c ? "c" : "?"));
      window.addView(a);
      window.addView(b);
      window.addView(c);
      assert.deepEqual(order(), ["a", "b", "c"]);
      window.addView(a);
      assert.deepEqual(order(), ["b", "c", "a"], "placing a placed view raises it");
      window.removeView(c);
      assert.deepEqual(order(), ["b", "a"]);
      assert.deepEqual([window.hasView(a), window.hasView(b), window.hasView(c)], [true, true, false]);
      window.removeView(c);
      assert.deepEqual(order(), ["b", "a"], "removing a view that is not placed changes nothing");
      b.page.close();
      // Closing may take effect later, so the stacking is checked only once the page reports
      // itself destroyed. Closing the window, further down, must show at once.
      await rig.waitFor(() => b.page.isDestroyed(), "the page to close");
      assert.deepEqual(order(), ["a"], "a closed page's view leaves the window");
      window.close();
      assert.equal(window.isDestroyed(), true);
      assert.deepEqual(order(), [], "a closed window holds no views");
      a.page.close();
      c.page.close();
    },
  },
  {
    name: "a capture is empty unless the view is placed in a shown window",
    async run(rig) {
      const window = rig.engine.createWindow({ width: 800, height: 600, title: "capture" });
      const view = await rig.createView(freshPartition(rig));
      assert.deepEqual(await view.page.load(rig.pageUrl("capture")), { ok: true });
      // The page has loaded by now, so an empty capture can only come from the view having no
      // window, not from a blank page.
      assert.deepEqual(await view.page.capture(), { empty: true }, "not placed");
      window.addView(view);
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      assert.deepEqual(await view.page.capture(), { empty: true }, "placed in a window that is not shown");
      window.show();
      // The first shot names no format and expects JPEG, its size being the rect times the scale:
      // 200 x 100 at 0.5 gives 100 x 50. The second has no scale, so its 120 x 80 rect comes back
      // at full size as PNG.
      const shots = [
        { options: { rect: { x: 0, y: 0, width: 200, height: 100 }, scale: 0.5 }, expect: [100, 50, "image/jpeg"] },
        {
          options: { rect: { x: 10, y: 10, width: 120, height: 80 }, format: "png" as const },
          expect: [120, 80, "image/png"],
        },
      ];
      for (const shot of shots) {
        const taken = await view.page.capture(shot.options);
        assert.deepEqual(taken.empty ? "empty" : [taken.width, taken.height, taken.mimeType], shot.expect);
        assert.ok(!taken.empty && taken.data.length > 0);
      }
      window.removeView(view);
      assert.deepEqual(await view.page.capture(), { empty: true }, "taken out of the window");
      window.addView(view);
      window.close();
      assert.deepEqual(await view.page.capture(), { empty: true }, "its window closed");
      view.page.close();
    },
  },
  {
    name: "a closed page tells of it once and answers every later call without throwing",
    async run(rig) {
      const { window, view } = await placedView(rig);
      window.show();
      let destroyed = 0;
      view.page.on("destroyed", () => (destroyed += 1));
      view.page.close();
      await rig.waitFor(() => view.page.isDestroyed(), "the page to close");
      // A second close of a page already gone; the count that follows must still be 1, so it may
      // neither throw nor raise "destroyed" again.
      view.page.close();
      assert.equal(destroyed, 1);
      // The address is one the rig serves, so the failure is due to the closed page.
      const load = await view.page.load(rig.pageUrl("after-close"));
      assert.equal(load.ok, false);
      assert.equal((await view.page.evaluate("1 + 1")).ok, false);
      assert.deepEqual(await view.page.capture(), { empty: true });
      // Returns nothing to assert on; the row passes this step simply by not throwing.
      view.page.send("contract", { after: "close" });
      assert.equal(window.hasView(view), false);
      window.close();
    },
  },
  {
    name: "the same name gives the same partition, another name another one",
    async run(rig) {
      const first = rig.engine.partition("contract-named");
      assert.equal(rig.engine.partition("contract-named"), first);
      assert.notEqual(rig.engine.partition("contract-other"), first);
      assert.equal(rig.engine.partition("persist:contract-named").persistent, true);
      assert.equal(first.persistent, false);
    },
  },
  {
    name: "cookies set in a partition are read back by address and name and removed by name",
    async run(rig) {
      const partition = freshPartition(rig);
      const url = rig.pageUrl("cookies");
      // Resolving a rooted path keeps the scheme, host and port and replaces the path, so both
      // addresses share a host and differ only in path.
      const elsewhere = new URL("/elsewhere/", url).href;
      const host = new URL(url).hostname;
      assert.deepEqual(await partition.cookies.set({ url, name: "kept", value: "1" }), { ok: true });
      assert.deepEqual(await partition.cookies.set({ url: elsewhere, name: "deep", value: "2", path: "/elsewhere" }), {
        ok: true,
      });
      // Sorted, because the order in which an engine lists cookies is not part of the contract.
      const names = async (filter?: { url?: string; name?: string }): Promise<string[]> =>
        (await partition.cookies.get(filter)).map((c) => c.name).sort();
      assert.deepEqual(await names({ url }), ["kept"], "a request to the page carries only the cookie of its path");
      assert.deepEqual(await names({ url: elsewhere }), ["deep", "kept"]);
      assert.deepEqual(await names({ url: elsewhere, name: "deep" }), ["deep"]);
      // No domain, path, flags or expiry were given to `set`, so these are the defaults: the URL's
      // own host, path "/", both flags off and no expiry.
      const [kept] = await partition.cookies.get({ url, name: "kept" });
      assert.deepEqual(
        kept && [kept.value, kept.domain, kept.path, kept.secure, kept.httpOnly, kept.expires],
        ["1", host, "/", false, false, undefined],
        "a host-only session cookie",
      );
      assert.deepEqual(await names({ url: rig.pageUrl("cookies").replace(host, "b.test") }), [], "another host");
      assert.deepEqual(await partition.cookies.remove(url, "kept"), { ok: true });
      assert.deepEqual(await names({ url: elsewhere }), ["deep"]);
      assert.deepEqual(
        await rig.engine.partition(`${partition.name}-other`).cookies.get({ url: elsewhere }),
        [],
        "another partition",
      );
    },
  },
  ...["persist:", ""].map((prefix): ContractRow => ({
    name: `a removed ${prefix ? "persistent" : "in-memory"} partition closes its pages and comes back empty under the same name`,
    async run(rig) {
      // Counted by hand instead of through `freshPartition`, since the row needs the prefix in the
      // name and has to ask for that same name again after the removal.
      partitions += 1;
      const name = `${prefix}contract-removed-${partitions}`;
      const partition = rig.engine.partition(name);
      const url = rig.pageUrl("removed");
      const view = await rig.createView(partition);
      assert.deepEqual(await view.page.load(url), { ok: true });
      assert.deepEqual(await partition.cookies.set({ url, name: "kept", value: "1" }), { ok: true });
      // Its name begins with the whole name of the removed partition, so a removal that matched by
      // prefix would take this cookie too and fail the last check.
      const other = rig.engine.partition(`${name}-other`);
      assert.deepEqual(await other.cookies.set({ url, name: "other", value: "1" }), { ok: true });
      assert.deepEqual(await rig.engine.removePartition(name), { ok: true });
      await rig.waitFor(() => view.page.isDestroyed(), "the removed partition's page to close");
      // Asked for again after the removal; the emptiness is checked on what the engine now gives
      // for the name, not on the old `partition` object.
      const again = rig.engine.partition(name);
      assert.deepEqual(await again.cookies.get({ url }), [], "nothing of the removed partition is left");
      assert.deepEqual(
        (await other.cookies.get({ url })).map((c) => c.name),
        ["other"],
        "another partition keeps its own",
      );
    },
  })),
  {
    name: "a page's request for a window is denied unless the handler answers allow",
    async run(rig) {
      const { window, view } = await placedView(rig);
      window.show();
      assert.deepEqual(await view.page.load(rig.pageUrl("opener")), { ok: true });
      const popups: PopupCreatedEvent[] = [];
      view.page.on("popup-created", (e) => popups.push(e));
      const asked: string[] = [];
      // Tried in this order, with "allow" last, so that its popup can serve as the sign that the
      // earlier requests were dealt with.
      const answers: Array<{ name: string; answer: () => WindowOpenAnswer }> = [
        {
          name: "throws",
          answer: () => {
            throw new Error("handler fault");
          },
        },
        { name: "deny", answer: () => ({ action: "deny" }) },
        { name: "allow", answer: () => ({ action: "allow", width: 320, height: 240 }) },
      ];
      for (const { name, answer } of answers) {
        view.page.setWindowOpenHandler((request) => {
          // Recorded before answering, so a handler that throws still counts as asked. The
          // comparison needs the rig's `pageUrl` to make the name the whole path, as in
          // "/popup-deny".
          asked.push(new URL(request.url).pathname);
          return answer();
        });
        await rig.openWindowFrom(view.page, rig.pageUrl(`popup-${name}`));
        // Waits for this handler to be asked before the next turn replaces it; otherwise a late
        // request could get the next answer.
        await rig.waitFor(() => asked.includes(`/popup-${name}`), `the handler asked for ${name}`);
      }
      // The allowed window is the last asked for: once it is there, the refused ones had their turn.
      await rig.waitFor(() => popups.length > 0, "the allowed window");
      assert.deepEqual(asked, ["/popup-throws", "/popup-deny", "/popup-allow"]);
      assert.equal(popups.length, 1);
      const popup = popups[0]!;
      // The popup has to share its opener's partition, so the hooks and cookies set there hold for
      // it as well.
      assert.equal(popup.page.partition, view.page.partition);
      await rig.waitFor(() => popup.page.url().endsWith("/popup-allow"), "the allowed window's page");
      // Only the window is closed here, and the popup's page must go with it. The opener's page is
      // closed explicitly instead.
      popup.window.close();
      await rig.waitFor(() => popup.page.isDestroyed(), "the popup to close");
      view.page.close();
      window.close();
    },
  },
];
