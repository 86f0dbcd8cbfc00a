/*
 * Exercises a StateStore against real folders under the system's temporary directory, one state
 * file at a time: teams.json, window.json, ui-locale.json and each team's permissions.json. Read
 * tests put raw bytes on disk and then call a loader; write tests call a saver and inspect the
 * resulting text, mode and neighbouring files. The builders near the top make a valid teams file
 * that the cases spoil or extend, and one list of malformed contents is run against all four
 * files. Each store gets its own root, so tests share no disk state, and one closing hook removes
 * the roots together.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { temporaryPathFor } from "./atomic-file.js";
import { emptyTeamsFile, type TeamEntry, type TeamsFile } from "./records.js";
import { StateStore, teamFolderName } from "./state-store.js";

/**
 * Filled by freshStore and emptied from disk once at the end, so a test that fails halfway still
 * has its folder removed.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Hands the store a path that does not exist yet. Opening the store creates it, which is why many
 * tests write into store.userDataDir straight away.
 */
function freshStore(): StateStore {
  const root = mkdtempSync(join(tmpdir(), "state-store-"));
  roots.push(root);
  return new StateStore(join(root, "user-data"));
}

/**
 * A complete direct route that the reader accepts. The failing cases below spread it and spoil a
 * single field, so a rejection can only come from that field.
 */
const route = {
  teamId: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
  fingerprint: "AB:CD:EF",
  port: 8443,
  hosts: ["192.168.0.10", "clinic.local"],
  checkedAt: "2026-04-01T10:00:00.000Z",
};

/**
 * Builds entry n with its number as a 16-digit hexadecimal id: 1 gives 0000000000000001 and 26
 * gives 000000000000001a. Overrides are spread last, so they win; an override of undefined makes
 * JSON.stringify leave the key out, which is how the "no origin" kind of case is made.
 */
function teamJson(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: n.toString(16).padStart(16, "0"),
    origin: `https://team${n}.example`,
    label: `Team ${n}`,
    addedAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt: null,
    direct: null,
    ...fields,
  };
}

/**
 * Passing undefined for the teams picks the two default entries, so a case can change only the
 * top-level fields: teamsJson(undefined, { version: 2 }) is valid except for its version.
 */
function teamsJson(
  teams: unknown[] = [teamJson(1), teamJson(2, { direct: route })],
  extra: Record<string, unknown> = {},
) {
  return { version: 1, teams, lastTeamId: "0000000000000001", ...extra };
}

/**
 * Compact output matters to the "cut short" case: its first 40 characters end after 11 of the 16
 * digits of the first id, inside an open string.
 */
const asText = (value: unknown) => JSON.stringify(value);
/**
 * Valid JSON 100,000 levels deep, assembled as text because serialising a real value of that depth
 * could exhaust the stack. A reader that walks values recursively would run into the same limit.
 */
const deeplyNested = "[".repeat(100_000) + "]".repeat(100_000);

// What a file holds when each case is written; `folder` puts a directory where the file should be.
type Content = string | Buffer | { folder: true };

/**
 * Clears the path first, so a folder can take the place of a file and the reverse. The parent
 * folder must already exist when the content is text or bytes.
 */
function place(path: string, content: Content): void {
  rmSync(path, { recursive: true, force: true });
  // A Buffer is an object too, so the check for the folder key is what keeps binary content on the
  // writing branch.
  if (typeof content === "object" && "folder" in content) mkdirSync(path, { recursive: true });
  else writeFileSync(path, content);
}

// Shapes that no state file may hold; each must read as the file's default.
const malformedAnywhere: { name: string; content: Content }[] = [
  { name: "not JSON", content: "{version: 1}" },
  { name: "empty", content: "" },
  { name: "only whitespace", content: " \n\t" },
  { name: "cut short", content: asText(teamsJson()).slice(0, 40) },
  { name: "trailing junk", content: asText(teamsJson()) + "}" },
  { name: "array", content: "[]" },
  { name: "null", content: "null" },
  { name: "number", content: "42" },
  { name: "string", content: '"ko"' },
  { name: "boolean", content: "true" },
  { name: "byte-order mark before JSON", content: "\uFEFF" + asText({ locale: "ko" }) },
  { name: "binary junk", content: Buffer.from([0x00, 0xff, 0xfe, 0x7b, 0x80, 0x01, 0x7d]) },
  { name: "UTF-16 text", content: Buffer.from(asText({ locale: "ko" }), "utf16le") },
  { name: "deeply nested arrays", content: deeplyNested },
  { name: "a folder", content: { folder: true } },
];

