/*
 * Answers questions about a single element: its role, name, text and kind of field, whether it is
 * visible or interactive, and which state is printed after it. Attributes, text and values are
 * read through the functions in builtins.js, and `attempt` turns an accessor that does not fit the
 * element into a fallback. The facts gathered here are passed to `roleFor`, `fieldKind` and
 * `attributeSuffix`, which do the deciding. No result is kept between calls, so each answer
 * reflects the page at that moment. `suffixOf` asks `kindOf` first and reads a field's value only
 * when the kind is empty.
 */
import * as b from "./builtins.js";
import { fieldKind, isCardNumberField, needsCardContext, type FieldFacts, type FieldKind } from "./field-kind.js";
import { attributeSuffix } from "./outline-format.js";
import { INTERACTIVE_ROLES, NAME_FROM_TEXT, roleFor } from "./roles.js";
import { clean } from "./text-rules.js";

const TEXT_NODE = 3;
const BUTTON_TYPES = new Set(["submit", "button", "reset"]);

/** Reads an accessor that exists only for some kinds of element; for the others, the fallback. */
function attempt<T>(read: () => T, fallback: T): T {
  // A built-in getter throws a TypeError on a receiver of another kind, such as `innerText` on an
  // SVG element. Catching it saves a type check before each read.
  try {
    return read();
  } catch {
    return fallback;
  }
}

export const attribute = (element: Element, name: string): string | null => b.getAttribute(element, name);
export const tagOf = (element: Element): string => b.localName(element).toLowerCase();
const typeOf = (element: Element): string => (attribute(element, "type") ?? "").toLowerCase();

/** Text as the page draws it; for an element that is not drawn, its raw text. */
export function renderedText(element: Element): string {
  // The first step uses `??` and not `||`, so a drawn element whose rendered text is empty stays
  // "" and does not fall back to its raw text. Null arises where `innerText` does not exist, as on
  // SVG.
  return attempt(() => b.innerText(element as HTMLElement), null) ?? b.textContent(element) ?? "";
}

export function isEditable(element: Element): boolean {
  // Also true for an element that merely inherits editability from an ancestor.
  return attempt(() => b.isContentEditable(element as HTMLElement), false);
}

/**
 * An element counts as editable here only if it carries `contenteditable` itself. Otherwise each
 * paragraph inside an editor would be reported as editable too.
 */
export function roleOf(element: Element): string {
  return roleFor({
    tag: tagOf(element),
    roleAttribute: attribute(element, "role"),
    typeAttribute: attribute(element, "type"),
    hasHref: b.hasAttribute(element, "href"),
    editableWithAttribute: b.hasAttribute(element, "contenteditable") && isEditable(element),
  });
}

/**
 * Leaves out `masked` and `editable`, which cost a style and a layout-related read.
 * `isCardNumberField` does not use them, and `kindOf` adds them for the field it judges.
 */
function factsOf(element: Element): FieldFacts {
  return {
    tag: tagOf(element),
    type: attribute(element, "type"),
    autocomplete: attribute(element, "autocomplete"),
    name: attribute(element, "name"),
    id: attribute(element, "id"),
  };
}

function isMasked(element: Element): boolean {
  // An empty value, from a failed read or a property the browser does not know, counts as not
  // masked.
  const security = attempt(() => b.styleValue(b.styleOf(element), "-webkit-text-security"), "");
  return security !== "" && security !== "none";
}

/** The inputs of the field's form, or of its document or shadow root when it is in no form. */
function neighbourInputs(element: Element): NodeListOf<Element> | null {
  const form = b.closest(element, "form");
  if (form) return b.elementQueryAll(form, "input");
  const root = b.getRootNode(element);
  if (root === b.doc) return b.documentQueryAll(b.doc, "input");
  // In a detached subtree the root may be a plain element. The fragment's query throws on it, and
  // the answer is null.
  return attempt(() => b.fragmentQueryAll(root as DocumentFragment, "input"), null);
}

/**
 * The list can include the asking field itself. The search ends at the first card number field.
 */
function cardNumberNearby(element: Element): boolean {
  const inputs = neighbourInputs(element);
  if (!inputs) return false;
  const count = b.nodeListLength(inputs);
  for (let i = 0; i < count; i++) {
    const other = b.nodeListItem(inputs, i) as Element | null;
    if (other && isCardNumberField(factsOf(other))) return true;
  }
  return false;
}

/**
 * No element gives "", the same answer as an ordinary field. The neighbours are searched only when
 * the name suggests an expiry date, since that queries a whole form or tree. A field named
 * "expiry" beside "card_number" becomes "payment"; alone it stays "".
 */
export function kindOf(element: Element | null | undefined): FieldKind {
  if (!element) return "";
  const facts: FieldFacts = { ...factsOf(element), masked: isMasked(element), editable: isEditable(element) };
  if (needsCardContext(facts)) facts.cardNumberNearby = cardNumberNearby(element);
  return fieldKind(facts);
}

/**
 * Callers that already know the role can pass it and save a second computation. Only an `onclick`
 * attribute is noticed; listeners added by script leave no trace to read here.
 */
export function isInteractive(element: Element, role = roleOf(element)): boolean {
  if (INTERACTIVE_ROLES.has(role) || b.hasAttribute(element, "onclick")) return true;
  if (!b.hasAttribute(element, "tabindex") || element === b.documentBody(b.doc)) return false;
  // The inner `attempt` is an argument and so runs first. On an HTML element it yields -1 and the
  // outer read wins; on an SVG element the outer read throws and the inner result is used. A
  // `tabindex` of "0" therefore counts and "-1" does not.
  const index = attempt(
    () => b.htmlTabIndex(element as HTMLElement),
    attempt(() => b.svgTabIndex(element as SVGElement), -1),
  );
  return index >= 0;
}

