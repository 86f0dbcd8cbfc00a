/*
 * Checks how web addresses are handed to the system's opener and how texts reach its notification
 * helpers. Most cases put a small shell script in a fresh folder, make that folder the whole PATH,
 * call the real opener or notifier, and then read back from the script's log which arguments
 * arrived. The darwin and win32 notification cases swap in a recording runner instead, so they
 * start nothing and can run on another system. The scripts need a POSIX shell at /bin/sh.
 */
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PlatformName } from "../app.js";
import {
  MAC_NOTIFICATION_SCRIPT,
  SystemDesktopNotifications,
  WINDOWS_NOTIFICATION_SCRIPT,
  encodePowerShell,
} from "./desktop-notifications.js";
import { RecordingExternalOpener, SystemExternalOpener, externalAddress, openCommand } from "./open-external.js";
import type { CommandRunner, RunOptions } from "./system-commands.js";

/**
 * Filled by fakeHelper and removed once after the whole run, so a helper still writing its log
 * late in a test keeps its folder.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A folder with a stand-in helper that writes each argument it gets, NUL-terminated, to a log. */
function fakeHelper(name: string, extra = ""): { bin: string; log: string; args(): string[] } {
  const bin = mkdtempSync(join(tmpdir(), "velko-helper-"));
  folders.push(bin);
  const log = join(bin, "arguments.log");
  // The extra text runs before the logging line and in the same shell, so an "exit" in it ends the
  // script with nothing logged. Quoting "$@" keeps an argument with spaces whole, and >> appends,
  // so the arguments of several runs pile up in one log.
  writeFileSync(join(bin, name), `#!/bin/sh\n${extra}\nfor a in "$@"; do printf '%s\\0' "$a"; done >> "${log}"\n`);
  // A newly written file has no execute bit, and without it the system would not start the script.
  chmodSync(join(bin, name), 0o755);
  return {
    bin,
    log,
    // Each argument ends in NUL, so splitting leaves one empty piece at the end: "a\0b\0" gives
    // "a", "b" and "", and the slice drops the last. No log yet means no arguments.
    args: () => (existsSync(log) ? readFileSync(log, "utf8").split("\0").slice(0, -1) : []),
  };
}

/**
 * A shell that evaluated this text would run touch and leave a file named PWNED in its working
 * folder.
 */
const hostile = "$(touch PWNED); `touch PWNED` | rm -rf / & echo 'x' \"y\"";

describe("opening an address outside", () => {
  // An undefined second entry means refused. "http:example.test" and the address with a leading
  // space are refused although the standard URL parser would accept both, so parsing alone does
  // not decide.
  const addresses: Array<[string, string | undefined]> = [
    ["https://example.test/a", "https://example.test/a"],
    ["HTTP://Example.TEST", "http://example.test/"],
    ['https://example.test/a b?q="x"', "https://example.test/a%20b?q=%22x%22"],
    ["mailto:someone@example.test", undefined],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["velko-ui://app/welcome.html", undefined],
    ["ftp://example.test/", undefined],
    ["http:example.test", undefined],
    [" https://example.test/", undefined],
    ["https://", undefined],
    ["", undefined],
  ];
  for (const [text, expected] of addresses) {
    it(`${expected ? "opens" : "refuses"} ${JSON.stringify(text)}`, () => {
      assert.equal(externalAddress(text), expected);
    });
  }

  const commands: Array<[PlatformName, string, string[]]> = [
    ["linux", "xdg-open", ["https://a.test/"]],
    ["darwin", "open", ["https://a.test/"]],
    ["win32", "rundll32", ["url.dll,FileProtocolHandler", "https://a.test/"]],
  ];
  for (const [platform, file, args] of commands) {
    it(`asks ${file} on ${platform}`, () => {
      assert.deepEqual(openCommand(platform, "https://a.test/"), { file, args });
    });
  }

  it("hands the address to the system's opener as one argument, without a shell", async () => {
    const helper = fakeHelper("xdg-open", `cd "${tmpdir()}"`);
    const opener = new SystemExternalOpener({ platform: "linux", env: { PATH: helper.bin } });
    const url = `https://example.test/${hostile}`;
    assert.deepEqual(await opener.openExternal(url), { ok: true });
    // Starting a helper does not wait for it to finish (launch settles on spawn), so the log is
    // polled every 20 ms, for 5 seconds at most.
    const deadline = Date.now() + 5000;
    while (helper.args().length === 0 && Date.now() < deadline) await new Promise((wake) => setTimeout(wake, 20));
    assert.deepEqual(helper.args(), [externalAddress(url)]);
    assert.equal(existsSync(join(tmpdir(), "PWNED")), false);
  });

  it("reports a refused scheme without starting anything, and a system without an opener", async () => {
    const helper = fakeHelper("xdg-open");
    const opener = new SystemExternalOpener({ platform: "linux", env: { PATH: helper.bin } });
    assert.deepEqual(await opener.openExternal("file:///etc/passwd"), { ok: false, error: "refused" });
    assert.deepEqual(helper.args(), []);
    // The address is acceptable here, so the answer must be "unavailable" and not "refused".
    const empty = new SystemExternalOpener({ platform: "linux", env: { PATH: "" } });
    assert.deepEqual(await empty.openExternal("https://example.test/"), { ok: false, error: "unavailable" });
  });

  it("records instead of opening for tests", async () => {
    const recording = new RecordingExternalOpener();
    assert.deepEqual(await recording.openExternal("mailto:x@example.test"), { ok: false, error: "refused" });
    assert.deepEqual(await recording.openExternal("https://example.test"), { ok: true });
    // The refused mailto address leaves no record, and the accepted one is kept in its normalised
    // form, with the slash added.
    assert.deepEqual(recording.opened, ["https://example.test/"]);
  });
});

