/*
 * Checks in a real page that password and payment fields are recognised, that their values stay
 * out of printed text and that setValue refuses them. Fields are found by id in the fixture,
 * turned into a reference by the page script, and that reference is passed back to the script's
 * other functions. Expressions run inside the page, so ids and references are embedded as JSON
 * strings. The tests share one harness and page, and the fixture is opened again before each of
 * them.
 */
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { startScriptHarness, type ScriptHarness, type ScriptPage } from "./test-support/script-page.js";

/**
 * Ids in the fixture whose kind must be "password". The ids in these three lists must exist in
 * secret-fields.html.
 */
const PASSWORDS = ["pw", "pw-upper", "pw-current", "pw-new", "pin", "masked"];
const PAYMENTS = [
  "number",
  "csc-auto",
  "exp",
  "exp-month",
  "exp-year",
  "by-name",
  "cvc",
  "cvv-name",
  "csc-word",
  "ccnum",
  "cc-num",
  "ccexp-name",
  "security_code",
  "securitycode",
  "security-_code",
  "cc-number-name",
  "nomor-kartu",
  "kartu-kr",
  "expiry-by-card",
];
/**
 * Near misses that must get the kind "": "cscx" resembles "csc-auto", and "rx-expiry" resembles
 * "expiry-by-card".
 */
const ORDINARY = ["billing-zip", "plain", "cscx", "card-notes", "login", "rx-expiry"];

/** Finds an element by id in the document or in the open shadow root of the login widget. */
const byId = (id: string): string =>
  `(document.getElementById(${JSON.stringify(id)}) || document.getElementById("shadow-login").shadowRoot.getElementById(${JSON.stringify(id)}))`;

