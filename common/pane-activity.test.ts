/*
 * Exercises the activity log as a chain of states: each call takes a log and gives back the one to
 * use next. Two small builders make entries with predictable times and fold them through
 * addActivity, and the tests then look at the lines, the unseen count and the notice. Because the
 * builder's defaults produce entries that count as repeats of each other, a test that wants
 * separate lines has to vary host, kind or time. Several checks compare object identity, not just
 * content.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  type ActivityEntry,
  type ActivityLog,
  activityLogLimit,
  addActivity,
  createActivityLog,
  dismissNotice,
  lastSince,
  markSeen,
  repeatWindowMs,
} from "./pane-activity.js";

/**
 * A fixed base time keeps the results independent of the clock.
 */
const t0 = 1_766_400_000_000;

/**
 * The time follows from the id: entry(2) lies at t0 + 2000, one second after entry(1). Neighbours
 * thus fall well inside the repeat window and merge unless the overrides set them apart.
 */
function entry(id: number, overrides: Partial<ActivityEntry> = {}): ActivityEntry {
  return { id, kind: "script", host: "example.com", at: t0 + id * 1000, notice: false, ...overrides };
}

/**
 * Adds the entries in array order, so the last one ends up newest. The open flag holds for the
 * whole batch; a test that needs both settings passes the result of one call as the state of
 * another.
 */
function addAll(entries: ActivityEntry[], open = false, state: ActivityLog = createActivityLog()): ActivityLog {
  return entries.reduce((log, next) => addActivity(log, next, open), state);
}

describe("activity log", () => {
  it("starts empty, without unseen lines or a notice", () => {
    assert.deepEqual(createActivityLog(), { log: [], unseen: 0, notice: undefined });
  });

  it("lists entries newest first and counts those that arrive while the panel is closed", () => {
    const state = addAll([entry(1), entry(2, { host: "other.org" }), entry(3, { kind: "denied" })]);
    assert.deepEqual(
      state.log.map((line) => [line.id, line.count]),
      [
        [3, 1],
        [2, 1],
        [1, 1],
      ],
    );
    assert.equal(state.unseen, 3);
  });

  it("does not raise the badge for entries that arrive while the panel is open", () => {
    // The inner call runs first with the panel closed and sets unseen to 1. The two entries added
    // with it open bring the log to three lines but leave that count alone.
    const state = addAll([entry(1), entry(2, { host: "b.org" })], true, addAll([entry(0, { kind: "denied" })]));
    assert.equal(state.unseen, 1);
    assert.equal(state.log.length, 3);
  });

  describe("repeats", () => {
    // The line to repeat stands at t0 + 1000. A gap of exactly 60,000 ms still merges and 60,001
    // does not; an entry dated before the line stays apart however close it is.
    const cases: Array<{ name: string; next: Partial<ActivityEntry>; merges: boolean }> = [
      { name: "same kind and host soon after", next: {}, merges: true },
      { name: "another host", next: { host: "example.org" }, merges: false },
      { name: "another kind", next: { kind: "network" }, merges: false },
      { name: "just inside the window", next: { at: t0 + 1000 + repeatWindowMs }, merges: true },
      { name: "after the window", next: { at: t0 + 1001 + repeatWindowMs }, merges: false },
      { name: "an earlier time than the line", next: { at: t0 }, merges: false },
    ];
    for (const { name, next, merges } of cases) {
      it(`${merges ? "merges" : "keeps apart"}: ${name}`, () => {
        const state = addAll([entry(1), entry(2, next)]);
        assert.equal(state.log.length, merges ? 1 : 2);
        // Holds in both outcomes, since a merged line takes over the id of the later entry.
        assert.equal(state.log[0]?.id, 2);
        assert.equal(state.log[0]?.count, merges ? 2 : 1);
        assert.equal(state.unseen, 2, "a repeat is still unseen activity");
      });
    }

    it("merges only into the newest line, carrying its latest time", () => {
      // The third entry equals the first in kind and host, but b.org is now the newest line, so it
      // gets a line of its own.
      const state = addAll([entry(1), entry(2, { host: "b.org" }), entry(3)]);
      assert.deepEqual(
        state.log.map((line) => [line.id, line.host, line.count]),
        [
          [3, "example.com", 1],
          [2, "b.org", 1],
          [1, "example.com", 1],
        ],
      );
      const merged = addAll([entry(4), entry(5)], false, state);
      assert.equal(merged.log[0]?.count, 3);
      assert.equal(merged.log[0]?.at, entry(5).at);
    });
  });

  it("keeps at most the newest lines of a long session", () => {
    // A different host per entry rules out merging. Of 205 entries the log keeps 200, ids 205 down
    // to 6.
    const many = Array.from({ length: activityLogLimit + 5 }, (_, index) => entry(index + 1, { host: `h${index}` }));
    const state = addAll(many);
    assert.equal(state.log.length, activityLogLimit);
    assert.equal(state.log[0]?.id, activityLogLimit + 5);
    assert.equal(state.log.at(-1)?.id, 6);
  });

  describe("notice line", () => {
    it("shows the latest notice entry, replacing an earlier one, and ignores entries without notice", () => {
      const first = entry(1, { kind: "password", notice: true });
      const second = entry(2, { kind: "blocked", host: "192.168.0.9", notice: true });
      // The strict equal compares references: the notice is the very entry passed in, not the line
      // copied from it with a count.
      assert.equal(addAll([first]).notice, first);
      assert.equal(addAll([first, second]).notice, second);
      assert.equal(addAll([first, entry(3, { host: "quiet.org" })]).notice, first);
    });

    it("is dismissed only by the id of the entry it shows", () => {
      const state = addAll([entry(1, { notice: true }), entry(2, { kind: "payment", notice: true })]);
      // A dismissal that does not apply returns the same state object, so a caller can tell by
      // reference that nothing changed.
      assert.equal(dismissNotice(state, 1), state, "an older notice's dismissal leaves the newer one");
      assert.equal(dismissNotice(state, 2).notice, undefined);
      assert.equal(dismissNotice(state, 2).log, state.log, "dismissing keeps the line in the log");
      const none = createActivityLog();
      assert.equal(dismissNotice(none, 1), none);
    });

    it("follows a repeat that carries a notice", () => {
      const state = addAll([
        entry(1, { kind: "forbidden", notice: true }),
        entry(2, { kind: "forbidden", notice: true }),
      ]);
      assert.equal(state.log.length, 1);
      // The notice moves on to the repeat's id, so a dismissal still naming entry 1 would no
      // longer match.
      assert.equal(state.notice?.id, 2);
    });
  });

  it("marks everything seen", () => {
    const state = addAll([entry(1), entry(2, { host: "b.org" })]);
    assert.equal(markSeen(state).unseen, 0);
    assert.deepEqual(markSeen(state).log, state.log);
  });

  describe("latest action since a time", () => {
    // Shared by the cases below, which is fine because lastSince only reads it. Its newest line
    // stands at t0 + 2000, and the bound is inclusive.
    const state = addAll([entry(1), entry(2, { kind: "network", host: "b.org" })]);
    const cases: Array<[string, number, number | undefined]> = [
      ["before both", t0, 2],
      ["exactly at the newest", entry(2).at, 2],
      ["after the newest", entry(2).at + 1, undefined],
    ];
    for (const [name, since, id] of cases) {
      it(name, () => assert.equal(lastSince(state, since)?.id, id));
    }
    // A since of 0 would admit a line of any date here, so undefined can only come from the log
    // being empty.
    it("none in an empty log", () => assert.equal(lastSince(createActivityLog(), 0), undefined));
  });
});
