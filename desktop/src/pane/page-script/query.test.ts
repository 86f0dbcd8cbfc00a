/*
 * Tests the text side of the search without a page. The functions form a chain: queryWords splits
 * a query, expand turns a word into the forms it may match, score rates a candidate against those
 * forms, and pickBest chooses from the rated items. centreText stands apart and prints a position.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { centreText, expand, pickBest, queryWords, score } from "./query.js";

describe("queryWords", () => {
  it("lower-cases, splits at blanks and commas and drops stop words", () => {
    const cases: [string, string[]][] = [
      ["Search the Orders", ["search", "orders"]],
      ["the, a", []],
      [" ,, ", []],
      ["cart,checkout\tnext\n", ["cart", "checkout", "next"]],
      ["A button for WITH", ["button"]],
    ];
    for (const [query, expected] of cases) assert.deepEqual(queryWords(query), expected, query);
  });
});

describe("expand", () => {
  // Checks that the forms are included and leaves room for others, so a synonym group can grow
  // without breaking these cases.
  const has = (word: string, ...forms: string[]): void => {
    const got = expand(word);
    for (const form of forms) assert.ok(got.includes(form), `${word} → ${form} (got ${got.join(", ")})`);
  };

  it("adds the whole synonym group of a form the word is or contains", () => {
    // The word itself comes first, ahead of its synonyms.
    assert.equal(expand("orders")[0], "orders");
    has("search", "검색", "cari", "pencarian", "query", "q", "find");
    has("q", "search");
    has("shopping-cart", "장바구니", "basket");
    has("login", "sign in", "로그인");
    has("rp", "price", "harga", "원", "$");
    has("harga", "rp");
    has("×", "close", "닫기");
    has("확인", "submit", "send");
  });

  it("does not let a one-unit form match inside a longer word", () => {
    // "q" is in "queue", "원" in "원장", "$" in "$5": only the whole word counts.
    assert.deepEqual(expand("queue"), ["queue"]);
    assert.deepEqual(expand("원장"), ["원장"]);
    assert.deepEqual(expand("$5"), ["$5"]);
  });

  it("strips the longest Korean suffix, and keeps the synonyms the word itself brings", () => {
    has("검색창", "검색창", "search", "cari", "검색");
    has("이름칸", "이름");
    has("다음버튼", "다음", "next", "button", "tombol");
    has("주소입력란", "주소", "input");
    // Taking off the shorter suffix 란 would leave 주소입력, which is not the word meant; the longer
    // 입력란 leaves 주소.
    assert.ok(!expand("주소입력란").includes("주소입력"), "입력란 goes before 란");
    assert.ok(!expand("입력란").includes(""), "nothing left is not a form");
    assert.ok(!expand("창").includes(""));
  });
});

describe("score", () => {
  const forms = (...words: string[]): string[][] => words.map(expand);

  it("weighs name hits over haystack hits, with a bonus for controls", () => {
    // The numbers add up from 3 for a name hit, 1.5 for a hit in the haystack alone and 0.5 for a
    // control. For email and address that is 1.5 + 3 = 4.5. The zebra case shows that a control
    // without a hit stays at 0 and gets no bonus.
    const cases: [string[][], { name: string; haystack: string; interactive: boolean }, number][] = [
      [forms("home"), { name: "home", haystack: "home link a", interactive: true }, 3.5],
      [forms("home"), { name: "home", haystack: "home listitem li", interactive: false }, 3],
      [forms("email"), { name: "your address", haystack: "your address textbox email input", interactive: true }, 2],
      [
        forms("email", "address"),
        { name: "your address", haystack: "your address textbox email", interactive: false },
        4.5,
      ],
      [forms("zebra"), { name: "home", haystack: "home link a", interactive: true }, 0],
      [forms("검색창"), { name: "cari obat", haystack: "cari obat searchbox", interactive: true }, 3.5],
      [forms("harga"), { name: "rp 50.000", haystack: "rp 50.000 generic span", interactive: false }, 3],
    ];
    for (const [wordForms, candidate, expected] of cases) {
      assert.equal(score(wordForms, candidate), expected, JSON.stringify(candidate));
    }
  });
});

describe("pickBest", () => {
  // Elements as paths: "a/b" lies inside "a".
  const related = (x: string, y: string): boolean => x.startsWith(y + "/") || y.startsWith(x + "/") || x === y;

  it("takes the best first, keeps document order among equals and passes over relatives", () => {
    const picked = pickBest(
      [
        { item: "ul/li", score: 3 },
        { item: "ul/li/a", score: 3.5 },
        { item: "p1", score: 2 },
        { item: "p2", score: 2 },
        { item: "zero", score: 0 },
        { item: "p2/span", score: 1.5 },
      ],
      10,
      related,
    );
    // The link wins with 3.5 and rules out its parent ul/li despite the parent's 3. p1 and p2 tie
    // and keep their order, p2/span falls away as a relative of p2, and a score of 0 is not
    // picked.
    assert.deepEqual(picked, ["ul/li/a", "p1", "p2"]);
  });

  it("stops at the limit", () => {
    // The scores are equal, so the first 21 must come back in order. Names such as e1 and e10 do
    // not count as relatives, because related looks for the slash after the shorter path.
    const many = Array.from({ length: 25 }, (_, i) => ({ item: `e${i}`, score: 3 }));
    assert.deepEqual(
      pickBest(many, 21, related),
      many.slice(0, 21).map((c) => c.item),
    );
  });
});

describe("centreText", () => {
  it("prints the rounded centre of a box", () => {
    // The centre is 10 + 2.5 = 12.5 and 20 + 1.5 = 21.5, and both halves round up.
    assert.equal(centreText({ left: 10, top: 20, width: 5, height: 3 }), " at (13, 22)");
    assert.equal(centreText({ left: -30, top: 1000.2, width: 10, height: 0 }), " at (-25, 1000)");
  });
});
