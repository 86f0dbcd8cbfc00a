/*
 * Drives WelcomeScreen through its public methods, with a fake bridge in place of the main process
 * and a recording output in place of the page. The bridge logs each request the screen sends and
 * lets a test push states and locales back; the output keeps each rendered view with its focus
 * target. Most tests begin with started(), which waits for the first state answer, then act on the
 * screen and compare the latest render and the logged calls. The fake holds no team data of its
 * own, so an action changes the list only when the test pushes a new state.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { stringTables } from "../strings/tables.js";
import { type ScreenOutput, type WelcomeBridge, WelcomeScreen } from "./controller.js";
import type { ScreenView, WelcomeCardView } from "./view-model.js";

/**
 * The payload is unknown because pushes reach the screen unchecked; one test below pushes a locale
 * without its table.
 */
type Listener = (payload: unknown) => void;

/**
 * Team "a" is the current one. Tests cut this list with slice, which copies, so the shared array
 * is never changed.
 */
const teams = [
  { id: "a", label: "smile", origin: "https://smile.velko.clinic", current: true },
  { id: "b", label: "haneul", origin: "https://haneul.velko.clinic", current: false },
];

/** A bridge whose answers the test controls, recording every call the screen makes. */
function fakeBridge(options: { state?: unknown; add?: (text: string) => Promise<unknown> } = {}) {
  // Requests in the order they were sent. Calls without an argument are logged as a single
  // element, so going back appears as ["back"].
  const calls: Array<[string, unknown?]> = [];
  const localeListeners: Listener[] = [];
  const stateListeners: Listener[] = [];
  const bridge: WelcomeBridge = {
    strings: () => ({ locale: "en", strings: stringTables.en }),
    // The comma expression stores the listener and then returns an unsubscribe function that does
    // nothing; these tests never unsubscribe.
    onLocale: (listener) => (localeListeners.push(listener), () => undefined),
    setLocale: (code) => void calls.push(["setLocale", code]),
    welcome: {
      // Without a given state the answer is null, which the screen treats as no answer and keeps
      // its initial state.
      state: async () => options.state ?? null,
      onState: (listener) => (stateListeners.push(listener), () => undefined),
      // The call is logged before the answer is made, so a request is visible even when its
      // promise never settles. Without an `add` option the answer is a success.
      add: (text) => {
        calls.push(["add", text]);
        return options.add?.(text) ?? Promise.resolve({ ok: true, teamId: "x" });
      },
      open: (id) => void calls.push(["open", id]),
      remove: async (id) => void calls.push(["remove", id]),
      back: () => void calls.push(["back"]),
      retry: () => void calls.push(["retry"]),
    },
  };
  return {
    bridge,
    calls,
    // Listeners run synchronously, so a test can check the render directly after a push without
    // waiting.
    pushState: (payload: unknown) => stateListeners.forEach((listener) => listener(payload)),
    pushLocale: (payload: unknown) => localeListeners.forEach((listener) => listener(payload)),
  };
}

/**
 * Keeps each render and not just the last, because several tests count them. A focus of undefined
 * means that the render asks for no focus move.
 */
