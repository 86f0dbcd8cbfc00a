/*
 * Drives the call pipeline through a FakePane, whose clock, tabs, tool runners and permission
 * check the tests control, and compares each answer with what the pane recorded on the side. A
 * typical test replaces a runner or the permit hook, starts a call without awaiting it and flushes
 * so that the call gets as far as its tool. It then moves the clock, cancels or settles a
 * deferred, and only after that awaits the answer. Exact message texts are asserted because they
 * are what the caller gets to read.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { BrowserCallResult } from "../../../../shared/src/browser/call-records.js";
import { ToolError, errorResult, okResult, type ToolResult } from "../../../../shared/src/browser/tool-result.js";
import { delay } from "./delay.js";
import { flush } from "../../base/test-support/fake-clock.js";
import { FakePane, deferred } from "./test-support/fake-pane.js";

/**
 * Looks at the first content item only; undefined when the list is empty or starts with an image.
 */
const firstText = (result: BrowserCallResult) => {
  const item = result.content[0];
  return item?.type === "text" ? item.text : undefined;
};

/** A tool that runs until its call's signal fires, as a long page wait would. */
const untilAborted = async (context: { abort: AbortController }): Promise<ToolResult> => {
  // The listener does not fire for a signal that has already aborted, so a test must flush until
  // the tool is running before it ends the call. The success returned afterwards must not show up
  // in an answer: an error text seen by the test therefore comes from the pipeline and not from
  // the tool.
  await new Promise((resolve) => context.abort.signal.addEventListener("abort", resolve));
  return okResult("finished anyway");
};

describe("refusals before a call runs", () => {
  it("refuses a call whose deadline is now on the server's clock, and keeps refusing it", async () => {
    const pane = new FakePane();
    pane.pipeline.setClockOffset(5_000);
    // With the server 5,000 ms ahead, now + 5,000 on its clock is this very moment locally. No
    // time is left, and a deadline equal to the present counts as passed.
    const call = pane.call("tabs_context", {}, { deadline: pane.clock.now() + 5_000 });
    const refused = await pane.pipeline.run(call);
    assert.deepEqual(refused, {
      callId: call.callId,
      ok: false,
      content: [{ type: "text", text: "The browser call arrived after its deadline; nothing was done." }],
      error: "The browser call arrived after its deadline; nothing was done.",
    });
    // The refusal says that nothing was done, so the call must not have counted as driving, opened
    // the pane or reached a runner.
    assert.deepEqual(pane.drivingSeen, []);
    assert.equal(pane.shown, 0);
    assert.equal(pane.runs.length, 0);
    // The refusal is kept under the callId. Even with a deadline one hour later the same call gets
    // it again, so a call already reported as not done cannot run afterwards.
    assert.deepEqual(await pane.pipeline.run({ ...call, deadline: call.deadline + 3_600_000 }), refused);
    assert.equal(pane.runs.length, 0);
  });

  it("lets a call through one millisecond before its deadline", async () => {
    const pane = new FakePane();
    // Without a clock offset exactly 1 ms is left, which together with the test above fixes the
    // boundary: a call runs while its deadline is greater than now.
    const result = await pane.pipeline.run(pane.call("tabs_context", {}, { deadline: pane.clock.now() + 1 }));
    assert.equal(result.ok, true);
  });

  it("answers invalid input with the parse error and runs nothing", async () => {
    const pane = new FakePane();
    // The input fails to parse because of its action, and this is found before the pane is opened
    // or counted as driving.
    const result = await pane.pipeline.run(pane.call("javascript_tool", { action: "eval", text: "1" }));
    assert.equal(result.error, 'Invalid input for javascript_tool: action: expected "javascript_exec"');
    assert.deepEqual(pane.drivingSeen, []);
    assert.equal(pane.shown, 0);
  });
});

