/*
 * Checks how raw environment texts become the start-up record, and how the host lists of that
 * record become resolver rules. Environments are passed in as plain objects, so the process's own
 * variables play no part. One full set of variables is read as a development build and as a
 * packaged one, and its names are used again with empty texts. The last suite mostly builds
 * records by hand, then joins both halves in its final test.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readStartupEnvironment, splitHostList, type StartupEnvironment } from "./environment.js";
import { hostResolverRules, testHosts } from "./engine-switches.js";

describe("splitHostList", () => {
  // The mixed row shows the order of steps: " A.Test , b.TEST,,c.test " splits into four items,
  // each is trimmed and lower-cased, and the empty third is dropped. Trimming also removes tabs
  // and line breaks, as the last row shows.
  const cases: Array<[string | undefined, string[]]> = [
    [undefined, []],
    ["", []],
    [" , ,", []],
    ["a.test", ["a.test"]],
    [" A.Test , b.TEST,,c.test ", ["a.test", "b.test", "c.test"]],
    ["x.test,\tY.test\n", ["x.test", "y.test"]],
  ];
  for (const [text, expected] of cases) {
    it(JSON.stringify(text), () => assert.deepEqual(splitHostList(text), expected));
  }
});

describe("readStartupEnvironment", () => {
  // `Shop.test` has a capital on purpose: the record must hold it in lower case. A switch added to
  // the reader belongs here too, or the tests below will not cover it.
  const everything = {
    VELKO_DESKTOP_USER_DATA: "/tmp/velko-data",
    VELKO_DESKTOP_DEBUG: "1",
    VELKO_DESKTOP_TEST_PUBLIC_HOSTS: "Shop.test, news.test",
    VELKO_DESKTOP_TEST_PRIVATE_HOSTS: "nas.test",
    VELKO_DESKTOP_TEST_DNS_HOSTS: "dns.test",
    VELKO_DESKTOP_TEAM: "localhost:3000",
    VELKO_DESKTOP_UPDATE_FEED: "http://127.0.0.1:9000/",
    VELKO_DESKTOP_UPDATE_TEST: "install",
    VELKO_DESKTOP_UPDATE_FIRST_MS: "500",
  };

  it("a development build honours every switch", () => {
    assert.deepEqual(readStartupEnvironment(everything, false), {
      userDataDir: "/tmp/velko-data",
      debug: true,
      testPublicHosts: ["shop.test", "news.test"],
      testPrivateHosts: ["nas.test"],
      testDnsHosts: ["dns.test"],
      team: "localhost:3000",
      updateFeed: "http://127.0.0.1:9000/",
      updateTest: "install",
      updateFirstMs: "500",
    });
  });

  it("a packaged build ignores the development switches", () => {
    // The strict comparison tells a missing key from one set to `undefined`, so `team` and
    // `updateFeed` must be gone from the record. The host lists stay as empty arrays, since
    // splitting an absent text gives one.
    assert.deepEqual(readStartupEnvironment(everything, true), {
      userDataDir: "/tmp/velko-data",
      debug: true,
      testPublicHosts: [],
      testPrivateHosts: [],
      testDnsHosts: [],
      updateTest: "install",
      updateFirstMs: "500",
    });
  });

  it("empty values count as absent", () => {
    const empty = Object.fromEntries(Object.keys(everything).map((name) => [name, ""]));
    // `debug` stays in the record as `false` because it comes from a comparison, while the absent
    // optional texts are deleted.
    const none = { debug: false, testPublicHosts: [], testPrivateHosts: [], testDnsHosts: [] };
    assert.deepEqual(readStartupEnvironment(empty, false), none);
    assert.deepEqual(readStartupEnvironment({}, false), none);
  });

  // The value is compared as given: " 1" is off, as it is not trimmed the way host names are.
  const debugValues: Array<[string, boolean]> = [
    ["1", true],
    ["0", false],
    ["true", false],
    [" 1", false],
    ["yes", false],
  ];
  for (const [value, expected] of debugValues) {
    // Read as a packaged build, to show that this switch is honoured there too.
    it(`VELKO_DESKTOP_DEBUG=${JSON.stringify(value)} → ${expected}`, () =>
      assert.equal(readStartupEnvironment({ VELKO_DESKTOP_DEBUG: value }, true).debug, expected));
  }
});

describe("engine switches", () => {
  const environment = (publicHosts: string[], privateHosts: string[], dnsHosts: string[]): StartupEnvironment => ({
    debug: false,
    testPublicHosts: publicHosts,
    testPrivateHosts: privateHosts,
    testDnsHosts: dnsHosts,
  });

  // The order of the hosts in the rules is part of the contract: public, private, DNS. Without
  // hosts the answer is `undefined` and not an empty text, so a caller can tell that no rules are
  // to be set.
  const cases: Array<[string, StartupEnvironment, string | undefined]> = [
    ["no test hosts, no rules", environment([], [], []), undefined],
    ["one host", environment(["a.test"], [], []), "MAP a.test 127.0.0.1"],
    [
      "public, then private, then DNS hosts",
      environment(["p1.test", "p2.test"], ["lan.test"], ["dns.test"]),
      "MAP p1.test 127.0.0.1, MAP p2.test 127.0.0.1, MAP lan.test 127.0.0.1, MAP dns.test 127.0.0.1",
    ],
    ["only DNS hosts", environment([], [], ["dns.test"]), "MAP dns.test 127.0.0.1"],
  ];
  for (const [name, env, expected] of cases) {
    it(name, () => assert.equal(hostResolverRules(env), expected));
  }

  it("a packaged build gets no rules whatever the environment says", () => {
    // Goes through the reader, since `hostResolverRules` knows nothing of packaging: the host is
    // dropped while the record is built, and the empty lists then give no rules.
    const env = readStartupEnvironment({ VELKO_DESKTOP_TEST_PUBLIC_HOSTS: "a.test" }, true);
    assert.deepEqual(testHosts(env), []);
    assert.equal(hostResolverRules(env), undefined);
  });
});