function recordingOutput() {
  const renders: Array<{ view: ScreenView; focus: string | undefined }> = [];
  const languages: string[] = [];
  const output: ScreenOutput = {
    render: (view, focus) => void renders.push({ view, focus }),
    setLanguage: (locale) => void languages.push(locale),
    setTitle: () => undefined,
  };
  const last = () => {
    const render = renders.at(-1);
    assert.ok(render, "nothing was rendered");
    return render;
  };
  // Fails the test if another card is on show. The assertion also narrows the view to the welcome
  // card, so no cast is needed for the return type.
  const welcome = (): WelcomeCardView => {
    const view = last().view;
    assert.equal(view.card, "welcome");
    return view;
  };
  return { output, renders, languages, last, welcome };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the state answer has been
 * taken in by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Returns after the first state answer has been handled, so `renders` already holds entries; tests
 * that count renders must note the length first.
 */
async function started(options: Parameters<typeof fakeBridge>[0] = {}) {
  const fake = fakeBridge(options);
  const out = recordingOutput();
  const screen = new WelcomeScreen(fake.bridge, out.output);
  screen.start();
  await settle();
  return { ...fake, ...out, screen };
}

describe("welcome screen start", () => {
  // Does not use started(), because the render made before the answer has to be seen alone. That
  // first one has no team list yet; the language is set at once, from the strings the bridge gives
  // directly.
  it("renders at once, then the requested state with the focus in the address field", async () => {
    const fake = fakeBridge({ state: { mode: "welcome", teams, canGoBack: true, offline: null, suggested: null } });
    const out = recordingOutput();
    new WelcomeScreen(fake.bridge, out.output).start();
    assert.equal(out.renders.length, 1);
    assert.equal((out.renders[0]?.view as WelcomeCardView).teamList, undefined);
    assert.deepEqual(out.languages, ["en"]);
    await settle();
    assert.equal(out.welcome().teamList?.entries.length, 2);
    assert.equal(out.last().focus, "address");
  });

  // The first focus depends on the card: the address field on the welcome card, retry on the
  // offline card. A null answer still places the focus.
  it("keeps the initial state when the answer is empty, and focuses retry on the offline card", async () => {
    const empty = await started({ state: null });
    assert.equal(empty.welcome().teamList, undefined);
    assert.equal(empty.last().focus, "address");

    const offline = await started({
      state: {
        mode: "offline",
        teams,
        canGoBack: false,
        offline: { address: "https://smile.velko.clinic" },
        suggested: null,
      },
    });
    assert.equal(offline.last().view.card, "offline");
    assert.equal(offline.last().focus, "retry");
  });

  // With no bridge there is no string table either, so the error text is the key itself. The
  // submit must resolve rather than throw.
  it("works without a bridge object: it shows the page and a submit reads as unreachable", async () => {
    const out = recordingOutput();
    const screen = new WelcomeScreen(undefined, out.output);
    screen.start();
    await screen.submit();
    assert.equal(out.welcome().form.errorText, "err.unreachable");
  });
});

describe("adding a team from the welcome screen", () => {
  // Both submits are made before the answer arrives. The second finds the screen busy and sends
  // nothing, yet its promise still resolves, as Promise.all would hang otherwise. After success
  // the button is enabled again and the field is emptied.
  it("sends one add request for two quick submits and shows the checking state meanwhile", async () => {
    // Replaced by the promise's own resolve function when the screen calls add, which lets the
    // test decide when the answer arrives.
    let answer: (value: unknown) => void = () => undefined;
    const run = await started({ add: () => new Promise((resolve) => (answer = resolve)) });
    run.screen.typed("smile");
    const first = run.screen.submit();
    const second = run.screen.submit();
    assert.deepEqual(run.calls, [["add", "smile"]]);
    assert.equal(run.welcome().form.submitLabel, stringTables.en["welcome.checking"]);
    assert.equal(run.welcome().form.submitDisabled, true);
    answer({ ok: true, teamId: "x" });
    await Promise.all([first, second]);
    assert.equal(run.welcome().form.submitDisabled, false);
    assert.equal(run.welcome().form.value, "");
  });

  // The request never settles, so the screen stays busy. The second Enter still returns true,
  // meaning the key was handled, although nothing is sent. During text composition Enter belongs
  // to the input method, so key() returns false.
  it("Enter in the address field submits; a second Enter while busy sends nothing", async () => {
    const run = await started({ add: () => new Promise(() => undefined) });
    run.screen.typed("smile");
    const enter = { key: "Enter", isComposing: false, keyCode: 13, altKey: false, ctrlKey: false, metaKey: false };
    assert.equal(run.screen.key(enter, { inAddressField: true }), true);
    assert.equal(run.screen.key(enter, { inAddressField: true }), true);
    assert.deepEqual(run.calls, [["add", "smile"]]);
    assert.equal(run.screen.key({ ...enter, isComposing: true }, { inAddressField: true }), false);
  });

  it("keeps the typed address after a failure, marks it invalid and clears the error on the next submit", async () => {
    const message = "No clinic found at smlie.velko.clinic.";
    // The add option reads this variable at the time of the call, so assigning a new promise below
    // changes the answer to the second submit.
    let next: Promise<unknown> = Promise.resolve({ ok: false, error: "notFound", message });
    const run = await started({ add: () => next });
    run.screen.typed("smlie");
    await run.screen.submit();
    assert.equal(run.welcome().form.errorText, message);
    assert.equal(run.welcome().form.invalid, true);
    assert.equal(run.welcome().form.value, "smlie");
    assert.equal(run.last().focus, "address");

    next = new Promise(() => undefined);
    // Not awaited, because its request never settles. The old error must be gone as soon as the
    // submit starts, before any answer.
    const again = run.screen.submit();
    assert.equal(run.welcome().form.errorText, "");
    assert.equal(run.welcome().form.invalid, false);
    void again;
  });

  // A rejected request carries no message for the user, so the text comes from the string table;
  // the failure above showed the message from the answer.
  it("shows the unreachable text when the request itself fails", async () => {
    const run = await started({ add: () => Promise.reject(new Error("closed")) });
    run.screen.typed("smile");
    await run.screen.submit();
    assert.equal(run.welcome().form.errorText, stringTables.en["err.unreachable"]);
  });
});

describe("suggested address", () => {
  // The push repeats the same suggestion after the user has emptied the field. An empty field
  // alone is therefore not enough to fill it: the screen has to remember that the suggestion was
  // already used.
  it("fills the empty field once; a later push after the user cleared it does not fill it again", async () => {
    const suggested = { mode: "welcome", teams: [], canGoBack: false, offline: null, suggested: "smile" };
    const run = await started({ state: suggested });
    assert.equal(run.welcome().form.value, "smile");
    run.screen.typed("");
    run.pushState(suggested);
    assert.equal(run.welcome().form.value, "");
  });
});

describe("team list actions", () => {
  const listed = { mode: "welcome", teams, canGoBack: true, offline: null, suggested: null };

  it("opens a team and goes back through the bridge", async () => {
    const run = await started({ state: listed });
    run.screen.open("b");
    run.screen.back();
    assert.deepEqual(run.calls, [["open", "b"], ["back"]]);
  });

  // Asking only opens the confirmation, with the focus on cancel, and sends nothing. Escape closes
  // it, and the focus returns to the remove button of the same team, "remove:a".
  it("asks before removing the current team; cancelling changes nothing and returns the focus", async () => {
    const run = await started({ state: listed });
    run.screen.askRemoval("a");
    assert.equal(run.welcome().teamList?.confirm?.teamId, "a");
    assert.equal(run.last().focus, "confirm-cancel");
    assert.deepEqual(run.calls, []);

    const escape = { key: "Escape", isComposing: false, keyCode: 27, altKey: false, ctrlKey: false, metaKey: false };
    assert.equal(run.screen.key(escape, { inAddressField: false }), true);
    assert.equal(run.welcome().teamList?.confirm, undefined);
    assert.equal(run.welcome().teamList?.entries.length, 2);
    assert.equal(run.last().focus, "remove:a");
    assert.deepEqual(run.calls, []);
  });

  // The second question replaces the first, so confirming removes "a" alone. The confirmation
  // closes at once, but the shorter list comes from the pushed state, which leaves only "b" and no
  // way back.
  it("removes the team once confirmed and then shows the state the main process pushes", async () => {
    const run = await started({ state: listed });
    run.screen.askRemoval("b");
    run.screen.askRemoval("a");
    run.screen.confirmRemoval();
    assert.deepEqual(run.calls, [["remove", "a"]]);
    assert.equal(run.welcome().teamList?.confirm, undefined);
    run.pushState({ ...listed, teams: teams.slice(1), canGoBack: false });
    assert.deepEqual(
      run.welcome().teamList?.entries.map((entry) => entry.id),
      ["b"],
    );
    assert.equal(run.welcome().backLabel, undefined);
  });

  // The push drops "b" while its confirmation is open. That must close the question, and a late
  // confirmRemoval must then find nothing to remove.
  it("does not remove a team that left the list before the confirmation", async () => {
    const run = await started({ state: listed });
    run.screen.askRemoval("b");
    run.pushState({ ...listed, teams: teams.slice(0, 1) });
    assert.equal(run.welcome().teamList?.confirm, undefined);
    run.screen.confirmRemoval();
    assert.deepEqual(run.calls, []);
  });
});

describe("offline card", () => {
  const offline = {
    mode: "offline",
    teams,
    canGoBack: false,
    offline: { address: "https://smile.velko.clinic" },
    suggested: null,
  };

  // Retry is a request to the main process, whereas showing the teams is a change within the
  // screen: the calls still hold just the one retry afterwards.
  it("retry tells the main process; other teams shows the list without telling it", async () => {
    const run = await started({ state: offline });
    run.screen.retry();
    assert.deepEqual(run.calls, [["retry"]]);
    run.screen.showTeams();
    assert.equal(run.welcome().teamList?.entries.length, 2);
    assert.equal(run.last().focus, "address");
    assert.deepEqual(run.calls, [["retry"]]);
  });

  // Focus moves only when the card changes. Pushing the same offline state twice gives "retry" the
  // first time and undefined the second, so a repeated push does not pull the focus away from what
  // the user is doing.
  it("moves the focus with a pushed switch to the card and back, and leaves it on other pushes", async () => {
    const run = await started({ state: { ...offline, mode: "welcome", offline: null } });
    run.pushState(offline);
    assert.equal(run.last().view.card, "offline");
    assert.equal(run.last().focus, "retry");
    run.pushState(offline);
    assert.equal(run.last().focus, undefined);
    run.pushState({ ...offline, mode: "welcome", offline: null });
    assert.equal(run.last().view.card, "welcome");
    assert.equal(run.last().focus, "address");
  });
});

describe("language", () => {
  // Choosing a language only sends the code; the title stays English until the push brings the new
  // table. The push causes exactly one render, keeps the typed "hanu" and moves no focus. The
  // recorded languages, "en" then "id", show that the choice alone did not switch.
  it("sends the choice and changes language only when the push arrives, keeping the typed address", async () => {
    const run = await started({ state: { mode: "welcome", teams, canGoBack: false, offline: null, suggested: null } });
    run.screen.typed("hanu");
    run.screen.chooseLanguage("id");
    assert.deepEqual(run.calls, [["setLocale", "id"]]);
    assert.equal(run.welcome().title, stringTables.en["welcome.title"]);

    const renders = run.renders.length;
    run.pushLocale({ locale: "id", strings: stringTables.id });
    assert.equal(run.renders.length, renders + 1);
    assert.equal(run.welcome().title, stringTables.id["welcome.title"]);
    assert.equal(run.welcome().form.value, "hanu");
    assert.equal(run.last().focus, undefined, "the focused control keeps the focus");
    assert.deepEqual(run.languages, ["en", "id"]);
    // Filtering on `selected` also proves that the old language is no longer marked.
    assert.deepEqual(
      run
        .welcome()
        .language.options.filter((option) => option.selected)
        .map((option) => option.value),
      ["id"],
    );
  });

  // Without a table the push is dropped whole: there is no render and the English title stays, so
  // the page never pairs a new locale with old texts.
  it("ignores a locale push without a table", async () => {
    const run = await started();
    const renders = run.renders.length;
    run.pushLocale({ locale: "ja" });
    assert.equal(run.renders.length, renders);
    assert.equal(run.welcome().title, stringTables.en["welcome.title"]);
  });
});