describe("page script and password or payment fields in a real page", () => {
  let harness: ScriptHarness;
  let page: ScriptPage;
  const refOf = (id: string): Promise<string> => page.call<string>(`ref(${byId(id)})`);
  // Goes through a reference, as a caller of the script would, and yields "password", "payment" or
  // "" for an ordinary field.
  const kindOf = async (id: string): Promise<string> =>
    page.call<string>(`passwordRef(${JSON.stringify(await refOf(id))})`);
  // Joins both outlines and the matches of seven searches into one string, so a value leaking
  // through any of these routes is caught by a single check.
  const everything = async (): Promise<string> => {
    const all = await page.call<{ text: string }>("tree({})");
    const interactive = await page.call<{ text: string }>(`tree({ filter: "interactive" })`);
    const found = [];
    for (const query of ["password", "card", "input", "secret", "shadow", "pin", "code"]) {
      found.push(...(await page.call<{ matches: string[] }>(`find(${JSON.stringify(query)})`)).matches);
    }
    return [all.text, interactive.text, ...found].join("\n");
  };

  before(async () => {
    harness = await startScriptHarness();
    page = harness.page;
  });
  // The optional call keeps a failed start from being followed by a second error here, as harness
  // is then still undefined.
  after(async () => harness?.close());
  // Tests patch prototypes, move focus and scroll, so each one needs the page opened anew.
  beforeEach(async () => page.open("secret-fields.html"));

  it("tells password, payment and ordinary fields apart, also inside a shadow root", async () => {
    const table: [string, string][] = [
      ...PASSWORDS.map((id): [string, string] => [id, "password"]),
      ...PAYMENTS.map((id): [string, string] => [id, "payment"]),
      ...ORDINARY.map((id): [string, string] => [id, ""]),
      ["shadow-pw", "password"],
      ["shadow-card", "payment"],
      ["shadow-plain", ""],
    ];
    for (const [id, kind] of table) assert.equal(await kindOf(id), kind, id);
    // The table has asked for 34 references, numbered upward from ref_1, so ref_404 names no
    // element. An unknown reference gives "" and not an error.
    assert.equal(await page.call(`passwordRef("ref_404")`), "");
  });

  it("never prints a password or payment value in an outline or a search, but prints ordinary values", async () => {
    const printed = await everything();
    // Secret values in the fixture start with upper-case "SECRET", as in "SECRET-pw". The check is
    // case-sensitive, so the ordinary value "not-secret-cscx" doesn't trip it.
    assert.ok(!printed.includes("SECRET"), printed);
    // Without these, the check above would also pass if no values were printed at all.
    for (const visible of [
      'value="12345"',
      'value="visible-plain"',
      'value="visible-shadow"',
      'value="not-secret-cscx"',
      'value="2027-01"',
    ]) {
      assert.ok(printed.includes(visible), visible);
    }
    assert.ok(printed.includes('- textbox "Password" [ref_'), "the password field is listed by its label");
    // A value would be printed between type and placeholder, so finding the two side by side also
    // shows that it was left out.
    assert.ok(printed.includes('type=password placeholder="Your password"'), "with its type and placeholder");
  });

  it("keeps values hidden and fields refused when the page patches the prototypes after installation", async () => {
    // Hides four attributes from anyone calling the patched getAttribute and makes the value
    // getter lie, while other attributes still reach the original. The script must therefore use
    // the functions it took before this ran. The final undefined keeps the evaluation from
    // returning the prototype that defineProperty hands back.
    await page.evaluate(`
      const original = Element.prototype.getAttribute;
      Element.prototype.getAttribute = function (name) { return name === "type" || name === "autocomplete" || name === "id" || name === "name" ? null : original.call(this, name); };
      Element.prototype.hasAttribute = () => false;
      Object.defineProperty(HTMLInputElement.prototype, "value", { get() { return "PATCHED"; }, set() {} });
      undefined;
    `);
    const printed = await everything();
    assert.ok(!printed.includes("SECRET"), printed);
    // The lookup by id still works here, since getElementById is not patched.
    assert.equal(await kindOf("pw"), "password");
    assert.equal(await kindOf("number"), "payment");
    assert.ok(printed.includes('value="12345"'), "ordinary values are read with the original getter");
  });

  it("refuses to set a password or payment field and changes nothing, not even the scroll position", async () => {
    await page.evaluate("window.scrollTo(0, 0)");
    for (const [id, kind] of [
      ["pw", "password"],
      ["pin", "password"],
      ["shadow-pw", "password"],
      ["by-name", "payment"],
      ["shadow-card", "payment"],
    ] as const) {
      const ref = await refOf(id);
      const answer = await page.call(`setValue(${JSON.stringify(ref)}, "typed-by-ai")`);
      const error =
        kind === "password"
          ? `${ref} is a password field. The AI may not type passwords; ask the user to type it in the browser pane.`
          : `${ref} is a payment card field. The AI may not type card numbers, expiry dates or security codes; ask the user to type it in the browser pane.`;
      // The comparison is strict, so the wording must be kept in step with setValue. The property
      // is called password for payment fields too, and its value tells the two apart.
      assert.deepEqual(answer, { ok: false, password: kind, error }, id);
      // The fixture value is "SECRET-" and the id, except for shadow-pw, which holds
      // "SECRET-shadow".
      assert.equal(
        await page.evaluate(`${byId(id)}.value`),
        `SECRET-${id === "shadow-pw" ? "shadow" : id === "shadow-card" ? "shadow-card" : id}`,
      );
    }
    // setValue focuses a text input before writing to it, so the body still being active shows
    // that it returned earlier. Focus inside the shadow root would show up here as its host
    // element.
    assert.equal(await page.evaluate("document.activeElement === document.body"), true);
  });

  it("reports the kind of the focused field, following focus into a shadow root", async () => {
    const cases: [string, string][] = [
      ["pw", "password"],
      ["exp", "payment"],
      ["plain", ""],
      ["shadow-pw", "password"],
      ["shadow-card", "payment"],
      ["shadow-plain", ""],
    ];
    for (const [id, kind] of cases) {
      // For a field in the shadow root, document.activeElement gives only the host, so the right
      // kind can only come from looking further down.
      await page.evaluate(`${byId(id)}.focus()`);
      assert.equal(await page.call("passwordFocused()"), kind, id);
    }
  });

  it("reports the kind of the field drawn at a point, and of the field a label there belongs to", async () => {
    // Scrolls first and measures afterwards: the box is relative to the viewport, and a point
    // outside the viewport hits no element.
    const centreOf = async (target: string): Promise<{ x: number; y: number }> =>
      page.evaluate(
        `(() => { const e = ${target}; e.scrollIntoView({ block: "center" }); const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
      );
    // A click on a label goes to its control, so a label must report the kind of that control,
    // whether tied by its for attribute or wrapped around the field.
    const cases: [string, string, string][] = [
      ["a password input", byId("pw"), "password"],
      ["the label for a password input", `document.querySelector('label[for="pw"]')`, "password"],
      ["the text of a label wrapping a password input", `document.getElementById("wrap-label")`, "password"],
      ["a payment input", byId("cvc"), "payment"],
      ["an ordinary field's label", `document.querySelector('label[for="billing-zip"]')`, ""],
      ["a password input in a shadow root", byId("shadow-pw"), "password"],
      [
        "a label in a shadow root",
        `document.getElementById("shadow-login").shadowRoot.querySelector('label[for="shadow-pw"]')`,
        "password",
      ],
      ["a plain input in a shadow root", byId("shadow-plain"), ""],
    ];
    for (const [what, target, kind] of cases) {
      const { x, y } = await centreOf(target);
      assert.equal(await page.call(`passwordAt(${x}, ${y})`), kind, what);
    }
  });
});
