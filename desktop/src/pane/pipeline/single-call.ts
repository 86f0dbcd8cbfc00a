import type { ToolCall } from "../../../../shared/src/browser/tool-catalogue.js";
import { ToolError, errorResult, type ToolResult } from "../../../../shared/src/browser/tool-result.js";
import { cancelMessage, type CallContext } from "../../base/call-context.js";
import { needsSiteCheck, readsPage, refusedOnPopup, siteLabel } from "./call-rules.js";
import {
  POPUP_REFUSED,
  crashedBefore,
  crashedDuring,
  navigatedDuringCheck,
  pageMoved,
  unexpectedFailure,
} from "./call-texts.js";
import type { PipelineHost } from "./pipeline-host.js";
import { findTarget } from "./tool-target.js";

const BLANK_PAGE = "about:blank";

/** What may still be done with a tab whose page crashed: load it again, show it, or close it. */
const USABLE_AFTER_CRASH = new Set<string>(["navigate", "tabs_select", "tabs_close"]);

/**
 * The tool's work, ended at once with a text naming the crash when the target's page crashes under
 * it: its commands would fail one by one with bare protocol errors, and its waits would last until
 * their own deadlines.
 */
async function untilCrash<Tab>(
  host: PipelineHost<Tab>,
  target: Tab | undefined,
  tool: string,
  work: Promise<ToolResult>,
): Promise<ToolResult> {
  if (target === undefined) return work;
  let stop = (): void => undefined;
  const crashed = new Promise<never>((_, reject) => {
    stop = host.tabs.onCrash(target, (crash) => reject(new ToolError(crashedDuring(crash.tabId, crash.reason, tool))));
  });
  try {
    return await Promise.race([work, crashed]);
  } catch (error) {
    // The tool's own failure that the crash caused (a command cut off with the page's session) says less.
    const crash = host.tabs.crash(target);
    if (crash !== undefined && !(error instanceof ToolError))
      throw new ToolError(crashedDuring(crash.tabId, crash.reason, tool));
    throw error;
  } finally {
    stop();
  }
}

// Work of a call that was given up must not go on to touch a tab.
function stopIfCancelled(context: CallContext): void {
  if (context.cancelled) throw new ToolError(cancelMessage(context));
}

async function runGuarded<Tab>(host: PipelineHost<Tab>, context: CallContext, call: ToolCall): Promise<ToolResult> {
  if (call.tool !== "tabs_context") host.show();
  const target = findTarget(host.tabs, call);
  if (target !== undefined && refusedOnPopup(call.tool) && host.tabs.isPopup(target)) {
    throw new ToolError(POPUP_REFUSED);
  }

  const crash = target !== undefined ? host.tabs.crash(target) : undefined;
  if (crash !== undefined && !USABLE_AFTER_CRASH.has(call.tool))
    throw new ToolError(crashedBefore(crash.tabId, crash.reason));

  let checkedKey: string | undefined;
  if (target !== undefined && needsSiteCheck(call.tool)) {
    const before = host.tabs.address(target) ?? "";
    await host.sites.permit(context, before, call.tool);
    const after = host.tabs.address(target) ?? "";
    const beforeKey = host.sites.siteKey(before);
    if (after !== before) {
      const afterKey = host.sites.siteKey(after);
      if (afterKey !== beforeKey) throw new ToolError(navigatedDuringCheck(beforeKey, afterKey));
    }
    checkedKey = beforeKey;
  }

  const runner = host.runners[call.tool as keyof typeof host.runners] as
    ((context: CallContext, target: Tab | undefined, input: unknown) => Promise<ToolResult>) | undefined;
  if (runner === undefined) throw new Error(`No runner for the browser tool ${call.tool}`);
  stopIfCancelled(context);
  const result = await untilCrash(host, target, call.tool, runner(context, target, call.input));
  stopIfCancelled(context);

  if (checkedKey !== undefined && target !== undefined && readsPage(call)) {
    const now = host.tabs.address(target);
    if (now !== undefined) {
      const key = host.sites.siteKey(now);
      if (key !== checkedKey && now !== BLANK_PAGE && !host.sites.isSiteAllowed(key, context.turnId)) {
        throw new ToolError(pageMoved(siteLabel(key, now), call.tool));
      }
    }
  }

  if (target !== undefined && host.tabs.address(target) !== undefined) {
    await host.tabs.settle(target, context.abort.signal);
  }
  return result;
}

/** Runs one tool call (alone or as a batch action); never fails, every failure becomes an error result. */
export async function runSingle<Tab>(
  host: PipelineHost<Tab>,
  context: CallContext,
  call: ToolCall,
): Promise<ToolResult> {
  try {
    return await runGuarded(host, context, call);
  } catch (error) {
    return errorResult(error instanceof ToolError ? error.message : unexpectedFailure(error));
  }
}
