/*
 * Checks what a team's page may load, open and ask for. The decision functions are tested first,
 * as plain tables of input and expected answer. The same rules are then installed on partitions
 * and pages of the in-memory engine, where an opener that only records and a log of protocol
 * commands show the side effects. Last, the frame script runs in a separate context against fake
 * windows. Guards start some work without waiting for it, so the page cases let pending promises
 * finish before they look at the results.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { MemoryEngine } from "../platform/memory/index.js";
import type { ExternalOpener } from "../platform/desktop-services.js";
import type { NavigationRequest, WindowDisposition } from "../platform/page.js";
import type { PermissionCheck, PermissionRequest } from "../platform/partition.js";
import {
  decideNavigation,
  decidePermissionCheck,
  decidePermissionRequest,
  FRAME_SCRIPT,
  installTeamPermissionPolicy,
  installTeamViewGuards,
  setUpFrameGuards,
  opensOutside,
  urlOrigin,
  type NavigationDecision,
} from "./team-view-guards.js";

/**
 * Both are written as bare origins, without path or trailing slash, because the results of
 * `urlOrigin` are compared with them as strings.
 */
const TEAM = "https://smile.velko.clinic";
const DIRECT = "https://192.168.0.10:8443";
const allowed = [TEAM, DIRECT];

describe("urlOrigin", () => {
  // Host and scheme come out in lower case and the default port 443 is dropped, while port 3000 is
  // kept. An ftp URL has an origin by the URL standard, yet it must give the empty string here, as
  // does text that does not parse.
  const cases: Array<[string, string]> = [
    ["https://smile.velko.clinic/chat?x=1#y", TEAM],
    ["HTTPS://SMILE.velko.clinic:443/", TEAM],
    ["http://localhost:3000/a", "http://localhost:3000"],
    ["ftp://smile.velko.clinic/", ""],
    ["javascript:alert(1)", ""],
    ["not a url", ""],
  ];
  for (const [url, origin] of cases) it(url, () => assert.equal(urlOrigin(url), origin));
});

describe("decideNavigation", () => {
  const top = (url: string, isRedirect = false): NavigationRequest => ({ url, isMainFrame: true, isRedirect });
  const frame = (url: string, isRedirect = false): NavigationRequest => ({ url, isMainFrame: false, isRedirect });
  // A refused top-level navigation is "outside", a refused frame is "cancel". The origin must
  // match in full, so the team's host on port 8443 or over http is refused. The about:, data: and
  // blob: addresses pass in a frame, but a data: URL in the top document does not.
  const cases: Array<[string, NavigationRequest, NavigationDecision]> = [
    ["the team's own page", top(`${TEAM}/chat`), "allow"],
    ["the direct-route origin", top(`${DIRECT}/chat`), "allow"],
    ["another origin", top("https://example.com/"), "outside"],
    ["the team's host on another port", top("https://smile.velko.clinic:8443/"), "outside"],
    ["the team's host over http", top("http://smile.velko.clinic/"), "outside"],
    ["a redirect to another origin", top("https://example.com/", true), "outside"],
    ["a redirect within the team", top(`${TEAM}/signin`, true), "allow"],
    ["a top-level data: URL", top("data:text/html,hi"), "outside"],
    ["a frame of the team", frame(`${TEAM}/embed`), "allow"],
    ["a frame of another origin", frame("https://example.com/"), "cancel"],
    ["a frame redirected off the team", frame("https://example.com/", true), "cancel"],
    ["an about:srcdoc frame", frame("about:srcdoc"), "allow"],
    ["an about:blank frame", frame("about:blank"), "allow"],
    ["a data: frame in any case", frame("DATA:text/html,hi"), "allow"],
    ["a blob: frame", frame("blob:https://smile.velko.clinic/1234"), "allow"],
    ["a javascript: frame", frame("javascript:alert(1)"), "cancel"],
  ];
  for (const [name, request, expected] of cases)
    it(name, () => assert.equal(decideNavigation(request, allowed), expected));

  // With an empty list even the team's own address is refused, in the form that fits the kind of
  // frame.
  it("allows nothing without an open team", () => {
    assert.equal(decideNavigation(top(`${TEAM}/`), []), "outside");
    assert.equal(decideNavigation(frame(`${TEAM}/`), []), "cancel");
  });
});

