/*
 * Drives the page script's form calls in a real browser page: setting values, finding an element's
 * centre, describing it, and reading the page's main text. The form fixture logs its events in
 * window.seen, and the tests compare that log with what a user's action would cause. The form
 * tests reload the fixture each time, but rows within a test share one page and build on each
 * other. Reading the log also empties it, so each step sees only its own events.
 */
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { startScriptHarness, type ScriptHarness, type ScriptPage } from "./test-support/script-page.js";

/**
 * The error text is meant to be read by the AI, so the tests below compare it word for word.
 */
type SetValueAnswer = { ok: true; name: string } | { ok: false; error: string; password?: string };

describe("page script form values and positions in a real page", () => {
  let harness: ScriptHarness;
  let page: ScriptPage;
  // References are made in the page, so an id must be turned into one there before each call.
  const refOf = (id: string): Promise<string> =>
    page.call<string>(`ref(document.getElementById(${JSON.stringify(id)}))`);
  // Goes through JSON, so booleans and numbers reach the script with their own types; the checkbox
  // rows depend on that.
  const setValue = async (id: string, value: unknown): Promise<SetValueAnswer> =>
    page.call<SetValueAnswer>(`setValue(${JSON.stringify(await refOf(id))}, ${JSON.stringify(value)})`);
  // splice(0) returns the whole log and leaves it empty for the next step.
  const seen = (): Promise<string[]> => page.evaluate<string[]>("window.seen.splice(0)");
  const property = (id: string, name: string): Promise<unknown> =>
    page.evaluate(`document.getElementById(${JSON.stringify(id)})[${JSON.stringify(name)}]`);

  before(async () => {
    harness = await startScriptHarness();
    page = harness.page;
  });
  after(async () => harness?.close());
  // A fresh load per test clears the values, the log and the scroll position left by the one
  // before.
  beforeEach(async () => page.open("form.html"));

  it("types into text fields as a user would: focus, then input and change with the new value", async () => {
    // The columns are the field's id, the value sent, the text it must then hold, and the name
    // expected in the answer. Numbers and booleans are stored as their text.
    const cases: [string, unknown, string, string][] = [
      ["text", "Kim Minji", "Kim Minji", "Full name"],
      ["email", "a@b.test", "a@b.test", "Email address"],
      ["number", 42, "42", "Count"],
      ["search", false, "false", "Find"],
      ["notes", "two\nlines", "two\nlines", "Notes"],
      ["submit", "Go", "Go", "submit"],
    ];
    for (const [id, value, stored, name] of cases) {
      // A submit input is named by its own value, so once "Go" is stored the answer calls it "Go".
      assert.deepEqual(await setValue(id, value), { ok: true, name: id === "submit" ? "Go" : name }, id);
      assert.equal(await property(id, "value"), stored, id);
      // Comparing the full list also fixes the order and rules out extra events. The focus entry
      // carries no value, while input and change must already see the new one.
      assert.deepEqual(await seen(), [`focus:${id}:`, `input:${id}:${stored}`, `change:${id}:${stored}`], id);
    }
  });

  it("replaces the text of an editable element", async () => {
    assert.deepEqual(await setValue("editor", "new text"), { ok: true, name: "" });
    assert.equal(await property("editor", "textContent"), "new text");
    // Focus entries are left out, so this case holds only the input and change events and their
    // order.
    assert.deepEqual(
      (await seen()).filter((e) => !e.startsWith("focus")),
      ["input:editor:new text", "change:editor:new text"],
    );
  });

  it("sets checkboxes and radios by clicking only when the state differs", async () => {
    // The rows run in order and keep the state. "remember" is switched on by true, left alone by
    // "true", and switched off by 1, since only true and "true" mean on. Clicking a radio that is
    // already on cannot switch it off, so "ship-a" stays checked and logs a click without input or
    // change.
    const cases: [string, unknown, boolean, string[]][] = [
      ["remember", true, true, ["click:remember:true", "input:remember:true", "change:remember:true"]],
      ["remember", "true", true, []],
      ["remember", 1, false, ["click:remember:false", "input:remember:false", "change:remember:false"]],
      ["news", "false", false, ["click:news:false", "input:news:false", "change:news:false"]],
      ["ship-a", false, true, ["click:ship-a:true"]],
      ["ship-b", true, true, ["click:ship-b:true", "input:ship-b:true", "change:ship-b:true"]],
    ];
    for (const [id, value, checked, events] of cases) {
      const answer = await setValue(id, value);
      assert.equal(answer.ok, true, `${id} ${String(value)}`);
      assert.equal(await property(id, "checked"), checked, `${id} ${String(value)}`);
      assert.deepEqual(await seen(), events, `${id} ${String(value)}`);
    }
    // The third row left the box off, so this call has to click again before it answers.
    assert.deepEqual(await setValue("remember", true), { ok: true, name: "Remember me" });
  });

  it("chooses a select's option by value, else by trimmed text", async () => {
    // Each row gives a value and the index it must select. "Large" and "Huge" both lead to index
    // 2, and the number 2 is compared as text and leads to index 4.
    const cases: [unknown, number][] = [
      ["m", 1],
      ["Large", 2],
      ["Huge", 2],
      [2, 4],
      ["Second dup", 6],
    ];
    for (const [value, index] of cases) {
      assert.equal((await setValue("size", value)).ok, true, String(value));
      assert.equal(await property("size", "selectedIndex"), index, String(value));
      // Cuts each entry to event and id, because the index checked above already shows which
      // option was taken.
      assert.deepEqual(
        (await seen()).map((e) => e.split(":").slice(0, 2).join(":")),
        ["input:size", "change:size"],
        String(value),
      );
    }
    const ref = await refOf("size");
    assert.deepEqual(await setValue("size", "Enormous"), { ok: false, error: `No option "Enormous" in ${ref}.` });
    // Still the index from the last row: a value without an option must leave the selection as it
    // was.
    assert.equal(await property("size", "selectedIndex"), 6);
  });

  it("goes past a framework's wrapper of the value property, so the framework's input listener sees a change", async () => {
    assert.equal((await setValue("wrapped", "typed")).ok, true);
    assert.equal(await page.evaluate("window.frameworkValue"), "", "the wrapper's setter was not used");
    // The listener compares with the value the framework remembers, so it notices the change only
    // because that memory was passed by.
    assert.equal(await page.evaluate("window.frameworkSaw"), "typed");
  });

  it("refuses what it cannot set", async () => {
    const spanRef = await refOf("not-control");
    // The page answers with an error object here, so the call itself succeeds.
    assert.deepEqual(await setValue("not-control", "x"), { ok: false, error: `${spanRef} is not a form control.` });
    assert.deepEqual(await page.call(`setValue("ref_404", "x")`), {
      ok: false,
      error: "No element ref_404 on the page (it may have changed). Call read_page or find again.",
    });
    // Browsers refuse to let script put a file name into a file input. That exception is not
    // turned into an answer, so the call rejects.
    await assert.rejects(setValue("file", "C:\\secret.txt"), /InvalidStateError|value/);
  });

  it("scrolls the field to the middle before setting it", async () => {
    // Makes sure the page starts at the top, so the position measured below comes from the call.
    assert.equal(await page.evaluate("window.scrollY"), 0);
    await setValue("text", "x");
    const middle = await page.evaluate<number>(
      `(() => { const r = document.getElementById("text").getBoundingClientRect(); return Math.round(r.top + r.height / 2 - innerHeight / 2); })()`,
    );
    // One pixel is allowed for rounding and for scroll positions that fall on fractions.
    assert.ok(Math.abs(middle) <= 1, `off the middle by ${middle}`);
  });

  it("gives the centre of a referenced element after scrolling it into view, with a name", async () => {
    const ref = await refOf("plain-button");
    const centre = await page.call<{ x: number; y: number; name: string }>(`center(${JSON.stringify(ref)})`);
    const viewport = await page.evaluate<{ w: number; h: number }>("({ w: innerWidth, h: innerHeight })");
    assert.equal(centre.name, "Do nothing");
    // Only the vertical centre is compared, since the scrolling brings the element to the middle
    // of the height.
    assert.ok(Math.abs(centre.y - viewport.h / 2) <= 1, `y ${centre.y}`);
    // Clicks at the returned coordinates, which shows that they are viewport pixels and that
    // nothing else covers the point.
    await page.click(centre.x, centre.y);
    assert.ok((await seen()).includes("click:plain-button:"), "a click at the centre lands on the element");
    // An unknown reference gives null here, not an error object as setValue does.
    assert.equal(await page.call(`center("ref_404")`), null);
    const form = await page.call<{ name: string }>(`center(${JSON.stringify(await refOf("every"))})`);
    assert.equal(form.name, "form", "a nameless element without own text is named by its tag");
  });

  it("describes a referenced element", async () => {
    assert.deepEqual(await page.call(`describe(${JSON.stringify(await refOf("email"))})`), {
      role: "textbox",
      name: "Email address",
      tag: "input",
      type: "email",
    });
    // As with center, an unknown reference gives null.
    assert.equal(await page.call(`describe("ref_404")`), null);
  });
});