// One bad part rejects the whole file: a valid first entry beside a null or a short id still
// yields the empty file, not a list with the good entry kept.
describe("teams.json that does not fit reads as the empty file", () => {
  // Each case departs from an acceptable file in its own way. The sizes sit just past the limits,
  // with 101 teams, ids of 11 and 33 characters and a label of 201; the matching cases that must
  // still load are in the next group.
  const teamsOnly: { name: string; content: unknown }[] = [
    { name: "an empty object", content: {} },
    { name: "version 2", content: teamsJson(undefined, { version: 2 }) },
    { name: "version as text", content: teamsJson(undefined, { version: "1" }) },
    { name: "version 1.5", content: teamsJson(undefined, { version: 1.5 }) },
    { name: "no version", content: { teams: [], lastTeamId: null } },
    { name: "no teams", content: { version: 1, lastTeamId: null } },
    { name: "teams as an object", content: teamsJson({ a: teamJson(1) } as unknown as unknown[]) },
    { name: "101 teams", content: teamsJson(Array.from({ length: 101 }, (_, i) => teamJson(i + 1))) },
    { name: "no lastTeamId", content: { version: 1, teams: [] } },
    { name: "lastTeamId as a number", content: teamsJson(undefined, { lastTeamId: 1 }) },
    { name: "an entry that is null", content: teamsJson([teamJson(1), null]) },
    { name: "an entry that is a text", content: teamsJson(["0000000000000001"]) },
    { name: "an id of 11 characters", content: teamsJson([teamJson(1), teamJson(2, { id: "0123456789a" })]) },
    { name: "an id of 33 characters", content: teamsJson([teamJson(1, { id: "a".repeat(33) })]) },
    { name: "an upper-case id", content: teamsJson([teamJson(1, { id: "0123456789ABCDEF" })]) },
    { name: "an id with a non-hex letter", content: teamsJson([teamJson(1, { id: "0123456789abcdeg" })]) },
    { name: "an id holding a path", content: teamsJson([teamJson(1, { id: "../../0123456789ab" })]) },
    { name: "an id as a number", content: teamsJson([teamJson(1, { id: 1234567890123 })]) },
    { name: "no id", content: teamsJson([teamJson(1, { id: undefined })]) },
    { name: "no origin", content: teamsJson([teamJson(1, { origin: undefined })]) },
    { name: "origin as an object", content: teamsJson([teamJson(1, { origin: { host: "x" } })]) },
    { name: "a label of 201 characters", content: teamsJson([teamJson(1, { label: "x".repeat(201) })]) },
    { name: "a label as a number", content: teamsJson([teamJson(1, { label: 7 })]) },
    { name: "no addedAt", content: teamsJson([teamJson(1, { addedAt: undefined })]) },
    { name: "addedAt null", content: teamsJson([teamJson(1, { addedAt: null })]) },
    { name: "no lastOpenedAt", content: teamsJson([teamJson(1, { lastOpenedAt: undefined })]) },
    { name: "lastOpenedAt as a number", content: teamsJson([teamJson(1, { lastOpenedAt: 1767225600000 })]) },
    { name: "direct as a text", content: teamsJson([teamJson(1, { direct: "https://192.168.0.10" })]) },
    { name: "direct as a list", content: teamsJson([teamJson(1, { direct: [route] })]) },
    { name: "a fractional port", content: teamsJson([teamJson(1, { direct: { ...route, port: 8443.5 } })]) },
    { name: "a port as text", content: teamsJson([teamJson(1, { direct: { ...route, port: "8443" } })]) },
    { name: "hosts as a text", content: teamsJson([teamJson(1, { direct: { ...route, hosts: "192.168.0.10" } })]) },
    { name: "a host as a number", content: teamsJson([teamJson(1, { direct: { ...route, hosts: [3232235530] } })]) },
    {
      name: "a route without fingerprint",
      content: teamsJson([teamJson(1, { direct: { ...route, fingerprint: undefined } })]),
    },
    {
      name: "a route without checkedAt",
      content: teamsJson([teamJson(1, { direct: { ...route, checkedAt: undefined } })]),
    },
  ];
  // The shared contents are raw text or bytes and go to disk untouched, while the teams-only
  // values are serialised here, which is also where their undefined fields disappear.
  const cases: { name: string; content: Content }[] = [
    ...malformedAnywhere,
    ...teamsOnly.map((c) => ({ name: c.name, content: asText(c.content) })),
  ];
  for (const c of cases) {
    it(c.name, () => {
      const store = freshStore();
      mkdirSync(store.userDataDir, { recursive: true });
      place(join(store.userDataDir, "teams.json"), c.content);
      // The comparison is strict and deep, so the loader must neither throw nor return a partly
      // filled result.
      assert.deepEqual(store.load(), emptyTeamsFile);
    });
  }

  // Loading must not repair, rename or delete what it cannot read; the last assertion finds the
  // bad text unchanged after a load.
  it("a missing file, and a bad file stays on disk until the next save", () => {
    const store = freshStore();
    assert.deepEqual(store.load(), emptyTeamsFile);
    const path = join(store.userDataDir, "teams.json");
    writeFileSync(path, "not json");
    assert.deepEqual(store.load(), emptyTeamsFile);
    assert.equal(readFileSync(path, "utf8"), "not json");
  });
});

