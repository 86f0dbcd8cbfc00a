/*
 * Checks rules across the rows of the channel and push tables that the types do not express:
 * coverage of the named channels, the form of names, prefixes and checks, and distinct member
 * paths.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { APP, UI } from "./channel-names.js";
import { channelTable, pushTable } from "./channel-table.js";

describe("channel table", () => {
  const named = [...Object.values(UI), ...Object.values(APP)];
  // A channel may stand in either table or in both; `ui:locale`, for one, is a push without a
  // request.
  const inTables = new Set<string>([...Object.keys(channelTable), ...Object.keys(pushTable)]);

  it("covers every named channel", () => {
    assert.deepEqual(
      named.filter((name) => !inTables.has(name)),
      [],
    );
  });

  it("names channels as a prefix and one lower-case hyphenated word", () => {
    assert.deepEqual(
      named.filter((name) => !/^(ui|bridge):[a-z]+(-[a-z]+)*$/.test(name)),
      [],
    );
  });

  it("keeps each bridge's channels under its own prefix and its own checks", () => {
    for (const [name, row] of Object.entries(channelTable)) {
      assert.equal(name.startsWith(row.bridge === "app" ? "bridge:" : "ui:"), true, name);
      // Comparing two booleans tests both directions: app rows use the team check, and ui rows do
      // not.
      assert.equal(row.check === "team-app", row.bridge === "app", name);
    }
  });

  it("gives no two members the same place in one bridge object", () => {
    // Calls and subscriptions land in the same object, so their paths are pooled before duplicates
    // are counted.
    for (const bridge of ["ui", "app"] as const) {
      const paths = [
        ...Object.values(channelTable)
          .filter((row) => row.bridge === bridge)
          .flatMap((row) => row.members.map((member) => member.path)),
        ...Object.values(pushTable)
          .filter((row) => row.bridge === bridge)
          .map((row) => row.member),
      ];
      assert.equal(new Set(paths).size, paths.length, bridge);
    }
  });
});
