import * as b from "./builtins.js";
import { renderedText } from "./element-facts.js";

/** Below this an article or main region is taken for a teaser, and the whole body is read instead. */
const SUBSTANTIAL = 300;

export function mainText(): string {
  for (const selector of ["article", "main", '[role="main"]']) {
    const candidate = b.documentQuery(b.doc, selector);
    if (!candidate) continue;
    const text = renderedText(candidate);
    if (text.trim().length > SUBSTANTIAL) return text;
  }
  const body = b.documentBody(b.doc);
  return body ? renderedText(body) : "";
}