describe("teams.json that fits", () => {
  // Starts from the same builder as the input, whose direct is null. An entry written without
  // direct is therefore expected to come back with null and not with the field absent.
  const expectedEntry = (n: number, fields: Partial<TeamEntry> = {}): TeamEntry =>
    ({ ...teamJson(n), ...fields }) as unknown as TeamEntry;
  // Content may be ready-made text for what an object literal cannot express. The dropped-fields
  // case cuts the closing brace off with slice(0, -1) and appends two more fields, because
  // "__proto__" in a literal would set the prototype and never reach the JSON.
  const cases: { name: string; content: unknown; expected: TeamsFile }[] = [
    {
      name: "reads as written",
      content: teamsJson(),
      expected: {
        version: 1,
        teams: [expectedEntry(1), expectedEntry(2, { direct: route })],
        lastTeamId: "0000000000000001",
      },
    },
    {
      name: "an entry without direct reads with direct null",
      content: teamsJson([teamJson(1, { direct: undefined })]),
      expected: { version: 1, teams: [expectedEntry(1)], lastTeamId: "0000000000000001" },
    },
    {
      name: "fields nobody names are dropped at every level, nesting and all",
      content:
        JSON.stringify(teamsJson([teamJson(1, { colour: "red", direct: { ...route, extra: 1 } })])).slice(0, -1) +
        `,"comment":${deeplyNested},"__proto__":{"polluted":true}}`,
      expected: { version: 1, teams: [expectedEntry(1, { direct: route })], lastTeamId: "0000000000000001" },
    },
    {
      name: "100 teams, ids of 12 and 32 characters, a label of 200 and any time text",
      content: teamsJson(
        Array.from({ length: 100 }, (_, i) =>
          teamJson(i + 1, {
            id: i === 0 ? "abcdef012345" : i === 1 ? "f".repeat(32) : (i + 1).toString(16).padStart(16, "0"),
            label: i === 2 ? "x".repeat(200) : `Team ${i + 1}`,
            addedAt: i === 3 ? "yesterday" : "2026-01-01T00:00:00.000Z",
          }),
        ),
        { lastTeamId: null },
      ),
      expected: {
        version: 1,
        teams: Array.from({ length: 100 }, (_, i) =>
          expectedEntry(i + 1, {
            id: i === 0 ? "abcdef012345" : i === 1 ? "f".repeat(32) : (i + 1).toString(16).padStart(16, "0"),
            label: i === 2 ? "x".repeat(200) : `Team ${i + 1}`,
            addedAt: i === 3 ? "yesterday" : "2026-01-01T00:00:00.000Z",
          }),
        ),
        lastTeamId: null,
      },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const store = freshStore();
      // Text is written as it stands; serialising it again would turn the whole file into one JSON
      // string.
      const text = typeof c.content === "string" ? c.content : JSON.stringify(c.content);
      writeFileSync(join(store.userDataDir, "teams.json"), text);
      const loaded = store.load();
      assert.deepEqual(loaded, c.expected);
      // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment would
      // swap the prototype of the result. This check would catch that.
      assert.equal(Object.getPrototypeOf(loaded), Object.prototype);
    });
  }

  it("a write drops the unnamed fields and puts every field in the order of the records", () => {
    const store = freshStore();
    const path = join(store.userDataDir, "teams.json");
    // Every level has its known fields out of order plus one unknown field: z at the top, y in the
    // entry and x in the route.
    const shuffled = {
      lastTeamId: null,
      teams: [
        {
          direct: { checkedAt: "c", hosts: ["h"], port: 1, fingerprint: "f", teamId: "t", x: 1 },
          lastOpenedAt: null,
          addedAt: "a",
          label: "l",
          origin: "o",
          id: "0123456789abcdef",
          y: 2,
        },
      ],
      version: 1,
      z: 3,
    };
    writeFileSync(path, JSON.stringify(shuffled));
    // Loading and saving in one step shows that the normalised form reaches the disk and not only
    // memory.
    assert.deepEqual(store.save(store.load()), { ok: true });
    const expected = {
      version: 1,
      teams: [
        {
          id: "0123456789abcdef",
          origin: "o",
          label: "l",
          addedAt: "a",
          lastOpenedAt: null,
          direct: { teamId: "t", fingerprint: "f", port: 1, hosts: ["h"], checkedAt: "c" },
        },
      ],
      lastTeamId: null,
    };
    // Compares text, not parsed values, since JSON.stringify follows insertion order; a deep
    // comparison would accept the fields in any order.
    assert.equal(readFileSync(path, "utf8"), JSON.stringify(expected, null, 2));
  });
});

