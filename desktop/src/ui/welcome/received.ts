// The records this page receives from the main process, read defensively: whatever arrives over a
// channel is checked here once, so the rest of the page works with well-formed records only.
import type { WelcomeState, WelcomeTeam } from "../../../../common/welcome-state.js";
import type { WindowMode } from "../../../../common/window-mode.js";

/** What the screen shows before the first state arrives. */
export const initialWelcomeState: WelcomeState = Object.freeze({
  mode: "welcome",
  teams: Object.freeze([]),
  canGoBack: false,
  offline: null,
  suggested: null,
});

/** The answer of an add request, reduced to what the screen acts on. */
export type AddOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly message: string | undefined; readonly error: string | undefined };

const modes: readonly string[] = ["welcome", "team", "offline"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A state push or answer; undefined for anything that is not a state record (the screen then stays as it was). */
export function readWelcomeState(value: unknown): WelcomeState | undefined {
  if (!isRecord(value)) return undefined;
  const mode = text(value.mode);
  const teams = Array.isArray(value.teams) ? value.teams.flatMap(readTeam) : [];
  const address = isRecord(value.offline) ? text(value.offline.address) : undefined;
  const suggested = text(value.suggested);
  return {
    mode: mode !== undefined && modes.includes(mode) ? (mode as WindowMode) : "welcome",
    teams,
    canGoBack: value.canGoBack === true,
    offline: address === undefined ? null : { address },
    suggested: suggested === undefined || suggested.trim() === "" ? null : suggested,
  };
}

function readTeam(value: unknown): WelcomeTeam[] {
  if (!isRecord(value)) return [];
  const id = text(value.id);
  const label = text(value.label);
  const origin = text(value.origin) ?? "";
  // Without an id the entry cannot be opened or removed, so it is not shown at all.
  if (id === undefined || id === "") return [];
  return [
    { id, label: label === undefined || label === "" ? origin || id : label, origin, current: value.current === true },
  ];
}

/** The answer of `ui:strings` or a `ui:locale` push; undefined when it carries no table. */
/** Undefined for a missing or empty answer, which leaves the screen as it was. */
export function readAddOutcome(value: unknown): AddOutcome | undefined {
  if (!isRecord(value) || typeof value.ok !== "boolean") return undefined;
  if (value.ok) return { ok: true };
  const message = text(value.message);
  return { ok: false, message: message === "" ? undefined : message, error: text(value.error) };
}
