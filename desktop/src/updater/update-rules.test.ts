import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { pickFeedUpdate, pickTeamUpdate } from "./pick-update.js";
import { downloadsUrl, teamFeed } from "./update-sources.js";
import { checkIntervalMs, firstCheckDelayMs, updateMode } from "./update-mode.js";
import { compareVersions, isAcceptedVersion } from "./versions.js";

describe("compareVersions", () => {
  const cases: Array<[string, string, -1 | 0 | 1]> = [
    ["1.2.10", "1.2.9", 1],
    ["1.2.3", "1.2.3-rc.1", 1],
    ["1.2.3-rc.10", "1.2.3-rc.9", 1],
    ["1.2.3-rc.1", "1.2.3-1", 1],
    ["1.2.3-rc", "1.2.3-rc.1", -1],
    ["1.2.3+7", "1.2.3", 0],
    ["1.2", "1.2.0", 0],
    ["2.0.0", "10.0.0", -1],
    ["1.2.3-alpha", "1.2.3-beta", -1],
    ["1.2.3-rc.01", "1.2.3-rc.1", 0],
    ["1.2.3-rc+build.9", "1.2.3-rc", 0],
    ["1.x.3", "1.0.3", 0],
    ["1.2.3.9", "1.2.3", 0],
    ["0.1.0", "0.1.0", 0],
  ];
  for (const [a, b, expected] of cases) {
    it(`${a} against ${b} is ${expected}, and the reverse ${-expected}`, () => {
      assert.equal(compareVersions(a, b), expected);
      assert.equal(compareVersions(b, a), expected === 0 ? 0 : -expected);
    });
  }
});

describe("the accepted version text", () => {
  const cases: Array<[unknown, boolean]> = [
    ["1.2.3", true],
    ["1234.1234.123456", true],
    ["1.2.3-beta.1", true],
    [`1.2.3-${"a".repeat(40)}`, true],
    [`1.2.3-${"a".repeat(41)}`, false],
    ["1.2.3.4", false],
    ["1.2.3-beta_1", false],
    ["12345.1.1", false],
    ["1.2.1234567", false],
    ["1.2", false],
    ["1.2.3-", false],
    ["1.2.3+7", false],
    [" 1.2.3", false],
    [123, false],
  ];
  for (const [text, accepted] of cases) {
    it(`${JSON.stringify(text)} is ${accepted ? "accepted" : "refused"}`, () =>
      assert.equal(isAcceptedVersion(text), accepted));
  }
});

describe("updateMode and the schedule", () => {
  const cases: Array<[Parameters<typeof updateMode>, string]> = [
    [["win32", true, undefined], "auto-install"],
    [["darwin", true, undefined], "notice"],
    [["linux", true, undefined], "off"],
    [["win32", false, undefined], "off"],
    [["darwin", false, undefined], "off"],
    [["linux", false, "auto-install"], "auto-install"],
    [["linux", true, "notice"], "notice"],
    [["win32", true, "off"], "off"],
    [["win32", true, "sometimes"], "auto-install"],
    [["linux", false, "sometimes"], "off"],
  ];
  for (const [args, expected] of cases) {
    it(`${JSON.stringify(args)} gives ${expected}`, () => assert.equal(updateMode(...args), expected));
  }

  it("takes the first delay from the switch only when it is a number other than 0", () => {
    const delays: Array<[string | undefined, number]> = [
      [undefined, 20_000],
      ["", 20_000],
      ["0", 20_000],
      ["soon", 20_000],
      ["1500", 1500],
      ["250", 250],
    ];
    for (const [text, expected] of delays) assert.equal(firstCheckDelayMs(text), expected, String(text));
    assert.equal(checkIntervalMs, 14_400_000);
  });
});

