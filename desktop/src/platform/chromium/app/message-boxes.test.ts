/*
 * Checks message boxes at three levels: how raw options become a model, how a queue turns a
 * presenter's result into an answer, and how the overlay presenter places its view and clears it
 * away. The queue tests drive scripted presenters, so choices, failures and late answers come
 * exactly when a case needs them. The overlay tests run the real presenter against a small fake
 * engine whose windows and pages write to one shared log. Comparing that log checks the order of
 * calls as well as the returned button index.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { MessageBoxModel, MessageBoxOptions } from "../../desktop-services.js";
import type { WebEngine } from "../../engine.js";
import type { EvaluateOptions } from "../../page.js";
import type { EngineWindow, View } from "../../window.js";
import { QueuedMessageBoxes, ScriptedMessageBoxPresenter, messageBoxModel } from "../../node/message-boxes.js";
import { OverlayMessageBoxPresenter, messageBoxScript } from "./message-box-overlay.js";

/**
 * Button 0 is both the default and the cancel choice, so an answer of 1 can only be a real choice
 * and not a fallback.
 */
const allowAll: MessageBoxOptions = {
  type: "warning",
  title: "Allow all websites?",
  message: "Let the AI of Smile open any website?",
  detail: "You can change this later.",
  buttons: ["Cancel", "Allow all"],
  defaultId: 0,
  cancelId: 0,
};

describe("messageBoxModel", () => {
  // Each row overrides part of the two-button options above and lists only the fields it checks.
  // Valid indexes are therefore 0 and 1, which puts 5 and -1 outside on either side.
  const cases: Array<[string, Partial<MessageBoxOptions>, Partial<MessageBoxModel>]> = [
    ["keeps valid choices", { defaultId: 1, cancelId: 0 }, { defaultId: 1, cancelId: 0 }],
    ["falls back to the first button", { defaultId: 5, cancelId: -1 }, { defaultId: 0, cancelId: 0 }],
    ["rejects fractions", { defaultId: 0.5, cancelId: 1.5 }, { defaultId: 0, cancelId: 0 }],
    ["gives a box without buttons one", { buttons: [], defaultId: 0 }, { buttons: ["OK"], defaultId: 0, cancelId: 0 }],
    ["gives a missing detail as empty", { detail: undefined }, { detail: "" }],
  ];
  for (const [why, options, expected] of cases) {
    it(why, () => {
      const model = messageBoxModel({ ...allowAll, ...options });
      for (const [field, value] of Object.entries(expected)) {
        assert.deepEqual(model[field as keyof MessageBoxModel], value, field);
      }
    });
  }
});

/**
 * A parent that offers only isDestroyed and sends no event, so whoever shows a box for it has to
 * ask whether it is gone.
 */
function destroyable() {
  let destroyed = false;
  return { isDestroyed: () => destroyed, destroy: () => (destroyed = true) };
}

describe("queued message boxes", () => {
  it("answers with the chosen button", async () => {
    const presenter = new ScriptedMessageBoxPresenter(async () => 1);
    const boxes = new QueuedMessageBoxes(presenter);
    assert.deepEqual(await boxes.show(allowAll), { response: 1, dismissed: false });
    assert.equal(presenter.shown[0]?.title, "Allow all websites?");
  });

  it("shows one box at a time, in the order asked", async () => {
    const events: string[] = [];
    const presenter = new ScriptedMessageBoxPresenter(async (model) => {
      events.push(`open ${model.title}`);
      // The wait holds the first box open long enough for a second one to overlap. Without
      // queueing, "open two" would be logged before "close one".
      await new Promise((wake) => setTimeout(wake, 10));
      events.push(`close ${model.title}`);
      return 0;
    });
    const boxes = new QueuedMessageBoxes(presenter);
    await Promise.all([boxes.show({ ...allowAll, title: "one" }), boxes.show({ ...allowAll, title: "two" })]);
    assert.deepEqual(events, ["open one", "close one", "open two", "close two"]);
  });

  // The outcomes are functions, so the rejected promise is created only when the presenter is
  // asked and not while the table is built.
  const dismissals: Array<[string, () => Promise<number | undefined>]> = [
    ["closed without a choice", async () => undefined],
    ["an index beyond the buttons", async () => 7],
    ["a presenter that fails", async () => Promise.reject(new Error("no view"))],
  ];
  for (const [why, answer] of dismissals) {
    it(`counts ${why} as the cancel button`, async () => {
      const boxes = new QueuedMessageBoxes(new ScriptedMessageBoxPresenter(answer));
      // Default and cancel differ here on purpose: response 0 shows that the cancel button was
      // used, since falling back to the default would give 1.
      assert.deepEqual(await boxes.show({ ...allowAll, defaultId: 1, cancelId: 0 }), { response: 0, dismissed: true });
    });
  }

  it("dismisses a box whose window closes while it shows, and one whose window closed before its turn", async () => {
    const parent = destroyable();
    let aborted = false;
    const presenter = new ScriptedMessageBoxPresenter(
      (_model, signal) =>
        new Promise((settle) => {
          // The abort is the only thing that settles this box, so the first answer cannot arrive
          // unless the queue aborts the signal.
          signal.addEventListener("abort", () => {
            aborted = true;
            // A late answer after the window went must not count.
            settle(1);
          });
        }),
    );
    const boxes = new QueuedMessageBoxes(presenter);
    const first = boxes.show(allowAll, parent);
    const second = boxes.show(allowAll, parent);
    // By now the first box is showing and the second is waiting behind it, so one destroy covers
    // both situations.
    setTimeout(() => parent.destroy(), 20);
    assert.deepEqual(await first, { response: 0, dismissed: true });
    assert.deepEqual(await second, { response: 0, dismissed: true });
    assert.ok(aborted);
    // The second box was answered without ever reaching the presenter.
    assert.equal(presenter.shown.length, 1);
  });
});

