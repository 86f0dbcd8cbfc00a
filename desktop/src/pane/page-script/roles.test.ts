/*
 * Pins down the role roleFor gives to a range of elements, and the sizes of the four role and tag
 * sets. A helper describes a bare element without attributes, so a case states just the facts it
 * turns on. No browser is needed, because roleFor works on plain data.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { INTERACTIVE_ROLES, MEANINGFUL, NAME_FROM_TEXT, roleFor, SKIP, type RoleFacts } from "./roles.js";

const facts = (tag: string, more: Partial<RoleFacts> = {}): RoleFacts => ({
  tag,
  roleAttribute: null,
  typeAttribute: null,
  hasHref: false,
  editableWithAttribute: false,
  ...more,
});

describe("roleFor", () => {
  it("takes the role attribute, then the kind of element", () => {
    // A missing type is read as "text", which the table doesn't list, so it ends as textbox just
    // like "date". The words "__proto__" and "constructor" are inherited by plain objects, so
    // those two cases fail if the lookup stops asking for own keys.
    const cases: [RoleFacts, string][] = [
      [facts("div", { roleAttribute: "tab" }), "tab"],
      [facts("div", { roleAttribute: "menuitem checkbox" }), "menuitem"],
      [facts("button", { roleAttribute: "link" }), "link"],
      [facts("div", { roleAttribute: "   " }), "generic"],
      [facts("a", { hasHref: true }), "link"],
      [facts("a"), "generic"],
      [facts("input"), "textbox"],
      [facts("input", { typeAttribute: "CHECKBOX" }), "checkbox"],
      [facts("input", { typeAttribute: "radio" }), "radio"],
      [facts("input", { typeAttribute: "image" }), "button"],
      [facts("input", { typeAttribute: "file" }), "button"],
      [facts("input", { typeAttribute: "range" }), "slider"],
      [facts("input", { typeAttribute: "number" }), "spinbutton"],
      [facts("input", { typeAttribute: "search" }), "searchbox"],
      [facts("input", { typeAttribute: "date" }), "textbox"],
      [facts("input", { typeAttribute: "__proto__" }), "textbox"],
      [facts("div", { editableWithAttribute: true }), "textbox"],
      [facts("summary"), "button"],
      [facts("select"), "combobox"],
      [facts("h4"), "heading"],
      [facts("header"), "banner"],
      [facts("th"), "columnheader"],
      [facts("custom-widget"), "generic"],
      [facts("constructor"), "generic"],
    ];
    for (const [given, expected] of cases) assert.equal(roleFor(given), expected, JSON.stringify(given));
  });

  it("has the sets the outline and search rely on", () => {
    // Only sizes are compared, so adding or dropping an entry means changing its number here.
    assert.deepEqual([INTERACTIVE_ROLES.size, MEANINGFUL.size, NAME_FROM_TEXT.size, SKIP.size], [14, 25, 13, 7]);
  });
});
