/*
 * Checks that a cache left by a pane comes back once for the same partition, is lost as soon as
 * another partition takes, and is pruned by age on the way out. The caches read one shared `time`
 * variable, which the test moves by hand.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { AnswersHandover } from "./answers-handover.js";
import { RESULT_AGE_MAX_MS, ResultCache } from "./result-cache.js";

describe("AnswersHandover", () => {
  it("gives what a pane left to the next pane of its team only, trimmed as a call would trim it", async () => {
    let time = 1_000_000;
    const answered = async (...ids: string[]): Promise<ResultCache> => {
      const cache = new ResultCache(() => time);
      for (const id of ids) await cache.answer(id, async () => ({ callId: id, ok: true, content: [] }));
      return cache;
    };
    const handover = new AnswersHandover();
    const left = await answered("kept");
    handover.leave("persist:team-a-browser", left);
    assert.equal(handover.take("persist:team-a-browser"), left);
    assert.equal(handover.take("persist:team-a-browser"), undefined, "handed over once");

    // Another team opened next: team a's answers are gone for good.
    handover.leave("persist:team-a-browser", await answered("kept"));
    assert.equal(handover.take("persist:team-b-browser"), undefined);
    assert.equal(handover.take("persist:team-a-browser"), undefined);

    handover.leave("persist:team-a-browser", await answered("old"));
    // The answer is now exactly RESULT_AGE_MAX_MS old, and that already counts as too old: the
    // cache is handed over, but without it.
    time += RESULT_AGE_MAX_MS;
    assert.equal(handover.take("persist:team-a-browser")?.results.has("old"), false);
  });
});
