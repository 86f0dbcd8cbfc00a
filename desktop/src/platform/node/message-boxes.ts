// Message boxes, one at a time, drawn by a presenter the engine provides. This part owns what holds
// for every way of drawing them: the options checked into a model, the queue, and the rule that a
// box whose window has gone, or that could not be drawn, counts as dismissed.

import type {
  MessageBoxModel,
  MessageBoxOptions,
  MessageBoxParent,
  MessageBoxPresenter,
  MessageBoxResult,
  MessageBoxes,
} from "../desktop-services.js";

const PARENT_CHECK_MS = 200;

function indexWithin(value: number | undefined, count: number, fallback: number): number {
  return value !== undefined && Number.isInteger(value) && value >= 0 && value < count ? value : fallback;
}

export function messageBoxModel(options: MessageBoxOptions): MessageBoxModel {
  const buttons = options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const defaultId = indexWithin(options.defaultId, buttons.length, 0);
  return {
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail ?? "",
    buttons,
    defaultId,
    // Dismissing must never mean the riskier choice by accident: without a valid cancel button it is the first.
    cancelId: indexWithin(options.cancelId, buttons.length, 0),
  };
}

export class QueuedMessageBoxes implements MessageBoxes {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly presenter: MessageBoxPresenter) {}

  show(options: MessageBoxOptions, parent?: MessageBoxParent): Promise<MessageBoxResult> {
    const model = messageBoxModel(options);
    const turn = this.queue.then(() => this.present(model, parent));
    this.queue = turn;
    return turn;
  }

  private async present(model: MessageBoxModel, parent: MessageBoxParent | undefined): Promise<MessageBoxResult> {
    const dismissed: MessageBoxResult = { response: model.cancelId, dismissed: true };
    // The window may have closed while this box waited its turn.
    if (parent?.isDestroyed()) return dismissed;
    const controller = new AbortController();
    const watch = parent
      ? setInterval(() => {
          if (parent.isDestroyed()) controller.abort();
        }, PARENT_CHECK_MS)
      : undefined;
    try {
      // The box is over once its window has gone, whether or not the presenter has noticed.
      const gone = new Promise<undefined>((settle) =>
        controller.signal.addEventListener("abort", () => settle(undefined), { once: true }),
      );
      const answer = await Promise.race([this.presenter.present(model, parent, controller.signal), gone]);
      if (controller.signal.aborted || answer === undefined) return dismissed;
      if (!Number.isInteger(answer) || answer < 0 || answer >= model.buttons.length) return dismissed;
      return { response: answer, dismissed: false };
    } catch {
      return dismissed;
    } finally {
      clearInterval(watch);
      controller.abort();
    }
  }
}

/** For tests and the in-memory engine: answers each box with what the test decides. */
export class ScriptedMessageBoxPresenter implements MessageBoxPresenter {
  readonly shown: MessageBoxModel[] = [];

  constructor(private readonly answer: (model: MessageBoxModel, signal: AbortSignal) => Promise<number | undefined>) {}

  present(
    model: MessageBoxModel,
    _parent: MessageBoxParent | undefined,
    signal: AbortSignal,
  ): Promise<number | undefined> {
    this.shown.push(model);
    return this.answer(model, signal);
  }
}
