// The questions the pane puts to the user before the AI reaches a new site or an office-network
// address, and the notes that tell the AI how the user decided. A question that nobody answers
// counts as "deny", so a user who walks away never lets anything through.
import { randomUUID } from "node:crypto";
import type { CallContext } from "../base/call-context.js";
import type { Clock } from "../base/clock.js";
import type { SiteScope } from "./site-permissions.js";
import type { SiteDecision } from "../../../common/site-settings.js";

/** More than this many waiting questions would be a page flooding the toolbar, not a user deciding. */
export const MOST_WAITING_QUESTIONS = 5;
/** Three minutes: long enough to read and decide, short enough that a call does not hang for good. */
export const QUESTION_TIMEOUT_MS = 180_000;

export interface Question {
  readonly scope: SiteScope;
  /** Site key. */
  readonly host: string;
  /** Already redacted. */
  readonly url: string;
  /** "navigate" when no call is running. */
  readonly tool: string;
}

/** What the toolbar receives for one waiting question. */
export interface PromptEntry {
  id: string;
  scope: SiteScope;
  host: string;
  url: string;
  tool: string;
  hint?: true;
}

export interface PanePrompt extends Question {
  readonly id: string;
  readonly hint?: true;
  readonly callId?: string;
  settle(decision: SiteDecision): void;
}

function subjectOf(question: Pick<Question, "scope" | "host">): string {
  return question.scope === "private" ? `the office-network address ${question.host}` : question.host;
}

export function questionNote(question: Pick<Question, "scope" | "host">, decision: SiteDecision): string {
  const subject = subjectOf(question);
  if (decision === "always") return `The user allowed ${subject} always (saved).`;
  if (decision === "once") return `The user allowed ${subject} for this turn.`;
  return `The user declined ${subject}.`;
}

export function tooManyQuestionsNote(host: string): string {
  return `Too many questions were waiting for the user; ${host} was not opened.`;
}

/** Entries kept: far more than the three that show the hint, so a long session stays bounded. */
export const REPEAT_HINT_MEMORY = 64;
export const REPEAT_HINT_WINDOW_MS = 600_000;
const REPEATS_FOR_HINT = 3;

/**
 * Tells when a user has been asked about sites often enough that "Allow all websites" is worth
 * pointing out: the third question within ten minutes or within one turn, once per pane.
 */
export class RepeatHint {
  seen: Array<{ turnId: string | undefined; at: number }> = [];
  shown = false;

  record(turnId: string | undefined, now: number): boolean {
    if (this.shown) return false;
    this.seen.push({ turnId, at: now });
    if (this.seen.length > REPEAT_HINT_MEMORY) this.seen.shift();
    const related = this.seen.filter(
      (entry) => (turnId !== undefined && entry.turnId === turnId) || now - entry.at <= REPEAT_HINT_WINDOW_MS,
    ).length;
    if (related < REPEATS_FOR_HINT) return false;
    this.shown = true;
    this.seen = [];
    return true;
  }
}

export interface SiteQuestionsHost {
  /** True once the pane is going away: questions asked then are denied without a prompt. */
  isDisposed(): boolean;
  /** Opens the pane, so that the user sees the question. */
  show(): void;
  /** The whole list of waiting questions, in the order asked, after every change. */
  send(list: PromptEntry[]): void;
  clock: Clock;
  /** Question ids; random UUIDs unless a test needs its own. */
  newId?: () => string;
}

interface WaitingPrompt extends PanePrompt {
  timer: unknown;
}

export class SiteQuestions {
  readonly prompts: PanePrompt[] = [];
  readonly repeatHint = new RepeatHint();
  private closed = false;

  constructor(private readonly host: SiteQuestionsHost) {}

  /** Resolves with the user's decision; never fails. Grants nothing: the caller grants. */
  ask(question: Question, call?: CallContext): Promise<SiteDecision> {
    const { host } = this;
    if (this.closed || host.isDisposed()) return Promise.resolve("deny");
    host.show();
    if (this.prompts.length >= MOST_WAITING_QUESTIONS) {
      if (call !== undefined && !call.cancelled) call.notes.push(tooManyQuestionsNote(question.host));
      return Promise.resolve("deny");
    }
    const hint = question.scope === "site" && this.repeatHint.record(call?.turnId, host.clock.now());
    return new Promise<SiteDecision>((resolve) => {
      let settled = false;
      const prompt: WaitingPrompt = {
        id: host.newId?.() ?? randomUUID(),
        scope: question.scope,
        host: question.host,
        url: question.url,
        tool: question.tool,
        ...(hint ? { hint: true as const } : {}),
        ...(call !== undefined ? { callId: call.callId } : {}),
        timer: undefined,
        settle: (decision) => {
          // An answer racing the time-out or a cancellation takes effect only once.
          if (settled) return;
          const index = this.prompts.indexOf(prompt);
          if (index < 0) return;
          settled = true;
          this.prompts.splice(index, 1);
          host.clock.clearTimer(prompt.timer);
          this.sendList();
          if (call !== undefined && !call.cancelled) call.notes.push(questionNote(question, decision));
          resolve(decision);
        },
      };
      prompt.timer = host.clock.setTimer(() => prompt.settle("deny"), QUESTION_TIMEOUT_MS);
      this.prompts.push(prompt);
      this.sendList();
    });
  }

  /** The toolbar's answer; an id that matches no waiting question is ignored. */
  answer(id: string, decision: SiteDecision): void {
    const normal: SiteDecision = decision === "always" || decision === "once" ? decision : "deny";
    this.prompts.find((prompt) => prompt.id === id)?.settle(normal);
  }

  /** The call was cancelled: its questions are answered "deny". */
  denyQuestionsOf(callId: string): void {
    for (const prompt of this.prompts.filter((waiting) => waiting.callId === callId)) prompt.settle("deny");
  }

  /** The pane is going away: every waiting question is denied, and so is every later one. */
  denyAll(): void {
    this.closed = true;
    for (const prompt of [...this.prompts]) prompt.settle("deny");
  }

  list(): PromptEntry[] {
    return this.prompts.map((prompt) => {
      const entry: PromptEntry = {
        id: prompt.id,
        scope: prompt.scope,
        host: prompt.host,
        url: prompt.url,
        tool: prompt.tool,
      };
      if (prompt.hint === true) entry.hint = true;
      return entry;
    });
  }

  private sendList(): void {
    this.host.send(this.list());
  }
}