describe("the team's downloads folder", () => {
  const urls: Array<[string, string | undefined]> = [
    ["https://smile.velko.clinic", "https://smile.velko.clinic/downloads/"],
    ["https://smile.velko.clinic:8443", "https://smile.velko.clinic:8443/downloads/"],
    ["http://localhost:3000", "http://localhost:3000/downloads/"],
    ["http://team.localhost", "http://team.localhost/downloads/"],
    ["http://127.0.0.1:8787", "http://127.0.0.1:8787/downloads/"],
    ["http://smile.velko.clinic", undefined],
    ["http://192.168.0.10", undefined],
    ["http://localhost.evil.example", undefined],
    ["https://user:secret@smile.velko.clinic", undefined],
    ["ftp://smile.velko.clinic", undefined],
    ["not an origin", undefined],
  ];
  for (const [origin, expected] of urls) {
    it(`${origin} gives ${String(expected)}`, () => assert.equal(downloadsUrl(origin), expected));
  }

  it("sends the sign-in only when it looks like one of ours", () => {
    const token = "a".repeat(20);
    assert.deepEqual(teamFeed("https://smile.velko.clinic", token), {
      url: "https://smile.velko.clinic/downloads/",
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.deepEqual(teamFeed("https://smile.velko.clinic", `${"A_-9".repeat(50)}`)?.headers, {
      Authorization: `Bearer ${"A_-9".repeat(50)}`,
    });
    for (const bad of [
      undefined,
      "a".repeat(19),
      "a".repeat(201),
      `${"a".repeat(20)}\r\nX-Evil: 1`,
      `${"a".repeat(20)}.b`,
    ]) {
      assert.deepEqual(teamFeed("https://smile.velko.clinic", bad), { url: "https://smile.velko.clinic/downloads/" });
    }
    assert.equal(teamFeed("http://smile.velko.clinic", token), undefined);
  });
});

describe("pickFeedUpdate", () => {
  const files = [
    { target: "mac-x64", file: "app-x64.dmg" },
    { target: "mac-arm64", file: "app-arm64.dmg" },
  ];
  const cases: Array<[string, unknown, string, string, object | undefined]> = [
    [
      "an Intel Mac takes mac-x64",
      { version: "1.3.0", files },
      "1.2.0",
      "x64",
      { version: "1.3.0", file: "app-x64.dmg" },
    ],
    [
      "an Apple-silicon Mac takes mac-arm64",
      { version: "1.3.0", files },
      "1.2.0",
      "arm64",
      { version: "1.3.0", file: "app-arm64.dmg" },
    ],
    ["no arm64 entry: nothing", { version: "1.3.0", files: [files[0]] }, "1.2.0", "arm64", undefined],
    ["the same version: nothing", { version: "1.2.0", files }, "1.2.0", "x64", undefined],
    ["an older version: nothing", { version: "1.1.9", files }, "1.2.0", "x64", undefined],
    ["four numbers: nothing", { version: "1.3.0.1", files }, "1.2.0", "x64", undefined],
    ["an underscore in the tag: nothing", { version: "1.3.0-beta_1", files }, "1.2.0", "x64", undefined],
    ["a five-digit first number: nothing", { version: "10000.0.0", files }, "1.2.0", "x64", undefined],
    ["files not a list: nothing", { version: "1.3.0", files: {} }, "1.2.0", "x64", undefined],
    [
      "the entry's file not text: nothing",
      { version: "1.3.0", files: [{ target: "mac-x64", file: 7 }] },
      "1.2.0",
      "x64",
      undefined,
    ],
    [
      "the first matching entry decides",
      { version: "1.3.0", files: [{ target: "mac-x64" }, files[0]] },
      "1.2.0",
      "x64",
      undefined,
    ],
    [
      "junk in the list is skipped",
      { version: "1.3.0", files: [null, "x", files[0]] },
      "1.2.0",
      "x64",
      { version: "1.3.0", file: "app-x64.dmg" },
    ],
    ["not a record: nothing", [], "1.2.0", "x64", undefined],
    [
      "a pre-release of a newer version counts",
      { version: "1.3.0-rc.1", files },
      "1.2.0",
      "x64",
      { version: "1.3.0-rc.1", file: "app-x64.dmg" },
    ],
  ];
  for (const [why, manifest, current, architecture, expected] of cases) {
    it(why, () => assert.deepEqual(pickFeedUpdate(manifest, current, architecture), expected));
  }
});

describe("pickTeamUpdate", () => {
  const cases: Array<[string, unknown, object | undefined]> = [
    [
      "the highest newer mac version wins",
      {
        items: [
          { platform: "mac", version: "1.3.0", file: "a.dmg" },
          { platform: "mac", version: "1.10.0", file: "b.dmg" },
          { platform: "windows", version: "9.0.0", file: "c.exe" },
          { platform: "mac", version: "1.4.0", file: "d.dmg" },
        ],
      },
      { version: "1.10.0", file: "b.dmg" },
    ],
    [
      "between equal versions the earlier entry stays",
      {
        items: [
          { platform: "mac", version: "1.3.0", file: "first.dmg" },
          { platform: "mac", version: "1.3.0+9", file: "second.dmg" },
          { platform: "mac", version: "1.3.0", file: "third.dmg" },
        ],
      },
      { version: "1.3.0", file: "first.dmg" },
    ],
    [
      "bad entries are skipped",
      {
        items: [
          null,
          { platform: "mac", version: "2.0.0" },
          { platform: "mac", version: "2.0.0.0", file: "x.dmg" },
          { platform: "mac", version: 3, file: "x.dmg" },
          { platform: "mac", version: "1.2.0", file: "same.dmg" },
          { platform: "mac", version: "1.2.1", file: "ok.dmg" },
        ],
      },
      { version: "1.2.1", file: "ok.dmg" },
    ],
    ["nothing newer: nothing", { items: [{ platform: "mac", version: "1.1.0", file: "old.dmg" }] }, undefined],
    ["items not a list: nothing", { items: "mac" }, undefined],
    ["not a record: nothing", "index", undefined],
  ];
  for (const [why, index, expected] of cases) {
    it(why, () => assert.deepEqual(pickTeamUpdate(index, "1.2.0"), expected));
  }
});