describe("running a call", () => {
  it("counts the pane as driving while calls run and tells the pane at each start and end", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    // Both calls wait on this one gate, so they overlap until the test opens it.
    const gate = deferred<ToolResult>();
    pane.setRunner("read_page", () => gate.promise);
    const first = pane.pipeline.run(pane.call("read_page"));
    const second = pane.pipeline.run(pane.call("read_page"));
    await flush();
    assert.equal(pane.pipeline.driving, 2);
    assert.equal(pane.pipeline.isDriving, true);
    // With two calls running, the current one is the one started last.
    assert.equal(pane.pipeline.currentCall()?.callId, "call-2");
    gate.resolve(okResult("tree"));
    await Promise.all([first, second]);
    // One entry for each change: 1 and 2 as the calls start, 1 and 0 as they end.
    assert.deepEqual(pane.drivingSeen, [1, 2, 1, 0]);
    assert.equal(pane.pipeline.isDriving, false);
    // An ended call must leave neither its entry nor its deadline timer behind.
    assert.equal(pane.pipeline.calls.size, 0);
    assert.equal(pane.clock.pendingTimers, 0);
  });

  it("writes start and end debug lines", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    // Longer than a debug line keeps: of these 400 characters the expected end line holds the
    // first 300.
    pane.setRunner("find", async () => errorResult("x".repeat(400)));
    await pane.pipeline.run(pane.call("tabs_context"));
    await pane.pipeline.run(pane.call("find", { query: "q" }));
    assert.deepEqual(pane.debugLines, [
      ["start", "tabs_context", "call-1"],
      ["end", "tabs_context", "call-1", "ok"],
      ["start", "find", "call-2"],
      ["end", "find", "call-2", `error: ${"x".repeat(300)}`],
    ]);
  });

  it("runs a tool once for a callId repeated while it is pending", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    const gate = deferred<ToolResult>();
    pane.setRunner("get_page_text", () => gate.promise);
    const call = pane.call("get_page_text");
    const first = pane.pipeline.run(call);
    // The repeat carries other arguments and still joins the pending run, because the callId alone
    // tells calls apart.
    const again = pane.pipeline.run({ ...call, args: { max_chars: 100 } });
    gate.resolve(okResult("text"));
    assert.equal(await first, await again);
    assert.equal(pane.runs.length, 1);
    // Strict equality: a repeat after the end gets the very same result object as the callers that
    // waited, and the run count stays at 1.
    assert.equal(await pane.pipeline.run(call), await first);
    assert.equal(pane.runs.length, 1);
  });

  it("puts the call's notes in front of the result", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    pane.permit = async (context) => {
      // Notes are added during the permission check, before the tool runs, and end up joined by a
      // line break to the first text of the result.
      context.notes.push("The user allowed a.test for this turn.");
    };
    const result = await pane.pipeline.run(pane.call("find", { query: "q" }));
    assert.equal(firstText(result), "The user allowed a.test for this turn.\nfind ran");
  });

  it("reports a ToolError's message as is and other failures by their first line", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    pane.setRunner("find", async () => {
      throw new ToolError("No such element.\nSecond line stays.");
    });
    pane.setRunner("get_page_text", async () => {
      throw new TypeError("cannot read x\n    at somewhere");
    });
    const toolError = await pane.pipeline.run(pane.call("find", { query: "q" }));
    // A ToolError's message is meant to be read by the caller, so its later lines are kept too.
    assert.equal(toolError.error, "No such element.\nSecond line stays.");
    const other = await pane.pipeline.run(pane.call("get_page_text"));
    // The error's class is not named: a TypeError is reported as "Error: " and the first line of
    // its message, which leaves the stack-like second line out.
    assert.equal(other.error, "Error: cannot read x");
    assert.deepEqual(pane.settles, [], "a failed tool does not wait for its page");
  });
});

describe("deadlines", () => {
  it("stops a call at its deadline", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    pane.setRunner("read_page", untilAborted);
    const running = pane.pipeline.run(pane.call("read_page", {}, { deadline: pane.clock.now() + 20_000 }));
    // The tool has to be listening for the abort before the clock moves.
    await flush();
    // One millisecond short of the 20,000 the call still counts as driving; the next millisecond
    // ends it.
    pane.clock.advance(19_999);
    await flush();
    assert.equal(pane.pipeline.driving, 1);
    pane.clock.advance(1);
    assert.equal((await running).error, "The browser call took too long and was stopped.");
    assert.equal(pane.pipeline.driving, 0);
  });

  it("stops a call after 30 minutes even when its deadline is later", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    pane.setRunner("read_page", untilAborted);
    // The deadline is two hours away, so the limit of 1,800,000 ms decides. The clock stops once
    // at 1,799,999 to show that the call is not ended early.
    const running = pane.pipeline.run(pane.call("read_page", {}, { deadline: pane.clock.now() + 7_200_000 }));
    await flush();
    pane.clock.advance(1_799_999);
    await flush();
    assert.equal(pane.pipeline.driving, 1);
    pane.clock.advance(1);
    assert.equal((await running).error, "The browser call took too long and was stopped.");
  });

  it("measures the deadline on the server's clock", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    pane.setRunner("read_page", untilAborted);
    // The server runs 10 s ahead, so a deadline 15 s ahead on its clock leaves 5 s.
    pane.pipeline.setClockOffset(10_000);
    const running = pane.pipeline.run(pane.call("read_page", {}, { deadline: pane.clock.now() + 15_000 }));
    await flush();
    // If the offset were ignored, 10,000 ms would still be left at this point and the answer would
    // not come.
    pane.clock.advance(5_000);
    assert.equal((await running).error, "The browser call took too long and was stopped.");
  });
});

