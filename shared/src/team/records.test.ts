/*
 * Tables of inputs and expected verdicts pin down the rules for times, source addresses, request
 * e-mails and the team server's records. Within a describe block, a loop turns each table row into
 * one test, so a new rule usually needs only a new row. The record tables start from a valid
 * fixture and mostly change one field per row, which ties a failure to that field. The time and
 * address rules are tested directly first and then again through the schemas that call them, so a
 * schema that loses its check is noticed too. Fixtures are spread or cloned, not edited in place,
 * because the rows share them.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { connectInfoSchema, healthRecordSchema, meRecordSchema } from "./records.js";
import { isSourceAddress } from "./source-address.js";
import { isRequestEmail } from "./request-email.js";
import { parseIsoMoment } from "./iso-time.js";

/**
 * One valid moment serves both as parser input and as the good time value in the record fixtures,
 * so a parser that refused it would fail the valid record rows as well.
 */
const TIME = "2026-12-22T18:00:00.000Z";

describe("parseIsoMoment", () => {
  // The expected numbers come from Date.UTC, whose month counts from 0, so 11 is December. The
  // offset is subtracted from the written time: 03:00 on the 23rd at +09:00 is 180 - 540 = -360
  // minutes, which is 18:00 on the 22nd. With -0530, 12:30 plus 5:30 gives the same 18:00. The
  // null rows cover dates that do not exist, hour 24, second 60, an offset of 24 hours and forms
  // without an offset or without the "T".
  const cases: [string, number | null][] = [
    [TIME, Date.UTC(2026, 11, 22, 18, 0, 0, 0)],
    ["2026-12-22T18:00:00.5Z", Date.UTC(2026, 11, 22, 18, 0, 0, 500)],
    ["2026-12-22T18:00Z", Date.UTC(2026, 11, 22, 18, 0)],
    ["2026-12-23T03:00:00+09:00", Date.UTC(2026, 11, 22, 18, 0)],
    ["2026-12-22T12:30:00-0530", Date.UTC(2026, 11, 22, 18, 0)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["2026-02-29T00:00:00Z", null],
    ["2026-04-31T00:00:00Z", null],
    ["2026-12-22T24:00:00Z", null],
    ["2026-12-22T18:00:60Z", null],
    ["2026-12-22T18:00:00", null],
    ["2026-12-22 18:00:00Z", null],
    ["2026-12-22", null],
    ["Tue, 22 Dec 2026 18:00:00 GMT", null],
    ["2026-12-22T18:00:00+24:00", null],
    ["", null],
  ];
  // The rows are walked while the describe callback runs, so the tests are registered under their
  // own titles and one bad row does not hide the others.
  for (const [text, moment] of cases) {
    // Strict equality keeps null apart from 0, which is itself a valid moment (the epoch).
    it(`${JSON.stringify(text)} -> ${moment}`, () => assert.equal(parseIsoMoment(text), moment));
  }
});

describe("isSourceAddress", () => {
  // The "%25" rows count decoding rounds, of which there are four. "%252541" becomes "%2541",
  // "%41" and "A" in three rounds, and the fourth finds nothing left to decode, so it passes.
  // "%25252541" reaches "A" only in the fourth round, never proves stable and is refused.
  // "a%2F..%2Fb" holds no dot segment until its first decoding turns it into "a/../b". In the last
  // two rows the prefix is 25 characters long, so the totals are exactly 2048 and 2049.
  const cases: [string, boolean][] = [
    ["https://code.example.org/velko/source-1.2.tar.gz", true],
    ["https://code.example.org:8443/a/b-c.zip", true],
    // A decoded space is refused like a typed one.
    ["https://code.example.org/a/b%20c.zip", false],
    ["https://code.example.org/releases/%E2%9C%93.zip", true],
    // Decoding stops as soon as the path is stable; one that keeps changing is refused.
    ["https://h.example/%2541", true],
    ["https://h.example/%252541", true],
    ["https://h.example/%25252541", false],
    ["http://code.example.org/source.zip", false],
    ["HTTPS://code.example.org/source.zip", false],
    ["https://code.example.org/source.zip?token=1", false],
    ["https://code.example.org/source.zip#top", false],
    ["https://code.example.org/", false],
    ["https://code.example.org", false],
    ["https://user@code.example.org/source.zip", false],
    ["https://user:pw@code.example.org/source.zip", false],
    ["https://code.example.org/a b.zip", false],
    ["https://code.example.org/a\\b.zip", false],
    ["https://code.example.org/a\tb.zip", false],
    ["https://code.example.org/../etc/passwd", false],
    ["https://code.example.org/a/./b", false],
    ["https://code.example.org/a/%2e%2e/b", false],
    ["https://code.example.org/a/%2E%2E/b", false],
    ["https://code.example.org/a/%252e%252e/b", false],
    ["https://code.example.org/a/%25252e%25252e/b", false],
    ["https://code.example.org/a%2F..%2Fb", false],
    ["https://code.example.org/a%3Fq=1", false],
    ["https://code.example.org/a%23frag", false],
    ["https://code.example.org/a%5Cb", false],
    ["https://code.example.org/a%00b", false],
    ["https://code.example.org/a%2520b", false],
    ["https://code.example.org/%E0%A4%A", false],
    ["https://code.example.org/%C0%AE%C0%AE/", false],
    ["https://code.example.org/" + "a".repeat(2048 - 25), true],
    ["https://code.example.org/" + "a".repeat(2048 - 24), false],
  ];
  for (const [text, valid] of cases) {
    // Long addresses are cut to 40 characters plus their length, which still tells the 2048 and
    // 2049 rows apart. JSON.stringify makes tabs and backslashes visible in the title.
    it(`${JSON.stringify(text.length > 80 ? `${text.slice(0, 40)}…(${text.length})` : text)} -> ${valid}`, () =>
      assert.equal(isSourceAddress(text), valid));
  }
});

describe("isRequestEmail", () => {
  // The last two rows isolate the limit on the whole address. Their parts add up to 64 + 1 + 63 +
  // 1 + 63 + 1 + 61 = 254 and to one more, while the local part and each label stay within their
  // own limits, so only the total can refuse the second.
  const cases: [string, boolean][] = [
    ["source@clinic.example", true],
    ["first.last+code@sub.clinic.example", true],
    ["a@b", false],
    ["no-at.example", false],
    ["two@@clinic.example", false],
    ["a@b@clinic.example", false],
    ["@clinic.example", false],
    ["a b@clinic.example", false],
    ["a,b@clinic.example", false],
    ["a;b@clinic.example", false],
    ["a?b@clinic.example", false],
    ["a%b@clinic.example", false],
    ["<a@clinic.example>", false],
    ["a@clinic..example", false],
    [`${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`, true],
    [`${"a".repeat(64)}@${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(62)}`, false],
  ];
  for (const [text, valid] of cases) {
    // The two long addresses are titled by length alone, 254 and 255, which is the one thing that
    // differs between them.
    it(`${JSON.stringify(text.length > 60 ? `(${text.length} characters)` : text)} -> ${valid}`, () =>
      assert.equal(isRequestEmail(text), valid));
  }
});

describe("healthRecordSchema", () => {
  // This is the smallest valid download. The rows below spread it and replace or add one field, so
  // it must stay valid for their failures to mean anything.
  const download = { version: "1.2.0", url: "https://code.example.org/velko-1.2.0.tar.gz" };
  // Here uptimeSec sits on its lower bound, since 0 is allowed and -1 is not. The field named
  // extra is unknown to the schema: it must not make the record invalid, and a later test checks
  // that it is dropped.
  const full = {
    ok: true,
    version: "1.2.0",
    sourceCode: { requestEmail: "source@clinic.example", download },
    schema: { applied: 12, readerLevel: 3 },
    uptimeSec: 0,
    time: TIME,
    extra: "ignored",
  };
  // Absent and null are kept apart: version may be left out but not be null, while download may be
  // null but not be left out. The generated rows repeat the address rules through the schema, to
  // show that the url field really applies them. Versions may have 1 to 50 characters, so 50
  // passes and 51 fails.
  const cases: [string, unknown, boolean][] = [
    ["every field", full, true],
    ["only the required fields, ok false", { ok: false, time: TIME }, true],
    ["a numeric offset", { ok: true, time: "2026-12-23T03:00:00+09:00" }, true],
    ["download null", { ...full, sourceCode: { requestEmail: "s@clinic.example", download: null } }, true],
    ["no time", { ok: true }, false],
    ["time not a date and time", { ok: true, time: "yesterday" }, false],
    ["time without offset", { ok: true, time: "2026-12-22T18:00:00" }, false],
    ["ok not boolean", { ok: "true", time: TIME }, false],
    ["ok missing", { time: TIME }, false],
    ["negative uptime", { ...full, uptimeSec: -1 }, false],
    ["schema without readerLevel", { ...full, schema: { applied: 1 } }, false],
    ["schema with a fraction", { ...full, schema: { applied: 1.5, readerLevel: 1 } }, false],
    ["version null", { ...full, version: null }, false],
    ["sourceCode without download", { ...full, sourceCode: { requestEmail: "s@clinic.example" } }, false],
    ["bad requestEmail", { ...full, sourceCode: { requestEmail: "s;x@clinic.example", download } }, false],
    [
      "download with an extra field",
      { ...full, sourceCode: { requestEmail: "s@clinic.example", download: { ...download, sha256: "x" } } },
      false,
    ],
    ...(
      [
        ["http", "http://code.example.org/v.tar.gz"],
        ["a query", "https://code.example.org/v.tar.gz?x=1"],
        ["a '..' segment", "https://code.example.org/a/../v.tar.gz"],
        ["a '..' segment encoded once", "https://code.example.org/a/%2e%2e/v.tar.gz"],
        ["a '..' segment encoded twice", "https://code.example.org/a/%252e%252e/v.tar.gz"],
      ] as const
    ).map(([what, url]): [string, unknown, boolean] => [
      `download url with ${what}`,
      { ...full, sourceCode: { requestEmail: "s@clinic.example", download: { ...download, url } } },
      false,
    ]),
    ...(["", ".1", "1".repeat(51), "1 2"] as const).map((version): [string, unknown, boolean] => [
      `download version ${JSON.stringify(version)}`,
      { ...full, sourceCode: { requestEmail: "s@clinic.example", download: { ...download, version } } },
      false,
    ]),
    ["download version of 50 characters", withVersion("v".repeat(50)), true],
    ["an array", [full], false],
    ["null", null, false],
  ];
  // The table above already calls this function, which works because a function declaration is
  // hoisted. As a const arrow function it would throw there, being read before its initialisation.
  function withVersion(version: string): unknown {
    return { ...full, sourceCode: { requestEmail: "s@clinic.example", download: { ...download, version } } };
  }
  for (const [what, value, valid] of cases) {
    // safeParse reports a failure in its result instead of throwing, so valid and invalid rows can
    // share one assertion.
    it(`${what} -> ${valid ? "valid" : "invalid"}`, () =>
      assert.equal(healthRecordSchema.safeParse(value).success, valid));
  }
  it("drops fields it does not name", () => {
    // The check asks for the key itself, so a key left behind with the value undefined would fail
    // as well. parse throws on an invalid record, so this test also needs the fixture to be valid.
    assert.equal("extra" in healthRecordSchema.parse(full), false);
  });
});

describe("connectInfoSchema", () => {
  // Builds n two-digit hex pairs from multiples of 7, so pairs(3) is "00:07:0e". Letters appear
  // among them, which gives the upper-case row something to change. At 33 pairs the largest value
  // is 32 * 7 = 224, or "e0"; from 38 pairs on, a value would need three digits.
  const pairs = (n: number, sep = ":") =>
    Array.from({ length: n }, (_, i) => (i * 7).toString(16).padStart(2, "0")).join(sep);
  // canonicalOrigin is left out here, so the valid rows that only spread this base also show that
  // the field may be absent.
  const base = { teamId: "team-1", lanCertSha256: pairs(32), lanPort: 8443, lanHosts: ["192.168.0.10", "velko.local"] };
  // Limits are tested on both sides where it matters: 200 and 201 characters, ports 65535 and
  // 65536, 8 and 9 hosts. In the double colon row, replace with a string pattern changes only the
  // first colon, so a single fault is enough to refuse the fingerprint.
  const cases: [string, unknown, boolean][] = [
    ["a full record", { ...base, canonicalOrigin: "https://smile.example" }, true],
    ["fingerprint null", { ...base, lanCertSha256: null }, true],
    ["fingerprint without colons", { ...base, lanCertSha256: pairs(32, "") }, true],
    ["fingerprint upper case", { ...base, lanCertSha256: pairs(32).toUpperCase() }, true],
    ["fingerprint with some colons", { ...base, lanCertSha256: pairs(16) + pairs(16, "") }, true],
    ["fingerprint of 31 pairs", { ...base, lanCertSha256: pairs(31) }, false],
    ["fingerprint of 33 pairs", { ...base, lanCertSha256: pairs(33) }, false],
    ["fingerprint with a trailing colon", { ...base, lanCertSha256: `${pairs(32)}:` }, false],
    ["fingerprint with a double colon", { ...base, lanCertSha256: pairs(32).replace(":", "::") }, false],
    ["fingerprint not hex", { ...base, lanCertSha256: pairs(32).replace(/^../, "zz") }, false],
    ["fingerprint missing", { ...base, lanCertSha256: undefined }, false],
    ["canonicalOrigin null", { ...base, canonicalOrigin: null }, true],
    ["teamId empty", { ...base, teamId: "" }, false],
    ["teamId of 200", { ...base, teamId: "t".repeat(200) }, true],
    ["teamId of 201", { ...base, teamId: "t".repeat(201) }, false],
    ["lanPort 0", { ...base, lanPort: 0 }, false],
    ["lanPort 1", { ...base, lanPort: 1 }, true],
    ["lanPort 65535", { ...base, lanPort: 65535 }, true],
    ["lanPort 65536", { ...base, lanPort: 65536 }, false],
    ["lanPort fractional", { ...base, lanPort: 8443.5 }, false],
    ["lanPort as text", { ...base, lanPort: "8443" }, false],
    ["no lanHosts", { ...base, lanHosts: [] }, true],
    ["8 lanHosts", { ...base, lanHosts: Array.from({ length: 8 }, (_, i) => `10.0.0.${i}`) }, true],
    ["9 lanHosts", { ...base, lanHosts: Array.from({ length: 9 }, (_, i) => `10.0.0.${i}`) }, false],
    ["an empty host", { ...base, lanHosts: [""] }, false],
    ["a host of 253", { ...base, lanHosts: ["h".repeat(253)] }, true],
    ["a host of 254", { ...base, lanHosts: ["h".repeat(254)] }, false],
  ];
  for (const [what, value, valid] of cases) {
    it(`${what} -> ${valid ? "valid" : "invalid"}`, () =>
      assert.equal(connectInfoSchema.safeParse(value).success, valid));
  }
});

describe("meRecordSchema", () => {
  // The cast on passwordReset widens its type beyond null, so that a row below can assign an
  // object to it. The model of 100 characters sits exactly at its limit, which makes the row of
  // 101 the first length refused.
  const me = {
    user: {
      id: "dr-kim",
      username: "dr.kim",
      name: "Kim",
      email: null,
      role: "owner",
      locale: "ko",
      localeChoice: null,
      mustChangePassword: false,
      prefs: { theme: "dark", model: "m".repeat(100) },
    },
    groups: [{ id: "01890a5d-ac96-774b-bcce-b302099a8057", name: "Front desk" }],
    team: { name: "Smile Dental", defaultLocale: "ko", browserAllowAll: true },
    session: { id: "01890a5d-ac96-774b-8cce-b302099a8057", client: "desktop", expiresAt: TIME },
    server: { version: "1.2.0", dev: false },
    passwordReset: null as { by: { id: string; name: string } | null; at: string } | null,
  };
  // Taken from the fixture, so plain literals widen to string. That lets a row assign a wrong role
  // or language without a cast.
  type Me = typeof me;
  // Returns an edited deep copy of the fixture. The edits reach into nested objects and are all
  // made while the table is being built, so with a shallow copy one row's change would leak into
  // the fixture and the other rows. What the edit callback returns is ignored, which allows short
  // arrows that assign or delete.
  const change = (edit: (copy: Me & Record<string, unknown>) => void): unknown => {
    const copy = structuredClone(me) as Me & Record<string, unknown>;
    edit(copy);
    return copy;
  };
  // The first group id row changes only the version digit, from 7 to 4, and the next only the
  // letter case. Casts appear where a row deletes a required field or sets a value that the
  // fixture's type does not allow.
  const cases: [string, unknown, boolean][] = [
    ["a full record", me, true],
    ["without browserAllowAll", change((m) => delete (m.team as { browserAllowAll?: boolean }).browserAllowAll), true],
    [
      "a password reset by someone",
      change((m) => (m.passwordReset = { by: { id: "admin", name: "A" }, at: TIME })),
      true,
    ],
    ["server features", change((m) => (m.server = { ...m.server, features: allFeatures(true) } as Me["server"])), true],
    [
      "a feature missing",
      change((m) => (m.server = { ...m.server, features: { selfUpdate: true } } as Me["server"])),
      false,
    ],
    ["a group id that is not UUIDv7", change((m) => (m.groups[0]!.id = "01890a5d-ac96-474b-bcce-b302099a8057")), false],
    ["a group id in upper case", change((m) => (m.groups[0]!.id = m.groups[0]!.id.toUpperCase())), false],
    ["a person id with upper case", change((m) => (m.user.id = "Dr-kim")), false],
    ["a person id of 33", change((m) => (m.user.id = "d".repeat(33))), false],
    ["an unknown role", change((m) => (m.user.role = "guest")), false],
    ["an unknown language", change((m) => (m.team.defaultLocale = "ja")), false],
    ["a model of 101", change((m) => (m.user.prefs.model = "m".repeat(101))), false],
    ["expiresAt not a time", change((m) => (m.session.expiresAt = "soon")), false],
    ["team name missing", change((m) => delete (m.team as { name?: string }).name), false],
    ["browserAllowAll as text", change((m) => ((m.team as Record<string, unknown>).browserAllowAll = "yes")), false],
    ["no session", change((m) => delete (m as { session?: unknown }).session), false],
  ];
  // Gives every listed feature the same value. The names must match the schema's features object:
  // a required feature added there but not here would make the "server features" row fail.
  function allFeatures(value: boolean) {
    const names = [
      "connectionChange",
      "selfUpdate",
      "officeUpdate",
      "connectedFolders",
      "apiEngineAnyUrl",
      "hostDiagnostics",
    ];
    return Object.fromEntries(names.map((name) => [name, value]));
  }
  for (const [what, value, valid] of cases) {
    it(`${what} -> ${valid ? "valid" : "invalid"}`, () => assert.equal(meRecordSchema.safeParse(value).success, valid));
  }
});
