import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { DnsOutcome } from "./host-classifier.js";
import {
  decideAnsweringAddress,
  decideOfficeRequest,
  decideDns,
  decidePublicRequest,
  isProxiedAddress,
  parseProxyList,
  type AnsweringAddressFacts,
  type OfficeDecision,
  type OfficeRequestFacts,
  type PublicDecision,
  type PublicRequestFacts,
} from "./request-gate-rules.js";

describe("decideDns", () => {
  const cases: Array<[DnsOutcome, boolean, string]> = [
    ["static", true, "check"],
    ["static", false, "check"],
    ["answered", true, "check"],
    ["answered", false, "check"],
    ["timeout", true, "cancel"],
    ["timeout", false, "cancel"],
    ["failed", true, "check"],
    ["failed", false, "cancel"],
  ];
  for (const [dns, mainFrameWithOwner, expected] of cases) {
    it(`${dns}, ${mainFrameWithOwner ? "a tab's main frame" : "anything else"}: ${expected}`, () => {
      assert.equal(decideDns(dns, mainFrameWithOwner), expected);
    });
  }
});

describe("decidePublicRequest", () => {
  const quiet: PublicRequestFacts = {
    mainFrame: false,
    hasOwner: true,
    driving: false,
    anyScripted: false,
    scripted: false,
    sameSiteAsTop: false,
    siteAllowed: false,
  };
  const cases: Array<[string, Partial<PublicRequestFacts>, PublicDecision]> = [
    ["an allowed site, even from a scripted page", { scripted: true, anyScripted: true, siteAllowed: true }, "allow"],
    [
      "an allowed site with no owner while scripts ran",
      { hasOwner: false, anyScripted: true, siteAllowed: true },
      "allow",
    ],
    ["a worker's request while some page is scripted", { hasOwner: false, anyScripted: true }, "block"],
    [
      "a worker's top-level request while some page is scripted",
      { hasOwner: false, anyScripted: true, mainFrame: true },
      "block",
    ],
    ["a worker's request while nothing is scripted", { hasOwner: false, driving: true }, "allow"],
    ["the user's own navigation", { mainFrame: true }, "allow"],
    ["a navigation while the AI drives", { mainFrame: true, driving: true }, "ask"],
    ["a navigation while another tab is scripted", { mainFrame: true, anyScripted: true }, "ask"],
    ["a scripted tab's navigation", { mainFrame: true, scripted: true, anyScripted: true }, "ask"],
    ["an unscripted page's image from another site", { driving: true, anyScripted: true }, "allow"],
    ["a scripted page's request to another site", { scripted: true, anyScripted: true }, "block"],
    [
      "a scripted page's request within its own site",
      { scripted: true, anyScripted: true, sameSiteAsTop: true },
      "allow",
    ],
    ["a page sharing a site with a scripted one, to elsewhere", { scripted: true, anyScripted: true }, "block"],
  ];
  for (const [name, facts, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      assert.equal(decidePublicRequest({ ...quiet, ...facts }), expected);
    });
  }
});

describe("decideOfficeRequest", () => {
  // The user's own browsing from an allowed office page: nothing driving, nothing scripted.
  const browsing: OfficeRequestFacts = {
    linkLocal: false,
    privateAllowed: false,
    hasOwner: true,
    mainFrame: false,
    topAllowedPrivate: true,
    driving: false,
    anyScripted: false,
  };
  const cases: Array<[string, Partial<OfficeRequestFacts>, OfficeDecision]> = [
    ["an image of an allowed office page, the user browsing", {}, "letThrough"],
    ["a link of an allowed office page, the user browsing", { mainFrame: true }, "letThrough"],
    ["a sub-resource of an allowed office page while a page is scripted", { anyScripted: true }, "block"],
    ["a sub-resource of an allowed office page while the AI drives", { driving: true }, "block"],
    [
      "a navigation from an allowed office page while a page is scripted",
      { mainFrame: true, anyScripted: true },
      "ask",
    ],
    ["a navigation from an allowed office page while the AI drives", { mainFrame: true, driving: true }, "ask"],
    ["a sub-resource of a page that is no allowed office page", { topAllowedPrivate: false }, "block"],
    ["a navigation from a page that is no allowed office page", { topAllowedPrivate: false, mainFrame: true }, "ask"],
    ["an address the user allowed, while scripted", { privateAllowed: true, anyScripted: true }, "allow"],
    ["a request of no page", { hasOwner: false, topAllowedPrivate: false }, "cancel"],
    ["the metadata address, even allowed", { linkLocal: true, privateAllowed: true }, "block"],
    ["a link-local address from the user's own browsing", { linkLocal: true, mainFrame: true }, "block"],
  ];
  for (const [name, facts, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(decideOfficeRequest({ ...browsing, ...facts }), expected));
  }
});

