// Runs in the pane's own isolated world of a page: the page's scripts can neither see nor change
// what it reads. It asks the same questions as the page script, through the same code, so the two
// can never disagree about which field is secret.
import { kindOf, tagOf } from "../page-script/element-facts.js";
import { deepActive, kindAt } from "../page-script/pointer.js";

export function focused(): { pw: string; inFrame: boolean } {
  const element = deepActive();
  const tag = element ? tagOf(element) : "";
  return { pw: kindOf(element), inFrame: tag === "iframe" || tag === "frame" };
}

export function point(x: number, y: number): string {
  return kindAt(x, y);
}
