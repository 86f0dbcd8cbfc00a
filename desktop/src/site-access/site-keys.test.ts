/*
 * Checks how URLs and hosts become the strings by which sites are compared, with tables in which
 * each row makes one test. The groups follow the derivation: a URL becomes a key, a host is cut to
 * the part one owner holds, and keys are then reduced to that part and compared. No state is
 * shared between tests. Many host rows rest on the Public Suffix List that tldts carries, so
 * updating that package can change their outcome.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { getDomain } from "tldts";
import { unlistedSharedHosts } from "./unlisted-shared-hosts.js";
import { registrableDomain, requestKey, sameSite, secondLevelLabels, siteBase, siteKey } from "./site-keys.js";

describe("siteKey", () => {
  const cases: Array<[string, string]> = [
    ["https://www.example.com/path?q=1", "example.com"],
    ["https://www.www.example.com/", "www.example.com"],
    ["https://Mail.Example.COM/", "mail.example.com"],
    ["http://example.com:8080/", "example.com:8080"],
    ["https://example.com:443/", "example.com"],
    ["http://www.example.com:80/", "example.com"],
    ["https://[FD00::5]:8443/x", "[fd00::5]:8443"],
    ["http://192.168.0.10/", "192.168.0.10"],
    ["http://0xc0.0xa8.0.10/", "192.168.0.10"],
    ["https://user:pw@shop.example.com/", "shop.example.com"],
    ["https://wwwexample.com/", "wwwexample.com"],
    ["https://www./", ""],
    ["ftp://example.com/", ""],
    ["ws://example.com/", ""],
    ["data:text/plain,x", ""],
    ["about:blank", ""],
    ["not a url", ""],
    ["", ""],
  ];
  for (const [url, expected] of cases) {
    it(`${url || "(empty)"} → ${expected || "(empty)"}`, () => assert.equal(siteKey(url), expected));
  }
});

describe("requestKey", () => {
  const cases: Array<[string, { key: string; host: string } | undefined]> = [
    ["wss://www.chat.example:8443/socket", { key: "chat.example:8443", host: "www.chat.example" }],
    ["ws://[::1]:9222/", { key: "[::1]:9222", host: "[::1]" }],
    ["https://www.example.com/", { key: "example.com", host: "www.example.com" }],
    ["not a url", undefined],
  ];
  for (const [url, expected] of cases) {
    it(url, () => assert.deepEqual(requestKey(url), expected));
  }
});

describe("registrableDomain", () => {
  // The answer with the most labels wins. For x.y.de the suffix list gives y.de, but a two-letter
  // ending after a label of at most two letters is taken for a country's second level, which gives
  // x.y.de.
  const cases: Array<[string, string]> = [
    ["a.b.example.co.uk", "example.co.uk"],
    ["shop.example.kr", "example.kr"],
    ["www.city.seoul.kr", "city.seoul.kr"],
    ["clinic.co.kr", "clinic.co.kr"],
    ["x.y.de", "x.y.de"],
    ["mail.example.com", "example.com"],
    ["Mail.Example.COM.", "example.com"],
    ["example.com", "example.com"],
    ["alice.github.io", "alice.github.io"],
    ["deep.alice.github.io", "alice.github.io"],
    ["github.io", "github.io"],
    ["bucket.s3.amazonaws.com", "bucket.s3.amazonaws.com"],
    ["x.bucket.s3.amazonaws.com", "bucket.s3.amazonaws.com"],
    ["s3.amazonaws.com", "s3.amazonaws.com"],
    ["amazonaws.com", "amazonaws.com"],
    ["me.blob.core.windows.net", "me.blob.core.windows.net"],
    ["myblog.tistory.com", "myblog.tistory.com"],
    ["notgithub.io", "notgithub.io"],
    ["10.1.2.3", "10.1.2.3"],
    ["localhost", "localhost"],
    ["[FD00::5]", "fd00::5"],
    ["uk", "uk"],
    ["co.uk", "co.uk"],
    // Shared hosts the suffix list names but no hand-written list knew of.
    ["alice.pythonanywhere.com", "alice.pythonanywhere.com"],
    ["alice.codeberg.page", "alice.codeberg.page"],
    ["alice.eu.org", "alice.eu.org"],
    ["shop.alice.myshopify.com", "alice.myshopify.com"],
    // Shared hosts the list lacks.
    ["alice.neocities.org", "alice.neocities.org"],
    ["deep.alice.neocities.org", "alice.neocities.org"],
    ["neocities.org", "neocities.org"],
    ["alice.wordpress.com", "alice.wordpress.com"],
  ];
  for (const [host, expected] of cases) {
    it(`${host} → ${expected}`, () => assert.equal(registrableDomain(host), expected));
  }

  // Counted through a Set so that a duplicate entry cannot make up for a missing label.
  it("knows the 43 second-level labels", () => assert.equal(new Set(secondLevelLabels).size, 43));

  it("keeps by hand only shared hosts the suffix list does not name", () => {
    for (const host of unlistedSharedHosts) {
      // Two to four lower-case labels without a leading dot: the lookup compares with a
      // lower-cased name and puts the dot in front itself.
      assert.match(host, /^[a-z0-9-]+(\.[a-z0-9-]+){1,3}$/, host);
      // getDomain returns the full alice name only when the host is itself a public suffix. For
      // neocities.org it returns neocities.org, so that entry is still needed.
      assert.notEqual(
        getDomain(`alice.${host}`, { allowPrivateDomains: true }),
        `alice.${host}`,
        `the suffix list names ${host} now: drop it from the hand-kept entries`,
      );
    }
  });
});

describe("siteBase and sameSite", () => {
  // An IPv6 base loses its brackets, so a base is for comparing and is not a key. "a:b:c" and
  // "host:80x" are not a host with a numeric port and come back unchanged.
  const bases: Array<[string, string]> = [
    ["mail.example.com", "example.com"],
    ["mail.example.com:8080", "example.com:8080"],
    ["[fd00::5]:8443", "fd00::5:8443"],
    ["192.168.0.10", "192.168.0.10"],
    ["a:b:c", "a:b:c"],
    ["host:80x", "host:80x"],
    ["", ""],
  ];
  for (const [key, expected] of bases) {
    it(`siteBase(${key || "(empty)"}) → ${expected || "(empty)"}`, () => assert.equal(siteBase(key), expected));
  }

  // The port belongs to the base, so example.com and example.com:8080 differ. Two empty keys are
  // equal as strings, but an empty key matches no other.
  const pairs: Array<[string, string, boolean]> = [
    ["mail.example.com", "shop.example.com", true],
    ["example.com", "mail.example.com", true],
    ["example.com", "example.com:8080", false],
    ["a.example.com:8080", "b.example.com:8080", true],
    ["alice.github.io", "bob.github.io", false],
    ["alice.github.io", "www2.alice.github.io", true],
    ["alice.neocities.org", "mallory.neocities.org", false],
    ["alice.pythonanywhere.com", "mallory.pythonanywhere.com", false],
    ["alice.blogspot.com", "mallory.blogspot.com", false],
    ["example.co.uk", "other.co.uk", false],
    ["10.0.0.1", "10.0.0.2", false],
    ["", "", true],
    ["", "example.com", false],
    ["[fd00::5]:8443", "[fd00::5]:8443", true],
  ];
  for (const [a, b, expected] of pairs) {
    it(`sameSite(${a || "(empty)"}, ${b || "(empty)"}) is ${expected}`, () => {
      // Checked both ways round, since the answer must not depend on which key comes first.
      assert.equal(sameSite(a, b), expected);
      assert.equal(sameSite(b, a), expected);
    });
  }
});
