/*
 * Runs one table of hook behaviours through both the asking that wants an answer now and the one
 * that waits. Each row gives both expected results, because a promise or thenable of true admits
 * only where the answer is awaited.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { askHook, askHookAsync } from "./ask-hook.js";

// Each hook behaviour, with what a synchronous and an asynchronous ask must make of it.
const cases: Array<{ name: string; hook: () => unknown; now: boolean; later: boolean }> = [
  { name: "answers true", hook: () => true, now: true, later: true },
  { name: "answers false", hook: () => false, now: false, later: false },
  { name: "answers nothing", hook: () => undefined, now: false, later: false },
  { name: "answers a truthy string", hook: () => "true", now: false, later: false },
  { name: "answers 1", hook: () => 1, now: false, later: false },
  { name: "answers an object", hook: () => ({ allowed: true }), now: false, later: false },
  {
    name: "throws",
    hook: () => {
      throw new Error("hook failed");
    },
    now: false,
    later: false,
  },
  { name: "resolves true", hook: () => Promise.resolve(true), now: false, later: true },
  { name: "resolves false", hook: () => Promise.resolve(false), now: false, later: false },
  { name: "rejects", hook: () => Promise.reject(new Error("hook failed")), now: false, later: false },
  {
    name: "resolves a thenable of true",
    // This object is no Promise instance, so the synchronous ask compares the object itself with
    // true and refuses, while await calls its then and receives true.
    hook: () => ({ then: (ok: (v: unknown) => void) => ok(true) }),
    now: false,
    later: true,
  },
];

describe("asking a hook fails closed", () => {
  for (const c of cases) {
    it(`a hook that ${c.name}`, async () => {
      // Each ask calls the hook anew. In the rejecting row this first promise is never awaited
      // here; the catch inside askHook keeps it from ending as an unhandled rejection.
      assert.equal(askHook(c.hook), c.now, "asked for an answer now");
      assert.equal(await askHookAsync(c.hook), c.later, "asked for an answer that may come later");
    });
  }
});
