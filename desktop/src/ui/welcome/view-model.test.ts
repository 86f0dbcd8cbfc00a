import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { stringTables } from "../strings/tables.js";
import type { WelcomeState } from "../../../../common/welcome-state.js";
import { type ScreenState, initialScreenState } from "./screen-state.js";
import { type OfflineCardView, type WelcomeCardView, buildView } from "./view-model.js";

const en = stringTables.en;
const teams = [
  { id: "a", label: "smile", origin: "https://smile.velko.clinic", current: true },
  { id: "b", label: "haneul", origin: "https://haneul.velko.clinic", current: false },
];
/**
 * `welcome` is spread last, so a welcome record inside `screen` would be overwritten. Pass its
 * fields through the first argument.
 */
const withState = (welcome: Partial<WelcomeState>, screen: Partial<ScreenState> = {}): ScreenState => ({
  ...initialScreenState,
  ...screen,
  welcome: { ...initialScreenState.welcome, ...welcome },
});
/**
 * The strict assertion also narrows the union by its `card` field, which is why the view can be
 * returned without a cast.
 */
const welcomeCard = (screen: ScreenState, locale = "en"): WelcomeCardView => {
  const view = buildView(screen, en, locale);
  assert.equal(view.card, "welcome");
  return view;
};

describe("welcome card view", () => {
  // Compares the whole form at once, so a field added to it has to be added here too.
  it("starts with an empty form, no team list and no back button", () => {
    const view = welcomeCard(initialScreenState);
    assert.equal(view.title, en["welcome.title"]);
    assert.equal(view.subtitle, en["welcome.subtitle"]);
    assert.deepEqual(view.form, {
      label: en["welcome.label"],
      placeholder: en["welcome.placeholder"],
      value: "",
      invalid: false,
      errorText: "",
      submitLabel: en["welcome.connect"],
      submitDisabled: false,
    });
    assert.equal(view.teamList, undefined);
    assert.equal(view.backLabel, undefined);
    assert.equal(view.status, "");
    assert.equal(view.brandName, en["app.name"]);
  });

  it("shows the form's busy and failed states", () => {
    // The text typed stays in the form during the request, while label, disabled flag and status
    // change together.
    const busy = welcomeCard(withState({}, { busy: true, addressText: "smile" }));
    assert.equal(busy.form.submitLabel, en["welcome.checking"]);
    assert.equal(busy.form.submitDisabled, true);
    assert.equal(busy.form.value, "smile");
    assert.equal(busy.status, en["welcome.checking"]);

    const failed = welcomeCard(
      withState({}, { errorText: "No clinic found at smlie.velko.clinic.", addressText: "smlie" }),
    );
    // The invalid flag is not stored anywhere; it follows from the error text being non-empty.
    assert.equal(failed.form.invalid, true);
    assert.equal(failed.form.errorText, "No clinic found at smlie.velko.clinic.");
    assert.equal(failed.form.value, "smlie");
    assert.equal(failed.form.submitDisabled, false);
  });

  it("lists the teams in the order received, tagging only the open one", () => {
    const view = welcomeCard(withState({ teams, canGoBack: true }));
    assert.equal(view.teamList?.heading, en["welcome.saved"]);
    // Flattens the entries to rows, so order and content are compared together. Team "b" is not
    // current and has undefined where "a" has its tag.
    assert.deepEqual(
      view.teamList?.entries.map((entry) => [
        entry.id,
        entry.label,
        entry.origin,
        entry.openName,
        entry.currentTag,
        entry.removeName,
      ]),
      [
        [
          "a",
          "smile",
          "https://smile.velko.clinic",
          `${en["welcome.open"]}: smile`,
          en["welcome.current"],
          `${en["welcome.remove"]}: smile`,
        ],
        [
          "b",
          "haneul",
          "https://haneul.velko.clinic",
          `${en["welcome.open"]}: haneul`,
          undefined,
          `${en["welcome.remove"]}: haneul`,
        ],
      ],
    );
    assert.equal(view.backLabel, en["welcome.back"]);
    assert.equal(view.teamList?.confirm, undefined);
  });

  // The target "b" is resolved to its label, so the question reads "haneul" and not the id.
  it("asks about the removal target only while it is in the list", () => {
    const asking = welcomeCard(withState({ teams }, { removalTarget: "b" }));
    assert.deepEqual(asking.teamList?.confirm, {
      teamId: "b",
      name: en["welcome.remove"],
      question: en["welcome.removeConfirm"].replace("{team}", "haneul"),
      yesLabel: en["welcome.removeYes"],
      cancelLabel: en["welcome.cancel"],
    });
    // `replace` above changes only the first placeholder, so a second one left unfilled would pass
    // that comparison and is caught here.
    assert.ok(!asking.teamList?.confirm?.question.includes("{team}"));

    // An id that is no longer listed gives no question, though the state still holds the target.
    const gone = welcomeCard(withState({ teams }, { removalTarget: "removed-meanwhile" }));
    assert.equal(gone.teamList?.confirm, undefined);
  });

  it("selects the current language among the three, each under its own name", () => {
    // Filtering to the selected options and comparing with a one-element list proves that exactly
    // one is selected for each locale.
    for (const locale of ["ko", "en", "id"]) {
      const options = welcomeCard(initialScreenState, locale).language.options;
      assert.deepEqual(
        options.filter((option) => option.selected).map((option) => option.value),
        [locale],
      );
    }
    // Fixes the order and the names, which do not depend on the table passed in.
    assert.deepEqual(
      welcomeCard(initialScreenState).language.options.map((option) => [option.value, option.label]),
      [
        ["ko", "한국어"],
        ["en", "English"],
        ["id", "Bahasa Indonesia"],
      ],
    );
  });

  it("reads each text in the table it is given", () => {
    const ko = buildView(withState({ teams }), stringTables.ko, "ko") as WelcomeCardView;
    // Written out rather than read from the table, so this also fails if the Korean table were
    // filled with another language's text.
    assert.equal(ko.title, "병원 이름을 입력하세요");
    assert.equal(ko.teamList?.entries[0]?.openName, `${stringTables.ko["welcome.open"]}: smile`);
  });

  it("shows keys when the table is missing, so no control is ever blank", () => {
    // The empty locale matches none of the choices, so this view has no selected language either.
    const view = buildView(initialScreenState, undefined, "") as WelcomeCardView;
    assert.equal(view.title, "welcome.title");
    assert.equal(view.form.submitLabel, "welcome.connect");
  });
});

describe("offline card view", () => {
  // Teams are supplied as well, yet the expected record has no list: the offline card offers only
  // a button that leads to them. `satisfies` makes the compiler check the literal against the
  // type.
  it("shows the offline card with the team's address in offline mode", () => {
    const view = buildView(
      withState({ mode: "offline", offline: { address: "https://smile.velko.clinic" }, teams }),
      en,
      "en",
    );
    assert.deepEqual(view, {
      card: "offline",
      brandName: en["app.name"],
      title: en["offline.title"],
      body: en["offline.body"].replace("{address}", "https://smile.velko.clinic"),
      retryLabel: en["offline.retry"],
      teamsLabel: en["offline.teams"],
      status: "",
    } satisfies OfflineCardView);
  });

  // Both conditions are needed. The first state has the mode without a record, the second a record
  // without the mode.
  it("falls back to the welcome card when the offline record is missing or the mode is another", () => {
    assert.equal(buildView(withState({ mode: "offline", offline: null }), en, "en").card, "welcome");
    assert.equal(
      buildView(withState({ mode: "team", offline: { address: "https://x.example" } }), en, "en").card,
      "welcome",
    );
  });
});
