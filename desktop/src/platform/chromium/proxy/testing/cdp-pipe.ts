/*
 * Starts a Chromium child process on a throwaway profile and drives it with NUL-terminated JSON
 * messages over two extra pipes. Commands go through one `send`, which files a waiter in `pending`
 * under a fresh id; the reader on the other pipe settles the waiter whose id comes back. Pages are
 * sessions that share this pipe and are told apart by their `sessionId`. The caller has to call
 * `close` when done, because that is what ends the process and removes the profile folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

// A small DevTools-protocol client over Chromium's debugging pipe, enough for the proxy's tests to
// open pages, navigate and evaluate; the engine has its own.

type Message = { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };

export interface TestPage {
  /** Navigates and waits for the load; the browser's error text when the navigation failed. */
  navigate(url: string): Promise<{ errorText?: string }>;
  evaluate(expression: string): Promise<unknown>;
}

export interface TestBrowser {
  openPage(): Promise<TestPage>;
  close(): Promise<void>;
}

export async function launchTestBrowser(extraArgs: string[]): Promise<TestBrowser> {
  const executable = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
  // Unset or "1" runs headless; any other value shows a window.
  const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
  const userDataDir = await mkdtemp(join(tmpdir(), "velko-proxy-e2e-"));
  const args = [
    "--remote-debugging-pipe",
    ...(headless ? ["--headless=new"] : []),
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    `--user-data-dir=${userDataDir}`,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...extraArgs,
    "about:blank",
  ];
  // The order of this array matters: with `--remote-debugging-pipe` Chromium reads commands from
  // descriptor 3 and writes answers to descriptor 4.
  const child: ChildProcess = spawn(executable, args, { stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] });
  // Both outputs are piped but not used, so they are drained; a full pipe could otherwise block
  // the browser.
  child.stdout?.resume();
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let buffered = "";
  fromBrowser.on("data", (chunk: Buffer) => {
    // A chunk can stop inside a message or carry several, so text waits here for its NUL.
    // `{"id":1}\0{"id"` gives one message and leaves `{"id"` for the next chunk.
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      // Messages without an id are events rather than answers, and nothing here waits for events.
      if (message.id === undefined) continue;
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message));
      else waiter?.resolve(message.result);
    }
  });
  fromBrowser.on("error", () => {});
  toBrowser.on("error", () => {});
  // Commands still in flight when the browser dies get no answer, so their waiters are rejected
  // here instead of hanging the test.
  void exited.then(() => {
    for (const waiter of pending.values()) waiter.reject(new Error("browser exited"));
    pending.clear();
  });

  function send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  try {
    // A first round trip shows that the browser answers on the pipe. If it fails, the process and
    // its profile are removed before the error goes on, since the caller gets no object to close.
    await send("Browser.getVersion");
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    async openPage() {
      const { targetId } = await send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
      // With `flatten` the page's messages travel on the same pipe, marked by a top-level
      // `sessionId`, which is how `send` addresses them.
      const { sessionId } = await send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
      const evaluate = async (expression: string): Promise<unknown> => {
        const answer = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
          "Runtime.evaluate",
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        );
        // A script that throws, or whose promise rejects, still gets a normal protocol answer;
        // only `exceptionDetails` tells the two apart.
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
        return answer.result.value;
      };
      return {
        evaluate,
        async navigate(url) {
          // The answer to `Page.navigate` does not mean the page has loaded, so the load is
          // awaited inside the page. Checking `readyState` first covers a load event that has
          // already fired.
          const { errorText } = await send<{ errorText?: string }>("Page.navigate", { url }, sessionId);
          if (errorText) return { errorText };
          await evaluate(
            "new Promise((resolve) => document.readyState === 'complete' ? resolve(true) : addEventListener('load', () => resolve(true)))",
          );
          return {};
        },
      };
    },
    async close() {
      // Browser.close lets Chromium stop cleanly; the kill below only covers a browser that hangs.
      await Promise.race([send("Browser.close").catch(() => undefined), exited]);
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
      // Removed only after the exit, because a running browser still writes to its profile.
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
