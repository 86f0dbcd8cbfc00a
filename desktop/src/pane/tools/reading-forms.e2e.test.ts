/*
 * Drives the reading, form, script, page text, console and network tools through one harness and
 * checks both the answer texts and the state they leave in the page and the tab. The harness
 * starts once before the suites and closes after them, so they share its tabs and its growing list
 * of activities. Each suite therefore navigates to its own page first, and activity checks compare
 * only the entries added since a remembered length. Order counts: some tests build on what an
 * earlier one left in the page or the tab. Two hosts, the default one and b.test, serve as
 * different sites.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { TabRecord } from "../tab-record.js";
import { PASSWORD_REFUSAL, PAYMENT_REFUSAL } from "./secret-refusal.js";
import { BYTES_TEXT, VISITS_JSON } from "./test-support/tool-server.js";
import { startToolHarness, waitFor, type ToolHarness } from "./test-support/tool-harness.js";

/**
 * The first line of a page-reading answer: the address, a dash and the page's title.
 */
const heading = (url: string, title: string) => `${url} \u2014 ${title}`;

/** The ref of the first match of a query, from find's answer. */
async function refOf(h: ToolHarness, query: string): Promise<string> {
  const found = await h.call("find", { query });
  const ref = /\[(ref_\d+)\]/.exec(found.text)?.[1];
  // `find` answers a query without matches as a success, so the ref itself has to be checked; the
  // answer's text becomes the failure message.
  assert.ok(ref, found.text);
  return ref;
}

