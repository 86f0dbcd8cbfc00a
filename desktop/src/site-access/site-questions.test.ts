/*
 * Tests the queue of questions put to the user about sites, on a fake clock so that time-outs take
 * no real time. The fixture plays the pane: it counts how often it is shown, records the lists
 * sent to the toolbar and hands out the ids q1, q2 and so on, by which tests answer. A waiting
 * question's promise cannot simply be awaited, so track collects its outcome, and flush must run
 * after an answer or a clock step before that outcome is read. The repeat hint is also tested
 * alone, with turns and times passed in directly.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createCallContext, markCancelled } from "../base/call-context.js";
import { FakeClock, flush } from "../base/test-support/fake-clock.js";
import type { SiteDecision } from "../../../common/site-settings.js";
import {
  QUESTION_TIMEOUT_MS,
  RepeatHint,
  SiteQuestions,
  questionNote,
  type PromptEntry,
  type Question,
} from "./site-questions.js";

function questionsFixture() {
  const clock = new FakeClock();
  const lists: PromptEntry[][] = [];
  // The callbacks read this object each time they run, so a test can set disposed after the queue
  // has been built.
  const state = { disposed: false, shown: 0 };
  let next = 1;
  const questions = new SiteQuestions({
    isDisposed: () => state.disposed,
    show: () => {
      state.shown += 1;
    },
    send: (list) => lists.push(list),
    clock,
    newId: () => `q${next++}`,
  });
  // Gives an empty list both when the newest one sent was empty and when none was sent; a test
  // that must tell the two apart reads lists itself.
  return { clock, lists, state, questions, last: () => lists.at(-1) ?? [] };
}

const site = (host: string): Question => ({ scope: "site", host, url: `https://${host}/`, tool: "navigate" });
const office = (host: string): Question => ({ scope: "private", host, url: `http://${host}/`, tool: "navigate" });

/** Settles in the background; the outcome is read once the test has acted. */
function track(promise: Promise<SiteDecision>): { value: SiteDecision | undefined } {
  // The box is returned before the promise settles. A value of undefined therefore means still
  // waiting, and a rejection leaves it undefined too.
  const box: { value: SiteDecision | undefined } = { value: undefined };
  promise.then(
    (decision) => {
      box.value = decision;
    },
    () => {},
  );
  return box;
}

