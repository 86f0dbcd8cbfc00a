/*
 * Checks the rules the connection code uses to read typed team addresses, recognise loopback
 * hosts, derive labels and origins, and sort failed requests. The suites hold tables whose rows a
 * loop turns into separately named tests, so a new case is one more row and a broken one fails
 * alone. Expected team hosts are built from the edition's own domain, so the tables follow a build
 * with a different one. No network is used: errors and statuses are plain values passed in.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { editionSettings } from "../edition/settings.js";
import {
  isDevHost,
  isGatewayStatus,
  isNameNotResolved,
  originOf,
  parseTeamAddress,
  teamLabel,
  type ParsedAddress,
} from "./team-address.js";

/**
 * Needs to be lower case, since URL parsing lower-cases host names and the expected hosts insert
 * this value unchanged.
 */
const D = editionSettings.teamDomain;
const ok = (origin: string, host: string, dev: boolean): ParsedAddress => ({ ok: true, origin, host, dev });
/**
 * Takes a plain string, so a mistyped error code still compiles and shows up only as a failing
 * row.
 */
const fail = (error: string) => ({ ok: false, error });

describe("parseTeamAddress", () => {
  // The longest name that still goes under the team domain: the pattern allows one character, up
  // to 61 in the middle and one at the end, 63 in all.
  const name63 = "a".repeat(63);
  const name64 = "a".repeat(64);
  const cases: [string, unknown][] = [
    ["", fail("empty")],
    ["   \t\n ", fail("empty")],
    ["smile", ok(`https://smile.${D}`, `smile.${D}`, false)],
    ["  Smile  ", ok(`https://smile.${D}`, `smile.${D}`, false)],
    ["SMILE-dental2", ok(`https://smile-dental2.${D}`, `smile-dental2.${D}`, false)],
    ["7", ok(`https://7.${D}`, `7.${D}`, false)],
    [name63, ok(`https://${name63}.${D}`, `${name63}.${D}`, false)],
    // Too long for one label: taken as a host name as typed.
    [name64, ok(`https://${name64}`, name64, false)],
    ["-smile", ok("https://-smile", "-smile", false)],
    ["my clinic", fail("invalid")],
    ["smile\u00a0dental", fail("invalid")],
    [`smile.${D}:8443/chat?x=1`, ok(`https://smile.${D}:8443`, `smile.${D}:8443`, false)],
    [`Smile.${D.toUpperCase()}`, ok(`https://smile.${D}`, `smile.${D}`, false)],
    [`smile.${D}#frag`, ok(`https://smile.${D}`, `smile.${D}`, false)],
    [`https://smile.${D}:443`, ok(`https://smile.${D}`, `smile.${D}`, false)],
    [`https://smile.${D}:0`, ok(`https://smile.${D}:0`, `smile.${D}:0`, false)],
    [`https://smile.${D}:65535`, ok(`https://smile.${D}:65535`, `smile.${D}:65535`, false)],
    [`https://smile.${D}:65536`, fail("invalid")],
    [`smile.${D}:x`, fail("invalid")],
    ["localhost", ok("http://localhost", "localhost", true)],
    ["LOCALHOST", ok("http://localhost", "localhost", true)],
    ["localhost:3000", ok("http://localhost:3000", "localhost:3000", true)],
    ["localhost:80", ok("http://localhost", "localhost", true)],
    ["app.localhost:5173", ok("http://app.localhost:5173", "app.localhost:5173", true)],
    ["127.0.0.1:8080", ok("http://127.0.0.1:8080", "127.0.0.1:8080", true)],
    ["127.0.0.1/path", ok("http://127.0.0.1", "127.0.0.1", true)],
    ["[::1]:8080", ok("http://[::1]:8080", "[::1]:8080", true)],
    ["[::1]", ok("http://[::1]", "[::1]", true)],
    ["https://localhost", ok("https://localhost", "localhost", true)],
    ["http://[::1]:3000", ok("http://[::1]:3000", "[::1]:3000", true)],
    ["https://[2001:db8::1]:8443", ok("https://[2001:db8::1]:8443", "[2001:db8::1]:8443", false)],
    ["[2001:db8::1]", ok("https://[2001:db8::1]", "[2001:db8::1]", false)],
    ["[::1", fail("invalid")],
    ["::1", fail("invalid")],
    ["http://10.0.0.5", fail("insecure")],
    [`HTTP://Smile.${D}`, fail("insecure")],
    ["http://localhost.evil.example", fail("insecure")],
    ["http://127.0.0.1.evil.example", fail("insecure")],
    [`ftp://smile.${D}`, fail("unsupported_scheme")],
    ["file:///etc/passwd", fail("unsupported_scheme")],
    ["wss://smile.example", fail("unsupported_scheme")],
    ["javascript:alert(1)", fail("invalid")],
    [`user@smile.${D}`, fail("credentials")],
    [`user:secret@smile.${D}`, fail("credentials")],
    [`https://:secret@smile.${D}`, fail("credentials")],
    [`smile.${D}.`, fail("invalid")],
    [`https://smile.${D}./`, fail("invalid")],
    [`https://smile.${D}%2e`, fail("invalid")],
    ["a..b", fail("invalid")],
    ["https://", fail("invalid")],
    // International names go out in their ASCII form.
    [`스마일.${D}`, ok(`https://xn--hz2b15nl5d.${D}`, `xn--hz2b15nl5d.${D}`, false)],
    ["ｓｍｉｌｅ.example", ok("https://smile.example", "smile.example", false)],
  ];
  for (const [typed, expected] of cases) {
    // Quoting makes blanks visible in the test name. Inputs over 40 characters are cut to eight
    // plus their length, which keeps the two long names apart: both start with "aaaaaaaa" but end
    // in (63) and (64).
    it(`${JSON.stringify(typed.length > 40 ? `${typed.slice(0, 8)}…(${typed.length})` : typed)}`, () =>
      assert.deepEqual(parseTeamAddress(typed), expected));
  }

  it("places a bare name under the domain it is given", () => {
    assert.deepEqual(
      parseTeamAddress("smile", "example.org"),
      ok("https://smile.example.org", "smile.example.org", false),
    );
  });
});

