/*
 * These tests drive a queue that passes browser calls from a sender to polling windows and carries
 * the results back. A call is enqueued for one window or, with null, for whichever polls next; a
 * poll takes it, and settle matches the result to it by callId. enqueue returns a promise that
 * stays open until a result, a timeout or close ends it, so the tests hold on to it and await it
 * only after that event. Each test makes its own queue and closes it at the end.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { BrowserCallResult } from "../shared/src/browser/call-records.js";
import { BrowserCallQueue, type OutgoingCall } from "./browser-calls.js";

const WINDOW_A = "window-aaaa";
const WINDOW_B = "window-bbbb";
/**
 * Long enough that it should not run out during a test, so a wait ends through the event under
 * test or through close.
 */
const LONG = 60_000;

/**
 * The cast lets a test send a callId that is not text, such as 42.
 */
const call = (callId: unknown): OutgoingCall => ({ callId, tool: "tabs_context", args: {} }) as OutgoingCall;
const result = (callId: string): BrowserCallResult => ({ callId, ok: true, content: [{ type: "text", text: "done" }] });
/**
 * Resolves after the promise callbacks already waiting have run.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("BrowserCallQueue", () => {
  it("delivers a queued call to the next poll and returns its result to the sender", async () => {
    const queue = new BrowserCallQueue();
    const outcome = queue.enqueue(call("c1"), null, LONG);
    assert.deepEqual(await queue.poll(WINDOW_A, 0).calls, [call("c1")]);
    assert.equal(queue.settle(result("c1")), true);
    assert.deepEqual(await outcome, { ok: true, result: result("c1") });
    queue.close();
  });

  it("wakes a waiting poll when a call arrives", async () => {
    const queue = new BrowserCallQueue();
    const poll = queue.poll(WINDOW_A, LONG);
    // The outcome is dropped on purpose, because only the poll matters here; close ends the call
    // afterwards.
    void queue.enqueue(call("c1"), null, LONG);
    assert.deepEqual(await poll.calls, [call("c1")]);
    queue.close();
  });

  it("keeps a call for its own window and never hands it out twice", async () => {
    const queue = new BrowserCallQueue();
    void queue.enqueue(call("for-b"), WINDOW_B, LONG);
    assert.deepEqual(await queue.poll(WINDOW_A, 0).calls, []);
    assert.deepEqual(await queue.poll(WINDOW_B, 0).calls, [call("for-b")]);
    assert.deepEqual(await queue.poll(WINDOW_B, 0).calls, []);
    queue.close();
  });

  it("a cancelled poll ends empty and takes no later call; a call given back goes to the next window", async () => {
    const queue = new BrowserCallQueue();
    const gone = queue.poll(WINDOW_A, LONG);
    gone.cancel();
    assert.deepEqual(await gone.calls, []);
    void queue.enqueue(call("c1"), null, LONG);
    // Getting the call here proves that the cancelled poll did not swallow it.
    const taken = await queue.poll(WINDOW_A, 0).calls;
    assert.equal(taken.length, 1);
    const waiting = queue.poll(WINDOW_B, LONG);
    queue.giveBack(taken);
    assert.deepEqual(await waiting.calls, [call("c1")]);
    queue.close();
  });

  it("times a call out; its late result then finds nothing", async () => {
    const queue = new BrowserCallQueue();
    const outcome = queue.enqueue(call("slow"), null, 20);
    // The call is taken first, so the timeout is shown to apply to a delivered call that is still
    // unanswered.
    await queue.poll(WINDOW_A, 0).calls;
    assert.deepEqual(await outcome, { ok: false, error: "timeout" });
    assert.equal(queue.settle(result("slow")), false);
    queue.close();
  });

  // Columns are the title, the id sent, the id answered and whether they match. An id of 150
  // characters is answered by its first 100, and "invalid" stands in only for an id that is not
  // text.
  const matching: [string, unknown, string, boolean][] = [
    ["the same id", "c1", "c1", true],
    ["an id cut to 100 characters", "x".repeat(150), "x".repeat(100), true],
    ['"invalid" for an id that is not text', 42, "invalid", true],
    ['"invalid" for a text id', "c1", "invalid", false],
    ["another id", "c1", "c2", false],
  ];
  for (const [name, sentId, answeredId, matched] of matching) {
    it(`a result with ${name} ${matched ? "settles" : "does not settle"} the call`, async () => {
      const queue = new BrowserCallQueue();
      void queue.enqueue(call(sentId), null, LONG);
      await queue.poll(WINDOW_A, 0).calls;
      assert.equal(queue.settle(result(answeredId)), matched);
      queue.close();
    });
  }

  it("repeated callIds are answered one by one, delivered calls first", async () => {
    const queue = new BrowserCallQueue();
    const first = queue.enqueue(call("same"), null, LONG);
    await queue.poll(WINDOW_A, 0).calls;
    // Meant for another window and never polled, so it is still queued when the first result
    // arrives; that result must go to the delivered call.
    const second = queue.enqueue(call("same"), WINDOW_B, LONG);
    queue.settle(result("same"));
    assert.equal((await first).ok, true);
    await tick();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // Without this wait the flag could be false merely because the callback had not run yet.
    await tick();
    assert.equal(secondDone, false);
    queue.settle(result("same"));
    assert.equal((await second).ok, true);
    queue.close();
  });

  it("closing ends waiting polls and pending calls, and refuses new ones", async () => {
    const queue = new BrowserCallQueue();
    const poll = queue.poll(WINDOW_A, LONG);
    // Addressed to the other window so that the open poll cannot take it, which leaves both a poll
    // and a call for close to end.
    const pending = queue.enqueue(call("c1"), WINDOW_B, LONG);
    queue.close();
    assert.deepEqual(await poll.calls, []);
    assert.deepEqual(await pending, { ok: false, error: "closed" });
    assert.deepEqual(await queue.enqueue(call("c2"), null, LONG), { ok: false, error: "closed" });
  });
});