describe("cancelling", () => {
  // Three ways to end a running call from outside. Only the first needs a callId; stop and dispose
  // are called on the pipeline as a whole. Each has its own text, which tells the reader who ended
  // the call.
  const cases: { name: string; cancel: (pane: FakePane, callId: string) => void; text: string }[] = [
    {
      name: "the team web app cancels the call",
      cancel: (pane, callId) => pane.pipeline.cancel(callId),
      text: "The turn was stopped.",
    },
    {
      name: "the user presses stop",
      cancel: (pane) => pane.pipeline.stop(),
      text: "The user stopped the browser action in the browser pane. Do not retry it; ask the user what to do.",
    },
    {
      name: "the pane is disposed",
      cancel: (pane) => pane.pipeline.dispose(),
      text: "The desktop app window closed.",
    },
  ];

  for (const { name, cancel, text } of cases) {
    it(`${name}: answers at once, denies the call's questions, and the first message wins`, async () => {
      const pane = new FakePane();
      pane.addTab("tab-1", "https://a.test/");
      // This tool pays no heed to the abort signal, so the answer below cannot depend on the tool
      // giving up.
      const abandoned = deferred<ToolResult>();
      pane.setRunner("read_page", () => abandoned.promise);
      const call = pane.call("read_page");
      const running = pane.pipeline.run(call);
      await flush();
      cancel(pane, call.callId);
      // Two more endings are tried after the first: an hour goes by, well past the 30-minute
      // limit, and stop is pressed. Neither may replace the first message or add a second entry to
      // the denied questions.
      pane.clock.advance(3_600_000);
      pane.pipeline.stop();
      const result = await running;
      assert.deepEqual(result, { callId: call.callId, ok: false, content: [{ type: "text", text }], error: text });
      assert.deepEqual(pane.deniedQuestions, [call.callId]);
      assert.equal(pane.pipeline.driving, 0);
      assert.equal(pane.pipeline.currentCall(), undefined);
      // The abandoned work ends later; its outcome is dropped.
      abandoned.resolve(okResult("late"));
      await flush();
      // The late success must not overwrite the answer already given: sending the call again still
      // yields the cancelled result.
      assert.deepEqual(await pane.pipeline.run(call), result);
      assert.deepEqual(pane.settles, [], "abandoned work does not wait on its tab");
    });
  }

  it("cancel touches only the named call", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    const gate = deferred<ToolResult>();
    pane.setRunner("find", () => gate.promise);
    const first = pane.pipeline.run(pane.call("find", { query: "a" }));
    const second = pane.pipeline.run(pane.call("find", { query: "b" }));
    await flush();
    pane.pipeline.cancel("call-2");
    // An unknown id must be ignored without throwing. It can arrive in practice when a call ends
    // just before its cancel does.
    pane.pipeline.cancel("no-such-call");
    // With call-2 gone, the current call falls back to the one that is still running.
    assert.equal(pane.pipeline.currentCall()?.callId, "call-1");
    // Both calls wait on this gate, so the only thing that sets their answers apart is the cancel.
    gate.resolve(okResult("found"));
    assert.equal((await first).ok, true);
    assert.equal((await second).error, "The turn was stopped.");
  });

  it("a call cancelled during its site question does not run its tool", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    const answered = deferred<undefined>();
    // Holds the call in its permission check until the test lets it go on.
    pane.permit = () => answered.promise;
    const running = pane.pipeline.run(pane.call("computer", { action: "left_click", coordinate: [1, 1] }));
    await flush();
    pane.pipeline.stop();
    // The check passes only after the stop. The pipeline therefore has to look at the cancel again
    // after this wait, or the click would still reach the page.
    answered.resolve(undefined);
    assert.match((await running).error ?? "", /^The user stopped/);
    // Gives a tool started by mistake the chance to show up in the runs before they are counted.
    await flush();
    assert.equal(pane.runs.length, 0);
  });

  it("refuses calls that reach a disposed pane", async () => {
    const pane = new FakePane();
    pane.pipeline.dispose();
    // preview_start is a tool that would open the pane, so a shown count of 0 proves that the
    // refusal comes first.
    const result = await pane.pipeline.run(pane.call("preview_start", { url: "https://a.test/" }));
    assert.equal(result.error, "The desktop app window closed.");
    assert.equal(pane.shown, 0);
    assert.equal(pane.runs.length, 0);
  });
});

