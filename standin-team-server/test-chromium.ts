// Just enough of a headless Chromium for the web app's end-to-end test: one page, driven over the
// DevTools protocol through a pipe. The client's own engine layer is not used, so this test checks
// the web app alone.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

type Listener = (params: Record<string, unknown>) => void;

export interface TestPage {
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  on(event: string, listener: Listener): void;
  /** Evaluates an expression in the page and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Navigates and waits for the load event. */
  goto(url: string): Promise<void>;
  /** Polls an expression until it is truthy, then returns its value. */
  waitFor<T>(expression: string, timeoutMs?: number): Promise<T>;
}

export interface TestBrowser {
  page: TestPage;
  close(): Promise<void>;
}

export async function launchTestBrowser(): Promise<TestBrowser> {
  const executable = process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium";
  const headless = (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
  const profile = await mkdtemp(join(tmpdir(), "standin-chromium-"));
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${profile}`,
    "--no-first-run",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    ...(headless ? ["--headless=new"] : []),
    // Chromium's sandbox cannot start as root; users never run it so.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "about:blank",
  ];
  // With --remote-debugging-pipe, Chromium reads commands from descriptor 3 and writes answers and
  // events to descriptor 4, so the two pipes must stay at these positions.
  const child: ChildProcess = spawn(executable, args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 1;
  const pending = new Map<
    number,
    { resolve: (value: Record<string, unknown>) => void; reject: (error: Error) => void }
  >();
  const listeners = new Map<string, Listener[]>();
  let buffer = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffer += chunk;
    let end: number;
    // Messages end in a NUL character and need not line up with chunks: after `{"id":1}\0{"id"`
    // one message is handled and `{"id"` stays in the buffer until the next chunk completes it.
    while ((end = buffer.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffer.slice(0, end)) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: Record<string, unknown>;
        error?: { message: string };
      };
      buffer = buffer.slice(end + 1);
      // A reply repeats the id of its command and settles that promise once; a message without an
      // id is an event, handed to listeners by method name alone, whatever session it came from.
      if (message.id !== undefined) {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    }
  });

  // Without a sessionId the command goes to the browser itself, with one to the attached page. The
  // waiter is stored under its id before the write, so the reply finds it.
  const call = (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
    });

  const { targetId } = (await call("Target.createTarget", { url: "about:blank" })) as { targetId: string };
  // Flattened sessions share this one pipe, told apart by a sessionId field beside id and method,
  // which is why call can serve both the browser and the page.
  const { sessionId } = (await call("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };

  const page: TestPage = {
    send: (method, params) => call(method, params ?? {}, sessionId),
    on(event, listener) {
      // The array is replaced, not changed, so a listener that adds or removes one while an event
      // is being delivered does not disturb the loop running over the old array.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async evaluate<T>(expression: string): Promise<T> {
      // A promise is awaited and its settled value returned. The value comes back as a JSON copy
      // rather than a handle, so DOM nodes and functions cannot be fetched this way.
      const answer = (await page.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      // An exception inside the page still arrives as a successful protocol reply, so it has to be
      // turned into a rejection here.
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return answer.result.value as T;
    },
    async goto(url) {
      // Listening starts before the navigation is sent, since the load event could otherwise fire
      // before anyone waits for it. The listener removes itself, so repeated calls do not pile up.
      const loaded = new Promise<void>((resolve) => {
        const once: Listener = () => {
          listeners.set(
            "Page.loadEventFired",
            (listeners.get("Page.loadEventFired") ?? []).filter((l) => l !== once),
          );
          resolve();
        };
        page.on("Page.loadEventFired", once);
      });
      await page.send("Page.navigate", { url });
      await loaded;
    },
    async waitFor<T>(expression: string, timeoutMs = 5000): Promise<T> {
      const until = Date.now() + timeoutMs;
      for (;;) {
        // The expression runs at least once, even with a timeout of 0. Results such as 0, "" and
        // false count as not ready, and an exception in the page ends the wait at once.
        const value = await page.evaluate<T>(expression);
        if (value) return value;
        if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
  // Load events are sent only once the Page domain is enabled; without this, goto would wait
  // forever.
  await page.send("Page.enable");
  await page.send("Runtime.enable");

  return {
    page,
    async close() {
      // The exit listener is attached before Browser.close is sent, so a quick exit is not missed.
      const exited = new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.once("exit", () => resolve());
      });
      await call("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
      // The profile is deleted only after the process has exited, as a running browser would still
      // be writing to it.
      await rm(profile, { recursive: true, force: true });
    },
  };
}
