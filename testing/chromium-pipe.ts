// A headless Chromium for tests and previews, driven over its DevTools pipe. The client's own engine
// has its own protocol layer; this one is deliberately small and only serves code that looks at
// pages from outside (tests, screenshots).
//
// The browser never reaches the network: everything that is not loopback goes to a closed local
// port (or to a loopback proxy the caller runs), and names the caller has not mapped do not resolve.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

export type Params = Record<string, unknown>;

export interface ProtocolEvent {
  method: string;
  params: Params;
  sessionId: string | undefined;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: Params;
  sessionId?: string;
  result?: Params;
  error?: { message?: string };
}

export interface LaunchOptions {
  /** A proxy of the caller's own, which must listen on loopback; without one a closed port stands in. */
  proxyServer?: string;
  /** Host names that resolve to 127.0.0.1; without a proxy of the caller's they are reached directly. */
  loopbackHosts?: readonly string[];
  /** More switches; the network ones are this module's to set. */
  extraArgs?: readonly string[];
  /** Visible window unless headless; defaults to VELKO_DESKTOP_HEADLESS, itself "1" when absent. */
  headless?: boolean;
  /** Prefix of the temporary profile folder, to tell whose profile a stray folder was. */
  profilePrefix?: string;
}

/** Nothing listens on the discard port, so every request sent there fails at once. */
export const DEAD_PROXY = "http://127.0.0.1:9";

// Switches that would change where requests go: only this module decides those.
const NETWORK_SWITCHES = [
  "--proxy-server",
  "--no-proxy-server",
  "--proxy-pac-url",
  "--proxy-auto-detect",
  "--host-resolver-rules",
];

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

export function browserExecutable(): string {
  return process.env.VELKO_DESKTOP_BROWSER || "/usr/bin/chromium";
}

function headlessByDefault(): boolean {
  return (process.env.VELKO_DESKTOP_HEADLESS ?? "1") === "1";
}

