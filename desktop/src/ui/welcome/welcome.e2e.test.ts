/*
 * Drives the real page in a browser against a local preview server and checks what only a browser
 * can show: focus, Tab order, text composition and announced attributes. One server, one browser
 * and one page are shared; the tests that act on the page first navigate to a named scenario,
 * which gives them a fresh document. They then type, press keys or click, and read back the DOM
 * and the list of calls the page made. The final test looks at the problems gathered on the shared
 * page.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
import { stringTables } from "../strings/tables.js";
import { launchPipeBrowser, type PipeBrowser, type PipePage } from "../../../../testing/chromium-pipe.js";
import { startPreview } from "./preview/serve.js";

let server: Server;
let origin = "";
let browser: PipeBrowser;
let page: PipePage;

// The order matters: the server must be up before a page can navigate to the origin it reports.
before(async () => {
  ({ server, origin } = await startPreview(0));
  browser = await launchPipeBrowser({ profilePrefix: "welcome-driver-" });
  page = await browser.openPage({ viewport: { width: 1100, height: 760 } });
});

// If the setup stopped partway, these variables are still unset; the optional calls keep the
// teardown from failing on top of the first error.
after(async () => {
  await browser?.close();
  server?.close();
});

async function open(scenario: string, locale = "en"): Promise<void> {
  await page.send("Page.navigate", { url: `${origin}/welcome.html?scenario=${scenario}&locale=${locale}&play=no` });
  // The card is drawn by script, so a complete document is not enough. Without waiting for the
  // section, a test could type before the field exists.
  await page.waitFor("document.readyState === 'complete' && document.querySelector('#root > section') !== null");
}
/**
 * Gives the focus name rather than the element, and null when the focused element has none, such
 * as the body.
 */
const focused = () => page.evaluate<string | null>("document.activeElement?.dataset.focus ?? null");
/**
 * Tests compare the whole list, so an unexpected extra call fails them as well as a missing one.
 */
const calls = () => page.evaluate<Array<{ member: string; payload?: unknown }>>("window.previewCalls");