/**
 * The mode from stat also carries the file type, so a regular file reads as 0o100600; the mask
 * leaves the 0o600 that the tests compare.
 */
function modeOf(path: string): number {
  return statSync(path).mode & 0o777;
}

/**
 * Matches on the suffix alone, so it finds temporaries of any process, but it does not descend
 * into subfolders. Callers pass the folder that holds the state file itself.
 */
function leftoverTemporaries(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.endsWith(".tmp"));
}

describe("writing a state file", () => {
  // Has direct set to null and every other field present, so it reads back exactly equal to what
  // was saved; several tests rely on that to tell the old file from a changed one.
  const sample: TeamsFile = { version: 1, teams: [teamJson(1) as unknown as TeamEntry], lastTeamId: null };
  // One row per saver, so that the mode and clean-up rules are checked for every kind of state
  // file. A new kind of file needs a row here to be covered.
  const writers: { name: string; file: string; write: (store: StateStore) => unknown }[] = [
    { name: "teams.json", file: "teams.json", write: (s) => s.save(sample) },
    {
      name: "window.json",
      file: "window.json",
      write: (s) => s.saveWindow({ width: 1, height: 2, paneFraction: 0.5 }),
    },
    { name: "ui-locale.json", file: "ui-locale.json", write: (s) => s.saveLocale("ko") },
    {
      name: "permissions.json",
      file: "teams/0123456789abcdef/permissions.json",
      write: (s) => s.savePermissions("0123456789abcdef", { always: [] }),
    },
  ];
  for (const w of writers) {
    it(`${w.name} has the mode 0600 and leaves no temporary file, whatever the umask`, () => {
      // The extremes matter: 0 removes nothing from a requested mode, while 0o777 removes
      // everything. A file created with 0o600 under 0o777 would end up with mode 0, so requesting
      // the mode at creation is not enough to pass.
      for (const umask of [0, 0o022, 0o777]) {
        const store = freshStore();
        const path = join(store.userDataDir, w.file);
        // Only the file's own mode is in question; its folder is made beforehand so that a user
        // other than root can write into it under the strictest umask.
        mkdirSync(dirname(path), { recursive: true });
        // The umask belongs to the whole process and the call returns the previous value. It is
        // changed only after the store and its folders exist.
        const previous = process.umask(umask);
        try {
          assert.deepEqual(w.write(store), { ok: true });
        } finally {
          // Restored even when the assertion throws; otherwise later tests would create files and
          // folders under the strict mask.
          process.umask(previous);
        }
        assert.equal(modeOf(path), 0o600, `umask ${umask.toString(8)}`);
        assert.deepEqual(leftoverTemporaries(dirname(path)), []);
      }
    });
  }

  it("creates the user-data folder with its missing parents", () => {
    const store = freshStore();
    assert.ok(existsSync(store.userDataDir));
    // Neither a nor b exists, so the constructor has to create both levels.
    const nested = new StateStore(join(store.userDataDir, "a", "b"));
    assert.ok(statSync(nested.userDataDir).isDirectory());
  });

  it("replaces our own stale temporary file, whatever its mode or content", () => {
    const store = freshStore();
    const target = join(store.userDataDir, "teams.json");
    // The one-argument form gives the path this process uses for its own writes. The looser 0o644
    // is deliberate: opening an existing file for writing keeps its mode, so the final 0o600 shows
    // that the old mode was not carried over.
    writeFileSync(temporaryPathFor(target), "half a file", { mode: 0o644 });
    assert.deepEqual(store.save(sample), { ok: true });
    assert.deepEqual(store.load(), sample);
    assert.equal(modeOf(target), 0o600);
    assert.deepEqual(leftoverTemporaries(store.userDataDir), []);
  });

  it("another process's stale temporary file breaks neither reads nor writes", () => {
    const store = freshStore();
    const target = join(store.userDataDir, "teams.json");
    const stale = temporaryPathFor(target, process.pid + 1);
    // Placed after the store was opened, so clean-up at opening has no part here; only load and
    // save meet the file.
    writeFileSync(stale, '{"version": 1, "tea');
    assert.deepEqual(store.load(), emptyTeamsFile);
    assert.deepEqual(store.save(sample), { ok: true });
    assert.deepEqual(store.load(), sample);
    // A save touches only its own process's temporary file, since another process may be in the
    // middle of writing its own.
    assert.ok(existsSync(stale));
  });

  // Saving applies the same limits as loading. Without that, a save could succeed and the next
  // load would discard the whole file as unfit.
  it("refuses a teams file that would not read back and keeps the one on disk", () => {
    const store = freshStore();
    assert.deepEqual(store.save(sample), { ok: true });
    const tooMany: TeamsFile = {
      version: 1,
      teams: Array.from({ length: 101 }, (_, i) => teamJson(i + 1) as unknown as TeamEntry),
      lastTeamId: null,
    };
    const badId: TeamsFile = { ...sample, teams: [{ ...sample.teams[0]!, id: "XYZ" }] };
    for (const bad of [tooMany, badId]) {
      assert.deepEqual(store.save(bad), { ok: false, error: "invalidTeamsFile" });
      // Checked after each refusal, so the first bad file cannot have damaged the saved one
      // unnoticed.
      assert.deepEqual(store.load(), sample);
    }
  });

  it("reports a failed write, keeps the old file and recovers once the obstacle is gone", () => {
    const store = freshStore();
    assert.deepEqual(store.save(sample), { ok: true });
    const target = join(store.userDataDir, "teams.json");
    // Makes the temporary path a folder with another folder inside, so it can neither be opened as
    // a file nor removed by a plain unlink. The target itself stays untouched.
    const blocker = join(temporaryPathFor(target), "inside");
    mkdirSync(blocker, { recursive: true });
    const changed: TeamsFile = { ...sample, lastTeamId: "0000000000000001" };
    const result = store.save(changed);
    assert.equal(result.ok, false);
    // The left side narrows the result type so that error can be read. Had the save succeeded, the
    // expression would be false and the comparison would still fail.
    assert.equal(!result.ok && result.error, "writeFailed");
    assert.deepEqual(store.load(), sample);
    rmSync(temporaryPathFor(target), { recursive: true });
    // The same store object is used again, so a failed write must leave nothing in it that blocks
    // the next one.
    assert.deepEqual(store.save(changed), { ok: true });
    assert.deepEqual(store.load(), changed);
  });

  it("reports a failed write when a folder stands where the file goes and leaves no temporary file", () => {
    const store = freshStore();
    // The reverse of the previous obstacle: the temporary path is free and only the final name is
    // taken, so the failure comes with a temporary file possibly already written, which must then
    // be cleared away.
    mkdirSync(join(store.userDataDir, "teams.json"));
    const result = store.save(sample);
    assert.equal(!result.ok && result.error, "writeFailed");
    assert.deepEqual(leftoverTemporaries(store.userDataDir), []);
    assert.deepEqual(store.load(), emptyTeamsFile);
  });
});

