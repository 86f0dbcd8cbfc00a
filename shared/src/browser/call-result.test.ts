import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { browserCallResultSchema } from "./call-records.js";
import { errorCallResult, resultSize, toCallResult } from "./call-result.js";
import { errorResult, okResult, type ToolContentItem, type ToolImageItem } from "./tool-result.js";
import { truncateText } from "./truncate-text.js";

const png = (data: string, share?: boolean): ToolImageItem =>
  share === undefined
    ? { type: "image", mimeType: "image/png", data }
    : { type: "image", mimeType: "image/png", data, share };

describe("truncateText", () => {
  const cases: { name: string; text: string; max: number; expected: string }[] = [
    { name: "shorter than max", text: "abc", max: 100, expected: "abc" },
    { name: "exactly max", text: "x".repeat(100), max: 100, expected: "x".repeat(100) },
    {
      name: "one over max",
      text: "x".repeat(101),
      max: 100,
      expected: `${"x".repeat(60)}\n\u2026 (truncated, 101 characters)`,
    },
    {
      // Lengths are UTF-16 code units, so an emoji counts two.
      name: "counts code units",
      text: "\u{1F600}".repeat(30),
      max: 50,
      expected: `${"\u{1F600}".repeat(5)}\n\u2026 (truncated, 60 characters)`,
    },
  ];
  for (const { name, text, max, expected } of cases) {
    it(name, () => assert.equal(truncateText(text, max), expected));
  }

  it("cuts at 2000000 as the result text does", () => {
    const cut = truncateText("y".repeat(2_000_001), 2_000_000);
    assert.equal(cut, `${"y".repeat(1_999_960)}\n\u2026 (truncated, 2000001 characters)`);
    assert.equal(truncateText("y".repeat(2_000_000), 2_000_000).length, 2_000_000);
  });
});

describe("toCallResult", () => {
  it("puts one joined text first and the images after it, in order", () => {
    const content: ToolContentItem[] = [
      { type: "text", text: "a" },
      png("1"),
      { type: "text", text: "b" },
      png("2", true),
      { type: "text", text: "c" },
    ];
    assert.deepEqual(toCallResult("c1", { content, isError: false }), {
      callId: "c1",
      ok: true,
      content: [
        { type: "text", text: "a\nb\nc" },
        { type: "image", mime: "image/png", data: "1" },
        { type: "image", mime: "image/png", data: "2", shareToChat: true },
      ],
    });
  });

  it("keeps the last nineteen images and notes the rest", () => {
    const images = Array.from({ length: 25 }, (_, i) => png(String(i)));
    const result = toCallResult("c1", okResult("shots", images));
    assert.equal(result.content.length, 20);
    assert.deepEqual(
      result.content.slice(1).map((item) => (item.type === "image" ? item.data : "")),
      Array.from({ length: 19 }, (_, i) => String(i + 6)),
    );
    assert.deepEqual(result.content[0], {
      type: "text",
      text: "shots\n(6 images left out: too many or too large; take a new screenshot if you need one.)",
    });
    assert.ok(browserCallResultSchema.safeParse(result).success);
  });

  it("leaves out images of other types and oversized ones", () => {
    const gif = toCallResult("c1", { content: [{ type: "image", mimeType: "image/gif", data: "g" }], isError: false });
    assert.deepEqual(gif.content, [
      { type: "text", text: "(1 image left out: too many or too large; take a new screenshot if you need one.)" },
    ]);
    const huge = toCallResult("c2", okResult("t", [png("z".repeat(20_000_001)), png("z".repeat(20_000_000))]));
    assert.equal(huge.content.length, 2);
    assert.match(huge.content[0]?.type === "text" ? huge.content[0].text : "", /\(1 image left out/);
  });

  it("counts dropped and refused images together", () => {
    const images = [{ type: "image", mimeType: "image/bmp", data: "b" } as ToolImageItem];
    for (let i = 0; i < 20; i++) images.push(png(String(i)));
    const result = toCallResult("c1", okResult("", images));
    assert.equal(
      result.content[0]?.type === "text" ? result.content[0].text : "",
      "\n(2 images left out: too many or too large; take a new screenshot if you need one.)",
    );
  });

  it("cuts a long joined text with its note", () => {
    const result = toCallResult("c1", okResult("x".repeat(2_000_001)));
    assert.equal(result.content[0]?.type === "text" ? result.content[0].text.length : 0, 1_999_960 + 34);
    assert.ok(browserCallResultSchema.safeParse(result).success);
  });

  const errorCases: { name: string; content: ToolContentItem[]; text: string; error: string }[] = [
    { name: "error with text", content: [{ type: "text", text: "Boom." }], text: "Boom.", error: "Boom." },
    { name: "error without text", content: [], text: "", error: "Browser tool failed." },
    {
      name: "error with a long text",
      content: [{ type: "text", text: "e".repeat(5000) }],
      text: "e".repeat(5000),
      error: `${"e".repeat(3960)}\n\u2026 (truncated, 5000 characters)`,
    },
  ];
  for (const { name, content, text, error } of errorCases) {
    it(name, () => {
      assert.deepEqual(toCallResult("c9", { content, isError: true }), {
        callId: "c9",
        ok: false,
        content: [{ type: "text", text }],
        error,
      });
    });
  }

  it("builds records that pass the result schema", () => {
    for (const result of [okResult("fine", [png("AAAA", true)]), errorResult("bad")]) {
      assert.ok(browserCallResultSchema.safeParse(toCallResult("c1", result)).success);
    }
  });
});

describe("errorCallResult", () => {
  it("keeps the whole message as content and cuts the error to 4000", () => {
    const message = "m".repeat(5000);
    const result = errorCallResult("c1", message);
    assert.deepEqual(result.content, [{ type: "text", text: message }]);
    assert.equal(result.error, `${"m".repeat(3960)}\n\u2026 (truncated, 5000 characters)`);
    assert.equal(result.ok, false);
    assert.ok(browserCallResultSchema.safeParse(result).success);
  });
});

describe("resultSize", () => {
  it("adds the error, every text and every image's data", () => {
    assert.equal(
      resultSize({
        callId: "c1",
        ok: false,
        error: "12345",
        content: [
          { type: "text", text: "abc" },
          { type: "image", mime: "image/png", data: "0123456789" },
        ],
      }),
      18,
    );
    assert.equal(resultSize({ callId: "c1", ok: true, content: [] }), 0);
  });
});
