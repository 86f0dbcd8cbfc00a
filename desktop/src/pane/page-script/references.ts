import * as b from "./builtins.js";

/**
 * The document's element references. Elements are held weakly so that references cost the page
 * nothing once it drops an element; entries are never removed, so a number is never given twice.
 */
export class References {
  private counter = 0;
  private readonly byRef: Map<string, WeakRef<Element>> = new b.SafeMap<string, WeakRef<Element>>();
  private readonly byElement: WeakMap<object, string> = new b.SafeWeakMap<object, string>();

  refOf(element: Element): string {
    const known = b.weakMapGet(this.byElement, element);
    if (known !== undefined) return known;
    this.counter += 1;
    const ref = "ref_" + String(this.counter);
    b.mapSet(this.byRef, ref, new b.SafeWeakRef(element));
    b.weakMapSet(this.byElement, element, ref);
    return ref;
  }

  /** The element, while it is still in the document; nothing for anything else. */
  get(ref: unknown): Element | undefined {
    if (typeof ref !== "string") return undefined;
    const held = b.mapGet(this.byRef, ref);
    const element = held ? b.weakRefDeref(held) : undefined;
    return element && b.isConnected(element) ? element : undefined;
  }
}
