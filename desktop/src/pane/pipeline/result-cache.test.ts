import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { BrowserCallResult } from "../../../../shared/src/browser/call-records.js";
import { RESULT_AGE_MAX_MS, ResultCache } from "./result-cache.js";
import { deferred } from "./test-support/fake-pane.js";
import { flush } from "../../base/test-support/fake-clock.js";

const answer = (callId: string, text = "done"): BrowserCallResult => ({
  callId,
  ok: true,
  content: [{ type: "text", text }],
});

function setUp() {
  let time = 1_000_000;
  const cache = new ResultCache(() => time);
  return {
    cache,
    advance: (ms: number) => {
      time += ms;
    },
    async fill(count: number, prefix = "c", text = "done") {
      for (let i = 0; i < count; i++) {
        const id = `${prefix}${i}`;
        // Each answer is awaited before the next is asked for, so earlier entries are already
        // settled, and removable, when a later one arrives.
        await cache.answer(id, async () => answer(id, text));
      }
      await flush();
    },
  };
}

describe("ResultCache", () => {
  it("answers a repeat from the first run, also while it is pending", async () => {
    const { cache } = setUp();
    const pending = deferred<BrowserCallResult>();
    let produced = 0;
    const produce = () => {
      produced += 1;
      return pending.promise;
    };
    const first = cache.answer("a", produce);
    const second = cache.answer("a", produce);
    pending.resolve(answer("a"));
    // Strict equality on objects compares identity: both callers get the very same result object.
    assert.equal(await first, await second);
    assert.equal(await cache.answer("a", produce), await first);
    assert.equal(produced, 1);
  });

  it("counts the size of settled entries only", async () => {
    const { cache } = setUp();
    const pending = deferred<BrowserCallResult>();
    void cache.answer("a", () => pending.promise);
    assert.equal(cache.resultBytesKept, 0);
    pending.resolve(answer("a", "12345"));
    await flush();
    assert.equal(cache.resultBytesKept, 5);
    assert.equal(cache.results.get("a")?.bytes, 5);
  });

  it("drops the oldest settled entry when the 301st arrives", async () => {
    const state = setUp();
    // Storing c300 makes 301 entries; the prune in that same call removes c0 and stops at c1,
    // which is within the limits and young.
    await state.fill(301);
    assert.equal(state.cache.results.size, 300);
    assert.equal(state.cache.results.has("c0"), false);
    assert.equal(state.cache.results.has("c1"), true);
  });

  it("drops settled entries until the size fits", async () => {
    const state = setUp();
    // Three results of 30 MiB each: the third pushes the total over 64 MiB.
    await state.fill(3, "big", "x".repeat(30 * 1024 * 1024));
    // Three results make 94,371,840 bytes against a limit of 67,108,864; dropping big0 leaves
    // 62,914,560, which fits.
    assert.deepEqual([...state.cache.results.keys()], ["big1", "big2"]);
    assert.equal(state.cache.resultBytesKept, 60 * 1024 * 1024);
  });

  it("passes over an old pending entry and removes old settled ones up to the first young one", async () => {
    const state = setUp();
    const pending = deferred<BrowserCallResult>();
    void state.cache.answer("pending", () => pending.promise);
    await state.fill(3, "old");
    // An age of exactly the maximum already counts as old, so the three settled entries go when
    // young0 is stored.
    state.advance(RESULT_AGE_MAX_MS);
    await state.fill(1, "young");
    assert.deepEqual([...state.cache.results.keys()], ["pending", "young0"]);

    // A settled entry counts its age from when it settled, and the walk stops at the first young one.
    state.advance(10);
    // Settling resets this entry's age to 0, while young0 is already 10 ms old. After the next
    // advance the ages are 899,999 and 900,009 ms, yet young0 stays, because the walk ends at the
    // younger entry in front of it. One more millisecond makes both removable.
    pending.resolve(answer("pending"));
    await flush();
    state.advance(RESULT_AGE_MAX_MS - 1);
    state.cache.prune();
    assert.deepEqual([...state.cache.results.keys()], ["pending", "young0"]);
    state.advance(1);
    state.cache.prune();
    assert.deepEqual([...state.cache.results.keys()], []);
  });

  it("never removes pending entries, even beyond the count", async () => {
    const { cache } = setUp();
    const pending = deferred<BrowserCallResult>();
    // All 305 entries share one promise, so they settle in insertion order once it resolves. The
    // prunes after p0 to p4 each remove the entry just settled, and from p5 on the count of 300
    // fits.
    for (let i = 0; i < 305; i++) void cache.answer(`p${i}`, () => pending.promise);
    assert.equal(cache.results.size, 305);
    pending.resolve(answer("p"));
    await flush();
    assert.equal(cache.results.size, 300);
    assert.equal(cache.results.has("p4"), false);
    assert.equal(cache.results.has("p5"), true);
  });
});
