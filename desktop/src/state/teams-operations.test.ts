/*
 * Builds small frozen teams files from numbered entries, runs one operation on each and compares
 * the returned file with an expectation rebuilt from the same numbers. Comparisons are by value,
 * except where the very same file object must come back, which shows that no copy was made. Limits
 * are tested on both sides of the edge: 99 and 100 teams, and the characters just before and after
 * the label cut. Sorting is tested with fixed collators, so that the machine's language does not
 * decide the result.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { emptyTeamsFile, serialiseTeamsFile, type TeamEntry, type TeamsFile } from "./records.js";
import {
  addOrFindTeam,
  findTeam,
  markTeamOpened,
  patchTeam,
  removeTeamEntry,
  sortTeams,
  type TeamPatch,
} from "./teams-operations.js";

// Mutating a frozen record throws in module code, so every operation below is also checked for
// leaving its input as it was.
function deepFreeze<T>(value: T): T {
  // `typeof null` is "object", so null needs its own test before `Object.values`, which would
  // throw on it. `Object.freeze` reaches one level only, hence the walk through the inner values.
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Equal numbers give equal but separate objects, so a test can call this again for its
 * expectation. The id is the number in hexadecimal, padded to 16 digits: 10 becomes
 * "000000000000000a". `fields` is spread last and so overrides the defaults.
 */
function entry(n: number, fields: Partial<TeamEntry> = {}): TeamEntry {
  return {
    id: n.toString(16).padStart(16, "0"),
    origin: `https://team${n}.example`,
    label: `team ${n}`,
    addedAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt: null,
    direct: null,
    ...fields,
  };
}

/**
 * The entries passed in are frozen too, not just the new file around them, so shared constants
 * such as `route` stay frozen once used here.
 */
function file(teams: TeamEntry[], lastTeamId: string | null = null): TeamsFile {
  return deepFreeze({ version: 1, teams, lastTeamId });
}

/**
 * The milliseconds are not zero, so a time that lost them on its way to text would fail the
 * comparisons.
 */
const now = new Date("2026-05-06T07:08:09.010Z");
const route = {
  teamId: "t1",
  fingerprint: "AA:BB",
  port: 8443,
  hosts: ["192.168.1.20"],
  checkedAt: "2026-05-01T00:00:00.000Z",
};

describe("findTeam", () => {
  const teams = file([entry(1), entry(2)]);
  const cases: { name: string; id: string | null | undefined; expected: string | undefined }[] = [
    { name: "present id", id: entry(2).id, expected: entry(2).id },
    { name: "absent id", id: entry(3).id, expected: undefined },
    { name: "empty id", id: "", expected: undefined },
    { name: "null id", id: null, expected: undefined },
    { name: "undefined id", id: undefined, expected: undefined },
  ];
  for (const c of cases) {
    // A missing entry and its missing id both come out as undefined, so one comparison covers
    // found and not found.
    it(c.name, () => assert.equal(findTeam(teams, c.id)?.id, c.expected));
  }
});