describe("temporary files left by writers killed mid-write", () => {
  // A process that has ended: its id names nobody (or, rarely, an unrelated newer process, whose
  // files are then kept, which is the safe way to be wrong).
  const ended = spawnSync(process.execPath, ["-e", "0"]).pid;
  // Covers the files directly in the user-data folder and one inside a team's folder, so clean-up
  // has to look below teams as well.
  const files = ["teams.json", "window.json", "ui-locale.json", "teams/0123456789abcdef/permissions.json"];

  it("are removed when a store opens the folder, beside every state file and in every team's folder", () => {
    const store = freshStore();
    for (const file of files) {
      mkdirSync(dirname(join(store.userDataDir, file)), { recursive: true });
      writeFileSync(temporaryPathFor(join(store.userDataDir, file), ended), "half a fi");
    }
    // Opening is the action under test and the object is not needed. The first store was opened
    // before the leftovers existed and could not have removed them.
    new StateStore(store.userDataDir);
    for (const file of files) assert.deepEqual(leftoverTemporaries(dirname(join(store.userDataDir, file))), [], file);
  });

  // Each row breaks one condition for removal: the writer has ended, the name belongs to a state
  // file, and the name carries a process id. The parent process serves as the live writer because
  // it is a different process from this one. The paths are functions since each test has its own
  // folder.
  const kept: Array<[string, (dir: string) => string]> = [
    ["a writer that still runs", (dir) => temporaryPathFor(join(dir, "teams.json"), process.ppid)],
    ["a file that is no state file", (dir) => temporaryPathFor(join(dir, "notes.json"), ended)],
    ["a name without a process id", (dir) => join(dir, "teams.json.tmp")],
  ];
  for (const [name, path] of kept) {
    it(`are kept for ${name}`, () => {
      const store = freshStore();
      writeFileSync(path(store.userDataDir), "x");
      new StateStore(store.userDataDir);
      assert.ok(existsSync(path(store.userDataDir)));
    });
  }
});

