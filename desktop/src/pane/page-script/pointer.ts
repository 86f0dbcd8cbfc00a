import * as b from "./builtins.js";
import { kindOf, nameOf, ownText, tagOf } from "./element-facts.js";
import type { FieldKind } from "./field-kind.js";
import type { References } from "./references.js";

export interface Centre {
  x: number;
  y: number;
  name: string;
}

/** The longest wait for the page to draw an element it scrolled to (a page not drawn has no frames). */
const MOST_DRAWING_MS = 50;

/**
 * Scrolls the element to the middle of the viewport, then gives its centre there. When the scroll
 * moved it, the answer waits until the page has drawn it there (two frames), so that a click
 * right after lands on what is shown.
 */
export function centre(refs: References, ref: unknown): Centre | null | Promise<Centre> {
  const element = refs.get(ref);
  if (!element) return null;
  const before = b.boundingBox(element);
  b.scrollIntoView(element, { block: "center", inline: "center", behavior: "instant" });
  const box = b.boundingBox(element);
  const answer: Centre = {
    x: box.left + box.width / 2,
    y: box.top + box.height / 2,
    name: nameOf(element) || ownText(element) || tagOf(element),
  };
  if (box.left === before.left && box.top === before.top) return answer;
  return new b.SafePromise<Centre>((resolve) => {
    const done = () => resolve(answer);
    b.nextFrame(() => b.nextFrame(done));
    b.later(done, MOST_DRAWING_MS);
  });
}

/** The focused element, followed down into open shadow roots. */
export function deepActive(): Element | null {
  let element = b.documentActive(b.doc);
  for (;;) {
    const shadow = element ? b.shadowRootOf(element) : null;
    const inner = shadow ? b.shadowActive(shadow) : null;
    if (!inner) return element;
    element = inner;
  }
}

/** The topmost element drawn at a viewport point, followed down into open shadow roots. */
export function deepAt(x: number, y: number): Element | null {
  let element = b.documentElementAt(b.doc, x, y);
  for (;;) {
    const shadow = element ? b.shadowRootOf(element) : null;
    const inner = shadow ? b.shadowElementAt(shadow, x, y) : null;
    if (!inner || inner === element) return element;
    element = inner;
  }
}

/** A click on a label lands in its control, so a label of a secret field counts as that field. */
export function kindAt(x: number, y: number): FieldKind {
  const element = deepAt(Number(x), Number(y));
  const kind = kindOf(element);
  if (kind !== "" || !element) return kind;
  const label = b.closest(element, "label") as HTMLLabelElement | null;
  return label ? kindOf(b.labelControl(label)) : "";
}
