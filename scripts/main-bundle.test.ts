import { strict as assert } from "node:assert";
import { describe, it } from "node:test";
import { latin1Only } from "./main-bundle.mjs";

describe("the bundle kept to Latin-1", () => {
  it("writes wide characters of comments as code points and leaves the rest as it was", () => {
    const source = [
      'const a = "\\u2014";',
      "  // tabs \u2192 the pane, caf\u00e9 stays",
      "/** one \u2014 two */",
      "   * a doc line \u{1F600}",
      "x(); // trailing \u2014",
    ].join("\n");
    assert.equal(
      latin1Only(source, "b.mjs"),
      [
        'const a = "\\u2014";',
        "  // tabs U+2192 the pane, caf\u00e9 stays",
        "/** one U+2014 two */",
        "   * a doc line U+1F600",
        "x(); // trailing U+2014",
      ].join("\n"),
    );
  });

  it("refuses a wide character in code rather than change what the code does", () => {
    assert.throws(
      () => latin1Only('ok();\nconst dash = "\u2014"; // note', "b.mjs"),
      /b\.mjs:2: a character beyond Latin-1/,
    );
  });
});
