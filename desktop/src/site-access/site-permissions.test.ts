/*
 * Checks what a team's site permissions load from a file record, how the mode and the grants
 * change, and what they then allow. Most tests build their own SitePermissions, act on it through
 * its setters, grant and revoke, and read the result back through settings, list or isAllowed. The
 * booleans those actions return are checked as well: they say whether the persisted state changed,
 * so a grant for one turn returns false although it takes effect. The isAllowed table shares one
 * instance, filled before its tests run and only read by them.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { SitePermissions, normaliseAccess } from "./site-permissions.js";
import type { SiteSettings } from "../../../common/site-settings.js";

/**
 * Passed in place of the built-in edition settings, so that the default for a missing team policy
 * can be tested as on.
 */
const allowAllEdition = { browserAllowAll: true };

describe("loading the permissions file", () => {
  // One character over the longest stored key that loads, so it must be dropped; the 299
  // characters of the next value are just within the limit and must stay.
  const long = "a".repeat(300);
  const edge = "b".repeat(299);
  const cases: Array<[string, Record<string, unknown>, SiteSettings, { browserAllowAll: boolean }?]> = [
    ["an empty file", {}, { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: false }],
    [
      "a full file, lists sorted by code unit",
      {
        always: ["b.com", "B.com", "a.com"],
        privateAlways: ["192.168.0.9", "10.0.0.1"],
        siteAccess: "all",
        teamAllowsAll: true,
      },
      {
        always: ["B.com", "a.com", "b.com"],
        privateAlways: ["10.0.0.1", "192.168.0.9"],
        siteAccess: "all",
        teamAllowsAll: true,
      },
    ],
    [
      "entries that are not strings of 1 to 299 characters are dropped",
      { always: ["ok.com", "", 7, null, long, edge, ["x"]], privateAlways: "10.0.0.1" },
      { always: [edge, "ok.com"], privateAlways: [], siteAccess: "ask", teamAllowsAll: false },
    ],
    [
      "all while the team forbids it loads as ask",
      { siteAccess: "all", teamAllowsAll: false },
      { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: false },
    ],
    [
      "without a team policy the edition's default applies (off here)",
      { siteAccess: "all" },
      { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: false },
    ],
    [
      "an edition that allows all by default",
      { siteAccess: "all" },
      { always: [], privateAlways: [], siteAccess: "all", teamAllowsAll: true },
      allowAllEdition,
    ],
    [
      "a policy that is no boolean falls back to the edition",
      { siteAccess: "all", teamAllowsAll: "yes" },
      { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: false },
    ],
    [
      "an unknown access value is ask",
      { siteAccess: "ALL", teamAllowsAll: true },
      { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: true },
    ],
  ];
  for (const [name, file, expected, edition] of cases) {
    // An undefined edition triggers the constructor's default parameter, just as if the argument
    // were left out.
    it(name, () => assert.deepEqual(new SitePermissions(file, edition).settings(), expected));
  }

  it("normaliseAccess keeps only all", () => {
    // map also hands over the index and the array, which do no harm because normaliseAccess takes
    // a single parameter.
    assert.deepEqual(["all", "ask", "ALL", undefined, 1].map(normaliseAccess), ["all", "ask", "ask", "ask", "ask"]);
  });

  it("toJSON is the settings record", () => {
    const perms = new SitePermissions({ always: ["a.com"], teamAllowsAll: true, siteAccess: "all" });
    // JSON.stringify calls toJSON by itself. Without that method it would write the object's own
    // fields, and the Sets and the Map among them would come out as empty objects.
    assert.deepEqual(JSON.parse(JSON.stringify(perms)), perms.settings());
  });
});

