/*
 * Runs the installed script in real pages and compares the printed outlines with exact text. A
 * single harness and page serve the whole suite; each test opens its page document first, which
 * gives it a new global object and so reference numbers starting at 1 again. Within a test the
 * order of calls matters, because a reference number is given out the first time an element is
 * printed or asked for.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { startScriptHarness, type ScriptHarness, type ScriptPage } from "./test-support/script-page.js";

interface TreeAnswer {
  text: string;
  error?: string;
}

/**
 * The full outline of the example page, shared by several tests. Numbers follow print order on a
 * fresh document, and the body comes first as ref_1 because the root is printed even when it is a
 * plain generic element.
 */
const EXAMPLE_ALL = [
  "- generic [ref_1]",
  "  - banner [ref_2]",
  "    - navigation [ref_3]",
  '      - link "Home" [ref_4] href="/"',
  "  - main [ref_5]",
  '    - heading "Orders" [ref_6] level=1',
  '    - textbox "Search orders" [ref_7] type=text placeholder="Search orders"',
  '    - button "Search" [ref_8]',
  "    - list [ref_9]",
  '      - listitem "First" [ref_10]',
].join("\n");

describe("page script outline in a real page", () => {
  let harness: ScriptHarness;
  let page: ScriptPage;
  // The options travel as JSON inside the evaluated expression, so an option left out is missing
  // in the page too and the default there applies.
  const tree = (options: Record<string, unknown> = {}): Promise<TreeAnswer> =>
    page.call<TreeAnswer>(`tree(${JSON.stringify(options)})`);

  before(async () => {
    harness = await startScriptHarness();
    page = harness.page;
  });
  // The optional call covers a harness that failed to start, where harness is still undefined and
  // a plain call would hide the first error behind a second one.
  after(async () => harness?.close());

  it("prints the example document, then the interactive lines with the same references", async () => {
    await page.open("outline-example.html");
    assert.deepEqual(await tree(), { text: EXAMPLE_ALL });
    // The full outline has to run first: called on a fresh document, the interactive one would
    // number its three lines from 1 instead of showing 4, 7 and 8.
    assert.deepEqual(await tree({ filter: "interactive" }), {
      text: [
        '- link "Home" [ref_4] href="/"',
        '- textbox "Search orders" [ref_7] type=text placeholder="Search orders"',
        '- button "Search" [ref_8]',
      ].join("\n"),
    });
  });

  it("keeps references across outlines and gives an added element the next number", async () => {
    await page.open("outline-example.html");
    assert.equal((await tree()).text, EXAMPLE_ALL);
    assert.equal((await tree()).text, EXAMPLE_ALL);
    // The new button is put before elements that already have numbers, which shows that numbers
    // follow first sight and not position.
    await page.evaluate(
      `document.querySelector("main").prepend(Object.assign(document.createElement("button"), { textContent: "New" }))`,
    );
    const lines = (await tree()).text.split("\n");
    assert.equal(lines[5], '    - button "New" [ref_11]');
    assert.equal(lines[6], '    - heading "Orders" [ref_6] level=1');
  });

  it("survives a second installation and a same-document address change, and starts again in a new document", async () => {
    await page.open("outline-example.html");
    await tree();
    // Running the source again finds the global name taken and returns early, so the first
    // instance and its references stay in use.
    await page.evaluate(page.source);
    await page.evaluate(`history.pushState({}, "", "#elsewhere")`);
    assert.equal((await tree()).text, EXAMPLE_ALL);
    assert.equal(await page.call(`ref(document.querySelector("button"))`), "ref_8");
    // A reference to an element that has left the document no longer resolves, and the tree call
    // answers with an error rather than an outline.
    await page.evaluate(`document.querySelector("h1").remove()`);
    assert.deepEqual(await tree({ refId: "ref_6" }), { text: "", error: "No element ref_6" });

    await page.open("outline-example.html");
    // The new document has its own References instance, so the old number is unknown. The failed
    // lookup gives out no number either, which is why the button asked for next becomes ref_1.
    assert.deepEqual(await tree({ refId: "ref_8" }), { text: "", error: "No element ref_8" });
    assert.equal(await page.call(`ref(document.querySelector("button"))`), "ref_1");
  });

  it("prints a subtree from a reference, and only the printed levels that depth allows", async () => {
    await page.open("outline-example.html");
    await tree();
    // The chosen element becomes level 0, so its lines lose the indent they had in the full
    // outline, while the references stay the same.
    assert.deepEqual(await tree({ refId: "ref_5" }), {
      text: [
        "- main [ref_5]",
        '  - heading "Orders" [ref_6] level=1',
        '  - textbox "Search orders" [ref_7] type=text placeholder="Search orders"',
        '  - button "Search" [ref_8]',
        "  - list [ref_9]",
        '    - listitem "First" [ref_10]',
      ].join("\n"),
    });
    // The body is level 0 and its banner and main are level 1; navigation and the contents of main
    // would be level 2 and are dropped.
    assert.deepEqual(await tree({ depth: 1 }), { text: "- generic [ref_1]\n  - banner [ref_2]\n  - main [ref_5]" });
    assert.deepEqual(await tree({ refId: "ref_99" }), { text: "", error: "No element ref_99" });
    assert.deepEqual(await tree({ refId: "made up" }), { text: "", error: "No element made up" });
  });

  it("prints the edge cases of roles, names, attributes, shadow roots and skipped tags", async () => {
    await page.open("outline-cases.html");
    const text = (await tree()).text;
    // Numbers depend on how many elements are printed before, so they are replaced by a fixed mark
    // to keep the expected lines independent of the page's other content.
    const lines = text.split("\n").map((line) => line.replace(/ \[ref_\d+\]/, " [ref]"));
    const cases: [string, string][] = [
      ["a named link hides its inner elements", '  - link "Inner span Orders" [ref] href="/orders?page=2"'],
      ["an a without href is generic", '  - generic "Not a link" [ref]'],
      ["a select prints its value", '  - combobox [ref] value="Large"'],
      ["options of a closed select are hidden", '    - option "Small" [ref] (hidden)'],
      ["the selected option is marked", '    - option "Big" [ref] selected (hidden)'],
      ["role heading takes aria-level", '  - heading "Role heading" [ref] level=3'],
      ["an h tag's own level wins over aria-level", '  - heading "Second" [ref] level=2'],
      ["a heading without a level", '  - heading "Bare heading" [ref] level='],
      ["a checkbox prints its default value and state", '  - checkbox [ref] value="on" checked'],
      ["a child of a hidden box is printed as hidden", '  - paragraph "Hidden paragraph" [ref] (hidden)'],
      ["an onclick element is interactive, so its text is not taken", "  - generic [ref]"],
      ["tabindex -1 is not interactive", '  - generic "Not in tab order" [ref]'],
      ["aria-labelledby joins the labels' texts", '  - textbox "Delivery date" [ref] value="today"'],
      ["an aria-label of blanks gives an empty name", "  - button [ref]"],
      ["disabled and expanded", '  - button "Menu" [ref] disabled expanded=false'],
      ["an open shadow root is walked", '  - button "Shadow button" [ref]'],
      ["an unslotted light child is not drawn", '  - generic "Light child" [ref] (hidden)'],
      ["a frame is one line, named by its title", '  - iframe "Inner frame" [ref]'],
      ["quotes in texts are not escaped", '  - paragraph ""Quoted" words" [ref]'],
      ["a role attribute's first word decides", '  - tab "Spaced role" [ref]'],
    ];
    // Whole lines are compared, indent included, so a case also fails when an element is printed
    // at another level or gains an extra attribute.
    for (const [what, line] of cases) assert.ok(lines.includes(line), `${what}: ${line}\n${text}`);
    for (const absent of [
      "Loose words",
      "Inner span [",
      "Template button",
      "Noscript button",
      "Closed button",
      "Frame button",
      "Ignored text",
    ]) {
      assert.ok(!text.includes(absent), `not printed: ${absent}`);
    }
    assert.ok(
      text.includes('  - generic "Just words" [ref_'),
      "a generic element with direct text and no title is printed",
    );
    // Both lines look alike, so the table above cannot tell one from two; the count proves that
    // neither element is missing.
    assert.equal(
      lines.filter((line) => line === "  - generic [ref]").length,
      2,
      "the onclick and the tabindex 0 elements",
    );
  });

  it("prints every visible control in the interactive outline, also inside named controls", async () => {
    await page.open("outline-cases.html");
    // The full outline stops at a named link, but the interactive one walks on inside it, so the
    // span turned into a button must appear beside the link that contains it.
    await page.evaluate(`document.getElementById("named-link").querySelector("span").setAttribute("role", "button")`);
    const lines = (await tree({ filter: "interactive" })).text
      .split("\n")
      .map((line) => line.replace(/ \[ref_\d+\]/, ""));
    assert.ok(lines.includes('- button "Inner span"'));
    assert.ok(lines.includes('- link "Inner span Orders" href="/orders?page=2"'));
    assert.ok(!lines.some((line) => line.startsWith("- option")), "closed options are not visible");
    assert.ok(
      lines.every((line) => !line.startsWith("  ")),
      "no indent",
    );
  });

  it("cuts a long outline at a line break and says how long it was", async () => {
    await page.open("many-buttons.html");
    const full = (await tree({ maxChars: 10_000_000 })).text;
    assert.equal(full.split("\n").length, 2402);
    const cut = (await tree({ maxChars: 1000 })).text;
    // The note is the last line, so splitting at the last line break separates it from the part of
    // the outline that was kept.
    const [kept, note] = [cut.slice(0, cut.lastIndexOf("\n")), cut.slice(cut.lastIndexOf("\n") + 1)];
    assert.equal(
      note,
      `… output truncated (${full.length} chars in full); pass a larger max_chars or use depth / ref_id.`,
    );
    // Adding the line break to the kept part makes sure the cut fell between two lines; a cut in
    // the middle of a line would not match the full text there.
    assert.ok(kept.length <= 1000 && full.startsWith(kept + "\n"), "whole lines of the full outline");
    assert.ok(kept.length > 900, "as many whole lines as fit");
    // The limit applies to the outline text and the note is added on top, so the answer as a whole
    // may be longer than 50000.
    assert.equal((await tree()).text.length > 50000, true, "the default limit leaves room for the note");
    assert.ok((await tree()).text.split("\n").at(-1)?.startsWith("… output truncated ("));
  });

  it("answers a page without a body", async () => {
    await page.open("outline-example.html");
    // With no body there is no root to start from. The outline reports an error, while find and
    // text answer with empty results.
    await page.evaluate(`document.body.remove()`);
    assert.deepEqual(await tree(), { text: "", error: "Page has no body" });
    assert.deepEqual(await page.call("find('home')"), { matches: [], more: false });
    assert.equal(await page.call("text()"), "");
  });

  it("runs in frames of its own, and a page cannot replace its entries", async () => {
    await page.open("outline-cases.html");
    // The frame has its own global object and its own instance of the script, so its numbers start
    // at 1, independent of the outer page.
    const inFrame = await page.evaluate<string>(`document.getElementById("frame").contentWindow.__velko.tree({}).text`);
    assert.equal(inFrame, '- generic [ref_1]\n  - button "Frame button" [ref_2]');
    // Assigning to a fixed property is ignored or throws depending on strict mode; the catch
    // accepts both, and the check afterwards decides.
    await page.evaluate(`try { window.__velko = { tree: () => ({ text: "fake" }) }; } catch (e) {}`);
    await page.evaluate(`try { window.__velko.tree = () => ({ text: "fake" }); } catch (e) {}`);
    assert.notEqual((await tree()).text, "fake");
  });
});