describe("reading, form, script and capture tools on a real engine", () => {
  let h: ToolHarness;
  before(async () => {
    h = await startToolHarness();
  });
  after(async () => {
    // If the start failed, `h` was never set; the optional call keeps this hook from adding an
    // error of its own on top of the real one.
    await h?.close();
  });

  describe("on the form page", () => {
    let url: string;
    before(async () => {
      // The address can be built only here, since the origin comes from the harness that the outer
      // hook starts first.
      url = `${h.origin()}/form.html`;
      assert.ok((await h.call("navigate", { url })).ok);
    });

    it("reads the page as an outline, filtered, focused and cut", async () => {
      // This unfiltered outline is also the yardstick for the shorter, cut one below.
      const all = await h.call("read_page", { filter: "all" });
      assert.ok(all.ok);
      assert.ok(all.text.startsWith(heading(url, "Every control") + "\n"), all.text.slice(0, 200));
      assert.match(all.text, /checkbox "Remember me".*\[ref_\d+\]/);
      assert.match(all.text, /"Static"/, "the full tree holds plain text");

      const interactive = await h.call("read_page", { filter: "interactive" });
      assert.doesNotMatch(interactive.text, /"Static"/);
      assert.match(interactive.text, /button "Do nothing"/);

      const cut = await h.call("read_page", { max_chars: 100 });
      assert.ok(cut.text.length < all.text.length);

      const ref = await refOf(h, "Remember me");
      // With a ref the outline covers that element only, so a button elsewhere on the page must be
      // gone from it.
      const focused = await h.call("read_page", { ref_id: ref });
      assert.ok(focused.ok);
      assert.doesNotMatch(focused.text, /Do nothing/);

      // An unknown ref comes back as a failed answer with a text, not as an exception from the
      // call.
      assert.deepEqual(await h.call("read_page", { ref_id: "ref_9999" }), { ok: false, text: "No element ref_9999" });
    });

    it("finds elements, and answers no match as a success", async () => {
      const found = await h.call("find", { query: "Remember me" });
      assert.ok(found.ok);
      assert.match(found.text.split("\n")[0] ?? "", /checkbox "Remember me" .*\[ref_\d+\]/);
      assert.deepEqual(await h.call("find", { query: "zebra crossing" }), {
        ok: true,
        text: 'No elements match "zebra crossing". Try other words or read_page.',
      });
    });

    it("sets controls and reports what was set, by name", async () => {
      const tab = h.pane.activeTab() as TabRecord;
      const remember = await refOf(h, "Remember me");
      assert.deepEqual(await h.call("form_input", { ref: remember, value: true }), {
        ok: true,
        text: `Set ${remember} "Remember me" to true`,
      });
      // The answer only says what was set; reading the control back from the page proves that the
      // write took place.
      assert.equal(await h.evaluate(tab, "document.getElementById('remember').checked"), true);

      const name = await refOf(h, "Full name");
      // Quotes and a backslash must reach the field as they are, while the answer shows the text
      // in JSON form, as "Kim \"Jae\" \\ Lee". The boolean above and the number below are shown
      // bare.
      const typed = 'Kim "Jae" \\ Lee';
      assert.deepEqual(await h.call("form_input", { ref: name, value: typed }), {
        ok: true,
        text: `Set ${name} "Full name" to ${JSON.stringify(typed)}`,
      });
      assert.equal(await h.evaluate(tab, "document.getElementById('text').value"), typed);

      const count = await refOf(h, "Count");
      assert.equal((await h.call("form_input", { ref: count, value: 7 })).text, `Set ${count} "Count" to 7`);

      // The same unknown ref gets a longer text here than from `read_page`, one that tells the
      // caller to look the element up again.
      const unknown = await h.call("form_input", { ref: "ref_9999", value: "x" });
      assert.deepEqual(unknown, {
        ok: false,
        text: "No element ref_9999 on the page (it may have changed). Call read_page or find again.",
      });
    });

    it("runs scripts with REPL rules and reports their values and exceptions", async () => {
      // Each case holds the script, whether it succeeds, and the exact text of the answer. The two
      // `let repeated` cases must stay in this order: the second shows that a name can be declared
      // again in a later call. Strings come back bare, objects as JSON indented by two spaces, and
      // promises are awaited first. The string of 20001 characters is one over the limit, so 20000
      // are kept and a truncation line follows.
      const cases: [string, boolean, string][] = [
        ["1 + 1", true, "2"],
        ["document.title", true, "Every control"],
        ["({a: 1})", true, '{\n  "a": 1\n}'],
        ["undefined", true, "undefined"],
        ["let repeated = 1", true, "undefined"],
        ["let repeated = 2; repeated", true, "2"],
        ["await new Promise((r) => setTimeout(() => r('late'), 20))", true, "late"],
        ["0 / 0", true, "NaN"],
        ["'x'.repeat(20001)", true, "x".repeat(20000) + "\n\u2026 (truncated)"],
        ["throw 'plain words'", false, "Uncaught plain words"],
        ["(async () => 'from an async function')()", true, "from an async function"],
        ["Promise.resolve({ b: [1, 2] })", true, '{\n  "b": [\n    1,\n    2\n  ]\n}'],
        ["Promise.reject('refused')", false, "Uncaught refused"],
      ];
      for (const [text, ok, expected] of cases) {
        assert.deepEqual(
          await h.call("javascript_tool", { action: "javascript_exec", text }),
          { ok, text: expected },
          text,
        );
      }
      const thrown = await h.call("javascript_tool", { action: "javascript_exec", text: "throw new Error('x')" });
      assert.equal(thrown.ok, false);
      // Only the start is compared, because the description of an Error goes on with its stack.
      assert.ok(thrown.text.startsWith("Uncaught Error: x"), thrown.text);
    });

    it("marks the tab scripted and records the activity before a script runs, even one that fails", async () => {
      const tab = h.pane.activeTab() as TabRecord;
      // The scripts of the test before left the tab marked, so a new document is loaded to clear
      // the mark before it is tested.
      await h.call("navigate", { url });
      assert.equal(tab.scripted, false, "a new document starts unscripted");
      const before = h.activities.length;
      // A syntax error means that not one statement runs. The mark and the activity must be there
      // all the same, so neither may wait for the script's outcome.
      const failed = await h.call("javascript_tool", { action: "javascript_exec", text: "syntax error here(" });
      assert.equal(failed.ok, false);
      assert.match(failed.text, /^Uncaught SyntaxError/);
      assert.equal(tab.scripted, true);
      // The last value is the notice flag: a script run is recorded without a notice, whereas a
      // refused secret field raises one.
      assert.deepEqual(
        h.activities.slice(before).map((a) => [a.kind, a.host, a.notice]),
        [["script", h.host(), false]],
      );
    });
  });

  describe("on secret fields", () => {
    before(async () => {
      // These fields are on the second host, so the activities below must name that host and not
      // the default one.
      assert.ok((await h.call("navigate", { url: `${h.origin("b.test")}/secret-fields.html` })).ok);
    });

    it("refuses password and payment fields with a notice, and never writes them", async () => {
      const tab = h.pane.activeTab() as TabRecord;
      const cases: [string, string, string, string][] = [
        ["pw", "Password", PASSWORD_REFUSAL, "password"],
        ["number", "", PAYMENT_REFUSAL, "payment"],
      ];
      for (const [id, , refusal, kind] of cases) {
        // Takes the ref straight from the page script by element id, so the test does not depend
        // on how `find` describes a secret field.
        const ref = (await h.evaluate(
          tab,
          `window.__velko.ref(document.getElementById(${JSON.stringify(id)}))`,
        )) as string;
        const before = h.activities.length;
        assert.deepEqual(await h.call("form_input", { ref, value: "typed by the AI" }), { ok: false, text: refusal });
        // Exactly one entry per refusal, with the kind of the field and the notice flag set.
        assert.deepEqual(
          h.activities.slice(before).map((a) => [a.kind, a.host, a.notice]),
          [[kind, h.host("b.test"), true]],
        );
        // The page fills each field with a known value, such as SECRET-pw for the id pw. Finding
        // it unchanged proves that the refusal came without a write.
        assert.equal(await h.evaluate(tab, `document.getElementById(${JSON.stringify(id)}).value`), `SECRET-${id}`);
      }
    });
  });

  describe("page text", () => {
    it("gives the main text with gaps closed, cut at the limit", async () => {
      const url = `${h.origin()}/long-article.html`;
      await h.call("navigate", { url });
      const full = await h.call("get_page_text", {});
      assert.ok(full.ok);
      const head = heading(url, "A long article") + "\n\n";
      assert.ok(full.text.startsWith(head), full.text.slice(0, 200));
      assert.ok(full.text.includes("Before the gap\n\nAfter the gap"), "five empty lines read as one");
      assert.ok(full.text.endsWith("\n\u2026 (truncated)"));
      // The default limit of 50,000 characters counts the page's text alone; the heading before it
      // and the truncation line after it come on top. With `max_chars: 100` below, only the middle
      // term changes.
      assert.equal(full.text.length, head.length + 50_000 + "\n\u2026 (truncated)".length);

      const short = await h.call("get_page_text", { max_chars: 100 });
      assert.equal(short.text.length, head.length + 100 + "\n\u2026 (truncated)".length);
    });

    it("reaches a blank tab made before the page script was placed, and says when there is no text", async () => {
      await h.call("tabs_create", { foreground: true });
      const tab = h.pane.activeTab() as TabRecord;
      // Makes sure the tab really starts without the page script. It has to come before the first
      // reading tool, since that call brings the script along.
      assert.equal(await h.evaluate(tab, "typeof window.__velko"), "undefined");
      // The title is taken from the tab, as the engine decides what a blank page is called.
      const title = tab.wc.title();
      assert.deepEqual(await h.call("get_page_text", {}), {
        ok: true,
        text: `about:blank \u2014 ${title}\n\n(no text)`,
      });
      const outline = await h.call("read_page", {});
      assert.ok(outline.ok && outline.text.startsWith(`about:blank \u2014 ${title}\n`), outline.text);
      // The reading calls above left the script in the document, so `window.__velko` now exists
      // there.
      assert.equal(await h.evaluate(tab, "typeof window.__velko"), "object");
    });
  });

  describe("console", () => {
    it("lists the last lines of the current site, filtered", async () => {
      await h.call("navigate", { url: `${h.origin()}/console-600.html` });
      const tab = h.pane.activeTab() as TabRecord;
      // Console lines can still arrive after the navigation has answered, so the test waits for
      // the last one before it counts.
      await waitFor(() => tab.console.some((e) => e.text === "failure 600"), "the last console line");

      const lines = (await h.call("read_console_messages", {})).text.split("\n");
      assert.equal(lines.length, 50);
      assert.deepEqual([lines[0], lines.at(-1)], ["[log] line 551", "[error] failure 600"]);
      assert.equal((await h.call("read_console_messages", { limit: 200 })).text.split("\n").length, 200);
      assert.deepEqual((await h.call("read_console_messages", { onlyErrors: true })).text.split("\n"), [
        "[error] failure 200",
        "[error] failure 300",
        "[error] failure 400",
        "[error] failure 500",
        "[error] failure 600",
      ]);
      // The pattern matches any part of a line, so "slow step 59" finds step 590.
      assert.equal(
        (await h.call("read_console_messages", { pattern: "slow step 59", limit: 5 })).text,
        "[warn] slow step 590",
      );
      assert.deepEqual(await h.call("read_console_messages", { pattern: "Line" }), {
        ok: true,
        text: `No console messages containing "Line" on ${h.host()}.`,
      });
      // A limit that is too high is refused, not quietly lowered.
      const tooMany = await h.call("read_console_messages", { limit: 500 });
      assert.equal(tooMany.ok, false);

      // On another site the earlier site's lines are no longer listed, and the empty answer names
      // the new host.
      await h.call("navigate", { url: `${h.origin("b.test")}/form.html` });
      assert.deepEqual(await h.call("read_console_messages", {}), {
        ok: true,
        text: `No console messages on ${h.host("b.test")}.`,
      });
      // Arguments of one console call are joined by a space, and the method gives the level, hence
      // "[info] new site 1".
      await h.call("javascript_tool", { action: "javascript_exec", text: "console.info('new site', 1)" });
      assert.equal((await h.call("read_console_messages", {})).text, "[info] new site 1");
    });
  });

  describe("network", () => {
    let tab: TabRecord;
    // Looks up a request's id in the tab's own records, since ids differ from run to run. The
    // first entry whose address contains the text wins, and `tab` is read only when this is
    // called, after the hook has set it.
    const entryId = (suffix: string): string => {
      const entry = [...tab.network.values()].find((e) => e.url.includes(suffix));
      assert.ok(entry, suffix);
      return entry.id;
    };

    before(async () => {
      // Same site first: a move to another site empties the list as the new document commits.
      await h.call("navigate", { url: `${h.origin()}/form.html` });
      await h.call("navigate", { url: `${h.origin()}/network.html` });
      tab = h.pane.activeTab() as TabRecord;
      await h.evaluate(tab, "window.done");
      // Only entries with a status are counted. Waiting for every request would not work, because
      // the one to /hang stays pending.
      await waitFor(() => [...tab.network.values()].filter((e) => e.status !== undefined).length >= 6, "the answers");
    });

    it("lists requests redacted, with failed and pending ones, filtered and limited", async () => {
      const listing = await h.call("read_network_requests", { limit: 500 });
      assert.ok(listing.ok);
      const lines = listing.text.split("\n");
      // An address that is not listed gives "", so the comparison fails with a readable difference
      // instead of an exception.
      const line = (suffix: string) => lines.find((l) => l.includes(suffix)) ?? "";
      assert.equal(
        line("/network.html"),
        `[${entryId("/network.html")}] GET ${h.origin()}/network.html \u2192 200 (document)`,
      );
      // Only the value of `token` is replaced; the harmless `day=today` stays readable.
      assert.equal(
        line("/api/visits"),
        `[${entryId("/api/visits")}] GET ${h.origin()}/api/visits?token=REDACTED&day=today \u2192 200 (fetch)`,
      );
      assert.equal(line("/missing"), `[${entryId("/missing")}] GET ${h.origin()}/missing \u2192 404 (fetch)`);
      // The engine itself refuses port 9 as unsafe, so this request fails the same way on any
      // machine.
      assert.match(
        line("/refused"),
        /GET http:\/\/127\.0\.0\.1:9\/refused \u2192 failed \(net::ERR_UNSAFE_PORT\) \(fetch\)$/,
      );
      assert.match(line("/hang"), /\u2192 pending \(fetch\)$/);
      assert.ok(!listing.text.includes("s3cret"), "no secret query value is listed");

      // The pattern is compared with the redacted address. If it matched the real one, a caller
      // could confirm a secret value by guessing at it.
      assert.equal(
        (await h.call("read_network_requests", { urlPattern: "s3cret" })).text,
        "No network requests recorded for this page.",
      );
      // The redacted form does match, and finds just the one request that carries a token.
      assert.deepEqual(
        (await h.call("read_network_requests", { urlPattern: "token=REDACTED" })).text,
        line("/api/visits"),
      );
      assert.equal((await h.call("read_network_requests", { limit: 2 })).text.split("\n").length, 2);
    });

    it("returns a body, Base64 bodies decoded, and tells the user", async () => {
      const id = entryId("/api/visits");
      const before = h.activities.length;
      assert.deepEqual(await h.call("read_network_requests", { requestId: id }), {
        ok: true,
        text: `GET ${h.origin()}/api/visits?token=REDACTED&day=today \u2192 200\n\n${VISITS_JSON}`,
      });
      // Reading a body leaves one network activity for the page's host.
      assert.deepEqual(
        h.activities.slice(before).map((a) => [a.kind, a.host]),
        [["network", h.host()]],
      );
      const bytes = await h.call("read_network_requests", { requestId: entryId("/bytes.bin") });
      assert.equal(bytes.text, `GET ${h.origin()}/bytes.bin \u2192 200\n\n${BYTES_TEXT}`);
    });

    it("refuses an unknown request, and a pending body after telling the user", async () => {
      assert.deepEqual(await h.call("read_network_requests", { requestId: "no-such-id" }), {
        ok: false,
        text: "No request no-such-id on this page.",
      });
      const pending = entryId("/hang");
      // Taken after the unknown id was refused, so only the request for the pending body is
      // measured.
      const before = h.activities.length;
      assert.deepEqual(await h.call("read_network_requests", { requestId: pending }), {
        ok: false,
        text: `The body of ${pending} is not available (not finished, or evicted).`,
      });
      // The entry exists although no body was delivered, so the activity is recorded whether or
      // not the body can be read.
      assert.deepEqual(
        h.activities.slice(before).map((a) => a.kind),
        ["network"],
      );
    });

    it("keeps only the current site's requests", async () => {
      await h.call("navigate", { url: `${h.origin("b.test")}/form.html` });
      // The script awaits the whole body, so the request has been answered by the time the tool
      // returns; only the tab's record of it may lag behind.
      await h.call("javascript_tool", {
        action: "javascript_exec",
        text: "await fetch('/api/visits?day=1').then((r) => r.text())",
      });
      // The move to the other site emptied the list, so an answered fetch found here can only be
      // the new one.
      await waitFor(() => [...tab.network.values()].some((e) => e.status === 200 && e.type === "fetch"), "the answer");
      const all = (await h.call("read_network_requests", {})).text;
      assert.ok(!all.includes(h.origin()), all);
      const listing = (await h.call("read_network_requests", { urlPattern: "/api/" })).text.split("\n");
      // The id in brackets differs between runs and is cut off before comparing. `day=1` is not a
      // secret and stays in the address.
      assert.deepEqual(
        listing.map((l) => l.replace(/^\[[^\]]+\] /, "")),
        [`GET ${h.origin("b.test")}/api/visits?day=1 \u2192 200 (fetch)`],
      );
    });
  });
});
