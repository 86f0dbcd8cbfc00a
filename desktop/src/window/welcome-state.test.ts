/*
 * Checks how welcomeState turns the window's mode, the remembered teams and the open team into
 * what the screens show. The tests share fixed team entries and a base input with no team open,
 * and spread their own changes over that base, so a case names only what matters to it. One test
 * covers the order and marking of the list; a table covers going back, the offline address and the
 * suggestion.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { TeamEntry, TeamsFile } from "../state/records.js";
import { welcomeState, type WelcomeInput } from "./welcome-state.js";

function entry(id: string, label: string, lastOpenedAt: string | null): TeamEntry {
  return {
    id,
    origin: `https://${label}.velko.clinic`,
    label,
    addedAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt,
    direct: null,
  };
}

const older = entry("aaaaaaaaaaaa", "older", "2026-03-01T00:00:00.000Z");
const newer = entry("bbbbbbbbbbbb", "newer", "2026-04-01T00:00:00.000Z");
const never = entry("cccccccccccc", "never", null);
/**
 * Stored out of display order on purpose: the expected list is newer, older, never, so handing the
 * stored order through would fail.
 */
const file: TeamsFile = { version: 1, teams: [never, older, newer], lastTeamId: null };
const empty: TeamsFile = { version: 1, teams: [], lastTeamId: null };

const base: WelcomeInput = { mode: "welcome", teams: file, team: undefined, hasApp: false, suggestedTeam: undefined };

describe("welcomeState", () => {
  it("lists the teams in display order, marking the open one", () => {
    const state = welcomeState({ ...base, mode: "team", team: older, hasApp: true });
    assert.deepEqual(
      state.teams.map((team) => [team.label, team.current]),
      [
        ["newer", false],
        ["older", true],
        ["never", false],
      ],
    );
    // The strict comparison covers the whole row, so a further field of the stored entry, such as
    // lastOpenedAt, would fail here.
    assert.deepEqual(state.teams[1], { id: older.id, label: "older", origin: older.origin, current: true });
  });

  // A row holds the test's name, its changes to the base input and the expected fields. Going back
  // needs both an open team and its view: newer with hasApp false gives false.
  const cases: Array<
    [
      string,
      Partial<WelcomeInput>,
      { canGoBack: boolean; offline: { address: string } | null; suggested: string | null },
    ]
  > = [
    ["no team open", {}, { canGoBack: false, offline: null, suggested: null }],
    ["a team shown", { mode: "team", team: newer, hasApp: true }, { canGoBack: true, offline: null, suggested: null }],
    [
      "the team list over an open team",
      { mode: "welcome", team: newer, hasApp: true },
      { canGoBack: true, offline: null, suggested: null },
    ],
    [
      "a team whose view is gone",
      { mode: "welcome", team: newer, hasApp: false },
      { canGoBack: false, offline: null, suggested: null },
    ],
    [
      "offline with a team",
      { mode: "offline", team: newer, hasApp: true },
      { canGoBack: true, offline: { address: newer.origin }, suggested: null },
    ],
    ["offline without a team", { mode: "offline" }, { canGoBack: false, offline: null, suggested: null }],
    [
      "a suggestion while teams are remembered",
      { suggestedTeam: "smile.velko.clinic" },
      { canGoBack: false, offline: null, suggested: null },
    ],
    [
      "a suggestion with no team remembered",
      { teams: empty, suggestedTeam: "smile.velko.clinic" },
      { canGoBack: false, offline: null, suggested: "smile.velko.clinic" },
    ],
    ["no suggestion with no team remembered", { teams: empty }, { canGoBack: false, offline: null, suggested: null }],
  ];
  for (const [name, change, expected] of cases) {
    it(name, () => {
      // The spread is shallow, so `teams: empty` replaces the whole teams file.
      const input = { ...base, ...change };
      const state = welcomeState(input);
      assert.equal(state.mode, input.mode);
      assert.deepEqual({ canGoBack: state.canGoBack, offline: state.offline, suggested: state.suggested }, expected);
    });
  }
});
