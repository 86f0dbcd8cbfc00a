// Password and payment card fields are the user's to fill: the AI is told so, and the user sees a notice.
import { ToolError } from "../../../../shared/src/browser/tool-result.js";
import type { TabRecord } from "../tab-record.js";
import type { SecretKind } from "./page-call.js";
import type { ToolPane } from "./tool-pane.js";

export const PASSWORD_REFUSAL =
  "That is a password field. The AI may not type or click into password fields; ask the user to type it in the browser pane, then continue.";
export const PAYMENT_REFUSAL =
  "That is a payment card field (card number, expiry or security code). The AI may not type or click into it; ask the user to type it in the browser pane, then continue.";
export const TYPING_HELD =
  "Nothing was typed: the last action was refused at a password or payment field, so the focus may be in another field than you think. Click the field you mean (or set it with form_input) first, then type.";

/**
 * Tabs where typing waits for the AI to choose a field again. After a refused click the focus stays
 * where it was, so text meant for the secret field would land in whatever field had it before.
 */
const typingHeldIn = new WeakSet<TabRecord>();

export function refusePassword(pane: Pick<ToolPane, "activity">, tab: TabRecord, kind: SecretKind = "password"): never {
  typingHeldIn.add(tab);
  pane.activity(kind, tab.host);
  throw new ToolError(kind === "payment" ? PAYMENT_REFUSAL : PASSWORD_REFUSAL);
}

/** Holds typing in the tab until the AI clicks or sets a field again. */
export function holdTyping(tab: TabRecord): void {
  typingHeldIn.add(tab);
}

/** The AI put the focus somewhere of its own choosing: typing may go on. */
export function releaseTyping(tab: TabRecord): void {
  typingHeldIn.delete(tab);
}

export function typingHeld(tab: TabRecord): boolean {
  return typingHeldIn.has(tab);
}

/** Refuses typing and keys while the tab's typing is held. */
export function refuseHeldTyping(tab: TabRecord): void {
  if (typingHeldIn.has(tab)) throw new ToolError(TYPING_HELD);
}