describe("a pane made again for its team, with the cache of the one before", () => {
  it("answers what that pane settled, and runs what it cut short or refused as it went", async () => {
    const before = new FakePane();
    before.addTab("tab-1", "https://a.test/");
    const settledCall = before.call("get_page_text");
    // Ends normally, so its answer is one the next pane must repeat and not work out again.
    const settled = await before.pipeline.run(settledCall);
    before.setRunner("javascript_tool", untilAborted);
    const cutCall = before.call("javascript_tool", { action: "javascript_exec", text: "1" });
    const cut = before.pipeline.run(cutCall);
    await flush();
    // Cuts off javascript_tool in the middle of its run; lateCall is sent only after this and is
    // refused on arrival.
    before.pipeline.dispose();
    assert.equal((await cut).error, "The desktop app window closed.");
    const lateCall = before.call("read_page");
    assert.equal((await before.pipeline.run(lateCall)).error, "The desktop app window closed.");

    // The new pane starts with the old pane's cache. The two answers that only say the window
    // closed must not be served from it, since otherwise those calls could not be run again in the
    // new pane.
    const after = new FakePane({ results: before.answersLeft });
    after.addTab("tab-1", "https://a.test/");
    assert.equal(await after.pipeline.run(settledCall), settled);
    assert.equal((await after.pipeline.run(cutCall)).ok, true);
    assert.equal((await after.pipeline.run(lateCall)).ok, true);
    // get_page_text is absent because its answer came from the cache. The other two ran here with
    // this pane's own runners, not with the untilAborted runner set on the pane before.
    assert.deepEqual(
      after.runs.map((run) => run.tool),
      ["javascript_tool", "read_page"],
    );
  });
});

