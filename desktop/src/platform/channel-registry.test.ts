/*
 * Runs the registry through its public methods: a handler is registered under a channel name, a
 * hand-made message goes to the matching dispatch method, and the answer or side effect is
 * compared. Awaited requests, synchronous requests and one-way listeners live in separate tables,
 * so one channel name can serve in several of them. Each test builds its own registry, so no
 * registration carries over to the next.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ChannelRegistry } from "./channel-registry.js";
import type { ChannelMessage } from "./channels.js";

/**
 * The empty object cast to the page type is enough because the registry reads only `channel` and
 * hands the rest on untouched.
 */
const message = (channel: string, payload: unknown = null): ChannelMessage => ({
  channel,
  payload,
  sender: { page: {} as ChannelMessage["sender"]["page"], frameId: "f", frameUrl: "https://team.test/", isTop: true },
});

describe("ChannelRegistry", () => {
  it("answers null where no handler answers, so a page never waits on a fault of ours", async () => {
    const registry = new ChannelRegistry();
    registry.handle("throws", () => {
      throw new Error("boom");
    });
    registry.handle("rejects", async () => Promise.reject(new Error("boom")));
    registry.handle("undefined", () => undefined);
    // The synchronous path cannot wait, so the promise returned here is recognised by its type and
    // answered as null; "late" never arrives.
    registry.handleSync("async", async () => "late");
    registry.handleSync("sync-throws", () => {
      throw new Error("boom");
    });
    for (const channel of ["missing", "throws", "rejects", "undefined"])
      assert.equal(await registry.answer(message(channel)), null, channel);
    for (const channel of ["missing", "async", "sync-throws"])
      assert.equal(registry.answerSync(message(channel)), null, channel);
  });

  it("hands requests their message and returns the answer", async () => {
    const registry = new ChannelRegistry();
    registry.handle("echo", async (m) => ({ got: m.payload, top: m.sender.isTop }));
    registry.handleSync("echo", (m) => [m.payload]);
    assert.deepEqual(await registry.answer(message("echo", 3)), { got: 3, top: true });
    assert.deepEqual(registry.answerSync(message("echo", "s")), ["s"]);
  });

  it("gives every one-way listener the message even when one throws, and stops after unsubscribing", () => {
    const registry = new ChannelRegistry();
    const heard: string[] = [];
    registry.on("one", () => {
      throw new Error("first fails");
    });
    const stop = registry.on("one", (m) => heard.push(String(m.payload)));
    registry.deliver(message("one", "a"));
    stop();
    registry.deliver(message("one", "b"));
    assert.deepEqual(heard, ["a"]);
  });

  it("keeps a newer handler when an older one is removed", async () => {
    const registry = new ChannelRegistry();
    const removeOld = registry.handle("c", () => "old");
    registry.handle("c", () => "new");
    // The remover deletes only if the stored handler is still its own. "new" has already replaced
    // "old", so this call changes nothing.
    removeOld();
    assert.equal(await registry.answer(message("c")), "new");
  });
});
