/*
 * Checks the reading, formatting and classing of IP address text against tables of inputs and
 * expected results. Most rows pass through a parser first and then a formatter or classifier, so a
 * parsing mistake can also surface in the class tables. Readable host spellings are compared with
 * Node's URL parser too, which ties the expected values to an independent reader. The tables are
 * constant and no state passes between tests, so rows can be added or reordered freely.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  classifyIp,
  classifyIpv4,
  classifyIpv6,
  formatIpv4,
  formatIpv6,
  isIpLiteral,
  isLoopbackAddress,
  parseIpv4,
  parseIpv6,
  privateRanges,
} from "./ip-address.js";

// The engine's URL parser is the reference for how host text is read; Node's URL follows the same standard.
function urlHostname(host: string): string | undefined {
  // The URL constructor throws on a host it cannot read. Returning undefined lets the caller's
  // comparison fail with a readable difference instead of an exception.
  try {
    return new URL(`http://${host}/`).hostname;
  } catch {
    return undefined;
  }
}

describe("parseIpv4 reads host text as browsers do", () => {
  // The last part fills all remaining octets: in "192.168.257" it covers two, and 257 is 1 * 256 +
  // 1, giving 192.168.1.1. A leading zero means octal, so "010" is 8, and a bare "0x" counts as
  // zero.
  const readable: Array<[string, string]> = [
    ["127.0.0.1", "127.0.0.1"],
    ["2130706433", "127.0.0.1"],
    ["0x7f000001", "127.0.0.1"],
    ["0X7F000001", "127.0.0.1"],
    ["017700000001", "127.0.0.1"],
    ["0177.0.0.1", "127.0.0.1"],
    ["0x7f.0.0.1", "127.0.0.1"],
    ["0x7f.1", "127.0.0.1"],
    ["127.1", "127.0.0.1"],
    ["127.0.1", "127.0.0.1"],
    ["0x7f.0x0.0x0.0x1", "127.0.0.1"],
    ["0", "0.0.0.0"],
    ["0x", "0.0.0.0"],
    ["1.2.3", "1.2.0.3"],
    ["010.0.0.1", "8.0.0.1"],
    ["10.0.0.1.", "10.0.0.1"],
    ["192.168.257", "192.168.1.1"],
    ["4294967295", "255.255.255.255"],
    ["0xc0.0xa8.0.10", "192.168.0.10"],
  ];
  // One test is registered per spelling, so a failure names the form that was misread.
  for (const [text, expected] of readable) {
    it(`${text} is ${expected}, as the URL parser reads it`, () => {
      const octets = parseIpv4(text);
      assert.ok(octets, text);
      assert.equal(formatIpv4(octets), expected);
      // Both readers must give the same address; if they differed, the rules would judge one host
      // while the engine connects to another.
      assert.equal(urlHostname(text), expected);
    });
  }

  const notIpv4 = [
    "",
    "256.1.1.1",
    "1.2.3.4.5",
    "4294967296",
    "1.16777216",
    "08",
    "0x1g",
    "1..2",
    "1.2.3.4..",
    "-1.2.3.4",
    " 1.2.3.4",
    "1.2.3.4 ",
    "+1",
    "a.b.c.d",
    "1e3",
    "::1",
  ];
  it("refuses text that is no IPv4 address", () => {
    for (const text of notIpv4) assert.equal(parseIpv4(text), undefined, text);
  });
});

describe("parseIpv6", () => {
  // The last two rows fix which zero run is shortened: the run of three beats the run of two, and
  // between equal runs the first wins. A single zero group is written out, so "1:2:3:4:5:6:7::"
  // comes back ending in ":0".
  const valid: Array<[string, string]> = [
    ["::", "::"],
    ["::1", "::1"],
    ["0:0:0:0:0:0:0:1", "::1"],
    ["fe80::1%eth0", "fe80::1"],
    ["FE80::ABCD", "fe80::abcd"],
    ["1:2:3:4:5:6:7::", "1:2:3:4:5:6:7:0"],
    ["::2:3:4:5:6:7:8", "0:2:3:4:5:6:7:8"],
    ["1:2:3:4:5:6:7:8", "1:2:3:4:5:6:7:8"],
    ["::ffff:127.0.0.1", "::ffff:7f00:1"],
    ["64:ff9b::10.0.0.1", "64:ff9b::a00:1"],
    ["1:0:0:2:0:0:0:3", "1:0:0:2::3"],
    ["2001:db8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
  ];
  for (const [text, expected] of valid) {
    it(`${text} reads as ${expected}`, () => {
      const groups = parseIpv6(text);
      assert.ok(groups, text);
      assert.equal(groups.length, 8);
      assert.equal(formatIpv6(groups), expected);
      // The URL parser refuses a zone such as "%eth0", so that row has no reference value to
      // compare with.
      if (!text.includes("%")) assert.equal(urlHostname(`[${text}]`), `[${expected}]`);
    });
  }

  const invalid = [
    "",
    "1",
    "1.2.3.4",
    "1::2::3",
    ":1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:",
    "1:2:3:4:5:6:7:8::",
    "1:2:3:4:5:6:7:8:9",
    "12345::",
    "g::1",
    "::ffff:256.0.0.1",
    "::ffff:1.2.3",
    "::ffff:0177.0.0.1",
    "1:2:3:4:5:6:7:1.2.3.4",
    "[::1]",
  ];
  it("refuses malformed text", () => {
    for (const text of invalid) assert.equal(parseIpv6(text), undefined, text);
  });
});

describe("address classes", () => {
  it("has the fifteen ranges", () => {
    // The fixed count makes adding or dropping a range fail until this number is changed on
    // purpose.
    assert.equal(privateRanges.length, 15);
  });

  const ipv4: Array<[string, "private" | "public"]> = [
    ["0.1.2.3", "private"],
    ["9.255.255.255", "public"],
    ["10.0.0.1", "private"],
    ["11.0.0.1", "public"],
    ["100.63.255.255", "public"],
    ["100.64.1.1", "private"],
    ["100.127.255.255", "private"],
    ["100.128.0.0", "public"],
    ["127.255.255.255", "private"],
    ["169.254.169.254", "private"],
    ["169.255.0.1", "public"],
    ["172.15.255.255", "public"],
    ["172.16.0.0", "private"],
    ["172.31.255.255", "private"],
    ["172.32.0.1", "public"],
    ["192.0.0.8", "private"],
    ["192.0.1.1", "public"],
    ["192.0.2.45", "private"],
    ["192.88.99.1", "private"],
    ["192.168.0.10", "private"],
    ["192.169.0.1", "public"],
    ["198.17.255.255", "public"],
    ["198.18.0.1", "private"],
    ["198.19.0.1", "private"],
    ["198.20.0.1", "public"],
    ["198.51.100.7", "private"],
    ["203.0.113.9", "private"],
    ["203.0.114.1", "public"],
    ["223.255.255.255", "public"],
    ["224.0.0.1", "private"],
    ["239.255.255.250", "private"],
    ["240.0.0.1", "private"],
    ["255.255.255.255", "private"],
    ["93.184.216.34", "public"],
    ["8.8.8.8", "public"],
  ];
  it("classifies IPv4 addresses by the ranges, boundaries included", () => {
    for (const [text, expected] of ipv4) {
      const octets = parseIpv4(text);
      assert.ok(octets, text);
      assert.equal(classifyIpv4(octets), expected, text);
    }
  });

  const ipv6: Array<[string, "private" | "public", string]> = [
    ["::", "private", "unspecified"],
    ["::1", "private", "loopback"],
    ["::ffff:127.0.0.1", "private", "mapped loopback"],
    ["::ffff:10.0.0.1", "private", "mapped office"],
    ["::ffff:8.8.8.8", "public", "mapped public"],
    ["::8.8.8.8", "private", "IPv4-compatible"],
    ["64:ff9b::a00:1", "private", "NAT64 of 10.0.0.1"],
    ["64:ff9b::b00:1", "public", "NAT64 of 11.0.0.1"],
    ["64:ff9b::7f00:1", "private", "NAT64 of 127.0.0.1"],
    ["64:ff9b:1::1", "private", "local-use NAT64"],
    ["2002:a00:1::", "private", "6to4 of 10.0.0.1"],
    ["2002:7f00:1::", "private", "6to4 of 127.0.0.1"],
    ["2002:808:808::1", "public", "6to4 of 8.8.8.8"],
    // Teredo: server 65.54.227.120 (public) in groups 2 and 3; the client is stored inverted.
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", "private", "Teredo with client 192.0.2.45"],
    ["2001:0:4136:e378::f5ff:fffe", "private", "Teredo with client 10.0.0.1"],
    ["2001:0:4136:e378::3f57:fe29", "private", "Teredo with client 192.168.1.214"],
    ["2001:0:a00:1::f7f7:f7f7", "private", "Teredo with office server 10.0.0.1"],
    ["2001:0:4136:e378::f7f7:f7f7", "public", "Teredo with both public"],
    ["2001:db8::1", "private", "documentation"],
    ["fe80::1", "private", "link-local"],
    ["fd00::5", "private", "unique local"],
    ["fc00::1", "private", "unique local"],
    ["ff02::1", "private", "multicast"],
    ["100::1", "private", "discard"],
    ["2a00::1", "public", "global"],
    ["2606:4700::1111", "public", "global"],
    ["3fff:ffff::1", "public", "end of 2000::/3"],
    ["4000::1", "private", "outside 2000::/3"],
  ];
  it("classifies IPv6 addresses by the first matching rule", () => {
    for (const [text, expected, why] of ipv6) {
      const groups = parseIpv6(text);
      assert.ok(groups, text);
      assert.equal(classifyIpv6(groups), expected, `${text} (${why})`);
    }
  });

  it("classifyIp strips brackets, reads every IPv4 form and counts non-addresses private", () => {
    const cases: Array<[string, "private" | "public"]> = [
      ["[::1]", "private"],
      ["[2a00::1]", "public"],
      ["0x7f.1", "private"],
      ["2130706433", "private"],
      ["0x08080808", "public"],
      ["example.com", "private"],
      ["", "private"],
      ["1::2::3", "private"],
    ];
    for (const [text, expected] of cases) assert.equal(classifyIp(text), expected, text);
  });

  it("isIpLiteral", () => {
    // Unlike classifyIp, which answers "private" for a name as well, this tells names and
    // malformed addresses apart from real ones.
    const cases: Array<[string, boolean]> = [
      ["10.0.0.1", true],
      ["[fe80::1]", true],
      ["fe80::1%eth0", true],
      ["127.1", true],
      ["printer", false],
      ["example.com", false],
      ["256.1.1.1", false],
      ["", false],
    ];
    for (const [text, expected] of cases) assert.equal(isIpLiteral(text), expected, text);
  });
});

describe("isLoopbackAddress", () => {
  const cases: Array<[string, boolean]> = [
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["0.0.0.0", true],
    ["0.1.2.3", true],
    ["2130706433", true],
    ["0x7f.1", true],
    ["[::1]", true],
    ["::", true],
    ["[::]", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["::ffff:0.0.0.0", true],
    ["::7f00:1", true],
    ["::127.0.0.1", true],
    ["::2", true],
    ["::1:7f00:1", false],
    ["::ffff:10.0.0.1", false],
    ["64:ff9b::7f00:1", false],
    ["10.0.0.1", false],
    ["128.0.0.1", false],
    ["localhost", false],
    ["", false],
  ];
  for (const [text, expected] of cases) {
    // The empty text gets a placeholder so its test title stays readable.
    it(`${text || "(empty)"} ${expected ? "is" : "is not"} this computer`, () => {
      assert.equal(isLoopbackAddress(text), expected);
    });
  }
});
