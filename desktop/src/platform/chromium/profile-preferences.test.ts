/*
 * Checks how preferences are merged into a Chromium profile, first as a pure text-to-text step and
 * then on disk. The table feeds file contents straight to the merge, where undefined stands both
 * for a missing file going in and for nothing to write coming out. The disk tests work in a
 * temporary directory of their own, removed even on failure, and read `Default/Preferences` back
 * after each write.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { turnOffTranslateOffer, withTranslateOffered, writeProfilePreferences } from "./profile-preferences.js";

describe("withTranslateOffered", () => {
  const cases: Array<[string, string | undefined, unknown]> = [
    ["a profile without preferences gets the one preference", undefined, { translate: { enabled: false } }],
    [
      "the profile's other preferences and translate settings stay",
      JSON.stringify({ browser: { x: 1 }, translate: { blocked_languages: ["ko"], enabled: true } }),
      { browser: { x: 1 }, translate: { blocked_languages: ["ko"], enabled: false } },
    ],
    [
      "a translate entry that is not an object is replaced",
      JSON.stringify({ translate: 3 }),
      { translate: { enabled: false } },
    ],
    ["already off: nothing to write", JSON.stringify({ translate: { enabled: false } }), undefined],
    ["a file that is not JSON is left alone", '{"translate": ', undefined],
    ["a file that is not an object is left alone", "[1, 2]", undefined],
  ];
  for (const [name, existing, expected] of cases) {
    it(name, () => {
      const next = withTranslateOffered(existing, false);
      // Compared as parsed objects, so key order does not matter. An undefined result is passed
      // through, since `JSON.parse` would throw on it.
      assert.deepEqual(next === undefined ? undefined : JSON.parse(next), expected);
    });
  }
});

describe("turnOffTranslateOffer", () => {
  it("writes the preference into a new profile and into an existing one, leaving nothing aside", async () => {
    const root = await mkdtemp(join(tmpdir(), "velko-prefs-"));
    try {
      const fresh = join(root, "fresh");
      // Neither this directory nor its `Default` exists yet, so the call has to create both before
      // it can write.
      await turnOffTranslateOffer(fresh);
      assert.deepEqual(JSON.parse(await readFile(join(fresh, "Default", "Preferences"), "utf8")), {
        translate: { enabled: false },
      });
      const used = join(root, "used");
      await mkdir(join(used, "Default"), { recursive: true });
      await writeFile(join(used, "Default", "Preferences"), JSON.stringify({ profile: { name: "p" } }));
      await turnOffTranslateOffer(used);
      assert.deepEqual(JSON.parse(await readFile(join(used, "Default", "Preferences"), "utf8")), {
        profile: { name: "p" },
        translate: { enabled: false },
      });
      // The new text is first written to a neighbouring file and then renamed, so a second name
      // here would mean the rename did not happen.
      assert.deepEqual(await readdir(join(used, "Default")), ["Preferences"]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("writeProfilePreferences", () => {
  it("sets entries of several sections at once, and tells when a file it cannot read kept it from setting any", async () => {
    const root = await mkdtemp(join(tmpdir(), "velko-prefs-"));
    try {
      const used = join(root, "used");
      await mkdir(join(used, "Default"), { recursive: true });
      await writeFile(
        join(used, "Default", "Preferences"),
        JSON.stringify({ webrtc: { multiple_routes_enabled: true } }),
      );
      // One section exists with another entry and one is absent: `webrtc` must gain a second key
      // beside `multiple_routes_enabled`, and `translate` must be created.
      const changes = { webrtc: { ip_handling_policy: "disable_non_proxied_udp" }, translate: { enabled: false } };
      assert.equal(await writeProfilePreferences(used, changes), true);
      assert.deepEqual(JSON.parse(await readFile(join(used, "Default", "Preferences"), "utf8")), {
        webrtc: { multiple_routes_enabled: true, ip_handling_policy: "disable_non_proxied_udp" },
        translate: { enabled: false },
      });
      // The merge now yields undefined because every entry holds. That is the same value it yields
      // for an unreadable file, so this true and the false below show that the two cases are told
      // apart.
      assert.equal(await writeProfilePreferences(used, changes), true, "already set");
      const broken = join(root, "broken");
      await mkdir(join(broken, "Default"), { recursive: true });
      await writeFile(join(broken, "Default", "Preferences"), "{");
      // A lone brace is not JSON, so nothing is set, and the text must survive as it was rather
      // than be replaced by a fresh object.
      assert.equal(await writeProfilePreferences(broken, changes), false);
      assert.equal(await readFile(join(broken, "Default", "Preferences"), "utf8"), "{");
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