// A single test changes the page step by step, so there is no reload between its parts and their
// order matters.
describe("page script main text in a real page", () => {
  let harness: ScriptHarness;
  let page: ScriptPage;
  before(async () => {
    harness = await startScriptHarness();
    page = harness.page;
  });
  after(async () => harness?.close());

  it("reads the article when it is substantial, else the whole body", async () => {
    await page.open("article.html");
    const text = await page.call<string>("text()");
    assert.ok(text.startsWith("Longer opening hours from March"), text.slice(0, 80));
    assert.ok(text.includes("Vaccination days stay on Thursdays."));
    assert.ok(!text.includes("Clinic footer text"));
    // The exact innerText is expected, with its white space at both ends kept.
    assert.equal(text, await page.evaluate("document.getElementById('story').innerText"), "untrimmed, as drawn");

    // Shrinks the article so far that it no longer counts as the main text; the footer showing up
    // proves that the body was read.
    await page.evaluate(`document.getElementById("story").innerText = "Short teaser."`);
    const body = await page.call<string>("text()");
    assert.ok(body.includes("Clinic footer text") && body.includes("Short teaser."));

    // The sentence with its space has 19 characters, so 20 of them make 380, enough to count as
    // substantial. The short article is still on the page and must not stop the main region from
    // being chosen.
    await page.evaluate(
      `document.body.insertAdjacentHTML("beforeend", "<div role='main'>" + "Main region words. ".repeat(20) + "</div>")`,
    );
    assert.ok((await page.call<string>("text()")).startsWith("Main region words."));
  });
});