/** True for a proxy address whose host is loopback (127.0.0.0/8, ::1 or localhost). */
export function isLoopbackProxy(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname;
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The command-line switches for one browser: quiet, off the network, with the given profile folder.
 * Throws when asked for a proxy off loopback or handed a network switch among the extras, since
 * either would let the browser out.
 */
export function chromiumArguments(userDataDir: string, options: LaunchOptions = {}): string[] {
  if (options.proxyServer !== undefined && !isLoopbackProxy(options.proxyServer)) {
    throw new Error(`the test browser's proxy must listen on loopback: ${options.proxyServer}`);
  }
  const extras = options.extraArgs ?? [];
  const clash = extras.find((arg) => NETWORK_SWITCHES.some((name) => arg === name || arg.startsWith(`${name}=`)));
  if (clash !== undefined) throw new Error(`network switches are set by the launcher: ${clash}`);
  // Names let past the dead proxy are the mapped ones only; a caller's own proxy may narrow its bypass.
  const bypass = extras.find((arg) => arg.startsWith("--proxy-bypass-list"));
  if (bypass !== undefined && options.proxyServer === undefined) {
    throw new Error(`a bypass list needs a proxy of the caller's: ${bypass}`);
  }
  for (const host of options.loopbackHosts ?? []) {
    if (!/^[a-z0-9.-]+$/i.test(host)) throw new Error(`not a host name: ${host}`);
  }

  const mapped = options.loopbackHosts ?? [];
  const ownProxy = options.proxyServer !== undefined;
  // Exclusions win over every map rule, so loopback itself keeps resolving.
  const resolverRules = [
    ...mapped.map((host) => `MAP ${host} 127.0.0.1`),
    "MAP * ~NOTFOUND",
    "EXCLUDE localhost",
    "EXCLUDE *.localhost",
    "EXCLUDE 127.0.0.1",
    "EXCLUDE [::1]",
  ];
  const args = [
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ...((options.headless ?? headlessByDefault()) ? ["--headless=new"] : []),
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    `--proxy-server=${options.proxyServer ?? DEAD_PROXY}`,
    // Loopback bypasses a proxy by itself; mapped names must too when the proxy is the dead one.
    ...(!ownProxy && mapped.length > 0 ? [`--proxy-bypass-list=${mapped.join(";")}`] : []),
    `--host-resolver-rules=${resolverRules.join(", ")}`,
    `--user-data-dir=${userDataDir}`,
    ...extras,
  ];
  return args;
}

export interface PipePage {
  readonly targetId: string;
  readonly sessionId: string;
  /** Console errors and page exceptions seen so far (a refused inline script or style shows up here). */
  readonly problems: string[];
  /** A protocol command on this page's session. */
  send(method: string, params?: Params): Promise<Params>;
  /** Listens to one event of this page until the returned function is called. */
  on(method: string, listener: (params: Params) => void): () => void;
  /** Navigates and waits for the load event; the browser's error text when the navigation failed. */
  navigate(url: string, timeoutMs?: number): Promise<{ errorText?: string }>;
  /** Evaluates by value, awaiting promises; an exception in the page rejects with its description. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Polls an expression until it is truthy and returns that value. */
  waitFor<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  /** Types text into the focused element, as an input method would. */
  type(text: string): Promise<void>;
  /** Presses and releases one key on the focused element. */
  press(key: PressableKey): Promise<void>;
  close(): Promise<void>;
}

export type PressableKey = "Enter" | "Escape" | "Tab";

const KEYS: Record<PressableKey, { keyCode: number; text?: string }> = {
  Enter: { keyCode: 13, text: "\r" },
  Escape: { keyCode: 27 },
  Tab: { keyCode: 9 },
};

export interface OpenPageOptions {
  /** Emulated viewport in CSS pixels. */
  viewport?: { width: number; height: number };
}

export interface PipeBrowser {
  /** The browser process, ended by this id when it does not close by itself. */
  readonly pid: number;
  readonly userDataDir: string;
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  /** Listens to every event until the returned function is called. */
  onEvent(listener: (event: ProtocolEvent) => void): () => void;
  waitForEvent(match: (event: ProtocolEvent) => boolean, timeoutMs?: number): Promise<ProtocolEvent>;
  /** A new tab, attached, with page, runtime and log events on. */
  openPage(options?: OpenPageOptions): Promise<PipePage>;
  /** Closes the browser, ends it by its id if it hangs, and removes its profile folder. */
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
// A guard that must not hold the process open once what it guards has finished.
const guard = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export async function launchPipeBrowser(options: LaunchOptions = {}): Promise<PipeBrowser> {
  const userDataDir = await mkdtemp(join(tmpdir(), options.profilePrefix ?? "velko-test-browser-"));
  let args: string[];
  try {
    args = [...chromiumArguments(userDataDir, options), "--remote-debugging-pipe", "about:blank"];
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const child: ChildProcess = spawn(browserExecutable(), args, {
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
  });
  child.stdout?.resume();
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on("error", () => {});
  fromBrowser.on("error", () => {});

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
  const listeners = new Set<(event: ProtocolEvent) => void>();
  let gone = false;
  const exited = new Promise<void>((resolve) => {
    const end = (): void => {
      gone = true;
      for (const waiter of pending.values()) waiter.reject(new Error("the browser exited"));
      pending.clear();
      resolve();
    };
    child.once("exit", end);
    // A browser that cannot start reports only an error, never an exit.
    child.once("error", end);
  });

  let buffered = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\0")) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let message: Incoming;
      try {
        message = JSON.parse(text) as Incoming;
      } catch {
        continue;
      }
      if (message.id !== undefined) {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message ?? "protocol error"));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method) {
        const event = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
        for (const listener of [...listeners]) listener(event);
      }
    }
  });

  const send = (method: string, params: Params = {}, sessionId?: string): Promise<Params> => {
    if (gone) return Promise.reject(new Error("the browser exited"));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  };

  const onEvent = (listener: (event: ProtocolEvent) => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  const waitForEvent = (match: (event: ProtocolEvent) => boolean, timeoutMs = 10_000): Promise<ProtocolEvent> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error("timed out waiting for a protocol event"));
      }, timeoutMs);
      timer.unref();
      const stop = onEvent((event) => {
        if (!match(event)) return;
        clearTimeout(timer);
        stop();
        resolve(event);
      });
    });

  const close = async (): Promise<void> => {
    // Browser.close lets Chromium stop cleanly; the kill only covers a browser that hangs.
    await Promise.race([send("Browser.close").catch(() => ({})), exited]);
    const stopped = await Promise.race([exited.then(() => true), guard(5000).then(() => false)]);
    if (!stopped && child.pid !== undefined) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        // Already gone between the wait and the kill.
      }
    }
    await exited;
    await rm(userDataDir, { recursive: true, force: true });
  };

  const openPage = async (pageOptions: OpenPageOptions = {}): Promise<PipePage> => {
    const { targetId } = (await send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
    const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as {
      sessionId: string;
    };
    const problems: string[] = [];
    const onPage = (method: string, listener: (params: Params) => void): (() => void) =>
      onEvent((event) => {
        if (event.sessionId === sessionId && event.method === method) listener(event.params);
      });
    onPage("Log.entryAdded", (params) => {
      const entry = params.entry as { level?: string; text?: string; url?: string };
      if (entry.level === "error") problems.push(`${entry.text ?? ""} ${entry.url ?? ""}`.trim());
    });
    onPage("Runtime.exceptionThrown", (params) => problems.push(JSON.stringify(params.exceptionDetails)));
    onPage("Runtime.consoleAPICalled", (params) => {
      if (params.type === "error") problems.push(JSON.stringify(params.args));
    });

    const page: PipePage = {
      targetId,
      sessionId,
      problems,
      send: (method, params = {}) => send(method, params, sessionId),
      on: onPage,
      async navigate(url, timeoutMs = 30_000) {
        let stop = (): void => {};
        const loaded = new Promise<void>((resolve, reject) => {
          stop = onPage("Page.loadEventFired", () => resolve());
          void guard(timeoutMs).then(() => reject(new Error(`no load event for ${url}`)));
        });
        // Settled after the navigation failed or the wait ended: nobody awaits it then.
        loaded.catch(() => {});
        try {
          const { errorText } = (await page.send("Page.navigate", { url })) as { errorText?: string };
          if (errorText) return { errorText };
          await loaded;
          return {};
        } finally {
          stop();
        }
      },
      async evaluate<T>(expression: string): Promise<T> {
        const answer = (await page.send("Runtime.evaluate", {
          expression,
          returnByValue: true,
          awaitPromise: true,
        })) as {
          result: { value?: unknown };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        };
        if (answer.exceptionDetails) {
          throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        }
        return answer.result.value as T;
      },
      async waitFor<T>(expression: string, timeoutMs = 5000): Promise<T> {
        const until = Date.now() + timeoutMs;
        for (;;) {
          const value = await page.evaluate<T>(expression);
          if (value) return value;
          if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
          await sleep(20);
        }
      },
      async type(text) {
        await page.send("Input.insertText", { text });
      },
      async press(key) {
        const { keyCode, text } = KEYS[key];
        const common = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
        await page.send("Input.dispatchKeyEvent", { type: "keyDown", ...common, ...(text ? { text } : {}) });
        await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
      },
      async close() {
        await send("Target.closeTarget", { targetId });
      },
    };
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    await page.send("Log.enable");
    if (pageOptions.viewport) {
      await page.send("Emulation.setDeviceMetricsOverride", {
        ...pageOptions.viewport,
        deviceScaleFactor: 1,
        mobile: false,
      });
    }
    return page;
  };

  try {
    // The first answer shows the pipe works; a browser that never answers is ended here.
    await Promise.race([
      send("Browser.getVersion"),
      guard(30_000).then(() => Promise.reject(new Error("the browser did not answer on its pipe"))),
    ]);
  } catch (error) {
    if (child.pid !== undefined && !gone) process.kill(child.pid, "SIGKILL");
    await exited;
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    pid: child.pid ?? 0,
    userDataDir,
    send,
    onEvent,
    waitForEvent,
    openPage,
    close,
  };
}