describe("site questions", () => {
  it("shows the pane and sends every waiting question to the toolbar, in order", async () => {
    const f = questionsFixture();
    const call = createCallContext("c1", "t1", "navigate");
    track(f.questions.ask(site("a.example"), call));
    track(f.questions.ask(office("printer"), undefined));
    // One showing per question, even though the first was still waiting when the second came.
    assert.equal(f.state.shown, 2);
    assert.deepEqual(f.last(), [
      { id: "q1", scope: "site", host: "a.example", url: "https://a.example/", tool: "navigate" },
      { id: "q2", scope: "private", host: "printer", url: "http://printer/", tool: "navigate" },
    ]);
    // The call id stays with the prompt. The strict comparison above would fail on an extra
    // property, so it also proves that the id is not sent to the toolbar.
    assert.equal(f.questions.prompts[0]?.callId, "c1");
    assert.equal(f.questions.prompts[1]?.callId, undefined);
  });

  it("denies a sixth waiting question at once, without a prompt, and tells its call why", async () => {
    const f = questionsFixture();
    const first = Array.from({ length: 5 }, (_, i) => track(f.questions.ask(site(`s${i}.example`), undefined)));
    const call = createCallContext("c6", "t1", "navigate");
    // Awaiting directly works only because the refusal is immediate. A question that was queued
    // would hang here, as nothing moves the clock.
    const sixth = await f.questions.ask(site("six.example"), call);
    assert.equal(sixth, "deny");
    assert.equal(f.questions.prompts.length, 5);
    // One timer for each of the five prompts; the refused question started none.
    assert.equal(f.clock.pendingTimers, 5);
    assert.deepEqual(call.notes, ["Too many questions were waiting for the user; six.example was not opened."]);
    // Lets any settled promise reach its box first, since without this the undefined values below
    // would prove nothing.
    await flush();
    assert.ok(
      first.every((box) => box.value === undefined),
      "the five still wait",
    );
  });

  it("denies a question nobody answers after three minutes, and notes it to the call", async () => {
    const f = questionsFixture();
    const call = createCallContext("c1", "t1", "navigate");
    const box = track(f.questions.ask(site("slow.example"), call));
    // One millisecond short of the limit the question must still wait. The next step lands exactly
    // on the limit, which already counts as timed out.
    f.clock.advance(QUESTION_TIMEOUT_MS - 1);
    await flush();
    assert.equal(box.value, undefined);
    f.clock.advance(1);
    await flush();
    assert.equal(box.value, "deny");
    assert.deepEqual(f.last(), []);
    // A time-out leaves the call the same note as a refusal by the user.
    assert.deepEqual(call.notes, ["The user declined slow.example."]);
  });

  it("takes the first settlement only: a late answer after the time-out changes nothing", async () => {
    const f = questionsFixture();
    const call = createCallContext("c1", "t1", "navigate");
    const box = track(f.questions.ask(site("a.example"), call));
    f.clock.advance(QUESTION_TIMEOUT_MS);
    // q1 was settled by the clock, so this answer must neither replace the "deny" nor add a second
    // note.
    f.questions.answer("q1", "always");
    await flush();
    assert.equal(box.value, "deny");
    assert.equal(call.notes.length, 1);
  });

  it("answers by id, stops the timer, ignores unknown ids and turns unknown decisions into deny", async () => {
    const f = questionsFixture();
    const a = track(f.questions.ask(site("a.example"), undefined));
    const b = track(f.questions.ask(site("b.example"), undefined));
    f.questions.answer("no-such-question", "always");
    // The later question is answered first, to show that the id picks the question and not its
    // place in the queue.
    f.questions.answer("q2", "once");
    f.questions.answer("q1", "maybe" as SiteDecision);
    await flush();
    assert.deepEqual([a.value, b.value], ["deny", "once"]);
    // Both timers must be gone, those of the accepted and of the denied question alike.
    assert.equal(f.clock.pendingTimers, 0);
    assert.deepEqual(f.last(), []);
  });

  it("writes one note per decision, naming office-network addresses as such", () => {
    const cases: Array<[Question, SiteDecision, string]> = [
      [site("a.example"), "deny", "The user declined a.example."],
      [site("a.example"), "always", "The user allowed a.example always (saved)."],
      [site("a.example"), "once", "The user allowed a.example for this turn."],
      [office("10.0.0.9"), "deny", "The user declined the office-network address 10.0.0.9."],
      [office("nas.local"), "always", "The user allowed the office-network address nas.local always (saved)."],
      [office("nas.local"), "once", "The user allowed the office-network address nas.local for this turn."],
    ];
    // questionNote works from the question and the decision alone, so no queue or call is needed
    // here.
    for (const [question, decision, note] of cases) assert.equal(questionNote(question, decision), note);
  });

  it("adds no note to a cancelled call, and denies only that call's questions when it is cancelled", async () => {
    const f = questionsFixture();
    const stopped = createCallContext("c1", "t1", "navigate");
    const other = createCallContext("c2", "t1", "navigate");
    const mine = track(f.questions.ask(site("a.example"), stopped));
    const theirs = track(f.questions.ask(site("b.example"), other));
    // Marked before its question is denied, so that the call already counts as cancelled when the
    // question settles and gets no note.
    markCancelled(stopped, "Stopped.");
    f.questions.denyQuestionsOf("c1");
    await flush();
    assert.equal(mine.value, "deny");
    // Both calls belong to turn t1, so this shows that the call id decides and not the turn.
    assert.equal(theirs.value, undefined);
    assert.deepEqual(stopped.notes, []);
    assert.deepEqual(
      f.last().map((entry) => entry.host),
      ["b.example"],
    );
  });

  it("denies every waiting question when the pane goes, and every later one without a prompt", async () => {
    const f = questionsFixture();
    const boxes = [
      track(f.questions.ask(site("a.example"), undefined)),
      track(f.questions.ask(office("nas"), undefined)),
    ];
    f.questions.denyAll();
    await flush();
    assert.deepEqual(
      boxes.map((box) => box.value),
      ["deny", "deny"],
    );
    const shownBefore = f.state.shown;
    // state.disposed is still false here, so the refusal follows from the earlier denyAll and not
    // from the pane's own flag.
    assert.equal(await f.questions.ask(site("c.example"), undefined), "deny");
    assert.equal(f.state.shown, shownBefore);
    assert.deepEqual(f.questions.prompts, []);
  });

  it("asks nothing of a disposed pane", async () => {
    const f = questionsFixture();
    f.state.disposed = true;
    assert.equal(await f.questions.ask(site("a.example"), createCallContext("c", "t", "navigate")), "deny");
    assert.equal(f.state.shown, 0);
    // Checks the raw lists because last() would also give an empty list if an empty one had been
    // sent.
    assert.deepEqual(f.lists, []);
  });

  it("puts the hint on the third site question within ten minutes, once, and never on office-network questions", () => {
    const f = questionsFixture();
    // Three questions would be enough for the hint if office-network questions counted. They take
    // the ids q1 to q3, so a.example becomes q4.
    for (let i = 0; i < 3; i++) track(f.questions.ask(office(`nas${i}`), undefined));
    assert.ok(f.questions.prompts.every((prompt) => prompt.hint === undefined));
    track(f.questions.ask(site("a.example"), undefined));
    // One minute keeps the site questions within the ten-minute window and stays below the
    // time-out, so all of them are still waiting.
    f.clock.advance(60_000);
    track(f.questions.ask(site("b.example"), undefined));
    const beforeThird = f.last().map((entry) => entry.hint);
    // Five questions are waiting, and a sixth would be refused without a prompt, so one has to be
    // answered first. The answered question still counts towards the hint, which makes c.example
    // the third.
    f.questions.answer("q4", "deny");
    track(f.questions.ask(site("c.example"), undefined));
    assert.deepEqual(beforeThird, [undefined, undefined, undefined, undefined, undefined]);
    assert.equal(f.last().at(-1)?.hint, true);
    // Makes room again, so that the four questions below all become prompts. They would reach
    // three once more, but the hint has already been given.
    for (const id of ["q1", "q2", "q3", "q5", "q6"]) f.questions.answer(id, "deny");
    for (let i = 0; i < 4; i++) track(f.questions.ask(site(`later${i}.example`), undefined));
    assert.ok(f.last().every((entry) => entry.hint === undefined));
  });
});

