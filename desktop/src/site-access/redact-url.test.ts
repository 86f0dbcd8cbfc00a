import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { redactUrl, secretParameterNames } from "./redact-url.js";

describe("redactUrl", () => {
  const cases: Array<[string, string]> = [
    ["https://example.com/p?a=1&token=x&token=y", "https://example.com/p?a=1&token=REDACTED"],
    ["https://example.com/?Token=x&token=y", "https://example.com/?Token=REDACTED&token=REDACTED"],
    ["https://example.com/?token=x&a=1&token=y", "https://example.com/?token=REDACTED&a=1"],
    ["https://u:p@example.com/", "https://u:REDACTED@example.com/"],
    ["https://u@example.com/", "https://u@example.com/"],
    ["https://:p@example.com/", "https://:REDACTED@example.com/"],
    ["https://example.com/cb?code=abc&state=ok", "https://example.com/cb?code=REDACTED&state=ok"],
    [
      "https://example.com/?API_KEY=1&Signature=2&X-Amz-Credential=3",
      "https://example.com/?API_KEY=REDACTED&Signature=REDACTED&X-Amz-Credential=3",
    ],
    // Rewriting a query uses form encoding.
    ["https://example.com/?q=a%20b&session=1", "https://example.com/?q=a+b&session=REDACTED"],
    ["https://example.com/?tokens=1&mytoken=2", "https://example.com/?tokens=1&mytoken=2"],
    // Without secrets the query is left as written; the URL as a whole is normalised.
    ["https://EXAMPLE.com?q=a%20b", "https://example.com/?q=a%20b"],
    ["https://example.com/#token=x", "https://example.com/#token=x"],
    ["wss://example.com/socket?auth=abc", "wss://example.com/socket?auth=REDACTED"],
    ["not a url ?token=x", "not a url ?token=x"],
    ["", ""],
  ];
  for (const [url, expected] of cases) {
    it(`${url || "(empty)"}`, () => assert.equal(redactUrl(url), expected));
  }

  it("covers every secret name, in any case", () => {
    for (const name of secretParameterNames) {
      assert.equal(
        redactUrl(`https://e.com/?${name.toUpperCase()}=s`),
        `https://e.com/?${name.toUpperCase()}=REDACTED`,
      );
    }
  });
});
