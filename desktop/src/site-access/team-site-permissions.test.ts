/*
 * Exercises the permission keeper against a real state store, so that what it claims to have saved
 * can be compared with the bytes on disk. Each case builds its own store in a fresh temporary
 * folder, and only the list of folders to delete is shared. The round-trip cases write through the
 * store and load again. The later ones drive a keeper whose save function is wrapped or made to
 * fail, which shows how many writes a change costs and what is left in memory when one goes wrong.
 */
import { describe, it, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StateStore } from "../state/state-store.js";
import { SitePermissions } from "./site-permissions.js";
import type { SiteSettings } from "../../../common/site-settings.js";
import { TeamSitePermissions, loadSitePermissions, saveToStore } from "./team-site-permissions.js";

const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The store is pointed at a subfolder that this helper does not create, so every case starts
 * without a permissions file.
 */
function freshStore(): StateStore {
  const folder = mkdtempSync(join(tmpdir(), "site-permissions-"));
  folders.push(folder);
  return new StateStore(join(folder, "user-data"));
}

const teamId = "0123456789abcdef";

function permissionsPath(store: StateStore): string {
  return join(store.userDataDir, "teams", teamId, "permissions.json");
}

/**
 * Each record is noted before the real write runs. The outcome of that write has to be returned:
 * the keeper takes a save that returns nothing as done, so dropping it would leave `failures`
 * empty whatever happened.
 */
function keeperOn(store: StateStore): { keeper: TeamSitePermissions; saves: SiteSettings[]; failures: string[] } {
  const saves: SiteSettings[] = [];
  const failures: string[] = [];
  const write = saveToStore(store, teamId);
  const keeper = new TeamSitePermissions(loadSitePermissions(store, teamId), {
    save: (record) => {
      saves.push(record);
      return write(record);
    },
    onSaveFailed: (error) => failures.push(error),
  });
  return { keeper, saves, failures };
}

describe("the permissions file round trip", () => {
  const records: SiteSettings[] = [
    { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: false },
    {
      always: ["example.com", "mail.other.org:8443"],
      privateAlways: ["192.168.0.10", "[fd00::5]:8443"],
      siteAccess: "ask",
      teamAllowsAll: false,
    },
    { always: ["a.com"], privateAlways: [], siteAccess: "all", teamAllowsAll: true },
    { always: ["xn--3e0b707e.kr", "한국.kr"], privateAlways: ["nas.local"], siteAccess: "ask", teamAllowsAll: true },
  ];
  for (const record of records) {
    it(`${JSON.stringify(record)} reads back as written`, () => {
      const store = freshStore();
      const perms = new SitePermissions(record);
      const saved = saveToStore(store, teamId)(perms.toJSON());
      assert.deepEqual(saved, { ok: true });
      const text = readFileSync(permissionsPath(store), "utf8");
      // Comparing the text, not the parsed value, also pins the two-space indent, the key order
      // and the absence of a final newline.
      assert.equal(text, JSON.stringify(record, null, 2));
      // The mask drops the file-type bits that `mode` also carries; what remains must be read and
      // write for the owner alone.
      assert.equal(statSync(permissionsPath(store)).mode & 0o777, 0o600);
      assert.deepEqual(loadSitePermissions(store, teamId).settings(), record);
    });
  }

  it("a missing, broken or foreign file loads as the defaults", () => {
    const store = freshStore();
    const defaults = { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: false };
    assert.deepEqual(loadSitePermissions(store, teamId).settings(), defaults);
    mkdirSync(join(store.userDataDir, "teams", teamId), { recursive: true });
    // The last text is valid JSON and an object, but `always` is a string. It must not load as a
    // one-entry list, and its "all" must not come through either.
    for (const text of ["{not json", "[1,2]", '"text"', '{"always":"example.com","siteAccess":"all"}']) {
      writeFileSync(permissionsPath(store), text);
      assert.deepEqual(loadSitePermissions(store, teamId).settings(), defaults, text);
    }
  });
});

