// A small driver for looking at the welcome page in a real Chromium from tests: one headless browser
// over the DevTools pipe, one page, and the few commands the tests need (evaluate, type, press).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/**
 * Commands and answers share one pipe and are matched by number: `send` stores a promise's
 * callbacks under a fresh id, and `receive` settles them when a message with that id returns.
 * Messages without an id are events, of which only errors are kept, in `problems`. Instances come
 * from `launch`, which finishes the setup the other methods rely on.
 */
export class PageDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Empty until `launch` has attached to the page, so commands sent with `onPage` must come after
   * that.
   */
  private sessionId = "";
  /** Console errors and page exceptions seen so far (a refused inline script or style shows up here). */
  readonly problems: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    // Chromium's pipe mode reads commands from descriptor 3 and writes answers and events to
    // descriptor 4.
    const output = child.stdio[4] as Readable;
    let buffer = "";
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      buffer += chunk;
      let end;
      // Messages end with a NUL byte, and one chunk may hold several of them or just a piece.
      // Complete ones are handled in order; an unfinished tail stays in `buffer` until the next
      // chunk.
      while ((end = buffer.indexOf("\0")) !== -1) {
        this.receive(JSON.parse(buffer.slice(0, end)) as Record<string, unknown>);
        buffer = buffer.slice(end + 1);
      }
    });
  }

  static async launch(): Promise<PageDriver> {
    const browser = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
    const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
    // A fresh profile per launch keeps cookies and storage from leaking between runs; `close`
    // deletes it.
    const profile = mkdtempSync(join(tmpdir(), "welcome-driver-"));
    const args = [
      "--remote-debugging-pipe",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      `--user-data-dir=${profile}`,
      "about:blank",
    ];
    if (headless) args.unshift("--headless=new");
    // Chromium refuses to start as root with its sandbox on, which is the usual situation in a
    // container.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    const child = spawn(browser, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
    const driver = new PageDriver(child, profile);
    const { targetId } = await driver.send("Target.createTarget", { url: "about:blank" });
    // With `flatten`, page traffic travels over the same pipe and is told apart by `sessionId`
    // alone.
    const attached = await driver.send("Target.attachToTarget", { targetId, flatten: true });
    driver.sessionId = String(attached.sessionId);
    // Console errors, exceptions and log entries are reported only once these domains are enabled,
    // so this happens before any caller can open a page.
    await driver.send("Runtime.enable", {}, true);
    await driver.send("Log.enable", {}, true);
    await driver.send("Page.enable", {}, true);
    await driver.send(
      "Emulation.setDeviceMetricsOverride",
      { width: 1100, height: 760, deviceScaleFactor: 1, mobile: false },
      true,
    );
    return driver;
  }

  /**
   * The promise rejects if the browser answers with a protocol error. `onPage` addresses the
   * attached page; without it the command goes to the browser itself.
   */
  send(method: string, params: Record<string, unknown> = {}, onPage = false): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const message = { id, method, params, ...(onPage ? { sessionId: this.sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify(message)}\0`);
    });
  }

  async open(url: string): Promise<void> {
    await this.send("Page.navigate", { url }, true);
    // The answer to `Page.navigate` does not wait for loading, so this polls until the document is
    // complete and the screen has put a section under `#root`.
    await this.waitFor("document.readyState === 'complete' && document.querySelector('#root > section') !== null");
  }

  async evaluate<T>(expression: string): Promise<T> {
    // The result comes back as a JSON-like copy, so DOM nodes cannot be returned usefully. A
    // promise is awaited in the page first.
    const answer = await this.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, true);
    const result = answer.result as { value?: T } | undefined;
    if (answer.exceptionDetails !== undefined) throw new Error(`evaluation failed: ${expression}`);
    return result?.value as T;
  }

  /**
   * Polls about every 20 ms until the expression is truthy. An expression that throws rejects at
   * once through `evaluate` instead of being tried again.
   */
  async waitFor(expression: string, timeoutMs = 5000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (await this.evaluate<boolean>(`Boolean(${expression})`)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`timed out waiting for ${expression}`);
  }

  async type(text: string): Promise<void> {
    // Inserts the text into whatever has the focus, without key events, so key handlers do not see
    // it.
    await this.send("Input.insertText", { text }, true);
  }

  async press(key: "Enter" | "Escape" | "Tab"): Promise<void> {
    const codes = { Enter: 13, Escape: 27, Tab: 9 };
    // Chromium needs the carriage return to perform Enter's default action, such as submitting a
    // form; Escape and Tab produce no text.
    const text = key === "Enter" ? "\r" : undefined;
    const common = { key, code: key, windowsVirtualKeyCode: codes[key], nativeVirtualKeyCode: codes[key] };
    await this.send("Input.dispatchKeyEvent", { type: "keyDown", ...common, ...(text ? { text } : {}) }, true);
    await this.send("Input.dispatchKeyEvent", { type: "keyUp", ...common }, true);
  }

  async close(): Promise<void> {
    // Listening starts before the browser is asked to close, so a quick exit cannot be missed.
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once("exit", () => resolve());
    });
    await this.send("Browser.close").catch(() => undefined);
    // A browser that has not exited within five seconds of this point is killed, which also fires
    // the `exit` event awaited below.
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(timer);
    // Deleted only after the exit, because a running browser still writes to its profile.
    rmSync(this.profile, { recursive: true, force: true });
  }

  private receive(message: Record<string, unknown>): void {
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      // An answer without a result resolves to an empty object, so callers can read fields from it
      // directly.
      if (error !== undefined) pending?.reject(new Error(error.message ?? "protocol error"));
      else pending?.resolve((message.result as Record<string, unknown>) ?? {});
      return;
    }
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (message.method === "Log.entryAdded") {
      const entry = params.entry as { level?: string; text?: string; url?: string };
      if (entry.level === "error") this.problems.push(`${entry.text ?? ""} ${entry.url ?? ""}`.trim());
    }
    if (message.method === "Runtime.exceptionThrown") this.problems.push(JSON.stringify(params.exceptionDetails));
    if (message.method === "Runtime.consoleAPICalled" && params.type === "error")
      this.problems.push(JSON.stringify(params.args));
  }
}
