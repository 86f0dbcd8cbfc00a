import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { parseAbsoluteTarget, parseConnectTarget } from "./proxy-targets.js";

describe("parseConnectTarget", () => {
  const cases: Array<[string, { host: string; port: number } | "badTarget"]> = [
    ["a.test:443", { host: "a.test", port: 443 }],
    ["Team.Test:8443", { host: "team.test", port: 8443 }],
    ["192.168.1.20:8443", { host: "192.168.1.20", port: 8443 }],
    ["[fd00::5]:8443", { host: "fd00::5", port: 8443 }],
    ["[FD00::5]:1", { host: "fd00::5", port: 1 }],
    ["a.test:65535", { host: "a.test", port: 65535 }],
    ["a.test", "badTarget"],
    ["a.test:", "badTarget"],
    ["a.test:0", "badTarget"],
    ["a.test:65536", "badTarget"],
    ["a.test:443/path", "badTarget"],
    ["user@a.test:443", "badTarget"],
    ["fd00::5:443", "badTarget"],
    ["[a.test]:443", "badTarget"],
    ["[zz::1]:443", "badTarget"],
    ["a..test:443", "badTarget"],
    [":443", "badTarget"],
    ["", "badTarget"],
    ["http://a.test:443", "badTarget"],
  ];
  for (const [authority, expected] of cases) {
    it(`${JSON.stringify(authority)} → ${JSON.stringify(expected)}`, () => {
      const parsed = parseConnectTarget(authority);
      if (expected === "badTarget") assert.deepEqual(parsed, { ok: false, error: "badTarget" });
      else assert.deepEqual(parsed, { ok: true, ...expected });
    });
  }
});

describe("parseAbsoluteTarget", () => {
  type Parsed = { host: string; port: number; authority: string; path: string; url: string };
  const cases: Array<[string, Parsed | "badTarget"]> = [
    ["http://a.test/", { host: "a.test", port: 80, authority: "a.test", path: "/", url: "http://a.test/" }],
    [
      "http://A.test:8080/x?y=1#frag",
      { host: "a.test", port: 8080, authority: "a.test:8080", path: "/x?y=1", url: "http://a.test:8080/x?y=1#frag" },
    ],
    [
      "http://[::1]:9000/ws",
      { host: "::1", port: 9000, authority: "[::1]:9000", path: "/ws", url: "http://[::1]:9000/ws" },
    ],
    ["HTTP://a.test:80", { host: "a.test", port: 80, authority: "a.test", path: "/", url: "http://a.test/" }],
    ["/relative", "badTarget"],
    ["https://a.test/", "badTarget"],
    ["ws://a.test/", "badTarget"],
    ["http://user:secret@a.test/", "badTarget"],
    ["http://a.test:99999/", "badTarget"],
  ];
  for (const [target, expected] of cases) {
    it(`${JSON.stringify(target)} → ${JSON.stringify(expected)}`, () => {
      const parsed = parseAbsoluteTarget(target);
      if (expected === "badTarget") assert.deepEqual(parsed, { ok: false, error: "badTarget" });
      else assert.deepEqual(parsed, { ok: true, ...expected });
    });
  }
});
