/*
 * Starts a headless Chromium with a temporary profile and exchanges DevTools messages with it over
 * two extra pipes. Commands get a rising id and wait in a map until the reply with that id
 * arrives; messages without an id are events and go to the current listeners. When the process
 * exits, waiting commands are rejected, and close ends the process before removing the profile.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

type Params = Record<string, unknown>;

/**
 * A reply carries id with result or error; an event carries method and params instead.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: Params;
  sessionId?: string;
  result?: Params;
  error?: { message: string };
}

export interface ProtocolEvent {
  method: string;
  params: Params;
  sessionId: string | undefined;
}

/** A headless Chromium driven over its DevTools pipe: just enough to load pages and evaluate in them. */
export interface PipeBrowser {
  send(method: string, params?: Params, sessionId?: string): Promise<Params>;
  /**
   * Sees only events that arrive after the call, so start waiting before sending the command that
   * causes the event.
   */
  waitForEvent(match: (event: ProtocolEvent) => boolean, timeoutMs?: number): Promise<ProtocolEvent>;
  close(): Promise<void>;
}

export async function launchPipeBrowser(): Promise<PipeBrowser> {
  const userDataDir = await mkdtemp(join(tmpdir(), "velko-page-script-"));
  const args = [
    "--headless=new",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // Anything not on loopback goes to a closed local port and fails; 127.0.0.1 bypasses a proxy.
    "--proxy-server=http://127.0.0.1:9",
    "--remote-debugging-pipe",
    `--user-data-dir=${userDataDir}`,
    "about:blank",
  ];
  // Chromium won't start as root with its sandbox on. getuid doesn't exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.unshift("--no-sandbox");
  // With --remote-debugging-pipe the browser reads commands from descriptor 3 and writes answers
  // to descriptor 4, so the order of the stdio entries matters.
  const child: ChildProcess = spawn(process.env.VELKO_DESKTOP_BROWSER ?? "/usr/bin/chromium", args, {
    stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"],
  });
  // Both outputs are drained, because a full pipe would block the browser.
  child.stdout?.resume();
  child.stderr?.resume();
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;

  let nextId = 1;
  const pending = new Map<number, { resolve: (value: Params) => void; reject: (error: Error) => void }>();
  const listeners = new Set<(event: ProtocolEvent) => void>();
  let buffered = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    // Messages end in a NUL, and a chunk may hold several or only part of one. After
    // '{"id":1}\0{"id' one message is handled and '{"id' stays buffered for the next chunk.
    while ((end = buffered.indexOf("\0")) >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Incoming;
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method) {
        const event = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
        // Loops over a copy, so listeners added or removed meanwhile don't change who gets this
        // event.
        for (const listener of [...listeners]) listener(event);
      }
    }
  });
  // Registered at launch, so an exit that happens before close is called is still remembered.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // Rejects commands only; a waitForEvent call ends through its own timeout.
  child.once("exit", () => {
    for (const waiter of pending.values()) waiter.reject(new Error("the browser exited"));
    pending.clear();
  });

  const browser: PipeBrowser = {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // There is no timeout here: the promise settles on the reply or on the browser's exit.
        pending.set(id, { resolve, reject });
        toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + "\0");
      });
    },
    waitForEvent(match, timeoutMs = 10000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          listeners.delete(listener);
          reject(new Error("timed out waiting for a protocol event"));
        }, timeoutMs);
        const listener = (event: ProtocolEvent): void => {
          if (!match(event)) return;
          clearTimeout(timer);
          listeners.delete(listener);
          resolve(event);
        };
        listeners.add(listener);
      });
    },
    async close() {
      // The process may end before it replies, so its exit also ends this wait, and the rejection
      // that the exit causes is swallowed.
      await Promise.race([browser.send("Browser.close").catch(() => ({})), exited]);
      const stopped = await Promise.race([
        exited.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 3000)),
      ]);
      // Reached when the browser is still running 3 seconds after the request to close.
      if (!stopped && child.pid !== undefined) process.kill(child.pid, "SIGKILL");
      await exited;
      // Comes after the exit, since a running browser could still write to its profile.
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
  return browser;
}
