import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { markCancelled, type CallContext } from "../base/call-context.js";
import { flush } from "../base/test-support/fake-clock.js";
import type { BrowserToolName } from "../../../shared/src/browser/tool-names.js";
import { siteAccessFixture, type SiteAccessFixture } from "./test-support/request-gate-fakes.js";
import { QUESTION_TIMEOUT_MS } from "./site-questions.js";

/** Runs permit and reports how it ended: "passed" or the error text. */
async function outcome(f: SiteAccessFixture, call: CallContext, url: string, tool: BrowserToolName): Promise<string> {
  try {
    await f.access.guard.permit(call, url, tool);
    return "passed";
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}

/** Starts permit, waits for its question to reach the toolbar, answers it and gives the outcome. */
async function answered(
  f: SiteAccessFixture,
  call: CallContext,
  url: string,
  tool: BrowserToolName,
  decision: "always" | "once" | "deny",
): Promise<string> {
  const before = f.promptLists.length;
  const result = outcome(f, call, url, tool);
  for (let i = 0; i < 20 && f.promptLists.length === before; i++) await flush();
  const prompt = f.prompts().at(-1);
  assert.ok(prompt, `a question was asked about ${url}`);
  f.access.answer(prompt.id, decision);
  return result;
}

describe("permit", () => {
  it("lets every tool but javascript_tool act on a blank page, without a question", async () => {
    const f = siteAccessFixture();
    const call = f.pane.startCall("read_page");
    for (const blank of ["", "about:blank", "about:blank#top", "about:blank?x"]) {
      assert.equal(await outcome(f, call, blank, "read_page"), "passed");
      assert.equal(
        await outcome(f, call, blank, "javascript_tool"),
        "ToolError: javascript_tool needs a web page: open one with navigate first (the user will be asked about that site).",
      );
    }
    assert.equal(
      await outcome(f, call, "about:blankx", "read_page"),
      "ToolError: Only http(s) pages can be opened in the browser pane (about:blankx).",
    );
    assert.deepEqual(f.promptLists, []);
  });

  it("refuses other schemes with the redacted address cut to 200 characters", async () => {
    const f = siteAccessFixture();
    const call = f.pane.startCall();
    const cases: Array<[string, string]> = [
      ["ftp://user:secret@files.example/a?token=t", "ftp://user:REDACTED@files.example/a?token=REDACTED"],
      ["javascript:alert(1)", "javascript:alert(1)"],
      ["file:///etc/passwd", "file:///etc/passwd"],
      ["data:text/html,<b>x</b>", "data:text/html,<b>x</b>"],
      [`ws://a.example/${"x".repeat(300)}`, `ws://a.example/${"x".repeat(300)}`.slice(0, 200)],
    ];
    for (const [url, shown] of cases) {
      assert.equal(
        await outcome(f, call, url, "navigate"),
        `ToolError: Only http(s) pages can be opened in the browser pane (${shown}).`,
      );
    }
  });

  it("refuses the team's own addresses and this computer, with a forbidden activity entry", async () => {
    const f = siteAccessFixture();
    f.partition.names.set("sneaky.example", ["127.0.0.1"]);
    const call = f.pane.startCall();
    const team = (host: string) =>
      `ToolError: The in-app browser cannot open the team's own address (${host}). Use the team's own tools for team data instead of the browser.`;
    const local = (host: string) => `ToolError: The in-app browser cannot open addresses on this computer (${host}).`;
    const cases: Array<[string, string, string]> = [
      ["https://smile.velko.clinic/chat", team("smile.velko.clinic"), "smile.velko.clinic"],
      ["https://SMILE.velko.clinic./", team("smile.velko.clinic."), "smile.velko.clinic."],
      ["http://192.168.7.2:8443/", team("192.168.7.2:8443"), "192.168.7.2:8443"],
      ["http://localhost:3000/", local("localhost:3000"), "localhost:3000"],
      ["http://0x7f.1/", local("127.0.0.1"), "127.0.0.1"],
      ["http://[::ffff:127.0.0.1]/", local("[::ffff:7f00:1]"), "[::ffff:7f00:1]"],
      ["http://app.localhost/", local("app.localhost"), "app.localhost"],
      ["http://sneaky.example/", local("sneaky.example"), "sneaky.example"],
    ];
    for (const [url, message, host] of cases) {
      assert.equal(await outcome(f, call, url, "navigate"), message);
      assert.deepEqual(f.pane.activities.at(-1), { kind: "forbidden", host, notice: false });
    }
    assert.deepEqual(f.promptLists, []);
  });

  it('"Allow once" lets the site through for this turn only', async () => {
    const f = siteAccessFixture();
    f.partition.names.set("shop.example", ["93.184.216.34"]);
    const call = f.pane.startCall("navigate", "turn-1");
    assert.equal(await answered(f, call, "https://shop.example/a", "navigate", "once"), "passed");
    assert.deepEqual(call.notes, ["The user allowed shop.example for this turn."]);
    assert.deepEqual(f.prompts(), []);
    const sameTurn = f.pane.startCall("read_page", "turn-1");
    assert.equal(await outcome(f, sameTurn, "https://shop.example/b", "read_page"), "passed");
    const nextTurn = f.pane.startCall("read_page", "turn-2");
    const pending = outcome(f, nextTurn, "https://shop.example/b", "read_page");
    for (let i = 0; i < 20 && f.prompts().length === 0; i++) await flush();
    assert.equal(f.prompts()[0]?.host, "shop.example", "asked again in the next turn");
    assert.equal(f.prompts()[0]?.tool, "read_page");
    f.access.denyAll();
    await pending;
    assert.deepEqual(f.saved, [], "a turn grant is never written");
  });

  it('"Always allow" is saved and covers the other subdomains of the site', async () => {
    const f = siteAccessFixture();
    f.partition.names.set("www.example.com", ["93.184.216.34"]);
    f.partition.names.set("mail.example.com", ["93.184.216.35"]);
    const call = f.pane.startCall();
    assert.equal(await answered(f, call, "https://www.example.com/", "navigate", "always"), "passed");
    assert.deepEqual(call.notes, ["The user allowed example.com always (saved)."]);
    assert.deepEqual(f.saved.at(-1), {
      always: ["example.com"],
      privateAlways: [],
      siteAccess: "ask",
      teamAllowsAll: false,
    });
    const later = f.pane.startCall("find", "turn-9");
    assert.equal(await outcome(f, later, "https://mail.example.com/", "find"), "passed");
  });

  it('"Deny" fails with the text for the AI, a note and a denied entry', async () => {
    const f = siteAccessFixture();
    f.partition.names.set("tracker.example", ["93.184.216.34"]);
    const call = f.pane.startCall("computer");
    assert.equal(
      await answered(f, call, "https://tracker.example/?session=abc", "computer", "deny"),
      "ToolError: The user declined computer on tracker.example. Do not try that site again; tell the user what you could not do.",
    );
    assert.deepEqual(call.notes, ["The user declined tracker.example."]);
    assert.deepEqual(f.pane.activities, [{ kind: "denied", host: "tracker.example", notice: false }]);
    assert.deepEqual(f.saved, []);
  });

  it("shows the question with the redacted address and the asking tool", async () => {
    const f = siteAccessFixture();
    f.partition.names.set("api.example", ["93.184.216.34"]);
    const call = f.pane.startCall("form_input");
    const pending = outcome(f, call, "https://u:p@api.example/x?key=1&q=2", "form_input");
    for (let i = 0; i < 20 && f.prompts().length === 0; i++) await flush();
    assert.deepEqual(f.prompts(), [
      {
        id: "q1",
        scope: "site",
        host: "api.example",
        url: "https://u:REDACTED@api.example/x?key=REDACTED&q=2",
        tool: "form_input",
      },
    ]);
    assert.ok(f.pane.shown > 0, "the pane opened for the question");
    f.clock.advance(QUESTION_TIMEOUT_MS);
    assert.match(await pending, /^ToolError: The user declined form_input on api.example\./);
    assert.deepEqual(call.notes, ["The user declined api.example."]);
  });

  it("fails with the call's own reason when it was stopped while its question waited, without a note", async () => {
    const f = siteAccessFixture();
    f.partition.names.set("slow.example", ["93.184.216.34"]);
    const call = f.pane.startCall();
    const pending = outcome(f, call, "https://slow.example/", "navigate");
    for (let i = 0; i < 20 && f.prompts().length === 0; i++) await flush();
    markCancelled(
      call,
      "The user stopped the browser action in the browser pane. Do not retry it; ask the user what to do.",
    );
    f.access.guard.denyQuestionsOf(call.callId);
    assert.equal(
      await pending,
      "ToolError: The user stopped the browser action in the browser pane. Do not retry it; ask the user what to do.",
    );
    assert.deepEqual(call.notes, []);
    assert.deepEqual(f.prompts(), []);
    assert.deepEqual(f.pane.activities, []);
  });

  it("asks about office-network addresses on their own, even when all websites are allowed", async () => {
    const f = siteAccessFixture({ saved: { teamAllowsAll: true, siteAccess: "all" } });
    f.partition.names.set("www.public.example", ["93.184.216.34"]);
    f.partition.names.set("intranet.example", ["93.184.216.34", "10.0.0.2"]);
    const call = f.pane.startCall();
    assert.equal(await outcome(f, call, "https://www.public.example/", "navigate"), "passed");
    assert.equal(f.promptLists.length, 0);
    assert.equal(
      await answered(f, call, "http://intranet.example/", "navigate", "deny"),
      "ToolError: The user declined opening the office-network address intranet.example. Do not try it again; tell the user what you could not do.",
    );
    assert.equal(f.promptLists[0]?.[0]?.scope, "private");
    assert.deepEqual(call.notes, ["The user declined the office-network address intranet.example."]);
  });

  it("refuses link-local addresses without a question, even with every office address allowed", async () => {
    const f = siteAccessFixture({ saved: { privateAlways: ["169.254.169.254", "[fe80::1]"] } });
    const call = f.pane.startCall();
    for (const url of ["http://169.254.169.254/latest/meta-data/?token=t", "http://[fe80::1]/"]) {
      const shown = url.replace("token=t", "token=REDACTED");
      assert.equal(
        await outcome(f, call, url, "navigate"),
        `ToolError: Opening ${shown} was blocked: it led to an address the in-app browser may not open (the team's own address, this computer, or an office-network address the user did not allow).`,
      );
    }
    assert.deepEqual(f.promptLists, []);
  });

  it("saves an always-allowed office-network address in both lists", async () => {
    const f = siteAccessFixture();
    const call = f.pane.startCall();
    assert.equal(await answered(f, call, "http://192.168.0.10:8080/", "navigate", "always"), "passed");
    assert.deepEqual(f.saved.at(-1), {
      always: ["192.168.0.10:8080"],
      privateAlways: ["192.168.0.10:8080"],
      siteAccess: "ask",
      teamAllowsAll: false,
    });
    assert.equal(
      await outcome(f, f.pane.startCall("read_page", "other"), "http://192.168.0.10:8080/x", "read_page"),
      "passed",
    );
  });

  it("counts a typed office-network host as allowed there, but still asks about it as a site", async () => {
    const f = siteAccessFixture();
    f.pane.userHosts.add("nas.local");
    const call = f.pane.startCall();
    const pending = outcome(f, call, "http://nas.local/", "navigate");
    for (let i = 0; i < 20 && f.prompts().length === 0; i++) await flush();
    assert.equal(f.prompts()[0]?.scope, "site");
    f.access.answer("q1", "once");
    assert.equal(await pending, "passed");
  });

  it("denies at once when five questions already wait, and says so in the sixth call's notes", async () => {
    const f = siteAccessFixture();
    const waiting = Array.from({ length: 5 }, (_, i) =>
      outcome(f, f.pane.startCall(), `http://10.0.0.${i + 1}/`, "navigate"),
    );
    for (let i = 0; i < 20 && f.prompts().length < 5; i++) await flush();
    const sixth = f.pane.startCall();
    assert.match(
      await outcome(f, sixth, "http://10.0.0.6/", "navigate"),
      /^ToolError: The user declined opening the office-network address 10\.0\.0\.6\./,
    );
    assert.deepEqual(sixth.notes, ["Too many questions were waiting for the user; 10.0.0.6 was not opened."]);
    assert.equal(f.prompts().length, 5);
    f.access.denyAll();
    assert.equal(
      (await Promise.all(waiting)).filter((text) => text.startsWith("ToolError: The user declined")).length,
      5,
    );
  });
});