describe("opensOutside", () => {
  // The scheme may be in any case, but the two slashes are required: a URL parser would read
  // "https:example.com" as a web address, and it still has to be refused.
  const cases: Array<[string, boolean]> = [
    ["https://example.com/", true],
    ["HTTP://example.com/", true],
    ["mailto:someone@example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["https:example.com", false],
  ];
  for (const [url, expected] of cases) it(url, () => assert.equal(opensOutside(url), expected));
});

describe("decidePermissionRequest", () => {
  // The base request is one that is granted, as the first row with no change proves. A refusal in
  // another row therefore comes from what that row overrides.
  const request = (change: Partial<PermissionRequest>): PermissionRequest => ({
    permission: "media",
    requestingUrl: `${TEAM}/chat`,
    isMainFrame: true,
    mediaTypes: ["audio"],
    ...change,
  });
  // One answer covers all the types in a request, so audio together with video is refused as a
  // whole. A media request that names no type is refused too.
  const cases: Array<[string, Partial<PermissionRequest>, boolean]> = [
    ["the microphone for the top document", {}, true],
    ["the microphone on the direct route", { requestingUrl: `${DIRECT}/` }, true],
    ["audio and video together", { mediaTypes: ["audio", "video"] }, false],
    ["the camera", { mediaTypes: ["video"] }, false],
    ["media with no type named", { mediaTypes: [] }, false],
    ["notifications", { permission: "notifications", mediaTypes: [] }, true],
    ["writing the clipboard", { permission: "clipboard-sanitized-write", mediaTypes: [] }, true],
    ["full screen", { permission: "fullscreen", mediaTypes: [] }, true],
    ["location", { permission: "geolocation", mediaTypes: [] }, false],
    ["reading the clipboard", { permission: "clipboard-read", mediaTypes: [] }, false],
    ["the microphone from a frame", { isMainFrame: false }, false],
    ["the microphone for another origin", { requestingUrl: "https://example.com/" }, false],
    ["an unparsable requester", { requestingUrl: "::" }, false],
  ];
  for (const [name, change, expected] of cases) {
    it(name, () => assert.equal(decidePermissionRequest(request(change), allowed), expected));
  }
});

describe("decidePermissionCheck", () => {
  const check = (change: Partial<PermissionCheck>): PermissionCheck => ({
    permission: "media",
    requestingOrigin: TEAM,
    mediaType: "audio",
    ...change,
  });
  // An explicit `undefined` in a row overwrites the "audio" of the base when it is spread. Media
  // without a type passes here, unlike in the request table above, where an empty list of types is
  // refused.
  const cases: Array<[string, Partial<PermissionCheck>, boolean]> = [
    ["the microphone", {}, true],
    ["media without a type", { mediaType: undefined }, true],
    ["the camera", { mediaType: "video" }, false],
    ["notifications", { permission: "notifications", mediaType: undefined }, true],
    ["location", { permission: "geolocation", mediaType: undefined }, false],
    ["another origin", { requestingOrigin: "https://example.com" }, false],
    ["an empty origin", { requestingOrigin: "" }, false],
  ];
  for (const [name, change, expected] of cases)
    it(name, () => assert.equal(decidePermissionCheck(check(change), allowed), expected));
});

describe("installTeamPermissionPolicy", () => {
  it("reads the allowed origins at every decision and refuses every device", () => {
    const partition = new MemoryEngine().partition("persist:team-aaaaaaaaaaaa");
    // Reassigned further down. The callback reads the variable at each call, so a policy that
    // copied the list when it was installed would still refuse the microphone after the change.
    let origins: string[] = [];
    installTeamPermissionPolicy(partition, () => origins);
    const microphone: PermissionRequest = {
      permission: "media",
      requestingUrl: `${TEAM}/`,
      isMainFrame: true,
      mediaTypes: ["audio"],
    };
    assert.equal(partition.asksPermission(microphone), false);
    origins = [TEAM];
    assert.equal(partition.asksPermission(microphone), true);
    assert.equal(
      partition.permissionCheck?.({ permission: "notifications", requestingOrigin: TEAM, mediaType: undefined }),
      true,
    );
    // The origin is an allowed one by now, so the refusal does not depend on who asks.
    assert.equal(partition.deviceHandler?.({ kind: "usb", origin: TEAM }), false);
  });

  // An error from the callback has to end as a refusal of a permission that the team would
  // otherwise get, not as an exception out of the engine.
  it("refuses when reading the origins fails", () => {
    const partition = new MemoryEngine().partition("persist:team-bbbbbbbbbbbb");
    installTeamPermissionPolicy(partition, () => {
      throw new Error("no window");
    });
    assert.equal(
      partition.asksPermission({
        permission: "notifications",
        requestingUrl: `${TEAM}/`,
        isMainFrame: true,
        mediaTypes: [],
      }),
      false,
    );
  });
});

/**
 * Stands in for the system browser: it keeps the addresses in the order they arrive and reports
 * success for each.
 */
class RecordingOpener implements ExternalOpener {
  readonly opened: string[] = [];
  async openExternal(url: string) {
    this.opened.push(url);
    return { ok: true as const };
  }
}

/**
 * The guards are in place before the page is handed out, so even a test's first load passes
 * through them. A test that changes the origins midway passes its own function instead of the
 * default.
 */
async function guardedPage(origins: () => readonly string[] = () => [TEAM]) {
  const engine = new MemoryEngine();
  const view = await engine.createView({ partition: engine.partition("persist:team-aaaaaaaaaaaa"), bridgeScript: "" });
  const opener = new RecordingOpener();
  await installTeamViewGuards(view.page, { allowedOrigins: origins, opener });
  return { page: view.page, opener };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so work that the guards
 * started without awaiting it is done by then. Without this wait an empty `opened` list would
 * prove nothing.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("installTeamViewGuards", () => {
  it("keeps the page where it was and opens an outside link in the system browser", async () => {
    const { page, opener } = await guardedPage();
    // Gives the page an address to stay at; the refused load below must leave it there.
    assert.equal((await page.load(`${TEAM}/chat`)).ok, true);
    const result = await page.load("https://example.com/page");
    // The conditional narrows the result to its failed form; a load that went through would show
    // up as "loaded" in the failure message.
    assert.deepEqual(result.ok ? "loaded" : result.error, "ERR_ABORTED");
    assert.equal(page.url(), `${TEAM}/chat`);
    await settle();
    assert.deepEqual(opener.opened, ["https://example.com/page"]);
  });

  it("lets navigations between the team's origin and the direct origin go on", async () => {
    let origins = [TEAM];
    const { page, opener } = await guardedPage(() => origins);
    // This refusal also hands the address to the opener. It is the single entry expected at the
    // end, since the two allowed navigations must add none.
    assert.equal(page.allowsNavigation({ url: `${DIRECT}/`, isMainFrame: true, isRedirect: false }), false);
    origins = [TEAM, DIRECT];
    assert.equal(page.allowsNavigation({ url: `${DIRECT}/`, isMainFrame: true, isRedirect: false }), true);
    assert.equal(page.allowsNavigation({ url: `${TEAM}/`, isMainFrame: true, isRedirect: true }), true);
    await settle();
    assert.deepEqual(opener.opened, [`${DIRECT}/`]);
  });

  it("cancels an outside frame silently", async () => {
    const { page, opener } = await guardedPage();
    assert.equal(page.allowsNavigation({ url: "https://example.com/", isMainFrame: false, isRedirect: false }), false);
    await settle();
    assert.deepEqual(opener.opened, []);
  });

  // The last column is what must reach the system browser. No row gets a window: the team's own
  // address is refused one as well and opens outside, while the mailto: and javascript: addresses
  // are dropped altogether.
  const windows: Array<[string, WindowDisposition, string[]]> = [
    ["https://example.com/doc", "foreground-tab", ["https://example.com/doc"]],
    [`${TEAM}/other`, "new-window", [`${TEAM}/other`]],
    ["mailto:someone@example.com", "foreground-tab", []],
    ["javascript:alert(1)", "background-tab", []],
  ];
  for (const [url, disposition, expected] of windows) {
    it(`refuses a new window for ${url} and opens outside only web addresses`, async () => {
      const { page, opener } = await guardedPage();
      const popup = page.requestWindow({ url, disposition, features: "", userGesture: true });
      assert.equal(popup, undefined);
      await settle();
      assert.deepEqual(opener.opened, expected);
    });
  }

  it("sets up the frame script on the view and on every target attached below it, then resumes that target", async () => {
    const { page } = await guardedPage();
    const devtools = page.protocol;
    assert.equal(devtools.attachedVersion, "1.3");
    // The order matters to the comparisons below, which match the command log entry by entry.
    const setUp = ["Page.enable", "Page.addScriptToEvaluateOnNewDocument", "Target.setAutoAttach"];
    // Commands without a session id go to the view itself; those for a target attached below it
    // carry that target's id.
    assert.deepEqual(
      devtools.commands.map((command) => [command.method, command.sessionId]),
      setUp.map((method) => [method, undefined]),
    );
    assert.equal(devtools.commands[1]?.params.source, FRAME_SCRIPT);
    // `waitForDebuggerOnStart` holds a new target before its own code runs, which leaves time to
    // register the frame script there. `flatten` lets the target's commands travel over the same
    // connection, told apart by session id.
    assert.deepEqual(devtools.commands[2]?.params, { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });

    // Empties the log in place, so that what follows counts only commands caused by the attached
    // target.
    devtools.commands.length = 0;
    devtools.emit({
      method: "Target.attachedToTarget",
      params: { sessionId: "frame-1", targetInfo: { type: "iframe" } },
    });
    await settle();
    // The target gets the same three steps as the view, which also covers targets nested below it,
    // and is resumed last. Resuming it earlier would let its code run before the script is
    // registered.
    assert.deepEqual(
      devtools.commands.map((command) => [command.method, command.sessionId]),
      [...setUp, "Runtime.runIfWaitingForDebugger"].map((method) => [method, "frame-1"]),
    );
  });

  it("goes on with the other steps when one fails, and resumes the target anyway", async () => {
    const engine = new MemoryEngine();
    const view = await engine.createView({ partition: engine.partition("persist:team-cccccccccccc") });
    // The answer throws for every session, so the step fails once for the view and once for the
    // attached target.
    view.page.protocol.answers.set("Page.addScriptToEvaluateOnNewDocument", () => {
      throw new Error("target closed");
    });
    await installTeamViewGuards(view.page, { allowedOrigins: () => [TEAM], opener: new RecordingOpener() });
    view.page.protocol.emit({ method: "Target.attachedToTarget", params: { sessionId: "worker-1" } });
    await settle();
    const methods = view.page.protocol.commands.map((command) => command.method);
    // One for the view and one for "worker-1": both carried on past the step that failed.
    assert.equal(methods.filter((method) => method === "Target.setAutoAttach").length, 2);
    // The target was started on hold, so leaving this out after an error would keep it stopped.
    assert.equal(methods.at(-1), "Runtime.runIfWaitingForDebugger");
  });

  it("sends the frame set-up once when it was begun ahead of the guards", async () => {
    const engine = new MemoryEngine();
    const view = await engine.createView({ partition: engine.partition("persist:team-eeeeeeeeeeee") });
    // Deliberately not awaited: the installation below starts while this set-up may still be
    // running, and must join it instead of sending the three commands a second time.
    const ahead = setUpFrameGuards(view.page);
    await installTeamViewGuards(view.page, { allowedOrigins: () => [TEAM], opener: new RecordingOpener() });
    await ahead;
    const methods = view.page.protocol.commands.map((command) => command.method);
    assert.deepEqual(methods, ["Page.enable", "Page.addScriptToEvaluateOnNewDocument", "Target.setAutoAttach"]);
    // Having begun the frame set-up early must not make the installation skip the navigation
    // guard.
    assert.equal(
      view.page.allowsNavigation({ url: "https://example.com/", isMainFrame: true, isRedirect: false }),
      false,
    );
  });

  it("tries the attachment again, and reports it, when the set-up begun ahead could not attach", async () => {
    const engine = new MemoryEngine();
    const view = await engine.createView({ partition: engine.partition("persist:team-ffffffffffff") });
    const devtools = view.page.protocol;
    // Bound before the property is replaced, so the substitute can still call the real method on
    // the right object.
    const attach = devtools.attach.bind(devtools);
    let refusals = 1;
    devtools.attach = async (version) => {
      // The first call compares 1 with 0 and throws, leaving 0; the second compares 0 with 0 and
      // goes on to the real attachment.
      if (refusals-- > 0) throw new Error("not yet");
      return attach(version);
    };
    // Resolves although the attachment was refused. No command may have been sent at that point,
    // as the next line checks.
    await setUpFrameGuards(view.page);
    assert.equal(devtools.commands.length, 0);
    const report: string[] = [];
    await installTeamViewGuards(view.page, {
      allowedOrigins: () => [TEAM],
      opener: new RecordingOpener(),
      report: (event) => report.push(event),
    });
    // The second attempt succeeded, so there is no failure to tell of.
    assert.deepEqual(report, []);
    assert.equal(devtools.attachedVersion, "1.3");
    assert.equal(
      devtools.commands.filter((command) => command.method === "Page.addScriptToEvaluateOnNewDocument").length,
      1,
    );
  });

  it("still guards navigations when the protocol cannot be attached", async () => {
    const engine = new MemoryEngine();
    const view = await engine.createView({ partition: engine.partition("persist:team-dddddddddddd") });
    const report: string[] = [];
    const devtools = view.page.protocol;
    // Refuses every time, unlike the case above, so a second attempt cannot help either.
    devtools.attach = async () => {
      throw new Error("the engine refused the attachment");
    };
    await installTeamViewGuards(view.page, {
      allowedOrigins: () => [TEAM],
      opener: new RecordingOpener(),
      report: (event) => report.push(event),
    });
    // The installation resolves and reports the failure exactly once. The navigation guard does
    // not need the protocol and must work all the same.
    assert.deepEqual(report, ["team view devtools attach failed"]);
    assert.equal(devtools.commands.length, 0);
    assert.equal(
      view.page.allowsNavigation({ url: "https://example.com/", isMainFrame: true, isRedirect: false }),
      false,
    );
  });
});

describe("FRAME_SCRIPT", () => {
  const names = [
    "RTCPeerConnection",
    "webkitRTCPeerConnection",
    "RTCDataChannel",
    "RTCSessionDescription",
    "RTCIceCandidate",
    "RTCRtpSender",
    "RTCRtpReceiver",
  ];
  // The kinds differ in what `top` gives: the window itself, another object, or an error on
  // reading. The script has to treat that error as a sign of being in a frame.
  function fakeWindow(kind: "top" | "frame" | "cross-origin frame") {
    const win: Record<string, unknown> = {};
    // Every name starts out as a function, so finding `undefined` later proves a removal and not
    // that the name was missing from the start.
    for (const name of names) win[name] = function Original() {};
    win.self = win;
    if (kind === "top") win.top = win;
    else if (kind === "frame") win.top = {};
    else
      Object.defineProperty(win, "top", {
        get() {
          throw new Error("blocked");
        },
      });
    const navigator: Record<string, unknown> = { mediaDevices: { getUserMedia() {} } };
    // The script sees these two objects under their global names and changes them directly, so the
    // results can be read from `win` and `navigator` afterwards.
    runInNewContext(FRAME_SCRIPT, { window: win, navigator });
    return { win, navigator };
  }

  for (const kind of ["frame", "cross-origin frame"] as const) {
    it(`removes the peer-connection names for good in a ${kind}`, () => {
      const { win, navigator } = fakeWindow(kind);
      for (const name of names) {
        assert.equal(win[name], undefined, name);
        // Being `undefined` is not enough: the property must also resist being defined again and,
        // below, being assigned. The assignment throws instead of failing silently because module
        // code runs in strict mode.
        assert.throws(() => Object.defineProperty(win, name, { value: 1 }), TypeError);
        assert.throws(() => {
          win[name] = 1;
        }, TypeError);
      }
      assert.equal(navigator.mediaDevices, undefined);
      assert.throws(() => Object.defineProperty(navigator, "mediaDevices", { value: {} }), TypeError);
    });
  }

  // Here `top` and `self` are the same object, and the script must then remove nothing,
  // `mediaDevices` included.
  it("leaves the top window as it was", () => {
    const { win, navigator } = fakeWindow("top");
    for (const name of names) assert.equal(typeof win[name], "function", name);
    assert.equal(typeof navigator.mediaDevices, "object");
  });

  it("goes on with the next name when one cannot be replaced", () => {
    const win: Record<string, unknown> = { self: null, top: {} };
    // An object literal cannot refer to itself, so `self` is filled in afterwards. It differs from
    // `top`, which makes this window a frame.
    win.self = win;
    // Neither configurable nor writable, so any attempt to replace it fails. The error must stay
    // with this one name, and `RTCDataChannel` still has to go.
    Object.defineProperty(win, "RTCPeerConnection", { value: "fixed", configurable: false, writable: false });
    win.RTCDataChannel = function Original() {};
    runInNewContext(FRAME_SCRIPT, { window: win, navigator: {} });
    assert.equal(win.RTCPeerConnection, "fixed");
    assert.equal(win.RTCDataChannel, undefined);
  });
});