describe("site access and the team policy", () => {
  it("setSiteAccess changes only what may change", () => {
    const perms = new SitePermissions({ teamAllowsAll: false });
    assert.equal(perms.setSiteAccess("all"), false, "forbidden by the team");
    assert.equal(perms.siteAccess, "ask");
    // Access is still "ask" after the refusal above, so this call finds nothing to change.
    assert.equal(perms.setSiteAccess("ask"), false, "already so");
    // Access stays "ask" here; the result is true because the policy itself changed. Only from now
    // on can "all" be set.
    assert.equal(perms.setTeamPolicy(true), true);
    assert.equal(perms.setSiteAccess("all"), true);
    assert.equal(perms.siteAccess, "all");
    // The unknown value is turned into "ask" before the comparison. As access is "all" at this
    // point, that counts as a change.
    assert.equal(perms.setSiteAccess("whatever"), true, "anything but all means ask");
    assert.equal(perms.siteAccess, "ask");
  });

  it("turning the policy off takes back all; turning it on again does not restore it", () => {
    const perms = new SitePermissions({ teamAllowsAll: true, siteAccess: "all" });
    // Two things change at once, the policy and the access. The later call with true restores the
    // policy alone, because the user's earlier "all" is not kept anywhere.
    assert.equal(perms.setTeamPolicy(false), true);
    assert.equal(perms.siteAccess, "ask");
    assert.equal(perms.setTeamPolicy(false), false);
    assert.equal(perms.setTeamPolicy(true), true);
    assert.equal(perms.siteAccess, "ask");
    assert.equal(perms.teamAllowsAll, true);
    assert.equal(perms.setTeamPolicy(true), false);
  });
});

describe("isAllowed", () => {
  // A site lookup tries the key and then its base, so a stored key covers subdomains only when it
  // is itself a base. shop.other.com is looked up as shop.other.com and other.com, and neither
  // equals the stored mail.other.com. In the same way api.example.org:8080 is reduced to
  // example.org:8080, which is not the stored shop.example.org:8080.
  const perms = new SitePermissions({
    always: ["example.com", "mail.other.com", "alice.github.io", "shop.example.org:8080"],
    privateAlways: ["192.168.0.10", "nas.local:5000"],
  });
  // Both grants are made while the group is being set up, before its tests run. They use the same
  // turn id but land in separate sets, one for each scope.
  perms.grant("site", "turn-only.com", "once", "turn-1");
  perms.grant("private", "10.0.0.7", "once", "turn-1");
  // The columns are name, scope, key, turn id and expected answer. Office keys get no second
  // lookup by base, which is why sub.nas.local:5000 fails although nas.local:5000 is granted.
  const cases: Array<[string, "site" | "private", string, string | undefined, boolean]> = [
    ["the key itself", "site", "example.com", undefined, true],
    ["a subdomain of an always-allowed domain", "site", "mail.example.com", undefined, true],
    ["a deeper subdomain", "site", "a.b.example.com", undefined, true],
    ["another port of it", "site", "example.com:8080", undefined, false],
    ["the parent of an allowed subdomain", "site", "other.com", undefined, false],
    ["a sibling of an allowed subdomain", "site", "shop.other.com", undefined, false],
    ["a hosting customer's own subdomain", "site", "x.alice.github.io", undefined, true],
    ["another hosting customer", "site", "bob.github.io", undefined, false],
    ["a subdomain with the granted port", "site", "api.example.org:8080", undefined, false],
    ["the empty key", "site", "", undefined, false],
    ["a turn grant in its turn", "site", "turn-only.com", "turn-1", true],
    ["a turn grant's subdomain in its turn", "site", "www2.turn-only.com", "turn-1", true],
    ["a turn grant in another turn", "site", "turn-only.com", "turn-2", false],
    ["a turn grant without a turn", "site", "turn-only.com", undefined, false],
    ["an office address granted always", "private", "192.168.0.10", undefined, true],
    ["an office name with its port", "private", "nas.local:5000", undefined, true],
    ["an office grant matches the exact key only", "private", "sub.nas.local:5000", undefined, false],
    ["an office turn grant", "private", "10.0.0.7", "turn-1", true],
    ["an office turn grant in another turn", "private", "10.0.0.7", "turn-2", false],
    ["a site grant is no office grant", "private", "example.com", undefined, false],
    ["an office grant is no site grant", "site", "192.168.0.10", undefined, false],
  ];
  for (const [name, scope, key, turn, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(perms.isAllowed(scope, key, turn), expected));
  }

  it("with access all, every public site is allowed but office addresses still need their grant", () => {
    const all = new SitePermissions({ teamAllowsAll: true, siteAccess: "all" });
    assert.equal(all.isAllowed("site", "anything.example", undefined), true);
    // The check for an empty key comes before the check for "all", so an address without a key is
    // refused even in this mode.
    assert.equal(all.isAllowed("site", "", undefined), false);
    assert.equal(all.isAllowed("private", "10.0.0.1", undefined), false);
  });
});

