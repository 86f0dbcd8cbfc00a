/*
 * Checks how a browser is found, which command line it gets and how the connection over its pipe
 * matches answers to commands, without starting a browser. The first two suites feed in plain
 * values: a list of paths replaces the file system, and settings are spread over one base. The
 * connection suite plays the browser's side on in-memory streams, so the ids in its hand-written
 * answers depend on the order in which a test sends its commands.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { findBrowser } from "./browser-path.js";
import { APP_START_URL, browserSwitches, type LaunchSettings } from "./switches.js";
import { CdpConnection } from "./cdp-connection.js";

describe("findBrowser", () => {
  // The platform and the executable check are passed in, so the macOS and Windows rows give the
  // same result on whatever system runs the tests.
  const search = (env: NodeJS.ProcessEnv, platform: string, present: string[]) =>
    findBrowser({ env, platform, isExecutable: (p) => present.includes(p) });
  // Columns: test name, environment, platform, the paths that count as executable, and the
  // expected pick. Where two paths are present the row fixes which one wins: with PATH
  // "/home/u/bin:/usr/bin", the browser in the first folder is taken over the one in /usr/bin.
  const cases: Array<[string, NodeJS.ProcessEnv, string, string[], string | undefined]> = [
    [
      "the setting wins over PATH",
      { VELKO_DESKTOP_BROWSER: "/opt/mine", PATH: "/usr/bin" },
      "linux",
      ["/opt/mine", "/usr/bin/chromium"],
      "/opt/mine",
    ],
    [
      "a setting that is not there finds nothing rather than another browser",
      { VELKO_DESKTOP_BROWSER: "/opt/gone", PATH: "/usr/bin" },
      "linux",
      ["/usr/bin/chromium"],
      undefined,
    ],
    [
      "PATH before the install locations",
      { PATH: "/home/u/bin:/usr/bin" },
      "linux",
      ["/home/u/bin/google-chrome", "/usr/bin/chromium"],
      "/home/u/bin/google-chrome",
    ],
    [
      "the usual place when PATH has none",
      { PATH: "/nowhere" },
      "linux",
      ["/opt/google/chrome/chrome"],
      "/opt/google/chrome/chrome",
    ],
    [
      "macOS application bundles",
      { PATH: "/usr/bin" },
      "darwin",
      ["/Applications/Chromium.app/Contents/MacOS/Chromium"],
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
    [
      "Windows program folders",
      { PROGRAMFILES: "C:\\Program Files", PATH: "" },
      "win32",
      ["C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"],
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    ["nothing installed", { PATH: "/usr/bin" }, "linux", [], undefined],
  ];
  for (const [name, env, platform, present, expected] of cases)
    it(name, () => assert.equal(search(env, platform, present), expected));
});

describe("browserSwitches", () => {
  // The plainest launch: drawn, as an ordinary user, without a proxy. Tests override single
  // fields, so a switch that appears comes from the field they changed.
  const base: LaunchSettings = {
    userDataDir: "/data/p",
    headless: false,
    runningAsRoot: false,
    proxy: undefined,
    disabledFeatures: [],
  };

  it("passes the sandbox switch only as root and the headless pair only headless", () => {
    assert.ok(!browserSwitches(base).includes("--no-sandbox"));
    assert.ok(browserSwitches({ ...base, runningAsRoot: true }).includes("--no-sandbox"));
    assert.ok(!browserSwitches(base).some((s) => s.startsWith("--headless") || s === "--disable-gpu"));
    assert.ok(
      ["--headless=new", "--disable-gpu"].every((s) => browserSwitches({ ...base, headless: true }).includes(s)),
    );
  });

  it("routes everything, loopback included, through the proxy and trusts only its key", () => {
    const switches = browserSwitches({ ...base, proxy: { port: 4321, spkiHashBase64: "abc=" } });
    // Chromium leaves loopback addresses out of a proxy by default; "<-loopback>" takes that
    // exception away. The resolver rule makes the browser's own name lookups fail, apart from the
    // proxy's address, so a request cannot go around the proxy by resolving a host itself.
    for (const expected of [
      "--proxy-server=http://127.0.0.1:4321",
      "--proxy-bypass-list=<-loopback>",
      "--ignore-certificate-errors-spki-list=abc=",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ]) {
      assert.ok(switches.includes(expected), expected);
    }
    // Without a proxy neither family of switches may appear, since a certificate exception makes
    // sense only together with the proxy whose key it names.
    assert.ok(!browserSwitches(base).some((s) => s.startsWith("--proxy") || s.startsWith("--ignore-certificate")));
  });

  it("writes the disabled features as the browser reads them", () => {
    const switches = browserSwitches({ ...base, disabledFeatures: ["IsolateSandboxedIframes"] });
    assert.ok(switches.includes("--disable-features=IsolateSandboxedIframes"));
    assert.ok(switches.includes("--remote-debugging-pipe"));
    assert.ok(switches.includes("--user-data-dir=/data/p"));
  });

  describe("a drawn browser against a headless one", () => {
    // Columns: test name, settings laid over the base, switches that must be present, switches
    // that must be absent.
    const cases: Array<[string, Partial<LaunchSettings>, string[], string[]]> = [
      [
        "headless as root: the sandbox off, no window switches, a blank start tab",
        { headless: true, runningAsRoot: true },
        ["--no-sandbox", "--headless=new", "about:blank"],
        ["--test-type", `--app=${APP_START_URL}`],
      ],
      [
        "drawn as root: an app window first and no warning bar about the sandbox",
        { runningAsRoot: true },
        ["--no-sandbox", "--test-type", `--app=${APP_START_URL}`],
        ["about:blank", "--headless=new"],
      ],
      [
        "drawn as a user: the sandbox stays, so there is no warning to hide",
        {},
        [`--app=${APP_START_URL}`],
        ["--no-sandbox", "--test-type", "about:blank"],
      ],
      [
        "the one window, drawn: the isolated-app features and no window of the browser's own",
        { oneWindow: true },
        ["--enable-features=IsolatedWebApps,IsolatedWebAppDevMode", "--no-startup-window"],
        [`--app=${APP_START_URL}`, "about:blank"],
      ],
      [
        "the one window, with features turned off: the spare renderer is off too, in the same switch",
        { oneWindow: true, disabledFeatures: ["IsolateSandboxedIframes"] },
        ["--disable-features=IsolateSandboxedIframes,SpareRendererForSitePerProcess"],
        ["--disable-features=IsolateSandboxedIframes"],
      ],
      [
        "app windows keep the spare renderer: their pages live in each browser's default partition",
        { disabledFeatures: ["IsolateSandboxedIframes"] },
        ["--disable-features=IsolateSandboxedIframes"],
        ["--disable-features=IsolateSandboxedIframes,SpareRendererForSitePerProcess"],
      ],
      [
        "the one window, headless: no blank start tab either",
        { oneWindow: true, headless: true },
        ["--enable-features=IsolatedWebApps,IsolatedWebAppDevMode", "--no-startup-window", "--headless=new"],
        [`--app=${APP_START_URL}`, "about:blank"],
      ],
    ];
    for (const [name, settings, present, absent] of cases) {
      it(name, () => {
        const switches = browserSwitches({ ...base, ...settings });
        for (const s of present) assert.ok(switches.includes(s), s);
        // Whole arguments are compared, not prefixes. That is why a row can demand the joined
        // --disable-features list and forbid the shorter one that it begins with.
        for (const s of absent) assert.ok(!switches.includes(s), s);
      });
    }
  });
});

describe("CdpConnection", () => {
  // A connection with both pipe ends in the test's hands: what it sends is collected in `written`,
  // and what is written to `fromBrowser` reaches it as the browser's words.
  const pipe = () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: string[] = [];
    // Each message ends in a NUL, so splitting leaves an empty last piece, which the filter drops.
    toBrowser.on("data", (chunk: Buffer) => written.push(...chunk.toString("utf8").split("\0").filter(Boolean)));
    return { connection: new CdpConnection(toBrowser, fromBrowser), fromBrowser, written };
  };

  it("frames messages by NUL bytes, also when they arrive split or several in one chunk", async () => {
    const { connection, fromBrowser, written } = pipe();
    const events: string[] = [];
    connection.onEvent((e) => events.push(`${e.method}@${e.sessionId ?? "browser"}`));
    const answer = connection.send("Browser.getVersion");
    // Gives the stream a turn to deliver the command to the collector before `written` is read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(JSON.parse(written[0] ?? "{}"), { id: 1, method: "Browser.getVersion", params: {} });
    const reply = JSON.stringify({ id: 1, result: { product: "x" } });
    // The first seven characters are {"id":1 and so not yet a message. The next chunk holds the
    // rest of the reply, one whole event and the start of another, which the third chunk
    // completes.
    fromBrowser.write(Buffer.from(reply.slice(0, 7)));
    fromBrowser.write(
      Buffer.from(
        reply.slice(7) +
          "\0" +
          JSON.stringify({ method: "Target.targetCreated", params: {}, sessionId: "S" }) +
          "\0" +
          '{"method":"Page.loadEv',
      ),
    );
    fromBrowser.write(Buffer.from('entFired","params":{}}\0'));
    assert.deepEqual(await answer, { product: "x" });
    // The awaited answer proves only that the first message was read; one more turn lets the last
    // event arrive too.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(events, ["Target.targetCreated@S", "Page.loadEventFired@browser"]);
  });

  it("rejects a command with the protocol's error and every pending one when the pipe closes", async () => {
    const { connection, fromBrowser } = pipe();
    const failing = connection.sendRaw("Page.navigate", { url: "x" }, "S");
    const pending = connection.sendRaw("Page.reload", {});
    // Ids count up from 1 in the order of sending, so this error belongs to Page.navigate, and
    // Page.reload with id 2 goes on waiting.
    fromBrowser.write(JSON.stringify({ id: 1, error: { code: -32000, message: "Cannot navigate" } }) + "\0");
    await assert.rejects(failing, /Cannot navigate/);
    // Destroying the stream without an error emits "close" but no "end", and the waiting command
    // must still be rejected.
    fromBrowser.destroy();
    await assert.rejects(pending, /closed/);
    // A command sent after the close is rejected as well, where it would otherwise wait for an
    // answer that cannot come.
    await assert.rejects(connection.sendRaw("Page.reload", {}), /closed/);
  });

  it("rejects the commands of a session that detached, and only those", async () => {
    const { connection, fromBrowser } = pipe();
    const onGone = connection.sendRaw("Page.crash", {}, "GONE");
    const onOther = connection.sendRaw("Runtime.evaluate", {}, "OTHER");
    // The event itself comes from the browser level; the session that ended is named in its
    // params, not in an outer sessionId.
    fromBrowser.write(
      JSON.stringify({ method: "Target.detachedFromTarget", params: { sessionId: "GONE", targetId: "T" } }) + "\0",
    );
    await assert.rejects(onGone, /session ended/);
    // Ids are counted per connection and not per session, so the command to OTHER, sent second,
    // has id 2.
    fromBrowser.write(JSON.stringify({ id: 2, result: { fine: true } }) + "\0");
    assert.deepEqual(await onOther, { fine: true });
  });

  it("ignores a malformed message and keeps going", async () => {
    const { connection, fromBrowser } = pipe();
    const answer = connection.sendRaw("X.y", {});
    // Both messages arrive in one chunk, so a failed parse may cost only the text up to its own
    // NUL, not the rest of the buffer.
    fromBrowser.write("not json\0" + JSON.stringify({ id: 1, result: { ok: 1 } }) + "\0");
    assert.deepEqual(await answer, { ok: 1 });
  });
});