describe("window.json", () => {
  for (const c of malformedAnywhere) {
    it(`${c.name} reads as the empty record`, () => {
      const store = freshStore();
      place(join(store.userDataDir, "window.json"), c.content);
      assert.deepEqual(store.loadWindow(), {});
    });
  }

  it("is missing: the empty record", () => assert.deepEqual(freshStore().loadWindow(), {}));

  // Unlike teams.json, nothing is validated field by field here: a text width, a negative height
  // and an unknown field all come back, so callers must check the values before using them.
  it("any JSON object reads as it is; the window applies its own bounds", () => {
    const store = freshStore();
    const odd = { width: "wide", height: -5, paneFraction: 2, other: [1] };
    writeFileSync(join(store.userDataDir, "window.json"), JSON.stringify(odd));
    assert.deepEqual(store.loadWindow(), odd);
  });

  it("is written compact, with only its three fields, in order", () => {
    const store = freshStore();
    // Fields are out of order and title is extra, so the exact text below proves both the
    // selection and the order.
    const record = { paneFraction: 0.4, height: 900, width: 1440, title: "x" };
    assert.deepEqual(store.saveWindow(record), { ok: true });
    assert.equal(
      readFileSync(join(store.userDataDir, "window.json"), "utf8"),
      '{"width":1440,"height":900,"paneFraction":0.4}',
    );
    assert.deepEqual(store.loadWindow(), { width: 1440, height: 900, paneFraction: 0.4 });
  });
});

