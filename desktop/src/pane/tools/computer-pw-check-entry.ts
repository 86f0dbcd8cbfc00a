// Runs in the pane's own isolated world of a page: the page's scripts can neither see nor change
// what it reads. It asks the same questions as the page script, through the same code, so the two
// can never disagree about which field is secret. The engine side hands it the nodes the engine
// itself found (closed shadow roots and embedded documents included). On its own it answers only
// where it sees everything: a plain field or element of the top document, no shadow tree or frame
// in the way; everywhere else it says so, and the engine side looks.
import * as b from "../page-script/builtins.js";
import { kindOf } from "../page-script/element-facts.js";
import type { FieldKind } from "../page-script/field-kind.js";
import { pixelsOf } from "../../platform/element-probe.js";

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

const XHTML = "http://www.w3.org/1999/xhtml";

/**
 * Elements a hit can stop at with nothing of their own below: none of them may hold a shadow root
 * or a document. An element the hit test names from this world is then the element itself; any
 * other (a div, a custom element, a frame) may stand for a shadow tree or a frame this world cannot
 * see into, and the engine side looks.
 */
const PLAIN_TARGETS = new Set(
  [
    "a abbr b br button canvas caption code dd dl dt em fieldset figcaption figure form hr i img",
    "input kbd label legend li mark ol picture pre q s samp select small strong sub sup table tbody",
    "td textarea tfoot th thead time tr u ul var",
  ]
    .join(" ")
    .split(" "),
);

function isPlainTarget(element: Element): boolean {
  return element.namespaceURI === XHTML && PLAIN_TARGETS.has(element.localName);
}

/**
 * The kinds of what a click at a viewport point of the document would land on, one per whole
 * pixel it touches; null when any of them is not a plain target (the engine side then looks).
 */
export function pointKindsIn(document: Document, x: number, y: number): FieldKind[] | null {
  const view = document.defaultView;
  if (!view) return null;
  const { scrollX, scrollY } = view;
  const kinds: FieldKind[] = [];
  for (const pixel of pixelsOf(x + scrollX, y + scrollY)) {
    const element = document.elementFromPoint(pixel.x - scrollX, pixel.y - scrollY);
    if (!element || !isPlainTarget(element)) return null;
    kinds.push(pointKind(element));
  }
  return kinds;
}

/** The kind of the document's focused element when it is a field of its own; null otherwise. */
export function focusedFieldKind(document: Document): FieldKind | null {
  const element = b.documentActive(document);
  return element && LEAF_FIELDS.has(b.tagName(element)) ? kindOf(element) : null;
}

/** Text fields that take inserted text as typed text. */
const TEXT_INPUT_TYPES = new Set(["", "text", "email", "search", "tel", "url", "number", "password"]);

function takesText(element: Element): boolean {
  if (b.tagName(element) === "TEXTAREA") return true;
  return b.tagName(element) === "INPUT" && TEXT_INPUT_TYPES.has((element.getAttribute("type") ?? "").toLowerCase());
}

/** A stretch of typing: the characters before `next` went in, each checked as it went. */
export interface TypingRun {
  id: string;
  next: number;
}

/**
 * What became of one character: it went in, or it did not because a secret field has the focus
 * (`kind`), because the focus is where this world cannot judge on its own (`look`: a frame, a
 * shadow tree, an editable element, a page without the focus), or because the stretch had already
 * stopped before it (`stopped`).
 */
export type TypedCharacter = "typed" | { kind: FieldKind } | { look: "unfocused" | "elsewhere" } | "stopped";

/**
 * Types the character at `index` of the stretch into the focused text field, checked and inserted
 * in one step so that nothing can move the focus between the two. The characters of a stretch are
 * sent one after another without waiting; each is its own task of the page, so what the one before
 * set off (a field that moves the focus on) has run by the time it is checked, and once one has not
 * gone in, none after it does.
 */
export function typeCharacter(document: Document, run: TypingRun, index: number, character: string): TypedCharacter {
  if (run.next !== index) return "stopped";
  if (!document.hasFocus()) return { look: "unfocused" };
  const element = b.documentActive(document);
  if (!element || !takesText(element)) return { look: "elsewhere" };
  const kind = kindOf(element);
  if (kind !== "") return { kind };
  document.execCommand("insertText", false, character);
  run.next = index + 1;
  return "typed";
}
