/*
 * Checks which cookies go with a request and in what order they are written. Each row of the table
 * sets one cookie against one address and runs as a test of its own; the last test sends several
 * cookies through the same matching to get a header value.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { cookieHeader, cookieMatchesUrl } from "./cookie-match.js";

describe("cookieMatchesUrl", () => {
  // A leading dot in `domain` opens the cookie to subdomains; without it the host must be equal.
  // The dot also belongs to the compared suffix: evilteam.test ends with "team.test" but not with
  // ".team.test". Paths need a similar boundary: /apix starts with /api, but the next character is
  // "x" and not "/".
  const cases: Array<[string, { domain: string; path: string; secure: boolean }, string, boolean]> = [
    ["host-only cookie on its host", { domain: "team.test", path: "/", secure: false }, "http://team.test/x", true],
    [
      "host-only cookie not on a subdomain",
      { domain: "team.test", path: "/", secure: false },
      "http://a.team.test/",
      false,
    ],
    ["domain cookie on a subdomain", { domain: ".team.test", path: "/", secure: false }, "http://a.team.test/", true],
    [
      "domain cookie on the domain itself",
      { domain: ".team.test", path: "/", secure: false },
      "http://team.test/",
      true,
    ],
    [
      "domain cookie not on a look-alike host",
      { domain: ".team.test", path: "/", secure: false },
      "http://evilteam.test/",
      false,
    ],
    ["secure cookie not over http", { domain: "team.test", path: "/", secure: true }, "http://team.test/", false],
    ["secure cookie over https", { domain: "team.test", path: "/", secure: true }, "https://team.test/", true],
    [
      "path prefix at a segment boundary",
      { domain: "team.test", path: "/api", secure: false },
      "http://team.test/api/me",
      true,
    ],
    [
      "path prefix not inside a segment",
      { domain: "team.test", path: "/api", secure: false },
      "http://team.test/apix",
      false,
    ],
    [
      "path with a trailing slash",
      { domain: "team.test", path: "/api/", secure: false },
      "http://team.test/api/me",
      true,
    ],
    ["host compared without case", { domain: "team.test", path: "/", secure: false }, "http://TEAM.test/", true],
    ["an address that does not parse", { domain: "team.test", path: "/", secure: false }, "not a url", false],
  ];
  for (const [name, cookie, url, expected] of cases) {
    it(name, () => assert.equal(cookieMatchesUrl(cookie, url), expected));
  }

  it("builds the header from matching cookies, longer paths first", () => {
    const base = { secure: false, httpOnly: false, sameSite: undefined, expires: undefined, domain: "team.test" };
    // For /api/me the cookie `c` drops out. Of the other two, `b` has the longer path (4
    // characters against 1), so it comes first although `a` leads the input.
    const header = cookieHeader(
      [
        { ...base, name: "a", value: "1", path: "/" },
        { ...base, name: "b", value: "2", path: "/api" },
        { ...base, name: "c", value: "3", path: "/other" },
      ],
      "http://team.test/api/me",
    );
    assert.equal(header, "b=2; a=1");
  });
});
