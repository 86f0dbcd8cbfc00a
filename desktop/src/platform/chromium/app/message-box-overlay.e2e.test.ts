// The box page in a real headless browser: what it shows, and which button each way of answering
// chooses. A bare DevTools pipe is enough here; the engine itself is not under test.

import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { launchPipeBrowser, type PipeBrowser, type PressableKey } from "../../../../../testing/chromium-pipe.js";
import { messageBoxModel } from "../../node/message-boxes.js";
import { messageBoxScript } from "./message-box-overlay.js";

// One browser serves all the tests, while each opens its own page, so an answered box leaves
// nothing behind for the next.
describe("the message box page", () => {
  let browser: PipeBrowser;

  before(async () => {
    browser = await launchPipeBrowser({ profilePrefix: "velko-box-" });
  });

  after(async () => {
    await browser?.close();
  });

  async function openBox(options: Parameters<typeof messageBoxModel>[0]) {
    const page = await browser.openPage();
    // Not awaited, because this evaluation ends only when a button is chosen. Further evaluations
    // on the same page run while it is pending.
    const answer = page.evaluate(messageBoxScript(messageBoxModel(options)));
    // The box is drawn synchronously when its script starts; wait until it stands.
    for (
      let tries = 0;
      tries < 100 && !(await page.evaluate("document.querySelectorAll('button').length > 0"));
      tries++
    ) {
      // At most 100 waits of 20 ms. Running out does not fail here; a missing box shows in the
      // steps that follow.
      await new Promise((wake) => setTimeout(wake, 20));
    }
    // An unanswered box fails after 5 seconds instead of hanging the test. The timer is
    // unreferenced so that it does not keep the process alive once the answer is in.
    const answered = Promise.race([
      answer,
      new Promise((_, fail) => setTimeout(() => fail(new Error("the box gave no answer")), 5000).unref()),
    ]);
    // The pending answer is wrapped in an object: returned bare from an async function, it would
    // be waited for, and openBox would not finish before the box was answered.
    return {
      answer: answered,
      evaluate: (expression: string) => page.evaluate(expression),
      press: (key: PressableKey) => page.press(key),
      close: () => page.close(),
    };
  }

  // The default and cancel buttons differ, so Enter and Escape must give different numbers. The
  // title and message carry markup to show that it stays text.
  const options = {
    type: "warning" as const,
    title: "<img src=x onerror=alert(1)> Allow all?",
    message: "Let the AI of <b>Smile</b> open any website?",
    detail: "Details\nover two lines",
    buttons: ["Cancel", "Allow all"],
    defaultId: 1,
    cancelId: 0,
  };

  it("shows its texts as text, its buttons in order, and focuses the default one", async () => {
    const box = await openBox(options);
    // The markup count covers the img of the title and the b of the message; either would be
    // counted if the texts were parsed as HTML.
    assert.deepEqual(
      await box.evaluate(`({
        title: document.querySelector("h1").textContent,
        message: document.querySelector("#box-message").textContent,
        detail: document.querySelector(".detail").textContent,
        buttons: [...document.querySelectorAll("button")].map((b) => b.textContent),
        focused: document.activeElement.textContent,
        markup: document.querySelectorAll("img, b").length,
        documentTitle: document.title,
      })`),
      {
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons,
        focused: "Allow all",
        markup: 0,
        documentTitle: options.title,
      },
    );
    // Answers the box so that its pending evaluation ends before the page is closed.
    await box.evaluate("document.querySelectorAll('button')[0].click()");
    assert.equal(await box.answer, 0);
    await box.close();
  });

  // Each row holds the test's name, the way of answering and the index of the button expected from
  // it.
  const answers: Array<[string, (box: Awaited<ReturnType<typeof openBox>>) => Promise<unknown>, number]> = [
    ["a click on a button chooses it", (box) => box.evaluate("document.querySelectorAll('button')[1].click()"), 1],
    ["Enter chooses the default button", (box) => box.press("Enter"), 1],
    ["Escape chooses the cancel button", (box) => box.press("Escape"), 0],
    [
      "Enter on another focused button chooses that one",
      async (box) => {
        // Focus starts on button 1, the default; moving it to button 0 shows that Enter follows
        // the focus and not defaultId.
        await box.evaluate("document.querySelectorAll('button')[0].focus()");
        await box.press("Enter");
      },
      0,
    ],
  ];
  for (const [why, act, expected] of answers) {
    it(why, async () => {
      const box = await openBox(options);
      await act(box);
      assert.equal(await box.answer, expected);
      await box.close();
    });
  }
});
