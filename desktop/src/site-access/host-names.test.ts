/*
 * Checks the rules that judge a host by its text alone, and the single spelling used to compare
 * hosts. Each table row becomes its own test, so a failure names the input that broke. No DNS is
 * involved: a name that needs it is expected as "resolve", and DNS answers are passed in as plain
 * lists. The last test holds the normalised spelling against what the URL parser makes of the same
 * host.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { classifyAnswers, isLocalName, isLoopbackName, normaliseHost, staticClass } from "./host-names.js";

describe("isLocalName", () => {
  // A local label must match whole: myhome.arpa does not end in ".home.arpa". By contrast,
  // notlocal and mylan are local only because they have no dot, as x.mylan shows.
  const cases: Array<[string, boolean]> = [
    ["printer", true],
    ["printer.", true],
    ["", true],
    ["nas.local", true],
    ["NAS.LOCAL.", true],
    ["intra.corp", true],
    ["x.home.arpa", true],
    ["home.arpa", true],
    ["myhome.arpa", false],
    ["db.internal", true],
    ["wiki.intranet", true],
    ["pc.lan", true],
    ["box.localdomain", true],
    ["app.localhost", true],
    ["localhost", true],
    ["example.com", false],
    ["local.example.com", false],
    ["notlocal", true],
    ["mylan", true],
    ["x.mylan", false],
    ["corp.example", false],
  ];
  for (const [name, expected] of cases) {
    it(`${name || "(empty)"}: ${expected}`, () => assert.equal(isLocalName(name), expected));
  }
});

describe("staticClass", () => {
  const cases: Array<[string, "private" | "public" | "resolve"]> = [
    ["printer", "private"],
    ["nas.local", "private"],
    ["intra.corp", "private"],
    ["example.com", "resolve"],
    ["10.0.0.1", "private"],
    ["8.8.8.8", "public"],
    ["[2a00::1]", "public"],
    ["[fe80::1]", "private"],
    ["fe80::1%eth0", "private"],
    // Browsers read "1.2.3" as 1.2.0.3, a public address; it never reaches DNS as a name.
    ["1.2.3", "public"],
    ["0x7f.1", "private"],
    ["256.1.1.1", "resolve"],
    ["1::2::3", "private"],
  ];
  for (const [host, expected] of cases) {
    it(`${host}: ${expected}`, () => assert.equal(staticClass(host), expected));
  }
});

describe("classifyAnswers", () => {
  // An empty list is private here, whereas HostClassifier reports a lookup without answers as
  // failed before it gets this far.
  const cases: Array<[string[], "private" | "public"]> = [
    [[], "private"],
    [["93.184.216.34"], "public"],
    [["93.184.216.34", "2606:2800:220:1:248:1893:25c8:1946"], "public"],
    [["93.184.216.34", "10.0.0.2"], "private"],
    [["10.0.0.2", "93.184.216.34"], "private"],
    [["93.184.216.34", "::1"], "private"],
    [["93.184.216.34", "not an address"], "private"],
    [["::ffff:192.168.1.1"], "private"],
  ];
  for (const [answers, expected] of cases) {
    it(`${JSON.stringify(answers)}: ${expected}`, () => assert.equal(classifyAnswers(answers), expected));
  }
});

describe("isLoopbackName", () => {
  // 2130706433 is 127 × 16777216 + 1, the single-number form of 127.0.0.1. The empty name is local
  // but not this computer.
  const cases: Array<[string, boolean]> = [
    ["localhost", true],
    ["LOCALHOST.", true],
    ["app.localhost", true],
    ["a.b.LocalHost", true],
    ["[::1]", true],
    ["::ffff:127.0.0.1", true],
    ["::7f00:1", true],
    ["0.0.0.0", true],
    ["0.1.2.3", true],
    ["127.0.0.1.", true],
    ["2130706433", true],
    ["localhost.example.com", false],
    ["mylocalhost", false],
    ["10.0.0.1", false],
    ["example.com", false],
    ["", false],
  ];
  for (const [name, expected] of cases) {
    it(`${name || "(empty)"}: ${expected}`, () => assert.equal(isLoopbackName(name), expected));
  }
});

describe("normaliseHost gives one spelling per host", () => {
  const cases: Array<[string, string]> = [
    ["Clinic.Example.COM.", "clinic.example.com"],
    ["clinic.example.com..", "clinic.example.com."],
    ["[::1]", "::1"],
    ["[0:0:0:0:0:0:0:1]", "::1"],
    ["[FD00:0:0:0::5]", "fd00::5"],
    ["[::ffff:192.168.0.10]", "192.168.0.10"],
    ["::FFFF:C0A8:A", "192.168.0.10"],
    ["0xc0.0xa8.0.10", "192.168.0.10"],
    ["3232235530", "192.168.0.10"],
    ["192.168.0.10.", "192.168.0.10"],
    ["Bücher.LAN", "xn--bcher-kva.lan"],
    ["fe80::1%eth0", "fe80::1%eth0"],
    ["", ""],
  ];
  for (const [host, expected] of cases) {
    it(`${host || "(empty)"} → ${expected || "(empty)"}`, () => assert.equal(normaliseHost(host), expected));
  }

  it("agrees with the URL parser's host for every form a URL may carry", () => {
    for (const host of ["Clinic.Example.COM", "0xc0.0xa8.0.10", "[0:0::1]", "[::FFFF:7f00:1]", "bücher.lan"]) {
      const fromUrl = new URL(`https://${host}:8443/`).hostname;
      // Both sides are normalised because the parser keeps the brackets of an IPv6 host and leaves
      // a mapped address in IPv6 form.
      assert.equal(normaliseHost(fromUrl), normaliseHost(host), host);
    }
  });
});