describe("addOrFindTeam", () => {
  it("appends a new team at the end with its fields in their starting state", () => {
    const before = file([entry(1), entry(2)]);
    const result = addOrFindTeam(before, "https://new.example", "New", "00000000000000ff", now);
    // Besides checking the outcome, this narrows the result type to the successful case, which
    // alone has `file` and `entry`.
    assert.ok(result.ok);
    assert.equal(result.existed, false);
    const added: TeamEntry = {
      id: "00000000000000ff",
      origin: "https://new.example",
      label: "New",
      addedAt: "2026-05-06T07:08:09.010Z",
      lastOpenedAt: null,
      direct: null,
    };
    assert.deepEqual(result.entry, added);
    assert.deepEqual(result.file.teams, [entry(1), entry(2), added]);
    assert.equal(result.file.lastTeamId, null);
    assert.equal(before.teams.length, 2);
  });

  it("returns the remembered entry unchanged for a known origin, even with another label", () => {
    const before = file([entry(1), entry(2)]);
    // The origin is looked up first, so the offered label and id play no part when it is known.
    const result = addOrFindTeam(before, entry(2).origin, "Other label", "00000000000000ff", now);
    assert.ok(result.ok);
    assert.equal(result.existed, true);
    assert.deepEqual(result.entry, entry(2));
    // Strict `equal` compares identity here: the input file itself comes back, not a copy.
    assert.equal(result.file, before);
  });

  it("cuts a label of 250 characters to its first 200", () => {
    // 199 + 2 + 49 makes 250 characters. The "b" is the 200th and the "c" the 201st, so a cut one
    // place too early or too late would show.
    const label = "a".repeat(199) + "bc" + "d".repeat(49);
    const result = addOrFindTeam(emptyTeamsFile, "https://x.example", label, "0123456789abcdef", now);
    assert.ok(result.ok);
    assert.equal(result.entry.label, "a".repeat(199) + "b");
  });

  it("refuses a 101st team, yet still finds a remembered one in a full list", () => {
    const full = file(Array.from({ length: 100 }, (_, i) => entry(i + 1)));
    assert.deepEqual(addOrFindTeam(full, "https://new.example", "New", "00000000000000ff", now), {
      ok: false,
      error: "tooManyTeams",
    });
    // The origin lookup comes before the size check. With the two swapped, a full list would
    // answer "tooManyTeams" for a team it already holds.
    const found = addOrFindTeam(full, entry(100).origin, "x", "00000000000000ff", now);
    assert.ok(found.ok && found.existed);
  });

  it("fills the list up to exactly 100, which still saves", () => {
    const almost = file(Array.from({ length: 99 }, (_, i) => entry(i + 1)));
    const result = addOrFindTeam(almost, "https://new.example", "New", "00000000000000ff", now);
    assert.ok(result.ok);
    assert.equal(result.file.teams.length, 100);
    // The add limit and the save rules must agree: a list that may be filled to 100 must also be
    // accepted for writing.
    assert.notEqual(serialiseTeamsFile(result.file), undefined);
  });

  // The last id is well formed and fails only because the entry in the file already has it; the
  // others break the id rule itself.
  const badIds: { name: string; id: string }[] = [
    { name: "11 characters", id: "0123456789a" },
    { name: "upper case", id: "0123456789ABCDEF" },
    { name: "not hexadecimal", id: "0123456789abcdeg" },
    { name: "empty", id: "" },
    { name: "already taken", id: entry(1).id },
  ];
  for (const c of badIds) {
    it(`refuses a new id that is ${c.name}`, () => {
      // The origin offered below is new and the list has room, so neither earlier exit hides the
      // id check.
      const before = file([entry(1)]);
      assert.deepEqual(addOrFindTeam(before, "https://new.example", "New", c.id, now), {
        ok: false,
        error: "badTeamId",
      });
    });
  }
});

describe("removeTeamEntry", () => {
  const cases: { name: string; remove: string; lastTeamId: string | null; expectedLast: string | null }[] = [
    {
      name: "the last-opened team clears lastTeamId",
      remove: entry(2).id,
      lastTeamId: entry(2).id,
      expectedLast: null,
    },
    { name: "another team keeps lastTeamId", remove: entry(1).id, lastTeamId: entry(2).id, expectedLast: entry(2).id },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const after = removeTeamEntry(file([entry(1), entry(2), entry(3)], c.lastTeamId), c.remove);
      // Comparing the id lists in order shows both that the right entry went and that the others
      // kept their places.
      assert.deepEqual(
        after.teams.map((t) => t.id),
        [entry(1), entry(2), entry(3)].filter((t) => t.id !== c.remove).map((t) => t.id),
      );
      assert.equal(after.lastTeamId, c.expectedLast);
    });
  }

  it("changes nothing for an id that is not remembered", () => {
    const before = file([entry(1)], entry(1).id);
    assert.deepEqual(removeTeamEntry(before, entry(9).id), before);
  });
});

describe("patchTeam", () => {
  // Both nullable fields start with a value. Otherwise clearing one with null could not be told
  // from leaving it alone.
  const opened = entry(2, { lastOpenedAt: "2026-02-02T00:00:00.000Z", direct: route });
  const cases: { name: string; fields: TeamPatch; expected: TeamEntry }[] = [
    { name: "replaces the given field only", fields: { label: "Renamed" }, expected: { ...opened, label: "Renamed" } },
    {
      name: "sets a route",
      fields: { direct: { ...route, port: 9443 } },
      expected: { ...opened, direct: { ...route, port: 9443 } },
    },
    { name: "clears a route with null", fields: { direct: null }, expected: { ...opened, direct: null } },
    {
      name: "clears the opening time with null",
      fields: { lastOpenedAt: null },
      expected: { ...opened, lastOpenedAt: null },
    },
    {
      name: "keeps the label bound",
      fields: { label: "x".repeat(300) },
      expected: { ...opened, label: "x".repeat(200) },
    },
    {
      name: "never changes the id or takes unnamed fields",
      fields: { id: "ffffffffffffffff", colour: "red" } as TeamPatch,
      expected: opened,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // An untouched entry on each side shows that only the matching one changes and that it keeps
      // its position.
      const after = patchTeam(file([entry(1), opened, entry(3)]), opened.id, c.fields);
      assert.deepEqual(after.teams, [entry(1), c.expected, entry(3)]);
    });
  }

  it("changes nothing for an id that is not remembered", () => {
    const before = file([entry(1)]);
    assert.deepEqual(patchTeam(before, entry(9).id, { label: "x" }), before);
  });
});

