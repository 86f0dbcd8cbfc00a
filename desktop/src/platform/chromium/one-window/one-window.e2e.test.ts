/*
 * Runs a real headless browser against a local fixture server and checks the mode in which views
 * are frames of one shell window. The tests of the first suite share one engine, one profile
 * folder and one log, made in its before hook; the restart test closes that engine and puts a new
 * one on the same profile in its place. The second suite gives each test a fresh profile or
 * browser setting that keeps the shell from starting, and expects an engine with a window per view
 * and a single log line naming the cause.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { startChromiumEngine, type ChromiumEngine } from "../chromium-engine.js";
import { startFixtureServer, type FixtureServer } from "../test-support/fixture-server.js";
import { waitFor } from "../test-support/test-engine.js";
import type { Page } from "../../page.js";
import type { ShellView, ShellWindow } from "./shell-window.js";
import { protocolOf } from "../../test-support/protocol-of.js";

/**
 * The fallback applies only when the variable is unset; an empty value is passed on as it is.
 */
const browserPath = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";

/**
 * Starts an engine in the one-window mode on the given profile. The host rules send a.test and
 * b.test to loopback, so pages get two distinct hosts without any name lookup. A second call with
 * the same folder, after the first engine is closed, is how the restart test reopens a profile.
 */
async function startOne(userDataDir: string, log: string[] = []): Promise<ChromiumEngine> {
  const started = await startChromiumEngine({
    userDataDir,
    headless: true,
    browserPath,
    hostRules: [
      { host: "a.test", address: "127.0.0.1" },
      { host: "b.test", address: "127.0.0.1" },
    ],
    windowMode: "one",
    appName: "Velko test",
    appVersion: "1.0.0",
    // Each call becomes one string, so that a test can match the beginning of a line.
    debugLog: (...line) => log.push(line.map(String).join(" ")),
  });
  // A start that fails comes back as a value; throwing it makes the hook or test that called fail
  // with the engine's own reason.
  if (!started.ok) throw new Error(started.error);
  return started.engine;
}

/**
 * Answers the script's value, or the error when the evaluation fails, so a failure shows up as the
 * actual value in the caller's assertion.
 */
async function text(page: Page, script: string): Promise<unknown> {
  const answer = await page.evaluate(script);
  return answer.ok ? answer.value : answer.error;
}

