import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { WebSocket } from "ws";
import type { BrowserCallResult } from "../shared/src/browser/call-records.js";
import { controlMessageSchema, eventEnvelopeSchema } from "../shared/src/contract/realtime.js";
import { startStandinServer, type StandinServer } from "./server.js";
import { DEV_SIGN_IN_COOKIE } from "./sessions.js";

let server: StandinServer;
let cookie = "";
/**
 * Filled before the handshake finishes, so afterEach also ends connections that were refused or
 * never opened.
 */
const open = new Set<WebSocket>();

before(async () => {
  server = await startStandinServer();
  // connect reads this variable through its default parameter at call time, so tests get the value
  // set here rather than the initial empty one.
  cookie = `${DEV_SIGN_IN_COOKIE}=${server.signIn() ?? ""}`;
});
afterEach(() => {
  for (const ws of open) ws.terminate();
  open.clear();
  // Without this, the test that switches realtime off would leave the next one refused with 503.
  server.resetSwitches();
});
after(async () => {
  await server.close();
});

interface Window {
  ws: WebSocket;
  /** The next message from the server, parsed. */
  next(): Promise<Record<string, unknown>>;
  send(message: object): void;
}

/** A window's connection that queues what the server sends, so no message is missed between awaits. */
function connect(query: Record<string, string>, headers: Record<string, string> = { cookie }): Promise<Window> {
  // Only the scheme changes; host and port stay those the server reported.
  const url = `${server.origin.replace("http:", "ws:")}/realtime?${new URLSearchParams(query).toString()}`;
  const ws = new WebSocket(url, { headers });
  open.add(ws);
  const inbox: Record<string, unknown>[] = [];
  const waiting: ((m: Record<string, unknown>) => void)[] = [];
  // Attached before the socket opens, so a hello sent at once is kept. A message goes to the
  // oldest waiting next(), or into the inbox when none waits. next() has no time limit, so a
  // message that never comes leaves its test waiting.
  ws.on("message", (data: Buffer) => {
    const message = JSON.parse(data.toString("utf8")) as Record<string, unknown>;
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else inbox.push(message);
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () =>
      resolve({
        ws,
        next: () => {
          const ready = inbox.shift();
          return ready ? Promise.resolve(ready) : new Promise((r) => waiting.push(r));
        },
        send: (message) => ws.send(JSON.stringify(message)),
      }),
    );
    // With this listener, ws hands over the refused handshake's response, so the status reaches
    // the error text that the refusal test matches.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

const result = (callId: string): BrowserCallResult => ({ callId, ok: true, content: [{ type: "text", text: "done" }] });

describe("realtime channel of the stand-in", () => {
  it("opens with hello and answers each ping with a pong carrying the same t", async () => {
    const window = await connect({ windowId: "window-0001" });
    const hello = controlMessageSchema.parse(await window.next());
    assert.equal(hello.type, "hello");
    assert.ok(hello.type === "hello" && !hello.resumed && hello.windowId === "window-0001" && hello.pingIntervalMs > 0);
    // A fractional t shows that the value comes back as sent, not rounded.
    window.send({ type: "ping", t: 1234.5 });
    assert.deepEqual(await window.next(), { type: "pong", t: 1234.5 });
  });

  it("sends a browser call as a numbered event and takes its result back over the socket", async () => {
    const window = await connect({ windowId: "window-0002" });
    // Takes the hello out of the queue; otherwise the next read would return it in place of the
    // call.
    await window.next();
    // Not awaited yet: the promise settles only after the result is sent below, so waiting here
    // would block the test.
    const outcome = server.runBrowserCall({ tool: "tabs_context" }, { windowId: "window-0002" });
    const event = eventEnvelopeSchema.parse(await window.next());
    assert.equal(event.type, "browser.call");
    assert.ok(event.type === "browser.call" && event.seq >= 1 && event.data.windowId === "window-0002");
    const callId = event.type === "browser.call" ? event.data.call.callId : "";
    window.send({ type: "browser.ack", callId });
    window.send({ type: "browser.result", result: result(callId) });
    assert.deepEqual(await outcome, { ok: true, result: result(callId) });
  });

  it("withdraws a waiting call with browser.cancel to the window that holds it", async () => {
    const window = await connect({ windowId: "window-0003" });
    await window.next();
    // No window is named, so the call goes to the one connected; earlier tests' sockets were
    // terminated.
    const outcome = server.runBrowserCall({ tool: "navigate", args: { url: "https://a.test/" } });
    const event = (await window.next()) as { data: { call: { callId: string } } };
    const callId = event.data.call.callId;
    assert.equal(server.cancelBrowserCall(callId), true);
    const cancel = eventEnvelopeSchema.parse(await window.next());
    assert.ok(cancel.type === "browser.cancel" && cancel.data.callId === callId);
    assert.deepEqual(await outcome, { ok: false, error: "cancelled" });
    // The first cancel finished the call and took it off the queue, so the same id no longer finds
    // one.
    assert.equal(server.cancelBrowserCall(callId), false);
  });

  it("a window that reconnects with its epoch and last seq resumes, and an unanswered call comes once more", async () => {
    const first = await connect({ windowId: "window-0004" });
    const hello = (await first.next()) as { epoch: string };
    const outcome = server.runBrowserCall({ tool: "tabs_context" }, { windowId: "window-0004" });
    const event = (await first.next()) as { seq: number; data: { call: { callId: string } } };
    // Listening starts before the drop, so the close event cannot slip by unseen.
    const closed = new Promise((resolve) => first.ws.once("close", resolve));
    server.dropRealtime();
    await closed;

    const again = await connect({ windowId: "window-0004", epoch: hello.epoch, after: String(event.seq) });
    const resumed = controlMessageSchema.parse(await again.next());
    assert.ok(resumed.type === "hello" && resumed.resumed, "resumed");
    const redelivered = (await again.next()) as { type: string; seq: number; data: { call: { callId: string } } };
    assert.equal(redelivered.type, "browser.call");
    assert.equal(redelivered.data.call.callId, event.data.call.callId);
    // The call keeps its id but goes out under a new sequence number, so a window must recognise a
    // repeat by callId, not by seq.
    assert.ok(redelivered.seq > event.seq);
    again.send({ type: "browser.result", result: result(event.data.call.callId) });
    assert.equal((await outcome).ok, true);
    const record = server.realtimeHellos().at(-1);
    // Nothing is replayed because the window had already seen everything up to event.seq; the call
    // returned because it was still unanswered.
    assert.deepEqual(record, { windowId: "window-0004", resumed: true, after: event.seq, replayed: 0 });
  });

  it("tells a window from another epoch to reset, and one too far behind to resync", async () => {
    // The wrong epoch decides the outcome here, whatever number comes with it.
    const stale = await connect({ windowId: "window-0005", epoch: "not-this-one", after: "3" });
    const hello = (await stale.next()) as { resumed: boolean; epoch: string; seq: number };
    assert.equal(hello.resumed, false);
    assert.deepEqual(await stale.next(), {
      type: "reset",
      epoch: hello.epoch,
      seq: hello.seq,
      reason: "epoch_mismatch",
    });

    // The epoch is right this time, but after lies ten past the seq just reported: with seq 4 it
    // would be 14. The server cannot resume from there and answers resync instead of reset.
    const ahead = await connect({ windowId: "window-0005", epoch: hello.epoch, after: String(hello.seq + 10) });
    assert.equal(((await ahead.next()) as { resumed: boolean }).resumed, false);
    assert.deepEqual(await ahead.next(), {
      type: "resync",
      epoch: hello.epoch,
      seq: hello.seq,
      reason: "buffer_overflow",
    });
  });

  it("refuses windows that are not signed in, bad window ids, and every window while switched off", async () => {
    // The empty headers replace the default cookie, so this window arrives signed out. The next
    // two ids break WINDOW_ID: "short" has 5 characters where 8 are needed, and "window.0006"
    // contains a dot.
    await assert.rejects(connect({ windowId: "window-0006" }, {}), /refused with 401/);
    await assert.rejects(connect({ windowId: "short" }), /refused with 400/);
    await assert.rejects(connect({ windowId: "window.0006" }), /refused with 400/);
    server.setSwitch({ realtime: false });
    await assert.rejects(connect({ windowId: "window-0006" }), /refused with 503/);
  });

  it("answers a message that is not a window message with a validation error", async () => {
    const window = await connect({ windowId: "window-0007" });
    await window.next();
    // The type is a known one, but the callId is empty. The error arrives as a message on the same
    // socket, so the connection outlives the bad input long enough to report it.
    window.send({ type: "browser.ack", callId: "" });
    assert.deepEqual(await window.next(), { type: "error", code: "validation", message: "Not a window message." });
  });
});
