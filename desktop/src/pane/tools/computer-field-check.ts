// The password and payment field check as the engine sees the page: the engine looks into closed
// shadow roots and into frames of any process; the kind of each element found is decided in the
// pane's isolated world, by the page script's own field rules. Where the isolated world sees all
// there is (a plain field or element of the top document), one evaluation there answers alone.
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

/** One entry of the check, called on the top document in the isolated world; undefined when that failed. */
async function inWorld(tab: TabRecord, call: string): Promise<{ value: unknown } | undefined> {
  const answer = await tab.wc.evaluate(`(${await pwCheck()}).${call}`, { world: PW_CHECK_WORLD });
  return answer.ok ? { value: answer.value } : undefined;
}

/** The kind of field a click at a viewport point of the tab would land on, in whichever frame it is. */
export async function secretAtPoint(tab: TabRecord, x: number, y: number): Promise<SecretKind | undefined> {
  const seen = await inWorld(tab, `pointKindsIn(document, ${x}, ${y})`);
  if (seen !== undefined && Array.isArray(seen.value)) return strongest(seen.value.map(secretKind));
  return strongest((await tab.wc.devtools.checkElementsAt(x, y, FIELD_CHECKS)).map(kindOf));
}

/** The kind of the element that would get the next key or text, in whichever frame or shadow root it is. */
export async function secretFocused(tab: TabRecord): Promise<SecretKind | undefined> {
  const seen = await inWorld(tab, "focusedFieldKind(document)");
  if (seen !== undefined && typeof seen.value === "string") return secretKind(seen.value);
  return kindOf(await tab.wc.devtools.checkFocusedElement(FIELD_CHECKS));
}

/** Characters sent ahead of their answers: enough to cover the round trips, few enough to stay small. */
const TYPED_AHEAD = 32;
/** The stretch's state in the isolated world: the page cannot reach it, and a new document has none. */
const RUN_GLOBAL = "__velkoTypingRun";
let nextRun = 1;

export interface TypingOutcome {
  /** Characters that went in, from the start of the text. */
  typed: number;
  /** Set when typing stopped before a secret field. */
  secret?: SecretKind;
  /**
   * Set when it stopped before a field only the engine side can judge, a page without the focus, or
   * a character that went to another stretch (`again`).
   */
  look?: "unfocused" | "elsewhere" | "again";
}

/**
 * Types as much of the text as the isolated world can check on its own, each character checked
 * and inserted there in one step. It stops before a character that would reach a secret field,
 * and before one whose field only the engine side can judge; `typed` counts what went in.
 */
export async function typeWhileChecked(tab: TabRecord, text: string): Promise<TypingOutcome> {
  const characters = [...text];
  const id = `run-${nextRun++}`;
  const script = await pwCheck();
  const run = `globalThis[${JSON.stringify(RUN_GLOBAL)}]`;
  const expression = (index: number): string => {
    const character = JSON.stringify(characters[index]);
    return index === 0
      ? `(() => { const check = ${script}; const run = ${run} = { id: ${JSON.stringify(id)}, next: 0, check };` +
          ` return check.typeCharacter(document, run, 0, ${character}); })()`
      : `(() => { const run = ${run}; return run?.id === ${JSON.stringify(id)}` +
          ` ? run.check.typeCharacter(document, run, ${index}, ${character}) : "stopped"; })()`;
  };
  let typed = 0;
  try {
    while (typed < characters.length) {
      const ahead = characters.slice(typed, typed + TYPED_AHEAD).map((_, k) => typed + k);
      const answers = await Promise.all(
        ahead.map((index) => tab.wc.evaluate(expression(index), { world: PW_CHECK_WORLD })),
      );
      for (const answer of answers) {
        // A document that went away took the stretch with it: what came after went nowhere.
        const value: unknown = answer.ok ? answer.value : { look: "elsewhere" };
        if (value === "typed") {
          typed++;
          continue;
        }
        // Not in the stretch's world (the first use of the world in a document may make several) or
        // after a new document came: a new stretch carries on.
        if (value === "stopped") return { typed, look: "again" };
        const stop = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
        if ("kind" in stop) return { typed, secret: secretKind(stop.kind) ?? UNSEEN };
        return { typed, look: stop.look === "unfocused" ? "unfocused" : "elsewhere" };
      }
    }
    return { typed };
  } finally {
    void tab.wc.evaluate(`delete ${run}`, { world: PW_CHECK_WORLD });
  }
}