describe("target tab and guards", () => {
  it("opens the pane for every tool but tabs_context", async () => {
    const pane = new FakePane();
    await pane.pipeline.run(pane.call("tabs_context"));
    assert.equal(pane.shown, 0);
    // The pane is opened before the tab is looked up: it is shown once even though there is no tab
    // and the call fails.
    const result = await pane.pipeline.run(pane.call("read_page"));
    assert.equal(pane.shown, 1);
    assert.equal(result.error, "The browser pane isn't open. Open it with preview_start or navigate and a url.");
  });

  it("names a missing tab by the text it was given", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    // A number is accepted as a tabId and quoted back as given, although the tabs here have ids
    // such as tab-1.
    const result = await pane.pipeline.run(pane.call("read_page", { tabId: 7 }));
    assert.equal(result.error, "No browser pane tab 7. Call tabs_context for the open tabs.");
  });

  it("runs navigate without a tab, and other tools on the named or active tab", async () => {
    const pane = new FakePane();
    // No tab exists yet and navigate to an address runs all the same, with no tab handed to it,
    // whereas read_page in this state is refused in the test above.
    await pane.pipeline.run(pane.call("navigate", { url: "a.test" }));
    pane.addTab("tab-1", "https://a.test/");
    // Not the active tab, so only the find that names it may reach it; the "back" call names none
    // and gets tab-1.
    pane.addTab("tab-2", "https://b.test/", { active: false });
    await pane.pipeline.run(pane.call("navigate", { url: "back" }));
    await pane.pipeline.run(pane.call("find", { query: "x", tabId: "tab-2" }));
    await pane.pipeline.run(pane.call("tabs_create", { foreground: true }));
    assert.deepEqual(
      pane.runs.map((run) => [run.tool, run.tabId]),
      [
        ["navigate", undefined],
        ["navigate", "tab-1"],
        ["find", "tab-2"],
        ["tabs_create", undefined],
      ],
    );
    // After a successful run the pipeline waits for the tab the tool ran on. The first navigate
    // and tabs_create had no tab, so they add no entry.
    assert.deepEqual(pane.settles, ["tab-1", "tab-2"]);
  });

  it("lets tools read a popup but not drive it", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    // The click and the read go to the same popup, so the refusal has to depend on the tool as
    // well as on the tab.
    pane.addTab("popup-1", "https://login.test/", { popup: true });
    const clicked = await pane.pipeline.run(
      pane.call("computer", { tabId: "popup-1", action: "left_click", coordinate: [5, 5] }),
    );
    assert.equal(
      clicked.error,
      "That tab is a page-opened popup (often a sign-in window), which the AI may not drive, navigate, or close. Ask the user to finish or close it.",
    );
    const read = await pane.pipeline.run(pane.call("read_page", { tabId: "popup-1" }));
    assert.equal(read.ok, true);
    assert.deepEqual(
      pane.runs.map((run) => run.tool),
      ["read_page"],
    );
  });

  it("checks the site of the target page for tools that act on it, and only for those", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/page");
    await pane.pipeline.run(pane.call("read_page"));
    await pane.pipeline.run(pane.call("navigate", { url: "b.test" }));
    await pane.pipeline.run(pane.call("tabs_select", { tabId: "tab-1" }));
    await pane.pipeline.run(pane.call("tabs_create"));
    await pane.pipeline.run(pane.call("resize_window", { preset: "mobile" }));
    // Of the five calls only two ask for permission, and they ask with the full address of the
    // page. navigate, tabs_select and tabs_create go through without a question about the page
    // that is open now.
    assert.deepEqual(
      pane.permits.map((permit) => [permit.address, permit.tool]),
      [
        ["https://a.test/page", "read_page"],
        ["https://a.test/page", "resize_window"],
      ],
    );
  });

  it("passes on the permission check's refusal", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    // An error thrown by the check becomes the answer of the call, and the tool must not run after
    // it.
    pane.permit = async () => {
      throw new ToolError(
        "The user declined read_page on a.test. Do not try that site again; tell the user what you could not do.",
      );
    };
    const result = await pane.pipeline.run(pane.call("read_page"));
    assert.match(result.error ?? "", /^The user declined read_page on a\.test\./);
    assert.equal(pane.runs.length, 0);
  });

  // An undefined `error` marks the move that is let through: another path on the same host.
  const navigations: { name: string; after: string; error: string | undefined }[] = [
    {
      name: "to another site",
      after: "https://b.test/",
      error: "Page navigated from a.test to b.test during the permission check; retry.",
    },
    { name: "within the site", after: "https://a.test/other", error: undefined },
  ];
  for (const { name, after, error } of navigations) {
    it(`a page that moves ${name} during the permission check`, async () => {
      const pane = new FakePane();
      const tab = pane.addTab("tab-1", "https://a.test/");
      // The page moves while the check is still being awaited. The permission was asked for
      // a.test, so running the tool on b.test would use it for a site it was not given for.
      pane.permit = async () => {
        tab.url = after;
      };
      const result = await pane.pipeline.run(pane.call("find", { query: "q" }));
      assert.equal(result.error, error);
      assert.equal(pane.runs.length, error === undefined ? 1 : 0);
    });
  }

  // What becomes of a tool's output when the page has moved by the time the tool ends. Reading
  // tools and screenshots lose it on a site that is not allowed, since it may come from that site.
  // A click keeps its result, because leading to another page is an ordinary outcome of a click.
  // An undefined `to` stands for a page that is gone, and an undefined `error` for a result that
  // is returned.
  const moves: { name: string; tool: string; args: Record<string, unknown>; to: string | undefined; error?: string }[] =
    [
      {
        name: "a reading tool on a page that moved to an unallowed site",
        tool: "get_page_text",
        args: {},
        to: "https://evil.test/x",
        error:
          "The page moved to evil.test while get_page_text ran; nothing from it was returned. Run the tool again (the user will be asked about that site).",
      },
      {
        name: "a screenshot of a page that moved to a data address",
        tool: "computer",
        args: { action: "screenshot" },
        to: "data:text/html,hi",
        error:
          "The page moved to data while computer ran; nothing from it was returned. Run the tool again (the user will be asked about that site).",
      },
      {
        name: "a reading tool on a page that moved to an allowed site",
        tool: "find",
        args: { query: "q" },
        to: "https://ok.test/",
      },
      {
        name: "a reading tool on a page that moved to about:blank",
        tool: "find",
        args: { query: "q" },
        to: "about:blank",
      },
      { name: "a reading tool whose page is gone", tool: "find", args: { query: "q" }, to: undefined },
      {
        name: "a click that led to another site",
        tool: "computer",
        args: { action: "left_click", ref: "ref_1" },
        to: "https://evil.test/",
      },
    ];
  for (const { name, tool, args, to, error } of moves) {
    it(name, async () => {
      const pane = new FakePane();
      // Added for the case that ends on ok.test; evil.test is left out of the set, and that is the
      // whole difference between the two.
      pane.allowedSites.add("ok.test");
      const tab = pane.addTab("tab-1", "https://a.test/");
      pane.setRunner(tool as "find", async () => {
        // The address changes inside the runner, after the permission check has passed, so only a
        // second look once the tool has ended can notice it.
        tab.url = to;
        return okResult("page content");
      });
      const result = await pane.pipeline.run(pane.call(tool, args));
      assert.equal(result.error, error);
      assert.equal(result.ok, error === undefined);
      // Searches the whole result and not only the error text, so that page content cannot slip
      // out in some other content item.
      if (error !== undefined) assert.doesNotMatch(JSON.stringify(result), /page content/);
    });
  }
});

