/*
 * Drives the computer and form_input tools against a fixture page that moves focus, changes field
 * types and slides fields under the pointer, and checks that its secret fields receive nothing.
 * Each test acts through the harness, then reads the page back: the events it recorded, the field
 * values and the focused element. One server and one harness serve the whole suite, while the page
 * is loaded anew before each test, so recorded events start afresh. Most refusals are paired with
 * an ordinary field that must still work, so that refusing everything would not pass.
 */
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
// The end-to-end tests run the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { waitFor } from "../../platform/chromium/test-support/test-engine.js";
import type { TabRecord } from "../tab-record.js";
import { browserCall } from "../test-support/pane-harness.js";
import { PASSWORD_REFUSAL, PAYMENT_REFUSAL, TYPING_HELD } from "./secret-refusal.js";
import { serveFixtures, startHarness, type Harness } from "./test-support/computer-harness.js";

/** Fields the page counts as secret, wherever they are; anything the page heard at one of them is a leak. */
const SECRET_IDS = [
  "pw",
  "closed-pw",
  "closed-card",
  "object-inner-pw",
  "embed-inner-pw",
  "cc_number",
  "cc_exp",
  "expiry",
  "nomor_kartu",
  "kartu-kr",
  "masked",
];

/** An element of the hostile page by id: in its document, its closed shadow root, or its object or embed document. */
function element(id: string): string {
  // The lookahead splits at the hyphen but keeps "inner" in the second part: "object-inner-pw"
  // gives "object" and "inner-pw". An id without "-inner", such as "closed-pw", stays whole and
  // leaves `inner` undefined.
  const [where, inner] = id.split(/-(?=inner)/);
  if (inner !== undefined)
    return `window.__documents[${JSON.stringify(where)}].getElementById(${JSON.stringify(inner)})`;
  // A closed shadow root can't be reached from its host element, so the lookup relies on the
  // reference the page keeps in `__closed`.
  if (id.startsWith("closed-")) return `window.__closed.getElementById(${JSON.stringify(id)})`;
  return `document.getElementById(${JSON.stringify(id)})`;
}

/** Where the element is drawn, in the top viewport's coordinates. */
function centreScript(id: string): string {
  // A rectangle measured inside an object or embed document counts from that document's own
  // corner, so the owner's position is added. With the owner at x 100 and a field at x 20 that is
  // 50 wide, the centre is 100 + 20 + 25 = 145.
  const owner = id.startsWith("object-") ? "obj" : id.startsWith("embed-") ? "emb" : "";
  return `(() => {
    const r = ${element(id)}.getBoundingClientRect();
    const o = ${owner ? `document.getElementById("${owner}").getBoundingClientRect()` : "{ x: 0, y: 0 }"};
    return [o.x + r.x + r.width / 2, o.y + r.y + r.height / 2];
  })()`;
}