describe("the one window", () => {
  let server: FixtureServer;
  let userDataDir: string;
  let engine: ChromiumEngine;
  const log: string[] = [];
  // The port is read at each call, because the server exists only once the before hook has run.
  const origin = (host: string): string => `http://${host}:${server.port}`;

  before(async () => {
    server = await startFixtureServer();
    // Max-Age makes this a persistent cookie, which the restart test depends on; a session cookie
    // is not meant to outlive the browser.
    server.route("/set", {
      headers: { "set-cookie": "sid=kept; Path=/; Max-Age=3600; HttpOnly; SameSite=Lax" },
      body: "<title>set</title><body style='margin:0;background:#00ff00'>set</body>",
    });
    // Shows the Cookie header the server received. The test cookie is HttpOnly, so a script in the
    // page could not read it through document.cookie.
    server.route("/echo", (request) => `<title>echo</title>${request.headers.cookie ?? "(none)"}`);
    server.route("/hints", (request) => `<title>hints</title>${String(request.headers["sec-ch-ua"] ?? "")}`);
    // The route exists so that a request let through by mistake would load a page, and the failure
    // the gate test expects can't come from a missing route.
    server.route("/blocked", "<title>blocked</title>should never load");
    server.route("/opener", "<title>opener</title><a id=open>open</a>");
    server.route("/popup", "<title>popup</title>popup page");
    userDataDir = await mkdtemp(join(tmpdir(), "velko-one-window-test-"));
    engine = await startOne(userDataDir, log);
  });

  after(async () => {
    // The checks for unset values matter when the before hook failed halfway. The folder is
    // removed last, after the browser that writes to it has closed.
    await engine?.close();
    await server?.close();
    if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
  });

  it("runs every partition in one browser process with the shell installed once, and says so", async () => {
    assert.equal(engine.windowMode, "one");
    assert.ok(
      log.some((line) => line.startsWith("engine-window-mode one")),
      log.join("\n"),
    );
    const record = JSON.parse(await readFile(join(userDataDir, "shell.json"), "utf8")) as { webBundleId: string };
    // The same form parseShellRecord demands; a record with any other id would be read back as no
    // record at all.
    assert.match(record.webBundleId, /^[a-z2-7]{56}$/u);
    // The mask drops the file-type bits and leaves the permissions: the owner may read and write,
    // others may do nothing.
    assert.equal((await stat(join(userDataDir, "shell.json"))).mode & 0o777, 0o600);
    // Two names with the "persist:" prefix and one without must give the same host object, so the
    // set shrinks to one entry.
    const hosts = new Set(["persist:one-a", "persist:one-b", "memory-one"].map((n) => engine.partition(n).host));
    assert.equal(hosts.size, 1);
    // The browser's launcher of the installed app (a desktop entry on Linux) would start our profile
    // without the client: none is left on the desktop once the start's sweep has ended.
    await engine.launchersSwept();
    const entries = join(process.env.XDG_DATA_HOME ?? join(homedir(), ".local", "share"), "applications");
    for (const name of await readdir(entries).catch(() => [] as string[])) {
      const entry = await readFile(join(entries, name), "utf8").catch(() => "");
      // Looking for the folder anywhere in the text is wider than the sweep's own test of the Exec
      // arguments, so an entry that mentions the profile in another way fails here too.
      assert.ok(!entry.includes(userDataDir), `${name} starts our profile`);
    }
  });

  it("places views as frames of the window, loads, evaluates and keeps each partition's cookies to itself", async () => {
    const window = engine.createWindow({ width: 1000, height: 700, title: "Velko test" }) as ShellWindow;
    window.show();
    // The views are made side by side, the case in which a blank address of its own tells each
    // frame from the others.
    const [a, b] = (await Promise.all(
      ["persist:one-a", "persist:one-b"].map((name) => engine.createView({ partition: engine.partition(name) })),
    )) as [ShellView, ShellView];
    window.addView(a);
    a.setBounds({ x: 0, y: 0, width: 500, height: 400 });
    assert.deepEqual(await a.page.load(`${origin("a.test")}/set`), { ok: true });
    // This view was never added to the window, yet it loads: an unplaced frame is only hidden and
    // stays in the shell's document. It asks the same host that has just set a cookie in the other
    // partition, and must send none.
    assert.deepEqual(await b.page.load(`${origin("a.test")}/echo`), { ok: true });
    assert.equal(await text(b.page, "document.body.textContent"), "(none)");
    assert.deepEqual(
      (await engine.partition("persist:one-a").cookies.get({ url: `${origin("a.test")}/` })).map((c) => c.name),
      ["sid"],
    );
    assert.deepEqual(await engine.partition("persist:one-b").cookies.get({ url: `${origin("a.test")}/` }), []);
    assert.equal(a.page.title(), "set");
    // Adding the view and setting its bounds are not awaited, so the test waits for the placing
    // before it captures.
    await window.laidOut();
    // A placed view is captured; one that is not placed answers an empty capture instead of hanging.
    const shot = await a.page.capture({ format: "png" });
    assert.equal(shot.empty, false);
    assert.deepEqual(await b.page.capture(), { empty: true });
    window.close();
  });

  it("types into the view the input is sent to, not into the view that has the focus", async () => {
    const window = engine.createWindow({ width: 1000, height: 700, title: "Velko test" }) as ShellWindow;
    window.show();
    const [left, right] = (await Promise.all(
      ["persist:one-left", "persist:one-right"].map((name) => engine.createView({ partition: engine.partition(name) })),
    )) as [ShellView, ShellView];
    left.setBounds({ x: 0, y: 0, width: 500, height: 600 });
    right.setBounds({ x: 500, y: 0, width: 500, height: 600 });
    for (const view of [left, right]) {
      await view.page.load(`${origin("a.test")}/echo`);
      // Each field takes the focus within its own document, so both pages are ready for keys.
      // Which view holds the window's focus is decided below, by the order in which they are
      // added.
      await view.page.evaluate(
        "document.body.innerHTML = '<input id=field>'; document.getElementById('field').focus()",
      );
    }
    window.addView(right);
    // Added last, the left view takes the focus, as the user's click would give it.
    window.addView(left);
    await window.laidOut();
    await right.page.devtools.attach("1.3");
    // Covers both ways of typing: the key event gives "x" and the inserted text "yz", so the right
    // field must read "xyz" and the focused left one must stay empty.
    await protocolOf(right.page).cdp("Input.dispatchKeyEvent", { type: "keyDown", key: "x", code: "KeyX", text: "x" });
    await protocolOf(right.page).cdp("Input.dispatchKeyEvent", { type: "keyUp", key: "x", code: "KeyX" });
    await protocolOf(right.page).cdp("Input.insertText", { text: "yz" });
    assert.equal(await text(right.page, "document.getElementById('field').value"), "xyz");
    assert.equal(await text(left.page, "document.getElementById('field').value"), "");
    window.close();
  });

  it("keeps the request gate: the hook sees a frame's requests as its page's and blocks them", async () => {
    const partition = engine.partition("persist:one-gate");
    const seen: Array<{ url: string; pageId: string | undefined }> = [];
    // A false answer blocks the request. The hook records every request first, so blocked ones can
    // be checked too.
    partition.setBeforeRequest(async (details) => {
      seen.push({ url: details.url, pageId: details.pageId });
      return !details.url.includes("/blocked");
    });
    const view = await engine.createView({ partition });
    // The server's list spans the whole suite; only what is added after this point belongs to the
    // load below.
    const before = server.seen.length;
    const result = await view.page.load(`${origin("b.test")}/blocked`);
    assert.equal(result.ok, false);
    assert.equal(result.ok ? "" : result.error, "ERR_BLOCKED_BY_CLIENT");
    assert.ok(!server.seen.slice(before).some((line) => line.includes("/blocked")));
    // Comparing the whole filtered list also demands that the hook is asked exactly once for the
    // blocked address, under the id of the view's page.
    assert.deepEqual(
      seen.filter((s) => s.url.includes("/blocked")),
      [{ url: `${origin("b.test")}/blocked`, pageId: view.page.id }],
    );
    // The engine lives on for the later tests, so the hook is taken off again.
    partition.setBeforeRequest(undefined);
    view.page.close();
  });

  it("announces no brand of the embedding in the client hints", async () => {
    const view = await engine.createView({ partition: engine.partition("persist:one-hints") });
    // Client hints go only to trustworthy origins; loopback is one.
    await view.page.load(`http://127.0.0.1:${server.port}/hints`);
    const header = String(await text(view.page, "document.body.textContent"));
    assert.match(header, /Chromium/u);
    assert.doesNotMatch(header, /ControlledFrame/u);
    // Scripts read the brands through a different path than the request header, so both are
    // checked.
    const brands = await text(view.page, "JSON.stringify(navigator.userAgentData.brands.map((b) => b.brand))");
    assert.doesNotMatch(String(brands), /ControlledFrame/u);
    view.page.close();
  });

  it("opens a page's window as a frame of its own in the window, once its owner allows it", async () => {
    // A window of before (one whose browser was lost, say) that closes only after this one was made
    // must leave this one's placing of its frames alone.
    const older = engine.createWindow({ width: 1000, height: 700, title: "Velko older" });
    const window = engine.createWindow({ width: 1000, height: 700, title: "Velko test" }) as ShellWindow;
    older.close();
    window.show();
    const view = (await engine.createView({ partition: engine.partition("persist:one-popups") })) as ShellView;
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    // The handler and the listener below are in place before the page runs window.open, so neither
    // the decision nor the announcement can be missed.
    view.page.setWindowOpenHandler(() => ({ action: "allow", width: 520, height: 500 }));
    const popups: Page[] = [];
    view.page.on("popup-created", ({ page }) => popups.push(page));
    await view.page.load(`${origin("a.test")}/opener`);
    // With the gesture flag the script counts as a user's action; without it the browser's popup
    // blocking could stop the call.
    await view.page.evaluate(
      `window.open(${JSON.stringify(`${origin("a.test")}/popup`)}, "pop", "width=520,height=500")`,
      {
        userGesture: true,
      },
    );
    await waitFor(() => popups.length === 1, "the popup", 10000);
    const popup = popups[0]!;
    // The popup is announced before its page has loaded, hence a second wait, for the title.
    await waitFor(() => popup.title() === "popup", "the popup's page", 10000);
    assert.equal(await text(popup, "document.body.textContent"), "popup page");
    // The opener link shows that the frame was attached to the window the page opened, not merely
    // loaded with the same address.
    assert.equal(await text(popup, "!!window.opener"), true);
    assert.equal(await text(view.page, "location.pathname"), "/opener");
    assert.deepEqual(popup.popupWindow?.getContentBounds(), { x: 0, y: 0, width: 520, height: 500 });
    // The window places the popup's frame above its opener's view, centred in it.
    await window.laidOut();
    const placed = await window.inspect(
      "JSON.stringify([...document.querySelectorAll('controlledframe:not(.unplaced)')].map((f) => [f.style.left, f.style.top, f.style.width, f.style.height]))",
    );
    // The popup is centred in its opener's view: (800 - 520) / 2 = 140 from the left and (600 -
    // 500) / 2 = 50 from the top. The view's frame comes first because frames are appended to the
    // document as they are made.
    assert.deepEqual(JSON.parse(String(placed)), [
      ["0px", "0px", "800px", "600px"],
      ["140px", "50px", "520px", "500px"],
    ]);
    popup.close();
    await waitFor(() => popup.isDestroyed(), "the popup to close", 10000);
    window.close();
  });

  it("keeps persistent partitions and the shell's origin across a restart", async () => {
    const view = await engine.createView({ partition: engine.partition("persist:one-kept") });
    await view.page.load(`${origin("a.test")}/set`);
    const first = await readFile(join(userDataDir, "shell.json"), "utf8");
    await engine.close();
    // The new engine replaces the suite's own, so the after hook closes the one that is running.
    // The old one is closed first because both use the same profile folder.
    engine = await startOne(userDataDir);
    // An unchanged record means the same id, and with it the same origin, so the shell was not
    // installed a second time under a new one.
    assert.equal(await readFile(join(userDataDir, "shell.json"), "utf8"), first);
    const again = await engine.createView({ partition: engine.partition("persist:one-kept") });
    await again.page.load(`${origin("a.test")}/echo`);
    assert.equal(await text(again.page, "document.body.textContent"), "sid=kept");
  });
});

