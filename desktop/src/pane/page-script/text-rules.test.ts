import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { clean, cutOutline, roundHalfUp } from "./text-rules.js";

describe("clean", () => {
  it("folds every kind of whitespace and cuts with a mark", () => {
    const cases: [string | null | undefined, number | undefined, string][] = [
      [null, undefined, ""],
      [undefined, undefined, ""],
      ["  a \n\t b  ", undefined, "a b"],
      ["a\u00a0\u3000\u2009b\u2028c", undefined, "a b c"],
      ["x".repeat(100), undefined, "x".repeat(100)],
      ["x".repeat(101), undefined, "x".repeat(100) + "…"],
      ["abcdef", 3, "abc…"],
      // The limit applies after folding, so runs of blanks do not eat it up.
      ["a" + " ".repeat(50) + "b", 3, "a b"],
      // Long texts, whose head is read first: blanks that reach past it, and a head ending in blanks.
      ["a" + " ".repeat(300) + "b", 100, "a b"],
      [" \n".repeat(150) + "x".repeat(150), 100, "x".repeat(100) + "…"],
      ["x".repeat(100) + " ".repeat(100), 100, "x".repeat(100)],
      ["x".repeat(100) + " ".repeat(100) + "y", 100, "x".repeat(100) + "…"],
      ["x".repeat(99) + " ".repeat(100) + "y", 100, "x".repeat(99) + " …"],
    ];
    for (const [text, limit, expected] of cases) assert.equal(clean(text, limit), expected, JSON.stringify(text));
  });

  it("cuts a long text as if the whole of it were folded", () => {
    const whole = (text: string, limit: number): string => {
      const flat = text.replace(/\s+/g, " ").trim();
      return flat.length > limit ? flat.slice(0, limit) + "…" : flat;
    };
    // Words and runs of mixed blanks of every length around the limit, from a fixed seed.
    let seed = 7;
    const next = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2147483648) % n;
    for (let i = 0; i < 400; i++) {
      let text = "";
      while (text.length < 100 + next(400))
        text += next(3) === 0 ? " \t\n\u00a0".repeat(1 + next(30)) : "w".repeat(1 + next(12));
      const limit = [20, 100, 200][next(3)] ?? 100;
      assert.equal(clean(text, limit), whole(text, limit), JSON.stringify(text));
    }
  });
});

describe("cutOutline", () => {
  const line = (length: number): string => "-".repeat(length);

  it("keeps an outline that fits", () => {
    // The text is exactly 7 characters long, which shows that the limit is inclusive and adds no
    // notice.
    assert.equal(cutOutline("- a\n- b", 7), "- a\n- b");
  });

  it("cuts at the last line break at or before the limit and gives the full length", () => {
    // Line breaks at positions 40 and 90 of a 250-character outline.
    const text = [line(40), line(49), line(159)].join("\n");
    assert.equal(text.length, 250);
    // Break 90 is the last one at or before 100, so the 159-character line goes as a whole.
    assert.equal(
      cutOutline(text, 100),
      `${text.slice(0, 90)}\n… output truncated (250 chars in full); pass a larger max_chars or use depth / ref_id.`,
    );
    // A break exactly at the limit still counts.
    assert.equal(cutOutline(text, 90).split("\n")[1], line(49));
  });

  it("cuts inside a first line that alone is too long", () => {
    // The only break is at 300, beyond the limit, so the search finds none and the cut falls at
    // 100. The notice counts 300 + 4 = 304.
    const cut = cutOutline(line(300) + "\n- b", 100);
    assert.equal(
      cut,
      `${line(100)}\n… output truncated (304 chars in full); pass a larger max_chars or use depth / ref_id.`,
    );
  });
});

describe("roundHalfUp", () => {
  it("rounds halves upward", () => {
    // The sum is floored after adding 0.5: -2.5 becomes -2, while -2.51 becomes -2.01 and then -3.
    const cases: [number, number][] = [
      [1.5, 2],
      [2.5, 3],
      [2.49, 2],
      [-2.5, -2],
      [-2.51, -3],
      [0, 0],
    ];
    for (const [value, expected] of cases) assert.equal(roundHalfUp(value), expected, String(value));
  });
});
