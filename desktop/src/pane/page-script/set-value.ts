import * as b from "./builtins.js";
import { isEditable, kindOf, nameOf, tagOf } from "./element-facts.js";
import type { References } from "./references.js";

export type SetValueResult =
  { ok: true; name: string } | { ok: false; error: string; password?: "password" | "payment" };

const asText = (value: unknown): string => String(value);

/** The page's frameworks listen for these, as they would after a user's typing. */
function announceChange(element: Element): void {
  b.dispatchEvent(element, new b.SafeEvent("input", { bubbles: true }));
  b.dispatchEvent(element, new b.SafeEvent("change", { bubbles: true }));
}

function chooseOption(select: HTMLSelectElement, ref: string, wanted: string): SetValueResult | undefined {
  const options = b.selectOptions(select);
  const count = b.optionsLength(options);
  let index = -1;
  for (let i = 0; i < count && index < 0; i++) {
    if (b.optionValue(b.collectionItem(options, i) as HTMLOptionElement) === wanted) index = i;
  }
  for (let i = 0; i < count && index < 0; i++) {
    if (b.optionText(b.collectionItem(options, i) as HTMLOptionElement).trim() === wanted) index = i;
  }
  if (index < 0) return { ok: false, error: `No option "${wanted}" in ${ref}.` };
  // By position, not by value: two options may share a value, and the one found is the one meant.
  b.setSelectedIndex(select, index);
  announceChange(select);
  return undefined;
}

export function setValue(refs: References, ref: unknown, value: unknown): SetValueResult {
  const refText = String(ref);
  const element = refs.get(ref);
  if (!element) {
    return {
      ok: false,
      error: `No element ${refText} on the page (it may have changed). Call read_page or find again.`,
    };
  }
  // Refused before anything moves: not even the scroll position changes.
  const kind = kindOf(element);
  if (kind === "password") {
    return {
      ok: false,
      password: "password",
      error: `${refText} is a password field. The AI may not type passwords; ask the user to type it in the browser pane.`,
    };
  }
  if (kind === "payment") {
    return {
      ok: false,
      password: "payment",
      error: `${refText} is a payment card field. The AI may not type card numbers, expiry dates or security codes; ask the user to type it in the browser pane.`,
    };
  }
  b.scrollIntoView(element, { block: "center", behavior: "instant" });
  const tag = tagOf(element);
  const type = (b.getAttribute(element, "type") ?? "").toLowerCase();
  const done = (): SetValueResult => ({ ok: true, name: nameOf(element) });

  if (tag === "input" && (type === "checkbox" || type === "radio")) {
    const input = element as HTMLInputElement;
    const wanted = value === true || value === "true";
    // A click, as a user would: the page sees click, input and change, and its handlers decide.
    if (b.inputChecked(input) !== wanted) b.click(input);
    return done();
  }
  if (tag === "select") return chooseOption(element as HTMLSelectElement, refText, asText(value)) ?? done();
  if (tag === "input" || tag === "textarea") {
    b.focusHtml(element as HTMLElement);
    // The prototype's own setter: a framework's wrapper on the element would otherwise swallow the
    // change, and its input listener would then see no difference from its stored value.
    if (tag === "input") b.setInputValue(element as HTMLInputElement, asText(value));
    else b.setTextAreaValue(element as HTMLTextAreaElement, asText(value));
    announceChange(element);
    return done();
  }
  if (isEditable(element)) {
    b.focusHtml(element as HTMLElement);
    b.setTextContent(element, asText(value));
    announceChange(element);
    return done();
  }
  return { ok: false, error: `${refText} is not a form control.` };
}