describe("a tab whose page crashes", () => {
  it("ends the running call at once with a text naming the crash, whatever the tool was waiting for", async () => {
    // Two ways a crash can look to a tool: it waits for something that will not come, or its
    // command fails with an error that does not mention the crash. Both must give the same kind of
    // answer.
    for (const failure of ["hangs", "fails bare"] as const) {
      const pane = new FakePane();
      const tab = pane.addTab("tab-1", "https://a.example/");
      const started = deferred<void>();
      pane.setRunner("get_page_text", async () => {
        started.resolve();
        // Does not settle, so the answer has to be brought about by the crash and not by the tool
        // ending.
        if (failure === "hangs") await new Promise(() => undefined);
        // The crash cuts the tool's command off before the tool itself learns why.
        pane.crash(tab, "killed");
        throw new Error("the page's session ended");
      });
      const answer = pane.pipeline.run(pane.call("get_page_text"));
      // The crash must come while the tool is running; a tab that had crashed earlier is refused
      // with a different text, as the next test shows.
      await started.promise;
      if (failure === "hangs") pane.crash(tab, "crashed");
      // The reason given to crash picks the wording: "crashed" in the hanging case, "killed" in
      // the other.
      const how = failure === "hangs" ? "its renderer crashed" : "its renderer was killed";
      const result = await answer;
      assert.equal(result.ok, false, failure);
      assert.equal(
        firstText(result),
        `The page in tab tab-1 crashed while get_page_text ran (${how}); nothing from it was returned. Reload it with navigate, or close it with tabs_close.`,
        failure,
      );
      assert.deepEqual(pane.settles, [], `${failure}: a crashed page is not waited for`);
      assert.equal(pane.pipeline.driving, 0, failure);
    }
  });

  it("refuses tools on a crashed tab, but lets it be loaded again, shown or closed", async () => {
    const pane = new FakePane();
    const tab = pane.addTab("tab-1", "https://a.example/");
    // Crashed before any call is made, so the refusal says that the page has crashed and not that
    // it crashed while a tool ran.
    pane.crash(tab, "crashed");
    const refused =
      "The page in tab tab-1 has crashed (its renderer crashed). Reload it with navigate, or close it with tabs_close.";
    // The first three need a living page. navigate and tabs_close must pass because the refusal
    // itself tells the reader to use them, and tabs_select only brings the tab to the front.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["read_page", {}, refused],
      ["javascript_tool", { action: "javascript_exec", text: "1" }, refused],
      ["computer", { action: "screenshot" }, refused],
      ["navigate", { url: "https://a.example/" }, "navigate ran"],
      ["tabs_select", { tabId: "tab-1" }, "tabs_select ran"],
      ["tabs_close", { tabId: "tab-1" }, "tabs_close ran"],
    ];
    for (const [tool, args, text] of cases) {
      const result = await pane.pipeline.run(pane.call(tool, args));
      assert.equal(firstText(result), text, tool);
    }
    assert.deepEqual(
      pane.runs.map((run) => run.tool),
      ["navigate", "tabs_select", "tabs_close"],
    );
  });

  it("leaves a tool's own refusal as it is when the page did not crash", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.example/");
    pane.setRunner("find", async () => {
      // The same bare error as in the first crash test, but the tab is alive here, so it must be
      // reported as an ordinary failure without any word of a crash.
      throw new Error("the page's session ended");
    });
    assert.equal(
      firstText(await pane.pipeline.run(pane.call("find", { query: "x" }))),
      "Error: the page's session ended",
    );
  });
});