describe("welcome page in the browser", () => {
  it("starts in the active language with the focus in the address field and the brand as title", async () => {
    await open("empty", "id");
    assert.equal(await page.evaluate("document.documentElement.lang"), "id");
    assert.equal(await page.evaluate("document.title"), stringTables.id["app.name"]);
    assert.equal(await focused(), "address");
    assert.equal(await page.evaluate("document.querySelector('h1').textContent"), stringTables.id["welcome.title"]);
    assert.equal(await page.evaluate("document.querySelector('.team-list')"), null);
  });

  it("sends one add request for Enter pressed twice and shows the disabled checking button", async () => {
    await open("checking");
    // No click is needed first: the page starts with the focus in the address field, and typing
    // goes there.
    await page.type("smile");
    await page.press("Enter");
    await page.press("Enter");
    await page.waitFor("document.querySelector('button[type=submit]').disabled");
    // The single entry shows that the second Enter sent nothing, whether the disabled button or
    // the busy state stopped it.
    assert.deepEqual(await calls(), [{ member: "add", payload: "smile" }]);
    assert.equal(
      await page.evaluate("document.querySelector('button[type=submit]').textContent"),
      stringTables.en["welcome.checking"],
    );
    // The status element is checked apart from the button, since it carries the same text for
    // screen readers.
    assert.equal(
      await page.evaluate("document.getElementById('status').textContent"),
      stringTables.en["welcome.checking"],
    );
  });

  it("shows the failure beside the field, keeps the address, marks it invalid and returns the focus", async () => {
    await open("error");
    await page.type("smlie");
    await page.press("Enter");
    await page.waitFor("document.getElementById('address-error').textContent !== ''");
    // `address` in the page's script is the input itself, which browsers expose as a global
    // through its id.
    const field = await page.evaluate<{ value: string; invalid: string | null; describedBy: string | null }>(
      "({ value: address.value, invalid: address.getAttribute('aria-invalid'), describedBy: address.getAttribute('aria-describedby') })",
    );
    assert.deepEqual(field, { value: "smlie", invalid: "true", describedBy: "address-error" });
    assert.equal(await page.evaluate("document.getElementById('address-error').getAttribute('role')"), "alert");
    // Looks only for the address in the message, so its wording may change freely.
    assert.match(
      await page.evaluate<string>("document.getElementById('address-error').textContent"),
      /smlie\.velko\.clinic/,
    );
    // The failure render replaced the field, so this shows that the focus was set on the new one.
    assert.equal(await focused(), "address");
  });

  it("moves through the controls with Tab in reading order", async () => {
    await open("teams");
    const order: Array<string | null> = [];
    // Starting from the address field, nine steps cover submit, two buttons for each of three
    // teams, back and language. Another control on the card needs another step here.
    for (let step = 0; step < 9; step += 1) {
      await page.press("Tab");
      order.push(await focused());
    }
    assert.deepEqual(order, [
      "submit",
      "open:team-smile",
      "remove:team-smile",
      "open:team-long",
      "remove:team-long",
      "open:team-own",
      "remove:team-own",
      "back",
      "language",
    ]);
    assert.equal(
      await page.evaluate("document.querySelector('[data-focus=\"open:team-smile\"]').getAttribute('aria-label')"),
      `${stringTables.en["welcome.open"]}: smile`,
    );
  });

  it("asks before removing, closes the question with Escape and removes only after confirmation", async () => {
    await open("teams");
    await page.evaluate("document.querySelector('[data-focus=\"remove:team-smile\"]').click()");
    assert.equal(
      await page.evaluate("document.querySelector('[role=alertdialog]').getAttribute('aria-label')"),
      stringTables.en["welcome.remove"],
    );
    // The focus lands on cancel, so pressing Enter straight away would not remove the team.
    assert.equal(await focused(), "confirm-cancel");
    await page.press("Escape");
    assert.equal(await page.evaluate("document.querySelector('[role=alertdialog]')"), null);
    // The question's buttons are gone after Escape, so the focus returns to the button that opened
    // it.
    assert.equal(await focused(), "remove:team-smile");
    // Asking and cancelling stay within the screen; nothing is sent until the removal is
    // confirmed.
    assert.deepEqual(await calls(), []);

    await page.evaluate("document.querySelector('[data-focus=\"remove:team-long\"]').click()");
    await page.evaluate("document.querySelector('[data-focus=\"confirm-yes\"]').click()");
    // The scenario starts with three teams, so two rows mean the removal came back as a new state
    // and was rendered.
    await page.waitFor("document.querySelectorAll('.team').length === 2");
    assert.deepEqual(await calls(), [{ member: "remove", payload: "team-long" }]);
  });

  it("changes language on the push, keeping the typed address and the field's focus", async () => {
    await open("teams");
    await page.type("han");
    // Setting a select's value from script fires no event, so the change event is dispatched by
    // hand. This also leaves the focus in the address field, which the last checks rely on.
    await page.evaluate(
      "const s = document.getElementById('language'); s.value = 'ko'; s.dispatchEvent(new Event('change'))",
    );
    await page.waitFor("document.documentElement.lang === 'ko'");
    assert.equal(await page.evaluate("document.querySelector('h1').textContent"), stringTables.ko["welcome.title"]);
    assert.equal(await page.evaluate("address.value"), "han");
    assert.equal(await focused(), "address");
    assert.equal(await page.evaluate("document.getElementById('language').value"), "ko");
  });

  it("holds a render back while a syllable is being composed in the field, then shows the pushed state", async () => {
    await open("empty", "ko");
    // A property set on the element itself is lost when the element is replaced, so it reveals
    // whether the field is still the same one.
    await page.evaluate("address.marker = 'before'");
    // Starts a composition through the browser's debugging protocol, which ordinary key presses
    // would not do.
    await page.send("Input.imeSetComposition", { text: "ㅎ", selectionStart: 1, selectionEnd: 1 });
    await page.evaluate(
      "window.previewPush({ mode: 'welcome', teams: [{ id: 't', label: 'smile', origin: 'https://smile.velko.clinic', current: false }], canGoBack: false, offline: null, suggested: null })",
    );
    // The pushed state has a team, but neither the field nor the list may change while the
    // syllable is open.
    assert.equal(await page.evaluate("address.marker"), "before", "the field was replaced mid-composition");
    assert.equal(await page.evaluate("document.querySelector('.team-list')"), null);
    // Commits the syllable and ends the composition. The held-back render follows in a later task,
    // so the next line waits for the list instead of checking at once.
    await page.type("한");
    await page.waitFor("document.querySelector('.team-list') !== null");
    assert.equal(await page.evaluate("address.value"), "한");
    assert.equal(await focused(), "address");
  });

  it("offers retry on the offline card and shows the team list without asking the main process", async () => {
    await open("offline");
    assert.equal(await focused(), "retry");
    // Works without a click because the retry button already has the focus.
    await page.press("Enter");
    assert.deepEqual(await calls(), [{ member: "retry" }]);
    await page.evaluate("document.querySelector('[data-focus=teams]').click()");
    await page.waitFor("document.querySelector('.team-list') !== null");
    // The list is unchanged after the second button, which proves that showing the teams is a
    // local step.
    assert.deepEqual(await calls(), [{ member: "retry" }]);
    assert.equal(await focused(), "address");
  });

  // Opens no page of its own: it reads what the shared page has recorded, so it belongs after the
  // tests that exercise the page.
  it("runs under the screens' content security policy without a refused script or style", () => {
    assert.deepEqual(page.problems, []);
  });
});