describe("desktop notifications", () => {
  it("passes the texts to notify-send as plain arguments, the body's markup escaped", async () => {
    const helper = fakeHelper("notify-send", `cd "${tmpdir()}"`);
    const notifications = new SystemDesktopNotifications({
      platform: "linux",
      appName: "Velko",
      env: { PATH: helper.bin },
    });
    assert.equal(await notifications.isSupported(), true);
    const title = `--urgency=critical ${hostile}`;
    const result = await notifications.show({ title, body: '<a href="https://evil.test">click</a> & <img src=x>' });
    assert.deepEqual(result, { ok: true });
    // Just the last four are compared, because an earlier call of the helper would be in the same
    // log. The "--" ends the options, so a title starting with "--urgency" stays text. In the body
    // &, < and > are escaped while double quotes stay.
    assert.deepEqual(helper.args().slice(-4), [
      "--app-name=Velko",
      "--",
      title,
      '&lt;a href="https://evil.test"&gt;click&lt;/a&gt; &amp; &lt;img src=x&gt;',
    ]);
    assert.equal(existsSync(join(tmpdir(), "PWNED")), false);
  });

  it("reports a click where notify-send can wait for one", async () => {
    // A --help call prints the two options and exits before it is logged. Another call prints
    // "default", the action name given in --action=default=Velko, which stands for the click.
    const helper = fakeHelper(
      "notify-send",
      'case "$1" in --help) echo "  -A, --action=[NAME=]Text  -w, --wait"; exit 0;; esac\necho default',
    );
    const notifications = new SystemDesktopNotifications({
      platform: "linux",
      appName: "Velko",
      env: { PATH: helper.bin },
    });
    // The promise settles through onClick alone; the result of show is not looked at.
    const clicked = new Promise<string>(
      (settle) => void notifications.show({ title: "Title", body: "Body", onClick: () => settle("clicked") }),
    );
    assert.equal(await clicked, "clicked");
    assert.deepEqual(helper.args().slice(-6), [
      "--app-name=Velko",
      "--action=default=Velko",
      "--wait",
      "--",
      "Title",
      "Body",
    ]);
  });

  it("reports a failing helper, and no support where the system has no helper", async () => {
    // The helper exists but ends with code 1, which must be told apart from having no helper at
    // all.
    const failing = fakeHelper("notify-send", "exit 1");
    const broken = new SystemDesktopNotifications({ platform: "linux", appName: "Velko", env: { PATH: failing.bin } });
    assert.deepEqual(await broken.show({ title: "t", body: "b" }), { ok: false, error: "failed" });
    const none = new SystemDesktopNotifications({ platform: "linux", appName: "Velko", env: { PATH: "" } });
    assert.equal(await none.isSupported(), false);
    assert.deepEqual(await none.show({ title: "t", body: "b" }), { ok: false, error: "unsupported" });
  });

  for (const platform of ["darwin", "win32"] as const) {
    it(`on ${platform} keeps the texts out of the script and gives them as environment values`, async () => {
      const calls: Array<{ file: string; args: readonly string[]; options: RunOptions }> = [];
      const runner: CommandRunner = {
        run: (file, args, options) => {
          calls.push({ file, args, options });
          return { started: Promise.resolve(true), finished: Promise.resolve({ code: 0, stdout: "" }) };
        },
        launch: async () => true,
      };
      // The file has to exist to be found, though it is never run. Its suffix is in capitals
      // because the lookup appends the PATHEXT entry as written, and file names may be
      // case-sensitive on the system running the test.
      const helper = fakeHelper(platform === "darwin" ? "osascript" : "powershell.EXE");
      const notifications = new SystemDesktopNotifications({
        platform,
        appName: "Velko",
        env: { PATH: helper.bin, PATHEXT: ".EXE" },
        runner,
      });
      // An environment value cannot contain a NUL byte, so the one ending this body must be gone
      // from the value checked below, with the Korean text intact.
      assert.deepEqual(await notifications.show({ title: hostile, body: "병원 알림\0" }), { ok: true });
      const call = calls.at(-1);
      assert.ok(call);
      const script = platform === "darwin" ? MAC_NOTIFICATION_SCRIPT : encodePowerShell(WINDOWS_NOTIFICATION_SCRIPT);
      // This looks for a whole argument equal to the fixed script, so the script cannot have had
      // the texts inserted.
      assert.ok(call.args.includes(script));
      assert.ok(!call.args.some((arg) => arg.includes("touch")));
      assert.equal(call.options.env?.VELKO_NOTIFICATION_TITLE, hostile);
      assert.equal(call.options.env?.VELKO_NOTIFICATION_BODY, "병원 알림");
    });
  }
});