describe("changes are written at once", () => {
  it("writes each persisted change, and nothing for turn grants or changes that change nothing", () => {
    const store = freshStore();
    const { keeper, saves, failures } = keeperOn(store);
    // Reads the disk anew at each call and throws while there is no file, so the first use has to
    // follow a persisted change.
    const fileNow = () => JSON.parse(readFileSync(permissionsPath(store), "utf8")) as SiteSettings;

    assert.equal(keeper.grant(["site", "private"], "192.168.0.9", "always", "t1"), true);
    assert.deepEqual(fileNow(), {
      always: ["192.168.0.9"],
      privateAlways: ["192.168.0.9"],
      siteAccess: "ask",
      teamAllowsAll: false,
    });
    assert.equal(saves.length, 1, "two scopes, one write");

    // Columns: name, step, expected return value, total writes so far. The rows share one keeper
    // and depend on their order: "all" succeeds only after the team has allowed it.
    // `setSiteAccess` returns whether the value now holds, not whether it changed, so "all again"
    // gives true while the count stays at 3.
    const steps: Array<[string, () => boolean, boolean, number]> = [
      ["the same grant again", () => keeper.grant(["site", "private"], "192.168.0.9", "always"), false, 1],
      ["a turn grant", () => keeper.grant(["site"], "turn.example", "once", "t1"), false, 1],
      ["a denial", () => keeper.grant(["site"], "no.example", "deny", "t1"), false, 1],
      ["all while the team forbids it", () => keeper.setSiteAccess("all"), false, 1],
      ["ask while already asking", () => keeper.setSiteAccess("ask"), true, 1],
      ["the team allows all", () => keeper.setTeamPolicy(true), true, 2],
      ["all", () => keeper.setSiteAccess("all"), true, 3],
      ["all again", () => keeper.setSiteAccess("all"), true, 3],
      ["a site grant", () => keeper.grant(["site"], "example.com", "always"), true, 4],
      ["revoking an unknown site", () => keeper.revokeSite("unknown.example"), false, 4],
      ["revoking a site", () => keeper.revokeSite("192.168.0.9"), true, 5],
      ["the team forbids all", () => keeper.setTeamPolicy(false), true, 6],
      ["revoking all", () => keeper.revokeAllSites(), true, 7],
      ["revoking all again", () => keeper.revokeAllSites(), false, 7],
    ];
    for (const [name, step, expected, writes] of steps) {
      assert.equal(step(), expected, name);
      assert.equal(saves.length, writes, `${name}: writes`);
      // Checked after steps without a write too, so a change in memory that was not reported as
      // one would show up as a difference from the file.
      assert.deepEqual(fileNow(), keeper.siteSettings(), `${name}: file`);
    }
    assert.deepEqual(keeper.siteSettings(), { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: false });
    assert.deepEqual(failures, []);
    assert.equal(keeper.perms.isAllowed("site", "turn.example", "t1"), true, "the turn grant is kept in memory");
  });

  it("a save that fails is reported and the change stays in memory", () => {
    const store = freshStore();
    const reported: string[] = [];
    // An id without a single usable character has no folder to write into.
    const keeper = new TeamSitePermissions(new SitePermissions(), {
      save: saveToStore(store, "zzzz"),
      onSaveFailed: (error) => reported.push(error),
    });
    // True means that the permissions changed, not that they reached the disk.
    assert.equal(keeper.grant(["site"], "example.com", "always"), true);
    assert.deepEqual(reported, ["badTeamId"]);
    assert.deepEqual(keeper.siteSettings().always, ["example.com"]);

    const throwing = new TeamSitePermissions(new SitePermissions(), {
      save: () => {
        throw new Error("disk gone");
      },
      onSaveFailed: (error) => reported.push(error),
    });
    // Nothing was granted yet, so nothing changes and the throwing save is not called. Only the
    // grant below adds "disk gone" to the reports.
    assert.equal(throwing.revokeAllSites(), false);
    assert.equal(throwing.grant(["private"], "10.0.0.1", "always"), true);
    assert.deepEqual(reported, ["badTeamId", "disk gone"]);
    assert.deepEqual(throwing.siteSettings().privateAlways, ["10.0.0.1"]);
  });
});