describe("ui-locale.json", () => {
  // The byte-order mark and UTF-16 contents carry the valid choice "ko", so a reader that quietly
  // decoded them would return "ko" and fail here. Recognised codes are normalised: ko-KR becomes
  // ko and in becomes id.
  const shapes: { name: string; content: Content; expected: string | undefined }[] = [
    ...malformedAnywhere.map((c) => ({ ...c, expected: undefined })),
    { name: "a region code", content: '{"locale":"ko-KR"}', expected: "ko" },
    { name: "the old code of Indonesian", content: '{"locale":"in"}', expected: "id" },
    { name: "a language we do not speak", content: '{"locale":"ja"}', expected: undefined },
    { name: "a code of 17 characters", content: `{"locale":"${"e".repeat(17)}"}`, expected: undefined },
    { name: "a number", content: '{"locale":7}', expected: undefined },
    { name: "a list", content: '{"locale":["ko"]}', expected: undefined },
    { name: "no locale field", content: '{"language":"ko"}', expected: undefined },
  ];
  for (const c of shapes) {
    it(`${c.name} reads as ${c.expected ?? "no choice"}`, () => {
      const store = freshStore();
      place(join(store.userDataDir, "ui-locale.json"), c.content);
      assert.equal(store.loadLocale(), c.expected);
    });
  }

  it("is missing: no choice", () => assert.equal(freshStore().loadLocale(), undefined));

  it("is written compact as the record with the code", () => {
    const store = freshStore();
    assert.deepEqual(store.saveLocale("id"), { ok: true });
    assert.equal(readFileSync(join(store.userDataDir, "ui-locale.json"), "utf8"), '{"locale":"id"}');
    assert.equal(store.loadLocale(), "id");
  });
});