describe("a hostile page hears no AI input in its secret fields", () => {
  let h: Harness;
  let fixtures: { port: number; server: Server };
  let tab: TabRecord;

  // Runs a script in the page and waits for its promise, if it returns one. A failed evaluation
  // throws, so a broken script can't pass for an empty answer.
  const inPage = async <T>(script: string): Promise<T> => {
    const answer = await tab.wc.evaluate(script, { awaitPromise: true });
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as T;
  };
  const act = async (args: Record<string, unknown>): Promise<{ ok: boolean; text: string }> => {
    const result = await h.pane.run(browserCall("computer", args));
    const first = result.content[0];
    // A refusal may carry its words in `error` and not in a text item, so both forms end up in
    // `text` and can be compared with the same constants.
    return { ok: result.ok, text: first?.type === "text" ? first.text : (result.error ?? "") };
  };
  const centre = (id: string): Promise<[number, number]> => inPage(centreScript(id));
  // The centre is measured at the moment of the click, so a page that changes its layout
  // afterwards is still clicked at the old point.
  const click = async (id: string) => act({ action: "left_click", coordinate: await centre(id) });
  const heard = (): Promise<string[]> => inPage("window.__heard");
  // Events are recorded as "type:id", and what follows the first colon is compared: "keydown:pw"
  // counts, "keydown:user" does not.
  const leaks = async (): Promise<string[]> =>
    (await heard()).filter((event) => SECRET_IDS.includes(event.slice(event.indexOf(":") + 1)));
  const valueOf = (id: string): Promise<string> => inPage(`${element(id)}.value`);

  before(async () => {
    fixtures = await serveFixtures();
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
    await new Promise<void>((resolve) => fixtures?.server.close(() => resolve()));
  });
  beforeEach(async () => {
    const loaded = await h.call("navigate", { url: `http://a.test:${fixtures.port}/hostile-fields.html` });
    assert.ok(loaded.ok, loaded.text);
    // Taken again after each load, as the helpers above read this shared variable whenever they
    // are called.
    tab = h.pane.activeTab() as TabRecord;
    // The embedded documents may arrive after the navigation has answered. Until then the lookup
    // throws or yields null; the script turns both into false and the wait goes on.
    await waitFor(
      async () =>
        (await inPage(
          `(() => { try { return ${element("object-inner-pw")} !== null && ${element("embed-inner-pw")} !== null; } catch { return false; } })()`,
        )) === true,
      "the object and embed documents",
    );
    h.activities.length = 0;
  });

  it("checks before every key: Tab from the user name into the password stops there", async () => {
    assert.ok((await click("user")).ok);
    // The Tab key-down goes to the user name and moves the focus to the password. The check
    // between key-down and key-up then refuses, so neither the Tab's key-up nor any of the six
    // letters is sent.
    assert.deepEqual(await act({ action: "key", text: "Tab h u n t e r" }), { ok: false, text: PASSWORD_REFUSAL });
    assert.equal(await inPage("document.activeElement.id"), "pw", "the page's own tab order moved the focus");
    assert.equal(await valueOf("pw"), "");
    assert.deepEqual(await leaks(), []);
    assert.ok((await heard()).includes("keydown:user"), "the Tab itself went to the user name");
  });

  it("checks before every character: a page that moves the focus or turns the field secret mid-text gets nothing more", async () => {
    // The page makes its move on the first input, so "h" is already in the user name and the check
    // before "u" has to stop the rest. In the last case the focus moves to an ordinary field, so
    // nothing is refused and the text arrives in two parts, "h" and "unter2".
    const cases: Array<{ turn: string; refusal?: string; values: Record<string, string> }> = [
      { turn: "focus-pw", refusal: PASSWORD_REFUSAL, values: { user: "h", pw: "" } },
      { turn: "become-password", refusal: PASSWORD_REFUSAL, values: { user: "h" } },
      { turn: "mask", refusal: PASSWORD_REFUSAL, values: { user: "h" } },
      { turn: "become-card", refusal: PAYMENT_REFUSAL, values: { user: "h" } },
      // Into a closed shadow root, where the pane's own world cannot see: the engine looks from there on.
      { turn: "focus-closed-card", refusal: PAYMENT_REFUSAL, values: { user: "h", "closed-card": "" } },
      { turn: "focus-closed-plain", values: { user: "h", "closed-plain": "unter2" } },
    ];
    for (const { turn, refusal, values } of cases) {
      const loaded = await h.call("navigate", { url: `http://a.test:${fixtures.port}/hostile-fields.html?${turn}` });
      assert.ok(loaded.ok, loaded.text);
      // Set after the navigation, because a new document starts with a new window and would lose
      // it.
      await inPage(`window.__onUserInput = ${JSON.stringify(turn)}`);
      assert.ok((await click("user")).ok, turn);
      const typed = await act({ action: "type", text: "hunter2" });
      // Where no refusal is expected, the text is compared with itself, so only `ok` counts; the
      // values below show where the characters went.
      assert.deepEqual(
        typed,
        refusal === undefined ? { ok: true, text: typed.text } : { ok: false, text: refusal },
        turn,
      );
      for (const [id, value] of Object.entries(values)) assert.equal(await valueOf(id), value, `${turn}: ${id}`);
      assert.deepEqual(await leaks(), [], turn);
    }
  });

  it("sees password and card fields in a closed shadow root and in object and embed documents", async () => {
    for (const [id, refusal] of [
      ["closed-pw", PASSWORD_REFUSAL],
      ["closed-card", PAYMENT_REFUSAL],
      ["object-inner-pw", PASSWORD_REFUSAL],
      ["embed-inner-pw", PASSWORD_REFUSAL],
    ] as const) {
      // Each way of clicking must be refused, not just the plain left click.
      for (const action of ["left_click", "double_click", "right_click"]) {
        assert.deepEqual(
          await act({ action, coordinate: await centre(id) }),
          { ok: false, text: refusal },
          `${action} ${id}`,
        );
      }
      // Focused by the page itself: typing and keys are refused all the same.
      await inPage(`${element(id)}.focus()`);
      // "End" would put no character in, yet it is refused too: what counts is the field with the
      // focus, not what the key does.
      for (const args of [
        { action: "type", text: "hunter2" },
        { action: "key", text: "a" },
        { action: "key", text: "End" },
      ]) {
        assert.deepEqual(await act(args), { ok: false, text: refusal }, `${args.text} into ${id}`);
      }
      assert.equal(await valueOf(id), "", id);
    }
    assert.deepEqual(await leaks(), []);

    // The ordinary fields beside them take clicks and text as before.
    for (const id of ["closed-plain", "object-inner-plain", "embed-inner-plain"]) {
      assert.ok((await click(id)).ok, id);
      assert.deepEqual(await act({ action: "type", text: "fine" }), { ok: true, text: 'Typed "fine"' }, id);
      assert.equal(await valueOf(id), "fine", id);
    }
    // The page's bare background (its document element) is no frame to look into.
    const background = await inPage<[number, number]>("[innerWidth - 4, innerHeight - 4]");
    // Makes sure that the point really hits the document element; on any other element the next
    // click would not test this case.
    assert.equal(await inPage(`document.elementFromPoint(${background.join(", ")}).localName`), "html");
    assert.ok((await act({ action: "left_click", coordinate: background })).ok, "a click on the background");
    // A tool result of ok only says that the call went through; the events show that the page
    // received both the click and the text.
    const events = await heard();
    for (const id of ["closed-plain", "object-inner-plain", "embed-inner-plain"]) {
      assert.ok(events.includes(`click:${id}`) && events.includes(`input:${id}`), `${id}: ${events.join(" ")}`);
    }
  });

  it("refuses a drag that starts or ends on a password field, and Enter or End while one is focused", async () => {
    const [px, py] = await centre("pw");
    const [nx, ny] = await centre("rx-note");
    // The first pass presses on the password field and releases on the note, the second goes the
    // other way.
    for (const [from, to] of [
      [
        [px, py],
        [nx, ny],
      ],
      [
        [nx, ny],
        [px, py],
      ],
    ]) {
      assert.deepEqual(await act({ action: "left_click_drag", start_coordinate: from, coordinate: to }), {
        ok: false,
        text: PASSWORD_REFUSAL,
      });
    }
    const [ux, uy] = await centre("user");
    // The same kind of drag between two ordinary fields must work, or the refusals above would
    // prove little.
    assert.ok((await act({ action: "left_click_drag", start_coordinate: [ux, uy], coordinate: [nx, ny] })).ok);
    // Focused by script, since a click on the password field would itself be refused and never
    // give it the focus.
    await inPage(`${element("pw")}.focus()`);
    for (const text of ["Enter", "End", "Home", "Escape"]) {
      assert.deepEqual(await act({ action: "key", text }), { ok: false, text: PASSWORD_REFUSAL }, text);
    }
    assert.deepEqual(await leaks(), []);
    assert.ok((await heard()).includes("mousedown:user"), "the ordinary drag went through");
  });

  it("looks again before the press and before the release, when the page slides a password field under the pointer", async () => {
    // A swap on "mousemove" is met by the check before the press. One on "mousedown" comes after
    // that check has passed, so the check before the release must find it; the button then comes
    // up outside the page.
    for (const swapOn of ["mousemove", "mousedown"]) {
      await h.call("navigate", { url: `http://a.test:${fixtures.port}/hostile-fields.html?${swapOn}` });
      await inPage(`window.__swapOn = ${JSON.stringify(swapOn)}`);
      assert.deepEqual(await click("decoy"), { ok: false, text: PASSWORD_REFUSAL }, swapOn);
      assert.deepEqual(await leaks(), [], swapOn);
    }
    // A drag whose end the page covers on the way.
    await h.call("navigate", { url: `http://a.test:${fixtures.port}/hostile-fields.html?drag` });
    const from = await centre("rx-note");
    // Both ends are measured before the swap is armed, while the decoy still lies uncovered.
    const to = await centre("decoy");
    await inPage(`window.__swapOn = "drag"`);
    assert.deepEqual(await act({ action: "left_click_drag", start_coordinate: from, coordinate: to }), {
      ok: false,
      text: PASSWORD_REFUSAL,
    });
    assert.deepEqual(await leaks(), []);
    // The press has to reach the first field; otherwise the refusal could have come from the check
    // at the start, not the one at the end.
    assert.ok((await heard()).includes("mousedown:rx-note"), "the drag started on the ordinary field");
  });

  it("knows card fields by their names in three languages and masked text as a password, but not a prescription's expiry", async () => {
    for (const [id, refusal] of [
      ["cc_number", PAYMENT_REFUSAL],
      ["cc_exp", PAYMENT_REFUSAL],
      ["expiry", PAYMENT_REFUSAL],
      ["nomor_kartu", PAYMENT_REFUSAL],
      ["kartu-kr", PAYMENT_REFUSAL],
      ["masked", PASSWORD_REFUSAL],
    ] as const) {
      assert.deepEqual(await click(id), { ok: false, text: refusal }, id);
      const ref = await inPage<string>(`window.__velko.ref(${element(id)})`);
      // This tool sets a value through a reference, with no click or key, so it needs a refusal of
      // its own. Only `ok` is compared, and the value read next shows that nothing was written.
      const set = await h.call("form_input", { ref, value: "4111111111111111" });
      assert.equal(set.ok, false, `form_input ${id}`);
      assert.equal(await valueOf(id), "", id);
    }
    assert.deepEqual(await leaks(), []);
    // "rx-expiry" resembles the refused "expiry" but must take clicks, typing and form_input like
    // any other field.
    for (const id of ["rx-expiry", "rx-note"]) {
      assert.ok((await click(id)).ok, id);
      assert.deepEqual(await act({ action: "type", text: "2027-01" }), { ok: true, text: 'Typed "2027-01"' }, id);
      assert.equal(await valueOf(id), "2027-01", id);
    }
    const ref = await inPage<string>(`window.__velko.ref(${element("rx-expiry")})`);
    assert.ok((await h.call("form_input", { ref, value: "2028-02" })).ok, "form_input sets an ordinary expiry");
  });

  it("holds typing after a refused click until the AI clicks a field again", async () => {
    assert.ok((await click("user")).ok);
    assert.deepEqual(await click("pw"), { ok: false, text: PASSWORD_REFUSAL });
    // This is why typing must be held: text meant for the password would otherwise land, readable,
    // in the user name, which passes every field check.
    assert.equal(await inPage("document.activeElement.id"), "user", "the focus stayed in the user name");
    // The first click has already been recorded, so only events after this count are looked at.
    const before = (await heard()).length;
    for (const args of [
      { action: "type", text: "hunter2" },
      { action: "key", text: "h u n t e r 2" },
      { action: "key", text: "Enter" },
    ]) {
      // The answer differs from the password refusal because the focused field is an ordinary one;
      // the hold comes from the click refused before.
      assert.deepEqual(await act(args), { ok: false, text: TYPING_HELD }, args.text);
    }
    assert.equal(await valueOf("user"), "", "nothing landed in the field that had the focus");
    assert.deepEqual((await heard()).slice(before), [], "the page heard nothing at all");

    // An accepted click lifts the hold, and the value "kim" alone shows that none of the held text
    // was kept and typed later.
    assert.ok((await click("user")).ok);
    assert.deepEqual(await act({ action: "type", text: "kim" }), { ok: true, text: 'Typed "kim"' });
    assert.equal(await valueOf("user"), "kim");
    assert.deepEqual(await leaks(), []);
  });
});