describe("decideAnsweringAddress", () => {
  const suspicious: AnsweringAddressFacts = {
    hasAddress: true,
    proxied: false,
    testMapped: false,
    loopback: false,
    forbiddenPlace: false,
    linkLocal: false,
    privateIp: true,
    dnsName: true,
    privateAllowed: false,
  };
  const cases: Array<[string, Partial<AnsweringAddressFacts>, string]> = [
    ["a public name answering from an office address nobody allowed", {}, "blocked"],
    ["no address reported", { hasAddress: false, loopback: true }, "ok"],
    ["the proxy's own address", { proxied: true, loopback: true }, "ok"],
    ["a development name mapped to this computer", { testMapped: true, loopback: true }, "ok"],
    [
      "this computer, even when the key is allowed as an office address",
      { loopback: true, privateAllowed: true },
      "forbidden",
    ],
    ["this computer for an IP literal", { loopback: true, dnsName: false }, "forbidden"],
    ["a public address", { privateIp: false }, "ok"],
    ["an office address for an IP literal or local name, judged before", { dnsName: false }, "ok"],
    ["an office address the user allowed", { privateAllowed: true }, "ok"],
    ["the team's server or this computer's LAN address", { forbiddenPlace: true, privateAllowed: true }, "forbidden"],
    ["the team's public address", { forbiddenPlace: true, privateIp: false, dnsName: false }, "forbidden"],
    ["a link-local address, even allowed", { linkLocal: true, privateAllowed: true }, "blocked"],
    ["a link-local IP literal", { linkLocal: true, dnsName: false }, "blocked"],
    ["a link-local address through the proxy's own", { linkLocal: true, proxied: true }, "ok"],
  ];
  for (const [name, facts, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      assert.equal(decideAnsweringAddress({ ...suspicious, ...facts }), expected);
    });
  }
});

describe("parseProxyList", () => {
  const cases: Array<[string, string[]]> = [
    ["PROXY proxy.corp:8080; DIRECT", ["proxy.corp"]],
    ["SOCKS5 [fd00::1]:1080", ["fd00::1"]],
    ["DIRECT", []],
    ["", []],
    [
      "  https   Secure.Proxy  ;http 10.0.0.1:3128;socks4 s4:1;SOCKS s:1;QUIC q:443",
      ["Secure.Proxy", "10.0.0.1", "s4", "s", "q"],
    ],
    ["PROXYa:1", []],
    ["FTP a:1", []],
    ["PROXY a:b:c", []],
    ["PROXY a:80x", []],
    ["PROXY [fd00::1", []],
    ["PROXY fd00::1", []],
    ["PROXY a b", []],
    ["PROXY", []],
    ["PROXY :80", []],
    ["PROXY a:1;;PROXY b", ["a", "b"]],
  ];
  for (const [list, hosts] of cases) {
    it(JSON.stringify(list), () => {
      assert.deepEqual(parseProxyList(list), hosts);
    });
  }
});

describe("isProxiedAddress", () => {
  const cases: Array<[string, string, string[], boolean]> = [
    ["PROXY proxy.corp:8080", "10.1.1.1", ["proxy.corp", "10.1.1.1"], true],
    ["PROXY proxy.corp:8080", "::ffff:10.1.1.1", ["proxy.corp", "10.1.1.1"], true],
    ["SOCKS5 [FD00::1]:1080", "[fd00::1]", ["FD00::1"], true],
    ["PROXY proxy.corp:8080", "10.1.1.2", ["proxy.corp", "10.1.1.1"], false],
    // Without a proxy in the list, an address that happens to be listed proves nothing.
    ["DIRECT", "10.1.1.1", ["10.1.1.1"], false],
    ["PROXY proxy.corp:8080", "", ["proxy.corp"], false],
  ];
  for (const [list, address, addrs, expected] of cases) {
    it(`${list} / ${address}: ${expected}`, () => {
      assert.equal(isProxiedAddress(list, address, addrs), expected);
    });
  }
});