export function isVisible(element: Element): boolean {
  const box = b.boundingBox(element);
  // An element with `display: none` has an empty box and leaves here, before its style is
  // computed.
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = b.styleOf(element);
  return (
    b.styleValue(style, "visibility") !== "hidden" &&
    b.styleValue(style, "display") !== "none" &&
    parseFloat(b.styleValue(style, "opacity")) !== 0
  );
}

/** The current value of an input, textarea or select; null for other elements. */
function fieldValue(element: Element, tag: string): string | null {
  if (tag === "input") return attempt(() => b.inputValue(element as HTMLInputElement), null);
  if (tag === "textarea") return attempt(() => b.textAreaValue(element as HTMLTextAreaElement), null);
  if (tag === "select") return attempt(() => b.selectValue(element as HTMLSelectElement), null);
  return null;
}

/**
 * Expects one of the three field tags; for others the select getter throws and the list is empty,
 * as it is for a hidden input, whose labels are null.
 */
function labelsOf(element: Element, tag: string): Element[] {
  const list = attempt<NodeList | null>(() => {
    if (tag === "input") return b.inputLabels(element as HTMLInputElement);
    if (tag === "textarea") return b.textAreaLabels(element as HTMLTextAreaElement);
    return b.selectLabels(element as HTMLSelectElement);
  }, null);
  const labels: Element[] = [];
  if (!list) return labels;
  const count = b.nodeListLength(list);
  for (let i = 0; i < count; i++) {
    const label = b.nodeListItem(list, i);
    if (label) labels.push(label as Element);
  }
  return labels;
}

/** Ids resolve in the element's own tree: the document, or the shadow root it lives in. */
function byId(element: Element, id: string): Element | null {
  const root = b.getRootNode(element);
  if (root === b.doc) return b.documentById(b.doc, id);
  return attempt(() => b.fragmentById(root as DocumentFragment, id), null);
}

/**
 * Sources are tried from the most explicit to the weakest: `aria-label`, `aria-labelledby`, then
 * what suits the tag or role, and `title` near the end.
 */
export function nameOf(element: Element, role = roleOf(element)): string {
  const ariaLabel = attribute(element, "aria-label");
  if (ariaLabel) return clean(ariaLabel);
  const labelledBy = attribute(element, "aria-labelledby");
  if (labelledBy) {
    const joined = labelledBy
      .split(/\s+/)
      .filter((id) => id !== "")
      .map((id) => {
        // An id that matches nothing adds empty text. If all the ids do so, the name is looked for
        // further down.
        const target = byId(element, id);
        return target ? renderedText(target) : "";
      })
      .join(" ");
    if (joined.trim()) return clean(joined);
  }
  const tag = tagOf(element);
  if (tag === "input" || tag === "textarea" || tag === "select") {
    const type = typeOf(element);
    // `||` lets an empty value fall through to the type, so an unlabelled submit button is named
    // "submit".
    if (BUTTON_TYPES.has(type)) return clean(fieldValue(element, tag) || type);
    const labelText = labelsOf(element, tag).map(renderedText).join(" ");
    for (const candidate of [
      labelText,
      attribute(element, "placeholder"),
      attribute(element, "title"),
      attribute(element, "name"),
    ]) {
      const name = clean(candidate);
      if (name) return name;
    }
    return "";
  }
  if (tag === "img") return clean(attribute(element, "alt") || attribute(element, "title"));
  if (NAME_FROM_TEXT.has(role)) {
    // Text hidden by style can be missing from the rendered text, so the raw text is tried before
    // the title.
    return clean(renderedText(element)) || clean(b.textContent(element)) || clean(attribute(element, "title"));
  }
  return clean(attribute(element, "title"));
}

/** The element's direct text, not its children's. */
export function ownText(element: Element): string {
  let text = "";
  // For `<p>Total <b>5</b> items</p>` this joins "Total " and " items" and leaves out the "5".
  for (let node = b.firstChildNode(element); node; node = b.nextNode(node)) {
    if (b.nodeType(node) === TEXT_NODE) text += b.characterData(node as Text);
  }
  return clean(text, 200);
}

function isChecked(element: Element, tag: string): boolean {
  return tag === "input" && attempt(() => b.inputChecked(element as HTMLInputElement), false);
}

function flag(element: Element, name: "disabled" | "required"): boolean {
  // Elements without the property give undefined. On a form, a control named "disabled" is
  // returned under that name, so only a real `true` counts.
  return (element as unknown as Record<string, unknown>)[name] === true;
}

export function suffixOf(element: Element, role: string): string {
  const tag = tagOf(element);
  const isField = tag === "input" || tag === "textarea" || tag === "select";
  // Only what the suffix prints for this kind of element is read: an outline asks it of every line.
  return attributeSuffix({
    role,
    tag,
    ariaLevel: role === "heading" ? attribute(element, "aria-level") : null,
    href: role === "link" ? attribute(element, "href") : null,
    type: isField ? typeOf(element) : "",
    // A secret field's value is never even read for printing.
    value: isField && kindOf(element) === "" ? fieldValue(element, tag) : null,
    isField,
    placeholder: isField ? attribute(element, "placeholder") : null,
    checked: isChecked(element, tag),
    disabled: flag(element, "disabled"),
    ariaDisabled: attribute(element, "aria-disabled"),
    ariaExpanded: attribute(element, "aria-expanded"),
    selected: tag === "option" && attempt(() => b.optionSelected(element as HTMLOptionElement), false),
    ariaSelected: attribute(element, "aria-selected"),
    required: isField && flag(element, "required"),
  });
}