describe("the one window refused: a window per view instead, and the log says why", () => {
  let server: FixtureServer;
  const folders: string[] = [];

  before(async () => {
    server = await startFixtureServer();
    server.route("/page", "<title>page</title>page");
  });

  after(async () => {
    await server?.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  /** Prepares a user-data folder so that the one window cannot start; answers what to undo after. */
  type Refusal = (userDataDir: string) => Promise<{ disabledFeatures?: string[]; release?: () => Promise<void> }>;
  // Each row holds the test's name, the cause the log line must give, and the preparation that
  // brings this cause about.
  const refusals: Array<[string, RegExp, Refusal]> = [
    [
      "the browser runs without isolated apps",
      /could not start \(the browser did not install the shell/u,
      async () => ({ disabledFeatures: ["IsolatedWebApps"] }),
    ],
    [
      "another program listens on the address the shell was installed from",
      /could not start \(the shell's address is not free \(portTaken\)\)/u,
      async (userDataDir) => {
        // This server keeps its port for the whole test, and the record below names that port as
        // the shell's. The id of 56 letters "a" has the valid form, so the record is accepted and
        // the start gets as far as the taken port.
        const taken = await startFixtureServer();
        await writeFile(
          join(userDataDir, "shell.json"),
          JSON.stringify({ webBundleId: "a".repeat(56), port: taken.port }),
        );
        return { release: () => taken.close() };
      },
    ],
  ];

  for (const [name, why, refuse] of refusals) {
    it(name, async () => {
      const userDataDir = await mkdtemp(join(tmpdir(), "velko-one-window-refused-"));
      folders.push(userDataDir);
      const { disabledFeatures, release } = await refuse(userDataDir);
      const log: string[] = [];
      // The one window asked for (it is also the default): the fallback must come by itself.
      const started = await startChromiumEngine({
        userDataDir,
        headless: true,
        browserPath,
        windowMode: "one",
        hostRules: [{ host: "a.test", address: "127.0.0.1" }],
        ...(disabledFeatures ? { disabledFeatures } : {}),
        debugLog: (...line) => log.push(line.map(String).join(" ")),
      });
      // The outer block begins before the start is checked, so the taken port is released even
      // when no engine came up; the inner one closes the engine first, before that release.
      try {
        assert.ok(started.ok);
        const engine = started.engine;
        try {
          assert.equal(engine.windowMode, "apps");
          const lines = log.filter((line) => line.startsWith("engine-window-mode"));
          // Exactly one line: the failed attempt must not announce the one window before the
          // fallback announces its own mode.
          assert.equal(lines.length, 1, lines.join("\n"));
          assert.match(lines[0] ?? "", /^engine-window-mode apps a window per view: /u);
          assert.match(lines[0] ?? "", why);
          // The views work as ever, each partition in a process of its own.
          const view = await engine.createView({ partition: engine.partition("persist:refused") });
          assert.deepEqual(await view.page.load(`http://a.test:${server.port}/page`), { ok: true });
          assert.equal(view.page.title(), "page");
        } finally {
          await engine.close();
        }
      } finally {
        await release?.();
      }
    });
  }
});
