// The box page in a real headless browser: what it shows, and which button each way of answering
// chooses. A bare DevTools pipe is enough here; the engine itself is not under test.

import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { messageBoxModel } from "./message-boxes.js";
import { messageBoxScript } from "./message-box-overlay.js";

const browserPath = process.env.VELKO_DESKTOP_BROWSER || "/usr/bin/chromium";

class Pipe {
  private next = 1;
  private readonly pending = new Map<number, (message: Record<string, unknown>) => void>();
  private buffered = "";

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => {
      this.buffered += chunk.toString("utf8");
      let end: number;
      while ((end = this.buffered.indexOf("\0")) >= 0) {
        const message = JSON.parse(this.buffered.slice(0, end)) as Record<string, unknown>;
        this.buffered = this.buffered.slice(end + 1);
        if (typeof message.id === "number") this.pending.get(message.id)?.(message);
      }
    });
  }

  async send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.next++;
    const answer = new Promise<Record<string, unknown>>((settle) => this.pending.set(id, settle));
    this.toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    const message = await answer;
    if (message.error) throw new Error(JSON.stringify(message.error));
    return message.result as Record<string, unknown>;
  }
}

describe("the message box page", () => {
  let browser: ChildProcess;
  let profile: string;
  let pipe: Pipe;

  before(async () => {
    profile = mkdtempSync(join(tmpdir(), "velko-box-"));
    const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
    browser = spawn(
      browserPath,
      [
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
        ...(headless ? ["--headless=new"] : []),
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--remote-debugging-pipe",
        `--user-data-dir=${profile}`,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    pipe = new Pipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  });

  after(async () => {
    await pipe.send("Browser.close").catch(() => undefined);
    if (browser.exitCode === null) {
      await new Promise<void>((settle) => {
        const timer = setTimeout(() => {
          browser.kill("SIGKILL");
          settle();
        }, 5000);
        browser.once("exit", () => {
          clearTimeout(timer);
          settle();
        });
      });
    }
    rmSync(profile, { recursive: true, force: true });
  });

  async function openBox(options: Parameters<typeof messageBoxModel>[0]) {
    const { targetId } = (await pipe.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
    const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    const evaluate = async (expression: string): Promise<unknown> => {
      const result = (await pipe.send("Runtime.evaluate", { expression, returnByValue: true }, sessionId)) as {
        result: { value?: unknown };
      };
      return result.result.value;
    };
    const answer = pipe
      .send(
        "Runtime.evaluate",
        { expression: messageBoxScript(messageBoxModel(options)), awaitPromise: true, returnByValue: true },
        sessionId,
      )
      .then((result) => (result as { result: { value?: unknown } }).result.value);
    // The box is drawn synchronously when its script starts; wait until it stands.
    for (let tries = 0; tries < 100 && !(await evaluate("document.querySelectorAll('button').length > 0")); tries++) {
      await new Promise((wake) => setTimeout(wake, 20));
    }
    const press = async (key: string, code: string, keyCode: number, text?: string) => {
      const keyFields = { key, code, windowsVirtualKeyCode: keyCode };
      await pipe.send(
        "Input.dispatchKeyEvent",
        { type: "keyDown", ...keyFields, ...(text ? { text } : {}) },
        sessionId,
      );
      await pipe.send("Input.dispatchKeyEvent", { type: "keyUp", ...keyFields }, sessionId);
    };
    const answered = Promise.race([
      answer,
      new Promise((_, fail) => setTimeout(() => fail(new Error("the box gave no answer")), 5000).unref()),
    ]);
    return { answer: answered, evaluate, press, close: () => pipe.send("Target.closeTarget", { targetId }) };
  }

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
    await box.evaluate("document.querySelectorAll('button')[0].click()");
    assert.equal(await box.answer, 0);
    await box.close();
  });

  const answers: Array<[string, (box: Awaited<ReturnType<typeof openBox>>) => Promise<unknown>, number]> = [
    ["a click on a button chooses it", (box) => box.evaluate("document.querySelectorAll('button')[1].click()"), 1],
    ["Enter chooses the default button", (box) => box.press("Enter", "Enter", 13, "\r"), 1],
    ["Escape chooses the cancel button", (box) => box.press("Escape", "Escape", 27), 0],
    [
      "Enter on another focused button chooses that one",
      async (box) => {
        await box.evaluate("document.querySelectorAll('button')[0].focus()");
        await box.press("Enter", "Enter", 13, "\r");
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
