import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ToolError } from "../../../../shared/src/browser/tool-result.js";
import { URL_REQUIRED, normaliseToolUrl, originOrScheme } from "./tool-url.js";

describe("normaliseToolUrl", () => {
  // "intranet:8080" looks like a scheme, but the digit after the colon marks a port; "1abc:x"
  // cannot be a scheme because it starts with a digit. Letter case survives, since the text is
  // never parsed.
  const cases: [string, string][] = [
    ["example.org/a", "https://example.org/a"],
    ["  example.org  ", "https://example.org"],
    ["intranet:8080", "https://intranet:8080"],
    ["Intranet.Local:8080/x", "https://Intranet.Local:8080/x"],
    ["localhost:3000", "https://localhost:3000"],
    ["http://x", "http://x"],
    ["HTTPS://Example.org", "HTTPS://Example.org"],
    ["about:blank", "about:blank"],
    ["mailto:x", "mailto:x"],
    ["javascript:alert(1)", "javascript:alert(1)"],
    ["view-source:http://x", "view-source:http://x"],
    ["Back", "https://Back"],
    ["1abc:x", "https://1abc:x"],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} → ${expected}`, () => assert.equal(normaliseToolUrl(text), expected));
  }

  it("refuses a url that is only blanks", () => {
    for (const text of ["", "   ", "\n\t"]) {
      assert.throws(
        () => normaliseToolUrl(text),
        (e: unknown) => e instanceof ToolError && e.message === URL_REQUIRED,
      );
    }
  });
});

describe("originOrScheme", () => {
  // URL parsing drops the default port 443 but keeps 8080. Text that does not parse comes back
  // unchanged.
  const cases: [string, string][] = [
    ["https://example.org/a?q=1#f", "https://example.org"],
    ["https://example.org:443/a", "https://example.org"],
    ["http://a.test:8080/path", "http://a.test:8080"],
    ["https://user:pw@example.org/", "https://example.org"],
    ["about:blank", "about"],
    ["data:text/html,hi", "data"],
    ["not a url", "not a url"],
    ["", ""],
  ];
  for (const [address, expected] of cases) {
    it(`${JSON.stringify(address)} → ${JSON.stringify(expected)}`, () =>
      assert.equal(originOrScheme(address), expected));
  }
});
