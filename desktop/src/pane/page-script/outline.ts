/*
 * Prints a page, or the part below a reference, as text lines. One walk lists the visible
 * interactive elements flat; the other prints an indented outline in which unprinted elements add
 * no level. Both go depth first through childElements and take references from the shared
 * References only for lines they print, so numbers follow print order. The joined text is cut to
 * the limit at the end.
 */
import * as b from "./builtins.js";
import { isInteractive, isVisible, nameOf, ownText, roleOf, suffixOf, tagOf } from "./element-facts.js";
import { formatLine } from "./outline-format.js";
import type { References } from "./references.js";
import { MEANINGFUL, SKIP } from "./roles.js";
import { cutOutline } from "./text-rules.js";

export interface TreeOptions {
  filter?: "all" | "interactive";
  depth?: number;
  refId?: string;
  maxChars?: number;
}

export interface TreeResult {
  text: string;
  error?: string;
}

/** The element's children in walking order: its own, then those of its open shadow root. */
export function childElements(element: Element): Element[] {
  const children: Element[] = [];
  for (let child = b.firstChildElement(element); child; child = b.nextElement(child)) children.push(child);
  const shadow = b.shadowRootOf(element);
  if (!shadow) return children;
  for (let child = b.firstFragmentChildElement(shadow); child; child = b.nextElement(child)) children.push(child);
  return children;
}

function isSkipped(element: Element): boolean {
  // Tag names keep their own case in XML and SVG content, so they are brought to upper case before
  // the lookup.
  return SKIP.has(b.tagName(element).toUpperCase());
}

export function tree(refs: References, options: TreeOptions = {}): TreeResult {
  const filter = options.filter === "interactive" ? "interactive" : "all";
  const depth = options.depth ?? 15;
  const maxChars = options.maxChars ?? 50000;
  // Null counts as no reference, like undefined; an unknown reference is an error and does not
  // fall back to the body.
  const hasRef = options.refId !== undefined && options.refId !== null;
  const root = hasRef ? refs.get(options.refId) : (b.documentBody(b.doc) ?? undefined);
  if (!root) return { text: "", error: hasRef ? `No element ${String(options.refId)}` : "Page has no body" };

  const lines: string[] = [];
  if (filter === "interactive") {
    const visit = (element: Element): void => {
      if (isSkipped(element)) return;
      const role = roleOf(element);
      if (isInteractive(element, role) && isVisible(element)) {
        const name = nameOf(element, role);
        lines.push(formatLine({ role, name, text: "", ref: refs.refOf(element), suffix: suffixOf(element, role) }));
      }
      for (const child of childElements(element)) visit(child);
    };
    visit(root);
  } else {
    const visit = (element: Element, level: number): void => {
      // Levels only grow going down, so nothing below the limit could be printed.
      if (level > depth || isSkipped(element)) return;
      const role = roleOf(element);
      const interactive = isInteractive(element, role);
      const name = nameOf(element, role);
      const text = name === "" && !interactive ? ownText(element) : "";
      const printed = interactive || MEANINGFUL.has(role) || text !== "" || element === root;
      if (printed) {
        const hidden = isVisible(element) ? "" : " (hidden)";
        const line = formatLine({ role, name, text, ref: refs.refOf(element), suffix: suffixOf(element, role) });
        lines.push("  ".repeat(level) + line + hidden);
      }
      // The name already covers the contents of a named control. A select is still entered, so
      // that its options are listed.
      if (interactive && name !== "" && tagOf(element) !== "select") return;
      // Children of an unprinted wrapper take its level, so nested plain boxes use up neither
      // indent nor depth.
      const childLevel = printed ? level + 1 : level;
      for (const child of childElements(element)) visit(child, childLevel);
    };
    visit(root, 0);
  }
  return { text: cutOutline(lines.join("\n"), maxChars) };
}
