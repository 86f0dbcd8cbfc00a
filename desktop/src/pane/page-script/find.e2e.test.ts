/*
 * Runs the page script's find in a real browser page and compares the printed match lines, their
 * order and the "more" flag. One harness and one page serve all the tests, and the fixture is
 * opened once, before the first. The last test moves the shared page to another fixture, so a test
 * that needs the first fixture must stand before it or open it again.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { startScriptHarness, type ScriptHarness, type ScriptPage } from "./test-support/script-page.js";

interface FindAnswer {
  matches: string[];
  more: boolean;
}

/** A match line without its reference and position, which the cases below do not pin. */
const shape = (line: string): string => line.replace(/ \[ref_\d+\]/, "").replace(/ at \(-?\d+, -?\d+\)$/, "");

describe("page script search in a real page", () => {
  let harness: ScriptHarness;
  let page: ScriptPage;
  // JSON.stringify turns the query into a literal, so quotes in it cannot break the expression run
  // in the page.
  const find = (query: string): Promise<FindAnswer> => page.call<FindAnswer>(`find(${JSON.stringify(query)})`);

  before(async () => {
    harness = await startScriptHarness();
    page = harness.page;
    await page.open("find-cases.html");
  });
  // The optional call covers a failed start: after still runs then, with harness unassigned.
  after(async () => harness?.close());

  it("finds by synonyms, Korean suffixes and other languages' words", async () => {
    // Each row is a query and the first line it must list; further matches are not pinned here.
    const cases: [string, string][] = [
      ["검색창", '- searchbox "Cari obat" type=search placeholder="Cari obat"'],
      ["입력란", '- textbox "검색어 입력" type=text'],
      ["search", '- searchbox "Cari obat" type=search placeholder="Cari obat"'],
      ["rp", '- generic "Rp 50.000"'],
      ["harga", '- generic "Rp 50.000"'],
      ["close", '- button "×"'],
      ["tutup", '- button "×"'],
    ];
    for (const [query, first] of cases) {
      const answer = await find(query);
      // Checked first so that an empty answer is reported with its query and not as a differing
      // line.
      assert.ok(answer.matches.length > 0, query);
      assert.equal(shape(answer.matches[0] ?? ""), first, query);
    }
    // Both are named by a form of search (cari, 검색); equal scores keep document order.
    assert.deepEqual((await find("검색창")).matches.map(shape), [
      '- searchbox "Cari obat" type=search placeholder="Cari obat"',
      '- textbox "검색어 입력" type=text',
    ]);
  });

  it("matches nothing for stop words, separators and absent words", async () => {
    // A query without usable words returns early, while "zebra" is searched for and scores
    // nothing; both must give the same empty answer.
    for (const query of ["the, a", " , ,", "", "zebra"])
      assert.deepEqual(await find(query), { matches: [], more: false }, query);
  });

  it("lists the link rather than the list item around it", async () => {
    // The list item holds the link and so contains its text too. The two are nested, and only one
    // may be listed.
    const answer = await find("home");
    assert.deepEqual(answer.matches.map(shape), ['- link "Home" href="/home"']);
  });

  it("keeps document order among equals, skips hidden elements and does not enter shadow roots", async () => {
    const answer = await find("gamma");
    // Comparing the whole list, not just its start, is what shows that no hidden or shadow element
    // got in.
    assert.deepEqual(answer.matches.map(shape), ['- paragraph "Gamma one"', '- paragraph "Gamma two"']);
  });

  it("lists at most 20 and says when there are more", async () => {
    // "beta" fills the list exactly and must not claim more, while "alpha" goes past it. Together
    // they hold the limit of 20 on both sides.
    const alpha = await find("alpha");
    assert.equal(alpha.matches.length, 20);
    assert.equal(alpha.more, true);
    const beta = await find("beta");
    assert.equal(beta.matches.length, 20);
    assert.equal(beta.more, false);
  });

  it("prints the element's centre in viewport pixels without scrolling, and the same reference as the outline", async () => {
    const [line] = (await find("close")).matches;
    // The coordinates may be negative, because a centre can lie above or left of the viewport.
    const position = /\[(ref_\d+)\].* at \((-?\d+), (-?\d+)\)$/.exec(line ?? "");
    assert.ok(position, line);
    const box = await page.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById("close").getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    // Adding 0.5 and taking the floor rounds halves upwards, so 12.5 gives 13 and -2.5 gives -2.
    assert.deepEqual([Number(position[2]), Number(position[3])], [Math.floor(box.x + 0.5), Math.floor(box.y + 0.5)]);
    // Asking for the reference again must return the one already printed, since the AI uses it in
    // later calls.
    assert.equal(await page.call(`ref(document.getElementById("close"))`), position[1]);
    const outline = await page.call<{ text: string }>(`tree({ filter: "interactive" })`);
    assert.ok(outline.text.includes(`- button "×" [${position[1]}]`));
    // Scrolling would make the printed positions wrong for matches measured before it.
    assert.equal(await page.evaluate("window.scrollY"), 0);
  });

  it("ranks a 2,400-button page and reports the many matches", async () => {
    // Replaces the fixture on the shared page for good.
    await page.open("many-buttons.html");
    const answer = await find("action button");
    assert.equal(answer.matches.length, 20);
    assert.equal(answer.more, true);
    // The buttons score alike for these words, so document order puts the first one on top.
    assert.equal(shape(answer.matches[0] ?? ""), '- button "Action 1"');
    // Only the button with this number in its name may match, although it comes last among 2,400.
    const exact = await find("2400");
    assert.deepEqual(exact.matches.map(shape), ['- button "Action 2400"']);
    assert.match(exact.matches[0] ?? "", / at \(\d+, \d+\)$/);
  });
});
