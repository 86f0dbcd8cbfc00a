// Runs in the pane's own isolated world of a page: the page's scripts can neither see nor change
// what it reads. It asks the same questions as the page script, through the same code, so the two
// can never disagree about which field is secret. The engine side hands it the nodes the engine
// itself found (closed shadow roots and embedded documents included), so nothing here searches.
import * as b from "../page-script/builtins.js";
import { kindOf } from "../page-script/element-facts.js";
import type { FieldKind } from "../page-script/field-kind.js";

/** The element itself, or the element holding a text node. */
function elementOf(node: Node): Element | null {
  return b.nodeType(node) === 1 ? (node as Element) : (node.parentElement ?? null);
}

/** The kind of the focused element itself. */
export function focusedKind(node: Node): FieldKind {
  const element = elementOf(node);
  return element ? kindOf(element) : "";
}

/** The kind of the element a click lands on: a label of a secret field counts as that field. */
export function pointKind(node: Node): FieldKind {
  const element = elementOf(node);
  if (!element) return "";
  const kind = kindOf(element);
  if (kind !== "") return kind;
  const label = b.closest(element, "label") as HTMLLabelElement | null;
  return label ? kindOf(b.labelControl(label)) : "";
}

/** The element that has the focus inside a document or a shadow root (closed ones included). */
export function activeIn(container: Document | ShadowRoot): Element | null {
  return b.nodeType(container) === 9
    ? b.documentActive(container as Document)
    : b.shadowActive(container as ShadowRoot);
}

/**
 * Elements that can hold neither a shadow root (none of them may attach one) nor a document of
 * their own: when one of them has the focus, the keys go to it and to nothing inside it.
 */
const LEAF_FIELDS = new Set(["INPUT", "TEXTAREA", "SELECT", "BUTTON"]);

/**
 * The kind of the document's focused element when nothing can lie below it (a text field, say);
 * otherwise the element itself (null for none), for the engine side to look into.
 */
export function focusedLeafKind(document: Document): FieldKind | Element | null {
  const element = b.documentActive(document);
  if (element && LEAF_FIELDS.has(b.tagName(element))) return kindOf(element);
  return element;
}
