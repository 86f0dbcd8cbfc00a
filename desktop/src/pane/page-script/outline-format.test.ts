/*
 * Checks the two text builders of the outline with plain data, so no browser is needed. Both tests
 * are tables: attributeSuffix gets a set of facts and must give an exact string with its leading
 * blank, and formatLine gets the parts of a line, that suffix included. The facts and field
 * helpers fill in whatever a case leaves out.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { attributeSuffix, formatLine, type AttributeFacts } from "./outline-format.js";

/**
 * The defaults describe an element for which no item applies, so a case names just the facts it is
 * about. The first case relies on this: the defaults alone must give an empty suffix, without a
 * stray blank.
 */
const facts = (more: Partial<AttributeFacts>): AttributeFacts => ({
  role: "generic",
  tag: "div",
  ariaLevel: null,
  href: null,
  type: "",
  value: null,
  isField: false,
  placeholder: null,
  checked: false,
  disabled: false,
  ariaDisabled: null,
  ariaExpanded: null,
  selected: false,
  ariaSelected: null,
  required: false,
  ...more,
});
/**
 * Setting isField opens the type, value and placeholder items, which are skipped for other
 * elements.
 */
const field = (more: Partial<AttributeFacts>): AttributeFacts =>
  facts({ role: "textbox", tag: "input", isField: true, ...more });

describe("attributeSuffix", () => {
  it("prints the items that apply, in their order", () => {
    // Expected strings are exact, so they also fix the order of the items. A checkbox prints its
    // value but no type, because its role already tells it; a submit button prints neither. Cut
    // texts keep 80 units of an href, 60 of a value and 40 of a placeholder, then add the
    // ellipsis, so a value of 61 is the shortest that is cut.
    const cases: [string, AttributeFacts, string][] = [
      ["nothing applies", facts({}), ""],
      ["h tag level", facts({ role: "heading", tag: "h2", ariaLevel: "5" }), " level=2"],
      ["aria-level", facts({ role: "heading", ariaLevel: "3" }), " level=3"],
      ["no level at all", facts({ role: "heading" }), " level="],
      ["link", facts({ role: "link", tag: "a", href: "/a\n  b" }), ' href="/a b"'],
      ["empty href", facts({ role: "link", tag: "a", href: "" }), ""],
      ["long href", facts({ role: "link", href: "h".repeat(90) }), ` href="${"h".repeat(80)}…"`],
      ["href on a non-link", facts({ role: "button", href: "/x" }), ""],
      [
        "text field",
        field({ type: "text", value: "Kim", placeholder: "Name" }),
        ' type=text value="Kim" placeholder="Name"',
      ],
      ["no type attribute", field({ value: "x" }), ' value="x"'],
      ["checkbox", field({ role: "checkbox", type: "checkbox", value: "on", checked: true }), ' value="on" checked'],
      ["submit", field({ role: "button", type: "submit", value: "Send" }), ""],
      [
        "reset with placeholder",
        field({ role: "button", type: "reset", value: "x", placeholder: "p" }),
        ' placeholder="p"',
      ],
      [
        "secret field",
        field({ type: "password", value: null, placeholder: "Your password" }),
        ' type=password placeholder="Your password"',
      ],
      ["long value", field({ value: "v".repeat(61) }), ` value="${"v".repeat(60)}…"`],
      ["long placeholder", field({ placeholder: "p".repeat(41) }), ` placeholder="${"p".repeat(40)}…"`],
      ["quotes stay", field({ value: 'say "hi"' }), ' value="say "hi""'],
      [
        "states",
        facts({ disabled: true, ariaExpanded: "true", selected: true, required: true, role: "option" }),
        " disabled expanded=true selected required",
      ],
      ["aria states", facts({ ariaDisabled: "true", ariaSelected: "true" }), " disabled selected"],
      ["aria false", facts({ ariaDisabled: "false", ariaSelected: "false", ariaExpanded: "" }), ""],
    ];
    for (const [what, given, expected] of cases) assert.equal(attributeSuffix(given), expected, what);
  });
});

describe("formatLine", () => {
  it("leaves out an empty name or text", () => {
    // The suffix brings its own leading blank, so an empty one must leave the line ending at the
    // bracket.
    const cases: [Parameters<typeof formatLine>[0], string][] = [
      [{ role: "generic", name: "", text: "", ref: "ref_1", suffix: "" }, "- generic [ref_1]"],
      [{ role: "link", name: "Home", text: "", ref: "ref_4", suffix: ' href="/"' }, '- link "Home" [ref_4] href="/"'],
      [{ role: "generic", name: "", text: "Just words", ref: "ref_2", suffix: "" }, '- generic "Just words" [ref_2]'],
    ];
    for (const [parts, expected] of cases) assert.equal(formatLine(parts), expected);
  });
});
