// A stand-in for the page's bridge object, for looking at the welcome page outside the app. The
// scenario and language come from the query: ?scenario=teams&locale=id. Every call is recorded in
// `window.previewCalls` so a test driving the page can see what the screen sent.
import { lookupString } from "../../strings/lookup.js";
import { stringTableFor } from "../../strings/tables.js";

type Listener = (payload: unknown) => void;

const query = new URLSearchParams(location.search);
/**
 * Mutable because `setLocale` replaces it; the string table and the add answer both read it at the
 * moment they are built.
 */
let locale = query.get("locale") ?? "ko";
const scenario = query.get("scenario") ?? "empty";

const threeTeams = [
  { id: "team-smile", label: "smile", origin: "https://smile.velko.clinic", current: true },
  {
    id: "team-long",
    label: "seoul-family-medicine-and-pediatrics",
    origin: "https://seoul-family-medicine-and-pediatrics.velko.clinic",
    current: false,
  },
  { id: "team-own", label: "klinik.sehat-sentosa.co.id", origin: "https://klinik.sehat-sentosa.co.id", current: false },
];

/**
 * Scenarios named `error`, `checking` and `failing` have no branch here and start from the default
 * empty welcome state; they differ later, in `add` or in `playUser`.
 */
function stateFor(name: string): Record<string, unknown> {
  switch (name) {
    case "teams":
    case "confirm":
      return { mode: "welcome", teams: threeTeams, canGoBack: true, offline: null, suggested: null };
    case "offline":
      return {
        mode: "offline",
        teams: threeTeams,
        canGoBack: false,
        offline: { address: "https://smile.velko.clinic" },
        suggested: null,
      };
    case "suggested":
      return { mode: "welcome", teams: [], canGoBack: false, offline: null, suggested: "smile" };
    default:
      return { mode: "welcome", teams: [], canGoBack: false, offline: null, suggested: null };
  }
}

const calls: Array<{ member: string; payload?: unknown }> = [];
const localeListeners = new Set<Listener>();
const stateListeners = new Set<Listener>();
let state = stateFor(scenario);

/**
 * Adding the same function twice registers it once, since the listeners are kept in a set. The
 * returned function ends the subscription.
 */
function subscribe(set: Set<Listener>, listener: Listener): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

function localeRecord(): { locale: string; strings: Record<string, string> } {
  return { locale, strings: { ...stringTableFor(locale) } };
}

/**
 * Replaces the state before telling the listeners, so a listener that calls `state()` in turn
 * already gets the new one.
 */
function push(next: Record<string, unknown>): void {
  state = next;
  for (const listener of stateListeners) listener(state);
}

const velkoUi = {
  strings: () => localeRecord(),
  onLocale: (listener: Listener) => subscribe(localeListeners, listener),
  setLocale(code: string) {
    calls.push({ member: "setLocale", payload: code });
    // An unknown code is still recorded in `calls`, but changes nothing and notifies no listener.
    if (code !== "ko" && code !== "en" && code !== "id") return;
    locale = code;
    // Listeners run in a later task, after `setLocale` has returned. The record is built when the
    // timer fires, so two quick calls both deliver the second language.
    setTimeout(() => {
      for (const listener of localeListeners) listener(localeRecord());
    }, 0);
  },
  welcome: {
    state: async () => state,
    onState: (listener: Listener) => subscribe(stateListeners, listener),
    add(text: string): Promise<unknown> {
      calls.push({ member: "add", payload: text });
      // Never settles, which holds the screen in its waiting state for as long as the page is
      // open.
      if (scenario === "checking") return new Promise(() => undefined);
      // The rejection reaches the `catch` in the controller's `submit`, which turns it into the
      // outcome "failed".
      if (scenario === "failing") return Promise.reject(new Error("channel closed"));
      const host = `${text.trim()}.velko.clinic`;
      // The remaining scenarios all get a refusal after 20 ms, so no team is ever added here.
      // Typing "smlie" gives the host `smlie.velko.clinic` in the message.
      return new Promise((resolve) =>
        setTimeout(
          () =>
            resolve({
              ok: false,
              error: "notFound",
              message: lookupString(locale, "err.notFound", { host }),
            }),
          20,
        ),
      );
    },
    open: (id: string) => calls.push({ member: "open", payload: id }),
    async remove(id: string) {
      calls.push({ member: "remove", payload: id });
      const teams = (state.teams as typeof threeTeams).filter((team) => team.id !== id);
      // Going back stays possible only if it was before and a current team remains. In the `teams`
      // scenario, removing `team-smile` turns it off, while removing `team-own` leaves it on. The
      // push happens before the returned promise resolves.
      push({ ...state, teams, canGoBack: teams.some((team) => team.current) && state.canGoBack === true });
    },
    back: () => calls.push({ member: "back" }),
    retry: () => calls.push({ member: "retry" }),
  },
};

// `previewCalls` is the same array the bridge appends to, so a test holding it sees later calls
// too.
Object.assign(window, { velkoUi, previewCalls: calls, previewPush: push });

// Scenarios that show the screen in the middle of something play the user's part once the page is up.
function playUser(): void {
  const field = document.getElementById("address");
  if (scenario === "error" || scenario === "checking") {
    if (!(field instanceof HTMLInputElement)) return;
    field.value = "smlie";
    // Setting `value` from script fires no input event, so one is dispatched for the page to
    // notice the text.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // `requestSubmit` fires the form's submit event, which `submit()` would skip.
    field.form?.requestSubmit();
  }
  if (scenario === "confirm") {
    // The selector has the form that `focusNames.removeButton` produces for this team id.
    const remove = document.querySelector<HTMLButtonElement>('[data-focus="remove:team-smile"]');
    remove?.click();
  }
}

// With `play=no` the scenario's starting state is left untouched. Otherwise the short delay after
// load gives the screen time to draw the controls that `playUser` looks up.
if (query.get("play") !== "no") {
  window.addEventListener("load", () => setTimeout(playUser, 30));
}
