// The welcome screen's own state and the steps that change it. Every step is a plain function from
// one state to the next, so the page code only wires events to these and renders the result.
import { type AddOutcome, initialWelcomeState } from "./received.js";
import type { WelcomeState } from "../../../../common/welcome-state.js";

export interface ScreenState {
  /** The last state received from the main process (or the screen's own copy after "other teams"). */
  readonly welcome: WelcomeState;
  /** An add request is running. */
  readonly busy: boolean;
  /** The message of the last failed add; empty when none. */
  readonly errorText: string;
  /** The team whose removal awaits confirmation. */
  readonly removalTarget: string | undefined;
  readonly addressText: string;
  /** The pre-configured suggestion was already put into the field during this page load. */
  readonly suggestionUsed: boolean;
}

export const initialScreenState: ScreenState = Object.freeze({
  welcome: initialWelcomeState,
  busy: false,
  errorText: "",
  removalTarget: undefined,
  addressText: "",
  suggestionUsed: false,
});

/** Looks a key up in the table the screen holds now. */
export type TextOf = (key: string) => string;

/**
 * The suggestion is offered once per page load and only into an empty field, so it never overwrites
 * what the user typed and does not come back after the user cleared it.
 */
export function takeWelcomeState(screen: ScreenState, welcome: WelcomeState): ScreenState {
  if (welcome.suggested !== null && !screen.suggestionUsed && screen.addressText === "") {
    return { ...screen, welcome, addressText: welcome.suggested, suggestionUsed: true };
  }
  return { ...screen, welcome };
}

export function typeAddress(screen: ScreenState, addressText: string): ScreenState {
  return { ...screen, addressText };
}

/** Undefined while busy: a second submit before the answer sends nothing. */
export function beginAdd(screen: ScreenState): ScreenState | undefined {
  if (screen.busy) return undefined;
  return { ...screen, busy: true, errorText: "" };
}

/**
 * `outcome` is the read answer (undefined for a missing or empty one) or "failed" when the request
 * itself failed. The main process sends the message in the user's language; the screen composes a
 * text itself only when the request failed or when an answer carries a code but no message.
 */
export function finishAdd(
  screen: ScreenState,
  outcome: AddOutcome | undefined | "failed",
  textOf: TextOf,
): ScreenState {
  const done = { ...screen, busy: false };
  if (outcome === undefined) return done;
  if (outcome === "failed") return { ...done, errorText: textOf("err.unreachable") };
  if (outcome.ok) return { ...done, addressText: "" };
  if (outcome.message !== undefined) return { ...done, errorText: outcome.message };
  const code = outcome.error === undefined || outcome.error === "" ? "unreachable" : outcome.error;
  return { ...done, errorText: textOf(`err.${code}`) };
}

export function askRemoval(screen: ScreenState, teamId: string): ScreenState {
  return { ...screen, removalTarget: teamId };
}

export function cancelRemoval(screen: ScreenState): ScreenState {
  return { ...screen, removalTarget: undefined };
}

/** The team to remove, when the target still names a listed team, and the state with the target cleared. */
export function confirmRemoval(screen: ScreenState): { screen: ScreenState; teamId: string | undefined } {
  const target = screen.removalTarget;
  const listed = target !== undefined && screen.welcome.teams.some((team) => team.id === target);
  return { screen: cancelRemoval(screen), teamId: listed ? target : undefined };
}

/** The offline card's "other teams": only the screen's own copy changes; the main process is not told. */
export function showTeamList(screen: ScreenState): ScreenState {
  return { ...screen, welcome: { ...screen.welcome, mode: "welcome" } };
}

/** Which card the state shows. */
export function showsOfflineCard(welcome: WelcomeState): boolean {
  return welcome.mode === "offline" && welcome.offline !== null;
}
