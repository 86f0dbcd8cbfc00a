/*
 * Checks which URLs the browser pane refuses and with what reason and message. A fixture of three
 * teams goes through teamHostSet, and the resulting host set feeds both the synchronous rules in
 * forbiddenReason and the full asynchronous check in forbidden. That last one runs on a real
 * HostClassifier with a fake resolver, so no case here touches the network.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { TeamsFile } from "../state/records.js";
import { forbidden, forbiddenMessage, forbiddenReason, teamHostSet } from "./forbidden.js";
import { HostClassifier } from "./host-classifier.js";

const route = (hosts: string[]) => ({
  teamId: "t",
  fingerprint: "AB:CD",
  port: 8443,
  hosts,
  checkedAt: "2026-01-01T00:00:00.000Z",
});
/**
 * Without hosts the team gets a null direct route, and teamHostSet then adds at most its origin's
 * host.
 */
const team = (id: string, origin: string, hosts?: string[]) => ({
  id,
  origin,
  label: id,
  addedAt: "2026-01-01T00:00:00.000Z",
  lastOpenedAt: null,
  direct: hosts ? route(hosts) : null,
});

/**
 * Each team brings its own edge case: the empty direct host is dropped after normalising, and an
 * origin that does not parse adds nothing while that team's direct host still counts. The
 * hexadecimal 0x0a is 10, so 0x0a.20.30.40 is stored as 10.20.30.40.
 */
const teamsFixture: TeamsFile = {
  version: 1,
  lastTeamId: null,
  teams: [
    team("aaaaaaaaaaaaaaaa", "https://smile.velko.clinic", [
      "192.168.0.10",
      "Smile-Server.LOCAL.",
      "[FD00:0:0:0::10]",
      "",
    ]),
    team("bbbbbbbbbbbbbbbb", "https://Clinic.Example.ORG:8443"),
    team("cccccccccccccccc", "not a url", ["0x0a.20.30.40"]),
  ],
};

describe("teamHostSet", () => {
  it("holds every team's origin host and direct-route hosts, each in its one spelling", () => {
    // Two parsed origins and four non-empty direct hosts make six entries. The origin's port 8443
    // is gone because only the hostname is kept.
    assert.deepEqual(
      [...teamHostSet(teamsFixture)].sort(),
      [
        "10.20.30.40",
        "192.168.0.10",
        "clinic.example.org",
        "fd00::10",
        "smile-server.local",
        "smile.velko.clinic",
      ].sort(),
    );
  });

  it("is empty without teams", () => {
    assert.equal(teamHostSet({ version: 1, teams: [], lastTeamId: null }).size, 0);
  });
});

describe("forbiddenReason", () => {
  const hosts = teamHostSet(teamsFixture);
  const cases: Array<[string, string | undefined]> = [
    ["https://example.com/", undefined],
    ["wss://example.com/socket", undefined],
    ["ws://example.com:8080/", undefined],
    ["http://10.0.0.1/", undefined],
    ["ftp://example.com/file", "scheme"],
    ["data:text/html,hi", "scheme"],
    ["file:///etc/passwd", "scheme"],
    ["javascript:alert(1)", "scheme"],
    ["about:blank", "scheme"],
    ["not a url", "scheme"],
    ["", "scheme"],
    ["https://smile.velko.clinic/", "team"],
    ["https://smile.velko.clinic./", "team"],
    ["https://SMILE.velko.CLINIC:444/x", "team"],
    ["https://192.168.0.10:8443/", "team"],
    ["https://[fd00::10]:8443/", "team"],
    ["http://clinic.example.org/", "team"],
    ["https://10.20.30.40/", "team"],
    ["http://localhost:3000/", "loopback"],
    ["http://127.0.0.1/", "loopback"],
    ["http://[::1]/", "loopback"],
    ["http://0.0.0.0/", "loopback"],
  ];
  for (const [url, expected] of cases) {
    it(`${url || "(empty)"}: ${expected ?? "not forbidden"}`, () =>
      assert.equal(forbiddenReason(url, hosts), expected));
  }
});

describe("forbiddenReason with a team host set spelled differently", () => {
  // None of these entries equals a normalised URL host as written, so every match needs isTeamHost
  // to normalise the entries too. In the mapped URL, c0a8 is 192.168 and a is 0.10, which meets
  // the entry 0xc0.0xa8.0.10.
  const hosts = new Set(["[FD00:0:0:0::10]", "0xc0.0xa8.0.10", "Smile.Velko.Clinic.", "::ffff:10.20.30.40"]);
  const cases = [
    "https://[fd00::10]:8443/",
    "https://192.168.0.10/",
    "https://[::ffff:c0a8:a]/",
    "https://smile.velko.clinic/",
    "https://10.20.30.40/",
  ];
  for (const url of cases) {
    it(`${url} is the team's`, () => assert.equal(forbiddenReason(url, hosts), "team"));
  }
});

describe("forbiddenMessage", () => {
  const cases: Array<[string, string, string]> = [
    [
      "team",
      "smile.velko.clinic",
      "The in-app browser cannot open the team's own address (smile.velko.clinic). Use the team's own tools for team data instead of the browser.",
    ],
    ["loopback", "127.0.0.1:8080", "The in-app browser cannot open addresses on this computer (127.0.0.1:8080)."],
    ["scheme", "", "Only http(s) pages can be opened in the browser pane."],
    ["anything", "x", "Only http(s) pages can be opened in the browser pane."],
  ];
  for (const [reason, host, text] of cases) {
    it(reason, () => assert.equal(forbiddenMessage(reason, host), text));
  }
});

describe("forbidden", () => {
  const hosts = teamHostSet(teamsFixture);
  const classifier = new HostClassifier({
    // One loopback answer among public ones is enough to refuse the name.
    resolve: async (name) => (name === "rebind.example" ? ["93.184.216.34", "127.0.0.1"] : ["93.184.216.34"]),
  });
  // The reported host comes from URL parsing, not from normaliseHost: it keeps the port and the
  // trailing dot, while 0x7f.1 has already become 127.0.0.1.
  const cases: Array<[string, { reason: string; host: string } | undefined]> = [
    ["https://example.com/a", undefined],
    ["https://rebind.example:8443/", { reason: "loopback", host: "rebind.example:8443" }],
    ["https://SMILE.velko.clinic.:8443/", { reason: "team", host: "smile.velko.clinic.:8443" }],
    ["http://0x7f.1:8080/", { reason: "loopback", host: "127.0.0.1:8080" }],
    ["ftp://example.com/", { reason: "scheme", host: "example.com" }],
    ["::not a url", { reason: "scheme", host: "" }],
  ];
  for (const [url, expected] of cases) {
    it(`${url}: ${expected ? expected.reason : "not forbidden"}`, async () => {
      assert.deepEqual(await forbidden(url, hosts, classifier), expected);
    });
  }

  it("counts a failing check as this computer", async () => {
    // The URL passes the static rules first, so the refusal can only come from the catch around
    // the lookup.
    const failing = {
      lookup: async () => {
        throw new Error("resolver gone");
      },
    };
    assert.deepEqual(await forbidden("https://example.com/", hosts, failing), {
      reason: "loopback",
      host: "example.com",
    });
  });
});