/** Just enough of a window, a view and a page to watch the overlay being placed and taken away. */
function fakeEngine(answer: (script: string) => Promise<unknown>) {
  // Shared by all windows and pages of one engine, so its entries keep the order of calls across
  // them.
  const log: string[] = [];
  const makeWindow = (name: string) => {
    const views = new Set<View>();
    let destroyed = false;
    return {
      isDestroyed: () => destroyed,
      // The origin is not zero, so a presenter that copied x and y into the view's bounds would
      // show up in the logged rectangle, which must start at 0,0.
      getContentBounds: () => ({ x: 100, y: 50, width: 1440, height: 860 }),
      on: () => () => undefined,
      addView: (view: View) => {
        views.add(view);
        // Bounds are read at the moment of adding. A view added before it was sized would log a
        // width and height of 0.
        log.push(`${name}: add ${JSON.stringify(view.getBounds())}`);
      },
      removeView: (view: View) => {
        views.delete(view);
        log.push(`${name}: remove`);
      },
      hasView: (view: View) => views.has(view),
      show: () => log.push(`${name}: show`),
      close: () => {
        destroyed = true;
        log.push(`${name}: close`);
      },
    } as unknown as EngineWindow;
  };
  const engine = {
    partition: (name: string) => ({ name }),
    createWindow: () => makeWindow("own window"),
    createView: async () => {
      let bounds = { x: 0, y: 0, width: 0, height: 0 };
      let closed = false;
      // Does nothing until evaluate replaces it, so a page may be closed before any script has
      // run.
      let settleEvaluation: (value: { ok: false; error: string }) => void = () => undefined;
      return {
        setBounds: (next: typeof bounds) => (bounds = next),
        getBounds: () => bounds,
        page: {
          load: async (url: string) => {
            log.push(`load ${url}`);
            return { ok: true };
          },
          focus: () => undefined,
          isDestroyed: () => closed,
          close: () => {
            closed = true;
            log.push("page closed");
            // Ends a pending evaluation as a failure, which the presenter turns into undefined.
            // After an answer it changes nothing, because a promise settles only once.
            settleEvaluation({ ok: false, error: "page closed" });
          },
          evaluate: (script: string, options: EvaluateOptions) => {
            assert.equal(options.awaitPromise, true);
            return new Promise((settle) => {
              settleEvaluation = settle;
              void answer(script).then((value) => settle({ ok: true, value }));
            });
          },
        },
      } as unknown as View;
    },
  } as unknown as Pick<WebEngine, "createView" | "createWindow" | "partition">;
  return { engine, log, makeWindow };
}

describe("the overlay presenter", () => {
  const model = messageBoxModel(allowAll);

  it("covers the window's content with a box page of its own, answers its choice and takes it away", async () => {
    const { engine, log, makeWindow } = fakeEngine(async (script) => {
      assert.equal(script, messageBoxScript(model));
      return 1;
    });
    const window = makeWindow("window");
    const presenter = new OverlayMessageBoxPresenter({ engine, window: () => window, partitionName: "velko-ui" });
    assert.equal(await presenter.present(model, window, new AbortController().signal), 1);
    // The view is sized and added before its page loads, and leaves the window before the page
    // closes. No window close is logged, because the presenter closes only a window it created.
    assert.deepEqual(log, [
      'window: add {"x":0,"y":0,"width":1440,"height":860}',
      "load about:blank",
      "window: remove",
      "page closed",
    ]);
  });

  it("opens a small window of its own when the application has none", async () => {
    const { engine, log } = fakeEngine(async () => 0);
    const presenter = new OverlayMessageBoxPresenter({ engine, window: () => undefined, partitionName: "velko-ui" });
    assert.equal(await presenter.present(model, undefined, new AbortController().signal), 0);
    // "own window: add {...}" splits at spaces into "own", "window:" and "add", so index 2 is the
    // action. The page's own entries are filtered out.
    assert.deepEqual(
      log.filter((line) => line.startsWith("own window")).map((line) => line.split(" ")[2]),
      ["add", "show", "remove", "close"],
    );
  });

  it("takes the box away when told to, without an answer", async () => {
    // The script never answers, so only the abort can end the box.
    const { engine, log, makeWindow } = fakeEngine(() => new Promise(() => undefined));
    const window = makeWindow("window");
    const presenter = new OverlayMessageBoxPresenter({ engine, window: () => window, partitionName: "velko-ui" });
    const controller = new AbortController();
    const answer = presenter.present(model, window, controller.signal);
    setTimeout(() => controller.abort(), 10);
    assert.equal(await answer, undefined);
    // Here the abort closes the page first and the clean-up removes the view afterwards, the
    // reverse of a normal answer, so the entries are checked without their order.
    assert.ok(log.includes("page closed"));
    assert.ok(log.includes("window: remove"));
  });
});