describe("markTeamOpened", () => {
  it("sets the opening time and lastTeamId", () => {
    // `lastTeamId` starts at the first team, so the expected value can only come from the call.
    const after = markTeamOpened(file([entry(1), entry(2)], entry(1).id), entry(2).id, now);
    assert.deepEqual(after, {
      version: 1,
      teams: [entry(1), entry(2, { lastOpenedAt: "2026-05-06T07:08:09.010Z" })],
      lastTeamId: entry(2).id,
    });
  });

  it("changes nothing for an id that is not remembered", () => {
    const before = file([entry(1)], entry(1).id);
    assert.deepEqual(markTeamOpened(before, entry(9).id, now), before);
  });
});

describe("sortTeams", () => {
  // A named language keeps the expected order the same on any machine; the default of `sortTeams`
  // follows the system.
  const english = new Intl.Collator("en").compare;
  const labelsInOrder = (teams: TeamEntry[], compare = english) => sortTeams(file(teams), compare).map((t) => t.label);

  it("lists opened teams newest first, then the never-opened ones by label", () => {
    const teams = [
      entry(1, { label: "Zeta" }),
      entry(2, { label: "Old", lastOpenedAt: "2026-01-01T00:00:00.000Z" }),
      entry(3, { label: "Alpha" }),
      entry(4, { label: "Newest", lastOpenedAt: "2026-03-01T00:00:00.000Z" }),
      entry(5, { label: "Middle", lastOpenedAt: "2026-02-01T00:00:00.000Z" }),
    ];
    // The opening times give March, February, January. The two without a time count as empty text,
    // which sorts last, and their labels then decide: Alpha before Zeta.
    assert.deepEqual(labelsInOrder(teams), ["Newest", "Middle", "Old", "Alpha", "Zeta"]);
  });

  it("compares the times as texts, character by character", () => {
    // Any text is accepted on reading; "9" sorts after "2" whatever it means as a date.
    const teams = [
      entry(1, { label: "a", lastOpenedAt: "2026-12-01T00:00:00.000Z" }),
      entry(2, { label: "b", lastOpenedAt: "9" }),
    ];
    assert.deepEqual(labelsInOrder(teams), ["b", "a"]);
  });

  it("orders labels by collation, not by code unit", () => {
    const teams = [
      entry(1, { label: "Banana" }),
      entry(2, { label: "Zebra" }),
      entry(3, { label: "éclair" }),
      entry(4, { label: "apple" }),
    ];
    // By code unit the order would be Banana, Zebra, apple, éclair, since capitals come before
    // small letters and é after them all.
    assert.deepEqual(labelsInOrder(teams), ["apple", "Banana", "éclair", "Zebra"]);
    assert.deepEqual(
      labelsInOrder(
        [entry(1, { label: "하나치과" }), entry(2, { label: "가나치과" })],
        new Intl.Collator("ko").compare,
      ),
      ["가나치과", "하나치과"],
    );
  });

  it("keeps the file order of entries equal in both keys", () => {
    // Labels and missing opening times are all equal, so the comparison gives 0 and the stable
    // sort leaves the order alone.
    const teams = [entry(1, { label: "Same" }), entry(2, { label: "Same" }), entry(3, { label: "Same" })];
    assert.deepEqual(
      sortTeams(file(teams), english).map((t) => t.id),
      teams.map((t) => t.id),
    );
  });

  it("uses the system collation when none is given", () => {
    const teams = [entry(1, { label: "Banana" }), entry(2, { label: "apple" })];
    // By code unit "Banana" would come first, so this order shows that the default is a collator.
    assert.deepEqual(
      sortTeams(file(teams)).map((t) => t.label),
      ["apple", "Banana"],
    );
  });
});
