// How the tools call the page script: through the tab's DevTools attachment, in the page's own
// script context of its main frame, with every argument written as JSON text.
import { ToolError } from "../../../../shared/src/browser/tool-result.js";
import type { ScriptAnswer } from "../../platform/page.js";
import type { TabRecord } from "../tab-record.js";

export type SecretKind = "password" | "payment";

async function evaluate(tab: TabRecord, expression: string, awaitPromise: boolean): Promise<ScriptAnswer> {
  return await tab.wc.devtools.evaluate({ expression, returnByValue: true, awaitPromise });
}

/** A call's arguments as the JS text between its brackets. */
export function callArguments(...values: readonly unknown[]): string {
  return values.map((value) => JSON.stringify(value)).join(", ");
}

/**
 * The value of one call into the page script, such as `find("Sign in")`, in one round trip. A
 * document the page script never reached (it was made before the tab was instrumented) fails the
 * call at its first step, before any argument is read: it gets the script and the call together.
 */
export async function page(tab: TabRecord, pageScript: string, expression: string): Promise<unknown> {
  const call = `window.__velko.${expression}`;
  let answer = await evaluate(tab, call, true);
  if (answer.exceptionDetails !== undefined) {
    const present = await evaluate(tab, "Boolean(window.__velko)", false);
    if (present.result?.value !== true) answer = await evaluate(tab, `${pageScript}\n;${call}`, true);
  }
  const details = answer.exceptionDetails;
  if (details !== undefined) {
    const description = details.exception?.description;
    throw new ToolError(description !== undefined && description !== "" ? description : (details.text ?? ""));
  }
  return answer.result?.value;
}

/** A field kind the page reported: "payment" as such, any other non-empty word as a password field. */
export function secretKind(answer: unknown): SecretKind | undefined {
  if (answer === "payment") return "payment";
  if (answer === undefined || answer === null || answer === "" || answer === false) return undefined;
  return "password";
}

/** An answer's field as a text; anything else as "". */
export function textField(answer: unknown, key: string): string {
  if (typeof answer !== "object" || answer === null) return "";
  const value = (answer as Record<string, unknown>)[key];
  return typeof value === "string" ? value : "";
}
