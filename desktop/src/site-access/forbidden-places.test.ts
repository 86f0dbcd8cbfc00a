/*
 * Checks the judgement of which hosts and addresses the pane must not reach, from single spellings
 * of an address up to whole URLs passed to `forbidden`. The pure functions are driven by tables
 * against one shared set of places. `ThisComputer` and `TeamAddresses`, which gather such places
 * over time, get invented sources, plus a hand-moved clock where time has to pass. Their results
 * are then spread over the shared places or compared directly, so no case depends on the real
 * interfaces, hosts file or DNS.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  addressSet,
  isLinkLocalAddress,
  ownNamesOf,
  parseHostsFile,
  placeReason,
  refusedAddress,
  type ForbiddenPlaces,
} from "./forbidden-places.js";
import { forbidden, teamHostSet } from "./forbidden.js";
import { HostClassifier } from "./host-classifier.js";
import { teams } from "./test-support/hostile-addresses.js";
import { TeamAddresses } from "./team-addresses.js";
import { ThisComputer, THIS_COMPUTER_REFRESH_MS } from "./this-computer.js";

const places: ForbiddenPlaces = {
  teamNames: new Set(["smile.velko.clinic", "smile-server.lan", "192.168.0.10"]),
  teamAddresses: addressSet(["192.168.0.10", "203.0.113.7", "FD00:0:0::10"]),
  ownNames: new Set(["clinic-pc", "clinic-pc.local", "printer-alias"]),
  ownAddresses: addressSet(["127.0.0.1", "::1", "192.168.0.42", "fe80::1"]),
};

describe("isLinkLocalAddress", () => {
  // In hexadecimal 169.254 is a9fe, which is how the IPv6 rows carry it: in groups 1 and 2 after
  // 2002, in the last two groups after 64:ff9b or after six zero groups. The ::ffff: rows fit none
  // of those branches, so they count on being reduced to IPv4 earlier. febf and fec0 sit on either
  // side of the fe80::/10 edge: febf & ffc0 is fe80, fec0 & ffc0 stays fec0.
  const cases: Array<[string, boolean]> = [
    ["169.254.169.254", true],
    ["169.254.0.1", true],
    ["[fe80::1]", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["fd00:ec2::254", true],
    ["::ffff:169.254.169.254", true],
    ["::ffff:a9fe:a9fe", true],
    ["64:ff9b::a9fe:a9fe", true],
    ["2002:a9fe:a9fe::", true],
    ["::169.254.169.254", true],
    ["169.253.0.1", false],
    ["10.0.0.1", false],
    ["metadata.example", false],
    ["", false],
  ];
  for (const [address, expected] of cases) {
    it(`${address || "(empty)"}: ${expected}`, () => assert.equal(isLinkLocalAddress(address), expected));
  }
});

describe("placeReason", () => {
  const cases: Array<[string, string, readonly string[], "team" | "loopback" | undefined]> = [
    ["the team's name", "SMILE.velko.clinic.", [], "team"],
    ["the team's office address as a literal", "192.168.0.10", [], "team"],
    ["the team's office address spelt another way", "0xc0.0xa8.0.10", [], "team"],
    ["the team's IPv6 address", "[fd00::10]", [], "team"],
    ["the team's public address as a literal", "203.0.113.7", [], "team"],
    ["another name resolving to the team's address", "files.example", ["93.184.216.34", "203.0.113.7"], "team"],
    ["an IPv4-mapped spelling of the team's address", "x.example", ["::ffff:192.168.0.10"], "team"],
    ["this computer's LAN address", "192.168.0.42", [], "loopback"],
    ["a name resolving to this computer's LAN address", "me.example", ["192.168.0.42"], "loopback"],
    ["this computer's host name", "Clinic-PC", [], "loopback"],
    ["this computer's mDNS name", "clinic-pc.local.", [], "loopback"],
    ["a hosts-file name of this computer", "printer-alias", [], "loopback"],
    ["loopback by name", "app.localhost", [], "loopback"],
    ["loopback among the answers", "x.example", ["93.184.216.34", "127.0.0.2"], "loopback"],
    ["another office device", "192.168.0.11", [], undefined],
    ["a public name", "example.com", ["93.184.216.34"], undefined],
  ];
  for (const [name, host, addresses, expected] of cases) {
    it(`${name}: ${expected ?? "not forbidden"}`, () => assert.equal(placeReason(host, addresses, places), expected));
  }

  it("refuses a team server on this computer as the team's", () => {
    const onThisComputer = { ...places, teamAddresses: addressSet(["127.0.0.1"]) };
    assert.equal(placeReason("dev.example", ["127.0.0.1"], onThisComputer), "team");
  });
});

describe("refusedAddress, the check before connecting", () => {
  // The metadata address appears once as a DNS answer and once as the host with no answers,
  // because the link-local check has to cover both. It comes after `placeReason`, so "linkLocal"
  // is returned just for hosts that are neither the team's nor this computer's.
  const cases: Array<[string, readonly string[], string | undefined]> = [
    ["smile.velko.clinic", ["203.0.113.7"], "team"],
    ["files.example", ["203.0.113.7"], "team"],
    ["me.example", ["192.168.0.42"], "loopback"],
    ["metadata.example", ["169.254.169.254"], "linkLocal"],
    ["169.254.169.254", [], "linkLocal"],
    ["printer.lan", ["192.168.0.11"], undefined],
    ["shop.example", ["93.184.216.34"], undefined],
  ];
  for (const [host, addresses, expected] of cases) {
    it(`${host} at ${addresses.join(", ") || "its literal"}: ${expected ?? "may connect"}`, () =>
      assert.equal(refusedAddress(host, addresses, places), expected));
  }
});

describe("this computer's names", () => {
  const hostsFile = [
    "# comment",
    "127.0.0.1\tlocalhost",
    "127.0.1.1  clinic-pc.example.org clinic-pc   # the machine",
    "192.168.0.42 reception",
    "192.168.0.50 nas",
    "::1 ip6-localhost ip6-loopback",
    "ff02::1 ip6-allnodes",
    "10.0.0.1",
    "",
  ].join("\n");

  it("reads a hosts file's addresses and names, skipping comments and bare addresses", () => {
    assert.deepEqual(parseHostsFile(hostsFile), [
      { address: "127.0.0.1", names: ["localhost"] },
      { address: "127.0.1.1", names: ["clinic-pc.example.org", "clinic-pc"] },
      { address: "192.168.0.42", names: ["reception"] },
      { address: "192.168.0.50", names: ["nas"] },
      { address: "::1", names: ["ip6-localhost", "ip6-loopback"] },
      { address: "ff02::1", names: ["ip6-allnodes"] },
    ]);
  });

  it("are its host name and the hosts-file names of its own and loopback addresses, never another device's", () => {
    // The host name yields three entries: the full name, "front-desk" and "front-desk.local",
    // lower-cased. The other six come from the hosts file.
    const names = ownNamesOf("Front-Desk.clinic.lan", parseHostsFile(hostsFile), addressSet(["192.168.0.42"]));
    assert.deepEqual(
      [...names].sort(),
      [
        "clinic-pc",
        "clinic-pc.example.org",
        "front-desk",
        "front-desk.clinic.lan",
        "front-desk.local",
        "ip6-localhost",
        "ip6-loopback",
        "localhost",
        "reception",
      ].sort(),
    );
  });

  it("follow the interfaces: an address gained after start counts once the short refresh is over", () => {
    let now = 0;
    let addresses = ["127.0.0.1", "::1"];
    const computer = new ThisComputer(
      { interfaceAddresses: () => addresses, hostName: () => "front-desk", hostsFile: () => "192.168.0.42 reception" },
      () => now,
    );
    // The spread must come after `places`, whose own addresses already hold 192.168.0.42. The
    // undefined result shows that the gathered sets replace those.
    assert.equal(placeReason("192.168.0.42", [], { ...places, ...computer.current() }), undefined);
    // The hosts file names "reception" from the start, but the name does not count until its
    // address is on an interface.
    assert.equal(placeReason("reception", [], { ...places, ...computer.current() }), undefined);
    addresses = [...addresses, "192.168.0.42"];
    // Moving the clock by exactly one refresh period is enough for the next `current()` to read
    // the sources again.
    now += THIS_COMPUTER_REFRESH_MS;
    const current = { ...places, ...computer.current() };
    assert.equal(placeReason("192.168.0.42", [], current), "loopback");
    assert.equal(placeReason("reception", [], current), "loopback");
    assert.equal(placeReason("front-desk", [], current), "loopback");
  });

  it("keeps what a failing source gave last, and gives nothing where it never gave anything", () => {
    let now = 0;
    let failing = false;
    const computer = new ThisComputer(
      {
        interfaceAddresses: () => {
          if (failing) throw new Error("no interfaces");
          return ["192.168.0.42"];
        },
        hostName: () => "front-desk",
        hostsFile: () => {
          throw new Error("unreadable");
        },
      },
      () => now,
    );
    // This first call has to run while the interfaces still answer, as it supplies the addresses
    // kept later. The hosts file throws throughout, and the host name must be known regardless.
    assert.ok(computer.current().ownNames.has("front-desk"));
    failing = true;
    now += THIS_COMPUTER_REFRESH_MS;
    assert.ok(computer.current().ownAddresses.has("192.168.0.42"));
    const never = new ThisComputer({
      interfaceAddresses: () => {
        throw new Error("no interfaces");
      },
      hostName: () => "front-desk",
      hostsFile: () => "",
    });
    // With nothing to fall back on, the set is empty and `current()` does not throw.
    assert.equal(never.current().ownAddresses.size, 0);
  });
});

describe("the team's addresses", () => {
  it("are its literal hosts, the addresses its route knows and whatever its names resolve to", async () => {
    const asked: string[] = [];
    const team = new TeamAddresses({
      resolve: async (name) => {
        asked.push(name);
        return name === "smile.velko.clinic" ? ["203.0.113.7"] : ["192.168.0.10", "fd00::10"];
      },
    });
    const known = await team.current({ hosts: teamHostSet(teams), addresses: ["192.168.0.77"] });
    assert.deepEqual(
      [...known.teamAddresses].sort(),
      ["192.168.0.10", "192.168.0.77", "203.0.113.7", "fd00::10"].sort(),
    );
    // Two lookups for the whole host set: IP literals are taken as they are and not sent to the
    // resolver.
    assert.deepEqual(asked.sort(), ["smile-server.lan", "smile.velko.clinic"]);
    await team.current({ hosts: teamHostSet(teams) });
    assert.equal(asked.length, 2, "answers are kept a while");
  });

  it("keep what a name resolved to when a later lookup fails, and judge on the rest when one hangs", async () => {
    let now = 0;
    let answer: () => Promise<readonly string[]> = async () => ["203.0.113.7"];
    // The resolver calls through `answer`, so reassigning that variable changes what later lookups
    // do.
    const team = new TeamAddresses({ resolve: () => answer(), now: () => now, timeoutMs: 20 });
    const hosts = ["smile.velko.clinic", "192.168.0.10"];
    assert.ok((await team.current({ hosts })).teamAddresses.has("203.0.113.7"));
    // The test relies on a minute making the kept answer due for another lookup; if answers were
    // kept longer, the failing and hanging resolvers would not be exercised.
    now += 60_000;
    answer = async () => {
      throw new Error("SERVFAIL");
    };
    assert.ok((await team.current({ hosts })).teamAddresses.has("203.0.113.7"));
    now += 60_000;
    // This promise never settles, so `current()` can return only by giving up after the 20 ms
    // limit.
    answer = () => new Promise(() => undefined);
    const known = await team.current({ hosts });
    assert.ok(known.teamAddresses.has("203.0.113.7") && known.teamAddresses.has("192.168.0.10"));
  });
});

describe("forbidden with the places", () => {
  const classifier = new HostClassifier({
    resolve: async (name) =>
      ({
        "files.example": ["203.0.113.7"],
        "me.example": ["192.168.0.42"],
        "shop.example": ["93.184.216.34"],
      })[name] ?? [],
  });
  const hosts = teamHostSet(teams);
  // The reported host keeps an explicit port, as in "files.example:8443". "clinic-pc" has no entry
  // in the resolver's table and gets an empty answer, so it is matched by name alone.
  const cases: Array<[string, { reason: string; host: string } | undefined]> = [
    ["https://203.0.113.7/", { reason: "team", host: "203.0.113.7" }],
    ["https://files.example:8443/x", { reason: "team", host: "files.example:8443" }],
    ["http://192.168.0.42:3000/", { reason: "loopback", host: "192.168.0.42:3000" }],
    ["http://me.example/", { reason: "loopback", host: "me.example" }],
    ["http://clinic-pc/", { reason: "loopback", host: "clinic-pc" }],
    ["http://192.168.0.11/", undefined],
    ["https://shop.example/", undefined],
  ];
  for (const [url, expected] of cases) {
    it(`${url}: ${expected?.reason ?? "not forbidden"}`, async () => {
      assert.deepEqual(await forbidden(url, hosts, classifier, () => places), expected);
    });
  }

  it("counts places that cannot be gathered as this computer", async () => {
    // shop.example is allowed in the table above, so the refusal here comes from the rejected
    // promise alone: when the places are unknown, the request is refused.
    const failing = (): Promise<ForbiddenPlaces> => Promise.reject(new Error("gone"));
    assert.deepEqual(await forbidden("https://shop.example/", hosts, classifier, failing), {
      reason: "loopback",
      host: "shop.example",
    });
  });
});