describe("grant and revoke", () => {
  it("reports a change only for what is persisted", () => {
    const perms = new SitePermissions();
    // The steps are functions because they share one object and must run in this order: "always,
    // again" returns false only since the step before it stored the key. The casts to never pass
    // values that the types would reject.
    const steps: Array<[string, () => boolean, boolean]> = [
      ["always, new", () => perms.grant("site", "a.com", "always"), true],
      ["always, again", () => perms.grant("site", "a.com", "always"), false],
      ["always, other scope", () => perms.grant("private", "a.com", "always"), true],
      ["once with a turn", () => perms.grant("site", "b.com", "once", "t1"), false],
      ["once without a turn", () => perms.grant("site", "c.com", "once"), false],
      ["deny", () => perms.grant("site", "d.com", "deny"), false],
      ["an unknown decision", () => perms.grant("site", "e.com", "sometimes" as never), false],
      ["an unknown scope", () => perms.grant("office" as never, "f.com", "always"), false],
      ["the empty key", () => perms.grant("site", "", "always"), false],
    ];
    for (const [name, step, expected] of steps) assert.equal(step(), expected, name);
    assert.deepEqual(perms.list(), { always: ["a.com"], privateAlways: ["a.com"] });
    // The grant returned false because it is not persisted, yet it holds within its turn.
    assert.equal(perms.isAllowed("site", "b.com", "t1"), true);
    assert.equal(perms.isAllowed("site", "c.com", undefined), false, "nothing remembered without a turn");
  });

  it("keeps the grants of the newest 32 turns", () => {
    const perms = new SitePermissions();
    // The 33rd turn exceeds the limit of 32, and the turn whose id was inserted first is dropped.
    for (let turn = 1; turn <= 33; turn += 1) perms.grant("site", `site${turn}.com`, "once", `turn-${turn}`);
    assert.equal(perms.isAllowed("site", "site1.com", "turn-1"), false);
    for (let turn = 2; turn <= 33; turn += 1)
      assert.equal(perms.isAllowed("site", `site${turn}.com`, `turn-${turn}`), true, `turn ${turn}`);
    // Adding to a turn that is already kept does not make it the newest.
    perms.grant("site", "again.com", "once", "turn-2");
    // Turn 34 makes 33 kept turns again. Turn 2 is now the oldest and goes, together with the key
    // just added to it.
    perms.grant("site", "site34.com", "once", "turn-34");
    assert.equal(perms.isAllowed("site", "again.com", "turn-2"), false);
    assert.equal(perms.isAllowed("site", "site3.com", "turn-3"), true);
  });

  it("revoke removes a key from both lists; revokeAll empties them; turn grants and modes stay", () => {
    const perms = new SitePermissions({
      always: ["a.com", "b.com"],
      privateAlways: ["a.com"],
      teamAllowsAll: true,
      siteAccess: "all",
    });
    perms.grant("site", "t.com", "once", "t1");
    // The key stands in both lists and one call must clear it from both; the second call finds it
    // in neither.
    assert.equal(perms.revoke("a.com"), true);
    assert.equal(perms.revoke("a.com"), false);
    assert.deepEqual(perms.list(), { always: ["b.com"], privateAlways: [] });
    assert.equal(perms.revokeAll(), true);
    assert.equal(perms.revokeAll(), false);
    assert.deepEqual(perms.settings(), { always: [], privateAlways: [], siteAccess: "all", teamAllowsAll: true });
    // Access has to leave "all" first, otherwise the next line would be true for any site and
    // would not show that the turn grant survived.
    assert.equal(perms.setSiteAccess("ask"), true);
    assert.equal(perms.isAllowed("site", "t.com", "t1"), true);
  });
});
