// The password and payment field check as the engine sees the page: the engine looks into closed
// shadow roots and into frames of any process; the kind of each element found is decided in the
// pane's isolated world, by the page script's own field rules.
import type { ElementAnswer, ElementChecks } from "../../platform/page.js";
import type { TabRecord } from "../tab-record.js";
import { pwCheck, PW_CHECK_WORLD } from "./computer-pw-check.js";
import { secretKind, type SecretKind } from "./page-call.js";

/** What the check could not look into counts as secret: a frame we cannot see is not cleared. */
const UNSEEN: SecretKind = "password";

const FIELD_CHECKS: ElementChecks = { source: pwCheck, world: PW_CHECK_WORLD };

function kindOf(answer: ElementAnswer): SecretKind | undefined {
  if (answer.kind === "unseen") return UNSEEN;
  return answer.kind === "value" ? secretKind(answer.value) : undefined;
}

function strongest(kinds: (SecretKind | undefined)[]): SecretKind | undefined {
  if (kinds.includes("payment")) return "payment";
  return kinds.includes("password") ? "password" : undefined;
}

/** The kind of field a click at a viewport point of the tab would land on, in whichever frame it is. */
export async function secretAtPoint(tab: TabRecord, x: number, y: number): Promise<SecretKind | undefined> {
  return strongest((await tab.wc.devtools.checkElementsAt(x, y, FIELD_CHECKS)).map(kindOf));
}

/** The kind of the element that would get the next key or text, in whichever frame or shadow root it is. */
export async function secretFocused(tab: TabRecord): Promise<SecretKind | undefined> {
  return kindOf(await tab.wc.devtools.checkFocusedElement(FIELD_CHECKS));
}
