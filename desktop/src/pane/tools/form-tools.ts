// form_input: one form control set by its reference, never a password or payment card field.
import { ToolError, okResult } from "../../../../shared/src/browser/tool-result.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import type { TabRecord } from "../tab-record.js";
import { callArguments, page, secretKind, textField } from "./page-call.js";
import { holdTyping, refusePassword, releaseTyping } from "./secret-refusal.js";
import { formSetText } from "./tool-texts.js";
import { needTab, type ToolPane } from "./tool-pane.js";

export function formInputRunner(pane: ToolPane): ToolRunner<TabRecord, "form_input"> {
  return async (_context, target, input) => {
    const tab = needTab(target);
    const kind = secretKind(await page(tab, pane.pageScript, `passwordRef(${callArguments(input.ref)})`));
    if (kind !== undefined) refusePassword(pane, tab, kind);

    const answer = (await page(tab, pane.pageScript, `setValue(${callArguments(input.ref, input.value)})`)) as
      { ok?: unknown; password?: unknown } | undefined;
    if (answer?.ok !== true) {
      // The page script looks at the field again when it sets it; a field that became secret meanwhile is still refused.
      const found = secretKind(answer?.password);
      if (found !== undefined) {
        holdTyping(tab);
        pane.activity(found, tab.host, true);
      }
      const error = textField(answer, "error");
      throw new ToolError(error !== "" ? error : `${input.ref} could not be set.`);
    }
    // The field set has the focus now, a field the AI chose: typing may go on there.
    releaseTyping(tab);
    return okResult(formSetText(input.ref, textField(answer, "name"), input.value));
  };
}
