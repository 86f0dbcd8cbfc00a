// Password and payment card fields are the user's to fill: the AI is told so, and the user sees a notice.
import { ToolError } from "../../../../shared/src/browser/tool-result.js";
import type { TabRecord } from "../tab-record.js";
import type { SecretKind } from "./page-call.js";
import type { ToolPane } from "./tool-pane.js";

export const PASSWORD_REFUSAL =
  "That is a password field. The AI may not type or click into password fields; ask the user to type it in the browser pane, then continue.";
export const PAYMENT_REFUSAL =
  "That is a payment card field (card number, expiry or security code). The AI may not type or click into it; ask the user to type it in the browser pane, then continue.";

export function refusePassword(pane: Pick<ToolPane, "activity">, tab: TabRecord, kind: SecretKind = "password"): never {
  pane.activity(kind, tab.host);
  throw new ToolError(kind === "payment" ? PAYMENT_REFUSAL : PASSWORD_REFUSAL);
}
