import { clean } from "./text-rules.js";

/** What the attribute suffix of a line is made of, gathered from the element by the caller. */
export interface AttributeFacts {
  role: string;
  /** Lower-case tag name. */
  tag: string;
  ariaLevel: string | null;
  href: string | null;
  /** The lower-cased `type` attribute, "" when missing; only read for form fields. */
  type: string;
  /**
   * The field's current value; null for an element that is not an input, textarea or select, and
   * for a password or payment field, whose value is never read for printing.
   */
  value: string | null;
  isField: boolean;
  placeholder: string | null;
  checked: boolean;
  disabled: boolean;
  ariaDisabled: string | null;
  ariaExpanded: string | null;
  selected: boolean;
  ariaSelected: string | null;
  required: boolean;
}

const BUTTON_TYPES = new Set(["submit", "button", "reset"]);
const UNTYPED_TYPES = new Set(["submit", "button", "reset", "checkbox", "radio"]);

/** " item item…", or "" when nothing applies. Quotes inside printed texts are left as they are. */
export function attributeSuffix(facts: AttributeFacts): string {
  const items: string[] = [];
  if (facts.role === "heading") {
    const level = /^h([1-6])$/.exec(facts.tag)?.[1] ?? facts.ariaLevel ?? "";
    items.push(`level=${level}`);
  }
  if (facts.role === "link" && facts.href) items.push(`href="${clean(facts.href, 80)}"`);
  if (facts.isField) {
    if (facts.type && !UNTYPED_TYPES.has(facts.type)) items.push(`type=${facts.type}`);
    if (facts.value && !BUTTON_TYPES.has(facts.type)) items.push(`value="${clean(facts.value, 60)}"`);
    if (facts.placeholder) items.push(`placeholder="${clean(facts.placeholder, 40)}"`);
  }
  if (facts.checked) items.push("checked");
  if (facts.disabled || facts.ariaDisabled === "true") items.push("disabled");
  if (facts.ariaExpanded) items.push(`expanded=${facts.ariaExpanded}`);
  if (facts.selected || facts.ariaSelected === "true") items.push("selected");
  if (facts.required) items.push("required");
  return items.length > 0 ? " " + items.join(" ") : "";
}

export interface LineParts {
  role: string;
  name: string;
  text: string;
  ref: string;
  suffix: string;
}

/** "- role "name" "text" [ref_N] suffix", leaving out an empty name or text. */
export function formatLine(parts: LineParts): string {
  let line = `- ${parts.role}`;
  if (parts.name) line += ` "${parts.name}"`;
  if (parts.text) line += ` "${parts.text}"`;
  return `${line} [${parts.ref}]${parts.suffix}`;
}
