/*
 * Gathers the page functions into one frozen object and puts it on the global object under a fixed
 * name, at most once per document. The entries that take or hand out references share a single
 * References instance, so a reference printed by tree can be given to center, setValue or describe
 * later. The rest of the work is done by the imported modules, and the entries just bind that
 * instance to them.
 */
import * as b from "./builtins.js";
import { kindOf, nameOf, roleOf, tagOf } from "./element-facts.js";
import type { FieldKind } from "./field-kind.js";
import { find } from "./find.js";
import { mainText } from "./main-text.js";
import { tree, type TreeOptions } from "./outline.js";
import { centre, deepActive, kindAt } from "./pointer.js";
import { References } from "./references.js";
import { setValue } from "./set-value.js";

const GLOBAL_NAME = "__velko";

function install(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  // A second run in the same document keeps the first instance, and with it the references the AI holds.
  if (GLOBAL_NAME in g) return;
  const refs = new References();
  // Freezing guards the functions inside the object, while the property definition below guards
  // the global name itself; either one alone would leave the other replaceable.
  const entries = b.freeze({
    tree: (options?: TreeOptions) => tree(refs, options ?? {}),
    find: (query: unknown) => find(refs, query),
    text: () => mainText(),
    center: (ref: unknown) => centre(refs, ref),
    setValue: (ref: unknown, value: unknown) => setValue(refs, ref, value),
    passwordRef: (ref: unknown): FieldKind => kindOf(refs.get(ref)),
    ref: (element: Element) => refs.refOf(element),
    get: (ref: unknown) => refs.get(ref),
    describe: (ref: unknown) => {
      const element = refs.get(ref);
      if (!element) return null;
      const role = roleOf(element);
      return {
        role,
        name: nameOf(element, role),
        tag: tagOf(element),
        type: (b.getAttribute(element, "type") ?? "").toLowerCase(),
      };
    },
    passwordFocused: (): FieldKind => kindOf(deepActive()),
    passwordAt: (x: number, y: number): FieldKind => kindAt(x, y),
  });
  // Fixed in place, so page code cannot swap the entries the pane engine calls.
  b.defineProperty(g, GLOBAL_NAME, { value: entries, writable: false, configurable: false, enumerable: false });
}

install();
