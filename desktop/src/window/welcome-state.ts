// The welcome screen's state from the remembered teams, the window mode and the open team.
import { sortTeams } from "../state/teams-operations.js";
import type { TeamEntry, TeamsFile } from "../state/records.js";
import type { WindowMode } from "../../../common/window-mode.js";
import type { WelcomeState } from "../../../common/welcome-state.js";

export interface WelcomeInput {
  mode: WindowMode;
  teams: TeamsFile;
  /** The open team, if any. */
  team: TeamEntry | undefined;
  /** The open team has its team web app view. */
  hasApp: boolean;
  /** The suggested team of `kit.json`, if any. */
  suggestedTeam: string | undefined;
}

export function welcomeState(input: WelcomeInput): WelcomeState {
  const { mode, team } = input;
  const list = sortTeams(input.teams);
  return {
    mode,
    teams: list.map((entry) => ({
      id: entry.id,
      label: entry.label,
      origin: entry.origin,
      current: team !== undefined && entry.id === team.id,
    })),
    canGoBack: team !== undefined && input.hasApp,
    offline: mode === "offline" && team !== undefined ? { address: team.origin } : null,
    // The suggestion only helps a first start; once a team is remembered it would be noise.
    suggested: list.length === 0 ? (input.suggestedTeam ?? null) : null,
  };
}
