/*
 * Takes a census of a small object graph, adds one thing to it, takes another from the same roots
 * and expects the matching key among the differences. A second test leaves the graph alone and
 * expects no difference.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { censusChanges, takeCensus } from "./engine-census.js";

class Registry {
  readonly byId = new Map<string, { listeners: Set<() => void> }>();
  readonly events = new EventEmitter();
  readonly bytes = Buffer.alloc(1024);
}

class Owner {
  constructor(readonly registry: Registry) {}
}

describe("the census of what objects hold", () => {
  const leaks: Array<[string, (r: Registry) => void, string]> = [
    ["an entry kept in a map two fields down", (r) => r.byId.set("x", { listeners: new Set() }), "Registry.byId (map)"],
    [
      "a listener kept in a set inside a map entry",
      (r) => r.byId.get("a")!.listeners.add(() => {}),
      "Registry.byId (set)",
    ],
    ["a listener left on an emitter", (r) => r.events.on("gone", () => {}), "EventEmitter listeners"],
  ];
  for (const [name, leak, key] of leaks) {
    it(`sees ${name}`, () => {
      const registry = new Registry();
      // Made before the first census because the listener leak looks up "a"; its empty set counts
      // 0, so one listener gives "Registry.byId (set): 0 → 1".
      registry.byId.set("a", { listeners: new Set() });
      const roots = [new Owner(registry)];
      const before = takeCensus(roots);
      leak(registry);
      // One leak can move several counts: entry "x" raises both "Registry.byId (map)" and
      // "Registry.byId (record)" from 1 to 2.
      const changes = censusChanges(before, takeCensus(roots));
      assert.ok(
        changes.some((change) => change.startsWith(`${key}:`)),
        changes.join("\n"),
      );
    });
  }

  it("agrees with itself when nothing changed, counts each object once, and leaves bytes alone", () => {
    const registry = new Registry();
    // Reached twice: through the owner and as a root of its own.
    const roots = [new Owner(registry), registry];
    const census = takeCensus(roots);
    assert.deepEqual(censusChanges(census, takeCensus(roots)), []);
    assert.equal(census.get("Registry instances"), 1);
    // Byte views are skipped before counting, so the key is absent, not 0.
    assert.equal(census.get("Buffer instances"), undefined);
  });
});
