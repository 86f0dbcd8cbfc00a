// Turns each browser call into exactly one answer: refuses late or malformed calls, runs the rest
// under a time-out and an abort signal, and keeps every answer for repeats of the same callId.
import type { BrowserCall, BrowserCallResult } from "../../../../shared/src/browser/call-records.js";
import { errorCallResult, toCallResult } from "../../../../shared/src/browser/call-result.js";
import { parseToolCall } from "../../../../shared/src/browser/parse-tool-call.js";
import { errorResult, type ToolResult } from "../../../../shared/src/browser/tool-result.js";
import { runBatch } from "./batch.js";
import { cancelMessage, createCallContext, markCancelled, type CallContext } from "../../base/call-context.js";
import {
  DEADLINE_PASSED,
  TOOK_TOO_LONG,
  TURN_STOPPED,
  USER_STOPPED,
  WINDOW_CLOSED,
  unexpectedFailure,
} from "./call-texts.js";
import { clampClockOffset } from "../../base/clock.js";
import type { PipelineHost } from "./pipeline-host.js";
import { ResultCache } from "./result-cache.js";
import { runSingle } from "./single-call.js";

export const LONGEST_CALL_MS = 1_800_000;
const LOGGED_ERROR_CHARS = 300;

export class CallPipeline<Tab> {
  /** The running calls, in the order they started. */
  readonly calls = new Map<string, CallContext>();
  driving = 0;
  clockOffsetMs = 0;
  private disposed = false;
  private readonly cache: ResultCache;

  constructor(private readonly host: PipelineHost<Tab>) {
    this.cache = host.results ?? new ResultCache(() => host.clock.now());
  }

  get results() {
    return this.cache.results;
  }

  get resultBytesKept(): number {
    return this.cache.resultBytesKept;
  }

  get isDriving(): boolean {
    return this.driving > 0;
  }

  /** Resolves to the call's answer; never fails. A repeated callId gets the first call's answer. */
  run(call: BrowserCall): Promise<BrowserCallResult> {
    return this.cache.answer(call.callId, () =>
      this.runOnce(call).catch((error: unknown) => errorCallResult(call.callId, unexpectedFailure(error))),
    );
  }

  /** The team web app gave up the call. */
  cancel(callId: string): void {
    const context = this.calls.get(callId);
    if (context !== undefined) this.cancelCtx(context, TURN_STOPPED);
  }

  /** The user pressed stop in the pane. */
  stop(): void {
    for (const context of [...this.calls.values()]) this.cancelCtx(context, USER_STOPPED);
  }

  /** The pane is going away: every running call ends now, and later ones are refused. */
  dispose(): void {
    // Only what settled before goes on: the calls cut short here run afresh in the next pane.
    if (!this.disposed) this.host.leaveAnswers?.(this.cache.settledCopy());
    this.disposed = true;
    for (const context of [...this.calls.values()]) this.cancelCtx(context, WINDOW_CLOSED);
  }

  cancelCtx(context: CallContext, message: string): void {
    if (!markCancelled(context, message)) return;
    this.host.sites.denyQuestionsOf(context.callId);
  }

  /** The most recent running call that is not cancelled; the request gate credits page requests to it. */
  currentCall(): CallContext | undefined {
    let current: CallContext | undefined;
    for (const context of this.calls.values()) if (!context.cancelled) current = context;
    return current;
  }

  setClockOffset(ms: number): void {
    this.clockOffsetMs = clampClockOffset(ms);
  }

  pruneResults(): void {
    this.cache.prune();
  }

  private async runOnce(call: BrowserCall): Promise<BrowserCallResult> {
    const { host } = this;
    const remaining = call.deadline - (host.clock.now() + this.clockOffsetMs);
    if (remaining <= 0) return errorCallResult(call.callId, DEADLINE_PASSED);
    // A call that reaches a pane already gone must not open tabs in it.
    if (this.disposed) return errorCallResult(call.callId, WINDOW_CLOSED);
    const parsed = parseToolCall(call.tool, call.args);
    if (!parsed.ok) return errorCallResult(call.callId, parsed.error);
    const toolCall = parsed.call;

    const context = createCallContext(call.callId, call.turnId, toolCall.tool);
    host.debug("start", toolCall.tool, call.callId);
    this.calls.set(call.callId, context);
    this.driving += 1;
    let timer: unknown;
    try {
      host.drivingChanged();
      timer = host.clock.setTimer(() => this.cancelCtx(context, TOOK_TOO_LONG), Math.min(remaining, LONGEST_CALL_MS));
      const work =
        toolCall.tool === "browser_batch"
          ? runBatch(host, context, toolCall.input)
          : runSingle(host, context, toolCall);
      const result = await raceAbort(work, context);
      const firstText = result.content.find((item) => item.type === "text")?.text ?? "";
      host.debug(
        "end",
        toolCall.tool,
        call.callId,
        result.isError ? `error: ${firstText.slice(0, LOGGED_ERROR_CHARS)}` : "ok",
      );
      const withNotes: ToolResult =
        context.notes.length > 0
          ? { ...result, content: [{ type: "text", text: context.notes.join("\n") }, ...result.content] }
          : result;
      return toCallResult(call.callId, withNotes);
    } finally {
      if (timer !== undefined) host.clock.clearTimer(timer);
      if (this.calls.get(call.callId) === context) this.calls.delete(call.callId);
      this.driving = Math.max(0, this.driving - 1);
      host.drivingChanged();
    }
  }
}

/** Ends as soon as the call is cancelled; the abandoned work finishes in the background, unheard. */
function raceAbort(work: Promise<ToolResult>, context: CallContext): Promise<ToolResult> {
  const { signal } = context.abort;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.resolve(errorResult(cancelMessage(context)));
  }
  return new Promise<ToolResult>((resolve) => {
    const onAbort = () => resolve(errorResult(cancelMessage(context)));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (result) => {
        signal.removeEventListener("abort", onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        resolve(errorResult(unexpectedFailure(error)));
      },
    );
  });
}