describe("batches", () => {
  it("runs actions in order and stops at the first failure", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    pane.setRunner("computer", async () => {
      throw new ToolError("Nothing at ref_9.");
    });
    const result = await pane.pipeline.run(
      pane.call("browser_batch", {
        actions: [
          { name: "navigate", input: { url: "a.test" } },
          { name: "find", input: { query: "Go" } },
          { name: "computer", input: { action: "left_click", ref: "ref_9" } },
        ],
      }),
    );
    // The headings, outputs and closing line are joined by line breaks into a single text item.
    // The failure is at the last of 3 actions, so 3 - 3 = 0 remain, and the closing line is
    // written even then.
    const text = [
      "[1/3] navigate:",
      "navigate ran",
      "[2/3] find:",
      "find ran",
      "[3/3] computer failed:",
      "Nothing at ref_9.",
      "Stopped at action 3; the remaining 0 were not run.",
    ].join("\n");
    assert.deepEqual(result, { callId: "call-1", ok: false, content: [{ type: "text", text }], error: text });
    // One running call for the whole batch, sharing its callId.
    assert.deepEqual(pane.drivingSeen, [1, 0]);
    assert.deepEqual(new Set(pane.runs.map((run) => run.callId)), new Set(["call-1"]));
  });

  it("stops at a misnamed or invalid action and leaves the rest", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    const result = await pane.pipeline.run(
      pane.call("browser_batch", {
        actions: [
          { name: "find", input: { query: "x" } },
          { name: "foo", input: {} },
          { name: "find", input: { query: "y" } },
        ],
      }),
    );
    // The unknown name is noticed only when its turn comes, so the first find has already run. Of
    // 3 actions 1 is left over.
    assert.equal(
      firstText(result),
      '[1/3] find:\nfind ran\n[2/3] foo failed:\nUnknown browser tool "foo".\nStopped at action 2; the remaining 1 were not run.',
    );
    assert.equal(pane.runs.length, 1);
  });

  // Each entry holds a title, the action names in order and the expected refusal. In the last one
  // preview_start stands first and the nested batch is still the one reported, because the test
  // for nesting goes over the whole list before the other test begins.
  const refusals: [string, string[], string][] = [
    [
      "preview_start anywhere",
      ["find", "find", "preview_start"],
      "preview_start is not batchable; call it on its own (or start the batch with navigate).",
    ],
    ["a nested batch", ["find", "browser_batch"], "browser_batch cannot be nested; list the sub-actions directly."],
    [
      "both, nesting named first",
      ["preview_start", "browser_batch"],
      "browser_batch cannot be nested; list the sub-actions directly.",
    ],
  ];
  for (const [name, names, error] of refusals) {
    it(`refuses ${name} before running anything`, async () => {
      const pane = new FakePane();
      pane.addTab("tab-1", "https://a.test/");
      const actions = names.map((actionName) => ({ name: actionName, input: { query: "q", url: "a.test" } }));
      const result = await pane.pipeline.run(pane.call("browser_batch", { actions }));
      assert.equal(result.error, error);
      // Zero runs although two of the lists begin with a plain find: the refusal must come before
      // the first action.
      assert.equal(pane.runs.length, 0);
    });
  }

  it("marks the screenshots of computer actions for sharing when the batch asks", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    // Passes the save_to_disk value it received on as `share`, so the flag can be followed from
    // the batch's input through to the result.
    pane.setRunner("computer", async (_context, _tab, input) =>
      okResult("shot", [{ type: "image", mimeType: "image/png", data: "AA", share: input.save_to_disk === true }]),
    );
    const result = await pane.pipeline.run(
      pane.call("browser_batch", {
        save_to_disk: true,
        actions: [
          { name: "computer", input: { action: "screenshot" } },
          { name: "find", input: { query: "q", save_to_disk: true } },
          { name: "computer", input: { action: "screenshot", save_to_disk: false } },
        ],
      }),
    );
    // The third action asked for false and still gets true, as the batch's flag wins. The find
    // action's own save_to_disk does not reach its runner, and the batch adds none to it.
    assert.deepEqual(
      pane.runs.map((run) => run.input),
      [{ action: "screenshot", save_to_disk: true }, { query: "q" }, { action: "screenshot", save_to_disk: true }],
    );
    // The texts of all three actions are merged into the first content item, even those that came
    // between the images. Skipping it leaves just the two images.
    assert.deepEqual(
      result.content.slice(1).map((item) => item.type === "image" && item.shareToChat),
      [true, true],
    );
  });

  it("answers at once when stopped mid-batch and runs no further action", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    const slow = deferred<ToolResult>();
    // Does not react to the abort, so the first action is still pending when stop is pressed.
    pane.setRunner("find", () => slow.promise);
    const running = pane.pipeline.run(
      pane.call("browser_batch", {
        actions: [
          { name: "find", input: { query: "x" } },
          { name: "get_page_text", input: {} },
        ],
      }),
    );
    await flush();
    pane.pipeline.stop();
    assert.match((await running).error ?? "", /^The user stopped/);
    // The caller has its answer, but the batch behind it is still waiting for find and goes on
    // only now. It has to notice the cancel here and not start get_page_text.
    slow.resolve(okResult("late"));
    // Leaves time for a second action started by mistake to appear in the records below.
    await delay(5);
    assert.deepEqual(
      pane.runs.map((run) => run.tool),
      ["find"],
    );
    assert.equal(pane.permits.length, 1, "the next action is not even started");
  });
});

