/*
 * Searches the page's elements for a query and answers with printable lines, best matches first.
 * The query is split into words and each word is widened to its forms; then one walk through the
 * body scores each candidate's name and attributes against them. pickBest cuts the scored list
 * down, and only the elements that are listed get a reference, a suffix and a position. The walk
 * runs in document order, which is the order scored is handed on in.
 */
import * as b from "./builtins.js";
import { attribute, isInteractive, isVisible, nameOf, ownText, roleOf, suffixOf, tagOf } from "./element-facts.js";
import { formatLine } from "./outline-format.js";
import { centreText, expand, pickBest, queryWords, score } from "./query.js";
import type { References } from "./references.js";
import { MEANINGFUL, SKIP } from "./roles.js";

export interface FindResult {
  matches: string[];
  more: boolean;
}

/** Listed at most; one more is looked for only to tell the AI that there are more. */
const LISTED = 20;

/**
 * Role and name are kept from the walk, so the printed line shows what was scored.
 */
interface Candidate {
  element: Element;
  role: string;
  name: string;
}

export function find(refs: References, query: unknown): FindResult {
  // The query comes from outside as any value; a number such as 2400 is searched for as its text.
  const words = queryWords(typeof query === "string" ? query : String(query));
  const body = b.documentBody(b.doc);
  // Stops before the walk when there is nothing to look for or the document has no body yet.
  if (words.length === 0 || !body) return { matches: [], more: false };
  const wordForms = words.map(expand);

  const scored: { item: Candidate; score: number }[] = [];
  // Light DOM only, in document order; the body itself is not a candidate.
  const visit = (parent: Element): void => {
    for (let element = b.firstChildElement(parent); element; element = b.nextElement(element)) {
      // Skips the whole subtree, since visit is not reached either. The upper-casing is needed
      // because tagName keeps lower case for SVG elements.
      if (SKIP.has(b.tagName(element).toUpperCase())) continue;
      consider(element);
      // Children are visited even when the element itself was turned down, so a visible child of a
      // rejected parent can still match.
      visit(element);
    }
  };
  const consider = (element: Element): void => {
    const role = roleOf(element);
    const interactive = isInteractive(element, role);
    const text = ownText(element);
    if (!(interactive || MEANINGFUL.has(role) || text !== "")) return;
    // Comes after the cheaper tests because measuring the box can force the browser to lay out the
    // page.
    if (!isVisible(element)) return;
    // An element that nameOf cannot name is shown by its own direct text.
    const name = nameOf(element, role) || text;
    const haystack = [
      name,
      role,
      attribute(element, "placeholder"),
      attribute(element, "id"),
      attribute(element, "name"),
      attribute(element, "type"),
      attribute(element, "class"),
      tagOf(element),
    ]
      .filter((part) => part)
      .join(" ")
      .toLowerCase();
    const total = score(wordForms, { name: name.toLowerCase(), haystack, interactive });
    if (total > 0) scored.push({ item: { element, role, name }, score: total });
  };
  visit(body);

  // The callback tells whether one element contains the other, in either direction, so a link and
  // the list item around it count as related.
  const taken = pickBest(
    scored,
    LISTED + 1,
    (a, c) => b.contains(a.element, c.element) || b.contains(c.element, a.element),
  );
  // The extra entry is cut off before refOf is called, so it gets no reference.
  const matches = taken.slice(0, LISTED).map(({ element, role, name }) => {
    const line = formatLine({ role, name, text: "", ref: refs.refOf(element), suffix: suffixOf(element, role) });
    return line + centreText(b.boundingBox(element));
  });
  return { matches, more: taken.length > LISTED };
}
