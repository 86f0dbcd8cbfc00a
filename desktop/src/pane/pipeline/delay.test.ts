/*
 * Checks with real timers that delay waits its time, and that an abort, before or during the wait,
 * ends it by resolving.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { delay } from "./delay.js";

describe("delay", () => {
  it("waits its time without a signal", async () => {
    const start = performance.now();
    await delay(30);
    // Allows 5 ms of slack, as timer and performance clock may disagree slightly.
    assert.ok(performance.now() - start >= 25);
  });

  it("ends at once when the signal fires, without failing", async () => {
    const controller = new AbortController();
    const start = performance.now();
    const waiting = delay(60_000, controller.signal);
    // The abort reason is an Error, yet the awaited promise must not reject with it.
    setTimeout(() => controller.abort(new Error("stop")), 10);
    await waiting;
    assert.ok(performance.now() - start < 5_000);
  });

  it("returns at once for a signal that already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    const start = performance.now();
    await delay(60_000, controller.signal);
    assert.ok(performance.now() - start < 5_000);
  });
});