describe("isDevHost", () => {
  // The check works on the text alone, without URL parsing. "127.1" fails because four groups are
  // required, and "127.0.0.1234" because a group holds at most three digits. "mylocalhost" fails
  // because the suffix includes its dot.
  const cases: [string, boolean][] = [
    ["localhost", true],
    ["LocalHost", true],
    ["app.localhost", true],
    ["[::1]", true],
    ["::1", true],
    ["127.0.0.1", true],
    ["127.255.255.255", true],
    ["127.1", false],
    ["127.0.0.1234", false],
    ["128.0.0.1", false],
    ["localhost.example", false],
    ["mylocalhost", false],
    ["[::2]", false],
    ["", false],
  ];
  for (const [host, dev] of cases) it(`${JSON.stringify(host)} -> ${dev}`, () => assert.equal(isDevHost(host), dev));
});

describe("teamLabel", () => {
  // The suffix is compared with the host name without its port, so ":8443" disappears from
  // "smile". When no suffix fits, the label is the host with its port, as in "localhost:3000". The
  // bare domain has nothing before the dot and keeps its full name.
  const cases: [string, string][] = [
    [`https://smile.${D}`, "smile"],
    [`https://smile.${D}:8443`, "smile"],
    [`https://a.smile.${D}`, "a.smile"],
    [`https://${D}`, D],
    [`https://notsmile${D}`, `notsmile${D}`],
    ["http://app.localhost:5173", "app"],
    ["http://localhost:3000", "localhost:3000"],
    ["http://127.0.0.1:8080", "127.0.0.1:8080"],
    ["https://[2001:db8::1]:8443", "[2001:db8::1]:8443"],
    ["not a url", "not a url"],
  ];
  for (const [origin, label] of cases) it(`${origin} -> ${label}`, () => assert.equal(teamLabel(origin), label));
});

describe("originOf", () => {
  // The scheme is tested before the origin is read: URL reports the text "null" as the origin of
  // "about:blank" and "data:" addresses, and callers must get "" instead. "smile.example" has no
  // scheme, so it does not parse.
  const cases: [string, string][] = [
    ["https://smile.example/chat?x=1#y", "https://smile.example"],
    ["HTTPS://Smile.Example:443/", "https://smile.example"],
    ["http://localhost:3000/a", "http://localhost:3000"],
    ["ftp://smile.example/", ""],
    ["about:blank", ""],
    ["data:text/html,hi", ""],
    ["smile.example", ""],
    ["", ""],
  ];
  for (const [url, origin] of cases)
    it(`${JSON.stringify(url)} -> ${JSON.stringify(origin)}`, () => assert.equal(originOf(url), origin));
});

describe("isGatewayStatus", () => {
  // Rows sit on both sides of the two ranges, 502 to 504 and 520 to 530. The border matters to
  // checkTeamServer: 502 is reported as "unreachable", while 500 falls through to "notTeamServer".
  const cases: [number, boolean][] = [
    [500, false],
    [501, false],
    [502, true],
    [503, true],
    [504, true],
    [505, false],
    [519, false],
    [520, true],
    [525, true],
    [530, true],
    [531, false],
    [200, false],
  ];
  for (const [status, gateway] of cases)
    it(`${status} -> ${gateway}`, () => assert.equal(isGatewayStatus(status), gateway));
});

describe("isNameNotResolved", () => {
  // The wrapped error has an unrelated outer message, so it matches only because the cause is
  // followed. The time-out's numeric code is skipped, as only string codes are searched. A wrong
  // answer here would swap "notFound" and "unreachable" in checkTeamServer.
  const cases: [string, unknown, boolean][] = [
    ["the engine's error", new Error("net::ERR_NAME_NOT_RESOLVED"), true],
    ["a wrapped error", new TypeError("fetch failed", { cause: new Error("net::ERR_NAME_NOT_RESOLVED") }), true],
    ["an error text", "ERR_NAME_NOT_RESOLVED", true],
    ["an error code", { code: "ERR_NAME_NOT_RESOLVED" }, true],
    ["a refused connection", new Error("net::ERR_CONNECTION_REFUSED"), false],
    ["a time-out", new DOMException("timed out", "TimeoutError"), false],
    ["nothing", undefined, false],
    ["null", null, false],
  ];
  for (const [what, error, expected] of cases)
    it(`${what} -> ${expected}`, () => assert.equal(isNameNotResolved(error), expected));
});
