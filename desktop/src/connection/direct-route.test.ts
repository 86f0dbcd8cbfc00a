/*
 * Checks the pure rules behind the direct office route: writing fingerprints, building and
 * comparing routes, forming origins, and reducing several probe outcomes to one outcome and a
 * report code. Tables of input and expected result are looped into one test per row, so a failing
 * row is named in the report. The tests use neither network nor clock and change no shared state,
 * so they need no order.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { DirectRoute } from "../state/records.js";
import {
  combineProbeOutcomes,
  directOriginOf,
  formatFingerprint,
  isIpHost,
  lanFailureCode,
  routeFromConnectInfo,
  sameRoute,
  type ProbeOutcome,
} from "./direct-route.js";

const HEX = "000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f";
/**
 * The lookahead `(?!$)` skips the last pair, so no colon trails: `000102` becomes `00:01:02`.
 */
const FORMATTED = HEX.toUpperCase().replace(/(..)(?!$)/g, "$1:");
const NOW = new Date("2026-12-24T09:00:00.000Z");

describe("formatFingerprint", () => {
  // Characters that are not hexadecimal go before pairing, so `ab cd-EF` is read as `abcdEF` and
  // gives three pairs. Text without a hexadecimal digit ends as an empty string.
  const cases: Array<[string, string]> = [
    [HEX, FORMATTED],
    [FORMATTED.toLowerCase(), FORMATTED],
    ["ab cd-EF", "AB:CD:EF"],
    ["abc", "AB"],
    ["zz", ""],
    ["", ""],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () =>
      assert.equal(formatFingerprint(input), expected));
  }
});

describe("routeFromConnectInfo and sameRoute", () => {
  const info = { teamId: "t-1", lanCertSha256: HEX, lanPort: 8443, lanHosts: ["office.local", "192.168.1.5"] };

  it("takes the server's hosts in order, the formatted fingerprint and the time of learning", () => {
    assert.deepEqual(routeFromConnectInfo(info, NOW), {
      teamId: "t-1",
      fingerprint: FORMATTED,
      port: 8443,
      hosts: ["office.local", "192.168.1.5"],
      checkedAt: NOW.toISOString(),
    });
  });

  it("gives no route without a certificate or without hosts", () => {
    assert.equal(routeFromConnectInfo({ ...info, lanCertSha256: null }, NOW), null);
    assert.equal(routeFromConnectInfo({ ...info, lanHosts: [] }, NOW), null);
  });

  it("compares every field but the time of learning", () => {
    const a = routeFromConnectInfo(info, NOW) as DirectRoute;
    const later = routeFromConnectInfo(info, new Date(NOW.getTime() + 60_000));
    assert.equal(sameRoute(a, later), true);
    assert.equal(sameRoute(null, null), true);
    assert.equal(sameRoute(a, null), false);
    // Each entry alters one field of `a`. Swapped hosts count as a change because hosts are
    // compared position by position; the shorter list already fails on its length.
    const changes: Array<Partial<DirectRoute>> = [
      { teamId: "t-2" },
      { fingerprint: FORMATTED.replace(/^00/, "FF") },
      { port: 443 },
      { hosts: ["192.168.1.5", "office.local"] },
      { hosts: ["office.local"] },
    ];
    for (const change of changes) assert.equal(sameRoute(a, { ...a, ...change }), false, JSON.stringify(change));
  });
});

describe("directOriginOf", () => {
  const cases: Array<[string, number, string]> = [
    ["192.168.1.5", 8443, "https://192.168.1.5:8443"],
    ["fd00::5", 8443, "https://[fd00::5]:8443"],
    ["Office.Local", 8443, "https://office.local:8443"],
    // Port 443 is dropped as the origins of loaded pages drop it, so the two compare equal.
    ["office.local", 443, "https://office.local"],
    ["::1", 443, "https://[::1]"],
  ];
  for (const [host, port, expected] of cases) {
    it(`${host} on ${port} -> ${expected}`, () => {
      assert.equal(directOriginOf(host, port), expected);
      // A page address under the expected origin must parse back to that same origin, which checks
      // the table itself against the URL parser.
      assert.equal(new URL(`${expected}/a?b#c`).origin, expected);
    });
  }

  it("gives nothing for a host no URL can hold", () => {
    assert.equal(directOriginOf("a b", 8443), undefined);
  });
});

describe("probe outcomes of a route and their report codes", () => {
  const ok = (origin: string): ProbeOutcome => ({ kind: "ok", origin });
  const mismatch: ProbeOutcome = { kind: "mismatch" };
  const timeout: ProbeOutcome = { kind: "timeout" };
  const unreachable: ProbeOutcome = { kind: "unreachable" };
  // In the rows of mixed kinds the weaker outcome comes first, so taking simply the first entry
  // would fail them. Position decides only between two `ok` outcomes.
  const cases: Array<[string, ProbeOutcome[], ProbeOutcome]> = [
    ["a times out, b is ok: b's origin", [timeout, ok("https://b:1")], ok("https://b:1")],
    ["two ok: the first in the route's order", [ok("https://a:1"), ok("https://b:1")], ok("https://a:1")],
    ["a mismatch and an ok: ok", [mismatch, ok("https://b:1")], ok("https://b:1")],
    ["a mismatch and a time-out: mismatch", [timeout, mismatch], mismatch],
    ["a time-out and unreachable: timeout", [unreachable, timeout], timeout],
    ["only unreachable", [unreachable, unreachable], unreachable],
    ["no hosts", [], unreachable],
  ];
  for (const [what, outcomes, expected] of cases) {
    it(what, () => assert.deepEqual(combineProbeOutcomes(outcomes), expected));
  }

  it("reports every failure by its code and nothing for ok", () => {
    assert.deepEqual([ok("https://a:1"), mismatch, timeout, unreachable].map(lanFailureCode), [
      undefined,
      "cert_mismatch",
      "timeout",
      "unreachable",
    ]);
  });

  it("tells IP hosts (no server name in the handshake) from names", () => {
    // `1host.example` starts with a digit but holds letters, so the digits-and-dots pattern,
    // anchored at both ends, rejects it.
    assert.deepEqual(["192.168.1.5", "fd00::5", "::1", "office.local", "1host.example"].map(isIpHost), [
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});