describe("every call is answered exactly once", () => {
  it("many overlapping calls with every kind of ending", async () => {
    const pane = new FakePane();
    pane.addTab("tab-1", "https://a.test/");
    const gate = deferred<ToolResult>();
    pane.setRunner("find", () => gate.promise);
    pane.setRunner("read_page", untilAborted);
    pane.setRunner("get_page_text", async () => {
      throw new Error("boom");
    });
    // One call for each kind of ending, in the order call-1 to call-7: success, deadline during
    // the run, a thrown error, invalid input (the query is a number), deadline passed on arrival,
    // cancel, and a batch of one action.
    const calls = [
      pane.call("find", { query: "a" }),
      pane.call("read_page", {}, { deadline: pane.clock.now() + 1_000 }),
      pane.call("get_page_text"),
      pane.call("find", { query: 5 }),
      pane.call("tabs_context", {}, { deadline: pane.clock.now() }),
      pane.call("find", { query: "to cancel" }),
      pane.call("browser_batch", { actions: [{ name: "find", input: { query: "b" } }] }),
    ];
    const answers = calls.map((call) => pane.pipeline.run(call));
    // Every call is sent twice before the first sending has been awaited, so a repeat has to join
    // its original, whatever way that one ends.
    const repeats = calls.map((call) => pane.pipeline.run(call));
    await flush();
    // The call marked "to cancel" waits at the same gate as call-1, so without this it would
    // succeed too.
    pane.pipeline.cancel(calls[5]!.callId);
    // Exactly the deadline of call-2. The gate opens only after it, so the two successful calls
    // outlast the ones that were cut off.
    pane.clock.advance(1_000);
    gate.resolve(okResult("found"));
    const results = await Promise.all(answers);
    // Only index 0, the plain find, and index 6, the batch around a find, may succeed, and each
    // answer must carry the callId of its own call.
    assert.deepEqual(
      results.map((result) => [result.callId, result.ok]),
      calls.map((call, i) => [call.callId, i === 0 || i === 6]),
    );
    assert.deepEqual(await Promise.all(repeats), results);
    // Refused calls never ran; each other call ran its tool once.
    assert.deepEqual(pane.runs.map((run) => run.callId).sort(), ["call-1", "call-2", "call-3", "call-6", "call-7"]);
    assert.equal(pane.pipeline.driving, 0);
    assert.equal(pane.pipeline.calls.size, 0);
    assert.equal(pane.clock.pendingTimers, 0);
    // Refused, failed and cancelled calls are kept as well as successful ones, one entry for each
    // of the 7 callIds, and the repeats add none.
    assert.equal(pane.pipeline.results.size, calls.length);
  });
});