describe("repeat hint", () => {
  const minute = 60_000;
  // Each entry in asks is a turn id and a time in milliseconds, and answers holds the expected
  // result of each call. Three questions within ten minutes are enough, with exactly ten still
  // counting, and so are three in one turn at any distance. Without turns, the times 0, 30, 60, 61
  // and 62 minutes first give three close together at the last one.
  const cases: Array<{ name: string; asks: Array<[string | undefined, number]>; answers: boolean[] }> = [
    {
      name: "three within ten minutes",
      asks: [
        ["t1", 0],
        ["t2", 4 * minute],
        ["t3", 10 * minute],
      ],
      answers: [false, false, true],
    },
    {
      name: "three spread beyond ten minutes in different turns",
      asks: [
        ["t1", 0],
        ["t2", 6 * minute],
        ["t3", 12 * minute],
      ],
      answers: [false, false, false],
    },
    {
      name: "three of one turn however long it took",
      asks: [
        ["t1", 0],
        ["t1", 30 * minute],
        ["t1", 90 * minute],
      ],
      answers: [false, false, true],
    },
    {
      name: "without turns only time counts",
      asks: [
        [undefined, 0],
        [undefined, 30 * minute],
        [undefined, 60 * minute],
        [undefined, 61 * minute],
        [undefined, 62 * minute],
      ],
      answers: [false, false, false, false, true],
    },
    {
      name: "at most once",
      asks: [
        ["t1", 0],
        ["t1", 1],
        ["t1", 2],
        ["t1", 3],
        ["t1", 4],
        ["t1", 5],
      ],
      answers: [false, false, true, false, false, false],
    },
  ];
  for (const { name, asks, answers } of cases) {
    it(name, () => {
      // A new object for each case, because one that has given its hint stays silent from then on.
      // The calls must run in the order listed, as each result depends on those before it.
      const hint = new RepeatHint();
      assert.deepEqual(
        asks.map(([turn, at]) => hint.record(turn, at)),
        answers,
      );
    });
  }

  it("remembers at most 64 questions, so an old turn's questions fall out", () => {
    const hint = new RepeatHint();
    hint.record("old", 0);
    hint.record("old", 1);
    // Steps of 11 minutes in different turns meet neither condition, so the hint is not used up on
    // the way. If it were, the last check would be false whatever had been remembered.
    for (let i = 0; i < 63; i++) hint.record(`t${i}`, 11 * minute * (i + 1));
    // 2 and 63 questions make 65, one more than is kept, so the first "old" entry has gone.
    assert.equal(hint.seen.length, 64);
    // At most one early "old" entry is left, and this one makes two. Had both been kept, it would
    // be the third of its turn and give true.
    assert.equal(hint.record("old", 11 * minute * 70), false, "the early questions of that turn were dropped");
  });
});