describe("a team's folder and permissions.json", () => {
  const id = "0123456789abcdef";
  const permissionsPath = (store: StateStore) => join(store.userDataDir, "teams", id, "permissions.json");

  for (const c of malformedAnywhere) {
    it(`${c.name} reads as the empty record`, () => {
      const store = freshStore();
      // The store opens without this team's folder, and placing a file needs its parent to exist.
      mkdirSync(join(store.userDataDir, "teams", id), { recursive: true });
      place(permissionsPath(store), c.content);
      assert.deepEqual(store.loadPermissions(id), {});
    });
  }

  it("is missing: the empty record", () => assert.deepEqual(freshStore().loadPermissions(id), {}));

  // The loader passes on wrong types, such as a number among the sites or a text where a list
  // belongs, so whoever consumes the record must do the sorting.
  it("an object reads as parsed, bad entries and all, for the site permissions to sort out", () => {
    const store = freshStore();
    const content = { always: ["example.com", 5, ""], privateAlways: "x", siteAccess: "all", extra: true };
    mkdirSync(join(store.userDataDir, "teams", id), { recursive: true });
    writeFileSync(permissionsPath(store), JSON.stringify(content));
    assert.deepEqual(store.loadPermissions(id), content);
  });

  it("is written with two-space indentation and reads back", () => {
    const store = freshStore();
    const record = { always: ["example.com"], privateAlways: [], siteAccess: "ask", teamAllowsAll: false };
    assert.deepEqual(store.savePermissions(id, record), { ok: true });
    assert.equal(readFileSync(permissionsPath(store), "utf8"), JSON.stringify(record, null, 2));
    assert.deepEqual(store.loadPermissions(id), record);
  });

  it("reports a record that is not JSON and writes nothing", () => {
    const store = freshStore();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle. The saver has to turn that into a result, and since
    // serialising fails before there is any content, no permissions file may appear.
    cyclic.self = cyclic;
    const result = store.savePermissions(id, cyclic);
    assert.equal(!result.ok && result.error, "writeFailed");
    assert.equal(existsSync(permissionsPath(store)), false);
  });

  // Only the characters 0-9 and a-f survive, with no lower-casing: in "01-23/../AB:cd ef" the
  // separators, dots and capitals drop out, leaving 0123, cd and ef. With slashes and dots gone, a
  // name cannot lead out of the teams folder.
  const folderNames: { id: string; expected: string }[] = [
    { id: "0123456789abcdef", expected: "0123456789abcdef" },
    { id: "01-23/../AB:cd ef", expected: "0123cdef" },
    { id: "ÄBC123def", expected: "123def" },
  ];
  for (const c of folderNames) {
    it(`teamDir of ${JSON.stringify(c.id)} is teams/${c.expected}, created`, () => {
      const store = freshStore();
      assert.equal(teamFolderName(c.id), c.expected);
      // Asking for the path also creates the folder, so a call to teamDir is not a pure lookup.
      const dir = store.teamDir(c.id);
      assert.equal(dir, join(store.userDataDir, "teams", c.expected));
      assert.ok(statSync(dir).isDirectory());
    });
  }

  it("an id without a usable character names no folder, so nothing shared is read, written or removed", () => {
    const store = freshStore();
    assert.deepEqual(store.savePermissions(id, { always: ["kept.example"] }), { ok: true });
    // This is the file an empty folder name would reach, because joining "teams" with an empty
    // part gives the teams folder itself.
    writeFileSync(join(store.userDataDir, "teams", "permissions.json"), '{"always":["shared"]}');
    // All three ids reduce to an empty name. Removal with such a name would otherwise aim at the
    // folder of all teams.
    for (const bad of ["", "../..", "XYZ"]) {
      assert.equal(store.teamDir(bad), undefined);
      assert.deepEqual(store.loadPermissions(bad), {});
      assert.deepEqual(store.savePermissions(bad, {}), { ok: false, error: "badTeamId" });
      // Removal reports success where saving reports badTeamId, because with no folder to delete
      // nothing is left undone.
      assert.deepEqual(store.removeTeamFiles(bad), { ok: true });
    }
    assert.deepEqual(store.loadPermissions(id), { always: ["kept.example"] });
  });

  it("removeTeamFiles deletes the team's folder with its content and only that", () => {
    const store = freshStore();
    const other = "fedcba9876543210";
    store.savePermissions(id, { always: [] });
    // teamDir returns undefined only for an id without usable characters, which this one is not.
    // The extra file shows that removal takes the whole folder and not just permissions.json.
    writeFileSync(join(store.teamDir(id)!, "more.txt"), "x");
    store.savePermissions(other, { always: ["other.example"] });
    assert.deepEqual(store.removeTeamFiles(id), { ok: true });
    assert.equal(existsSync(join(store.userDataDir, "teams", id)), false);
    assert.deepEqual(store.loadPermissions(other), { always: ["other.example"] });
    // Removing a folder that is already gone succeeds too, so a caller may repeat the removal.
    assert.deepEqual(store.removeTeamFiles(id), { ok: true });
  });
});

describe("newTeamId", () => {
  it("gives 16 lower-case hexadecimal characters, different each time", () => {
    const store = freshStore();
    const ids = Array.from({ length: 50 }, () => store.newTeamId());
    // The pattern fits both other rules for ids: 16 characters lie within the 12 to 32 that
    // teams.json accepts, and each one survives the folder-name filter, so a new id is its own
    // folder name.
    for (const id of ids) assert.match(id, /^[0-9a-f]{16}$/);
    // A set drops duplicates, so its size matches the list only if all 50 ids differ.
    assert.equal(new Set(ids).size, ids.length);
  });
});
