/*
 * Checks the state transitions behind the welcome screen without a page or a bridge. Each test
 * starts from the initial state, passes it through one or more transition functions and inspects
 * the state that comes back. The order mirrors real use: a state arrives or text is typed,
 * beginAdd marks the screen busy, and finishAdd applies the answer; removal likewise asks first
 * and confirms afterwards.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { AddOutcome } from "./received.js";
import type { WelcomeState } from "../../../../common/welcome-state.js";
import {
  type ScreenState,
  askRemoval,
  beginAdd,
  confirmRemoval,
  finishAdd,
  initialScreenState,
  showTeamList,
  takeWelcomeState,
  typeAddress,
} from "./screen-state.js";

/**
 * Fills in the initial values, so a test names only the fields it depends on.
 */
const state = (welcome: Partial<WelcomeState> = {}): WelcomeState => ({ ...initialScreenState.welcome, ...welcome });
const texts: Record<string, string> = {
  "err.unreachable": "Cannot reach the clinic server.",
  "err.invalid": "That does not look like an address.",
};
/**
 * A missing key comes back as itself, which makes a failed lookup visible in the expected text.
 */
const textOf = (key: string): string => texts[key] ?? key;

describe("taking a state", () => {
  it("puts the suggestion into the empty field once per page load", () => {
    const first = takeWelcomeState(initialScreenState, state({ suggested: "smile" }));
    assert.equal(first.addressText, "smile");
    assert.equal(first.suggestionUsed, true);

    // The user empties the field after the suggestion was used. An empty field alone must not
    // bring it back, or each state push would undo the deletion; suggestionUsed prevents that.
    const cleared = typeAddress(first, "");
    const later = takeWelcomeState(cleared, state({ suggested: "smile" }));
    assert.equal(later.addressText, "");
  });

  // With "han" already typed, "smile" is not inserted and suggestionUsed stays false, so the
  // suggestion is not spent.
  it("never overwrites what the user typed, and keeps the suggestion for later while it was not used", () => {
    const typed = takeWelcomeState(typeAddress(initialScreenState, "han"), state({ suggested: "smile" }));
    assert.equal(typed.addressText, "han");
    assert.equal(typed.suggestionUsed, false);
  });
});

describe("adding a team", () => {
  it("does nothing on a second submit while busy, and clears the last error when it starts", () => {
    const failed: ScreenState = { ...initialScreenState, errorText: "old", addressText: "x" };
    const busy = beginAdd(failed);
    assert.equal(busy?.busy, true);
    assert.equal(busy?.errorText, "");
    // Undefined is the signal on which the controller's submit returns early, so a double press
    // sends one add request.
    assert.equal(beginAdd(busy), undefined);
  });

  // A failure's text is chosen in order: the message as sent, then the entry for "err." plus the
  // code, then err.unreachable. So the code invalid without a message looks up err.invalid. The
  // typed address survives each outcome but success, so the user can correct it.
  it("ends according to the answer", () => {
    const busy = beginAdd(typeAddress(initialScreenState, "smlie")) as ScreenState;
    const cases: Array<[string, AddOutcome | undefined | "failed", { errorText: string; addressText: string }]> = [
      ["success clears the field", { ok: true }, { errorText: "", addressText: "" }],
      [
        "the main process's message is shown as sent",
        { ok: false, error: "notFound", message: "No clinic found at smlie.velko.clinic." },
        { errorText: "No clinic found at smlie.velko.clinic.", addressText: "smlie" },
      ],
      [
        "a code without a message is looked up",
        { ok: false, error: "invalid", message: undefined },
        { errorText: texts["err.invalid"] ?? "", addressText: "smlie" },
      ],
      [
        "a code the table lacks shows its key",
        { ok: false, error: "tooManyTeams", message: undefined },
        { errorText: "err.tooManyTeams", addressText: "smlie" },
      ],
      [
        "a failure without code or message reads as unreachable",
        { ok: false, error: undefined, message: undefined },
        { errorText: texts["err.unreachable"] ?? "", addressText: "smlie" },
      ],
      [
        "a failed request reads as unreachable",
        "failed",
        { errorText: texts["err.unreachable"] ?? "", addressText: "smlie" },
      ],
      ["no answer changes nothing", undefined, { errorText: "", addressText: "smlie" }],
    ];
    // All cases share one busy state, so finishAdd must return a new state. If it changed its
    // argument, the success case would clear "smlie" for the cases after it.
    for (const [name, outcome, expect] of cases) {
      const done = finishAdd(busy, outcome, textOf);
      assert.equal(done.busy, false, name);
      assert.deepEqual({ errorText: done.errorText, addressText: done.addressText }, expect, name);
    }
  });
});

describe("removing a team", () => {
  const listed = takeWelcomeState(
    initialScreenState,
    state({ teams: [{ id: "a", label: "smile", origin: "https://smile.velko.clinic", current: true }] }),
  );

  // The list can change while the question is open. Asking about "gone", which is not listed,
  // yields no id, and neither does confirming without a question; the controller then sends no
  // removal.
  it("names the team to remove only when the target is still listed", () => {
    assert.deepEqual(confirmRemoval(askRemoval(listed, "a")).teamId, "a");
    assert.equal(confirmRemoval(askRemoval(listed, "gone")).teamId, undefined);
    assert.equal(confirmRemoval(listed).teamId, undefined);
  });

  // A target left in place would keep the removal pending after it had been answered.
  it("clears the target when confirmed", () => {
    assert.equal(confirmRemoval(askRemoval(listed, "a")).screen.removalTarget, undefined);
  });
});

describe("the offline card's team list", () => {
  // The mode becomes welcome while the offline address stays in the record, so only the choice of
  // card changes.
  it("switches only the screen's own copy to the welcome mode and keeps the rest", () => {
    const offline = takeWelcomeState(
      initialScreenState,
      state({ mode: "offline", offline: { address: "https://smile.velko.clinic" } }),
    );
    const shown = showTeamList(offline);
    assert.equal(shown.welcome.mode, "welcome");
    assert.deepEqual(shown.welcome.offline, { address: "https://smile.velko.clinic" });
  });
});
