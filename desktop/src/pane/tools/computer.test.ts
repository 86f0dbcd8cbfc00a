/*
 * Runs the `computer` tool against a fake tab held in memory, and checks both the text it answers
 * and the exact protocol commands that reached the page. `fakeTab` builds the tab from a few
 * options; its `run` passes one action to the tool, and the commands, captures and activity
 * reports that follow pile up in arrays the assertions filter. The command log also feeds back
 * into the answers: the number of inputs sent so far can change what kind of field holds the
 * focus. Since that log, the viewport read counter and any hold on typing carry over from one
 * `run` to the next, tests build a fresh fake for each independent case and reuse one where the
 * sequence matters.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ActivityKind } from "../../../../common/pane-activity.js";
import type { ToolResult } from "../../../../shared/src/browser/tool-result.js";
import type { CaptureOptions, EvaluateOptions } from "../../platform/page.js";
import { DevToolsClient } from "../../platform/devtools-client.js";
import type { ProtocolClient } from "../../platform/protocol-client.js";
import { createCallContext, markCancelled, type CallContext } from "../../base/call-context.js";
import type { TabRecord } from "../tab-record.js";
import { placeView } from "../view-placement.js";
import { computer, type ComputerInput } from "./computer.js";
import { NOT_DRAWN } from "./computer-texts.js";
import { PASSWORD_REFUSAL, PAYMENT_REFUSAL, TYPING_HELD } from "./secret-refusal.js";

/**
 * One protocol command as the tool issued it. Commands are logged in call order, so an assertion
 * on the filtered list also fixes the order of the input.
 */
interface Sent {
  method: string;
  params: Record<string, unknown>;
}

/**
 * What the fake page should answer. Anything left out falls back to a harmless page: an 800x600
 * viewport, no scroll, no secret field under the pointer or in focus, and no frames.
 */
interface FakeOptions {
  viewport?: unknown;
  /** The page's viewport answers in turn, the last one for every read after; overrides `viewport`. */
  viewports?: unknown[];
  /**
   * Added as scrollX and scrollY after the two viewport numbers, for the script that reads all
   * four; [0, 0] when left out.
   */
  scroll?: [number, number];
  /** Field kind at any point, or at a point by its "x,y" (whole numbers). */
  pointKind?: string | ((x: number, y: number) => string);
  /**
   * `pw` is the field kind reported for the top document's focused element. `inFrame` makes that
   * element a frame owner, so the walk goes on into the first `frameFocus` entry.
   */
  focused?: { pw: string; inFrame: boolean };
  /** Focus answers of the frames below the top one, down the focus path. */
  frameFocus?: { pw: string; inFrame: boolean }[];
  /** The focused field becomes a password field once this many input commands have reached the page. */
  passwordFocusedAfter?: number;
  /**
   * The answer to a lookup by element reference. Null, also the default, stands for a reference
   * that is no longer on the page.
   */
  centre?: { x: number; y: number; name: string } | null;
  /** The top document's focused element can hold nothing below it, and its kind is this (per input sent so far). */
  focusedLeaf?: (inputsSent: number) => string;
  /**
   * Only an explicit false makes captures come back empty; undefined counts as drawn.
   */
  drawn?: boolean;
  /** The content area of the popup window the tab lives in; "closed" for one already gone. */
  popup?: { width: number; height: number } | "closed";
}

/**
 * A tab whose page answers the field checks as told and records every protocol command and capture.
 * The checks walk the focus path as the engine shows it: documents ("doc:top", "doc:f0"…) hold
 * active elements ("el:top", "el:f0"…), and an element in a frame-holding level is the next frame's owner.
 */
function fakeTab(options: FakeOptions = {}) {
  const sent: Sent[] = [];
  const captures: CaptureOptions[] = [];
  const activities: [ActivityKind, string][] = [];
  // One frame for each `frameFocus` entry. All of them name "top" as parent although the focus
  // path nests them; the nesting comes from the DOM.describeNode answers below.
  const frames = (options.frameFocus ?? []).map((_, i) => ({ id: `f${i}`, url: "", parentId: "top", isTop: false }));
  // Turns an object id into its depth on the focus path: "el:top" gives -1 and "doc:f1" gives 1.
  // With -1 for the top, the level plus one is the index of the next frame down.
  const levelOf = (id: string): number => (id.endsWith(":top") ? -1 : Number(id.split(":f")[1]));
  const focusAt = (level: number) =>
    (level < 0 ? options.focused : options.frameFocus?.[level]) ?? { pw: "", inFrame: false };
  // Counts key, text and mouse commands alike, so a key press adds two, one for key-down and one
  // for key-up. Thresholds such as `passwordFocusedAfter` are measured in this unit.
  const inputsSent = (): number => sent.filter((s) => s.method.startsWith("Input.")).length;
  let lastHit = { x: 0, y: 0 };
  let reads = 0;
  // Each call consumes one answer and counts as one read. With `viewports` of two entries, reads 0
  // and 1 give entries 0 and 1, and read 2 onwards stays at entry 1 through the `Math.min`. The
  // cast is there because tests pass malformed values on purpose.
  const viewportNow = (): unknown[] => {
    const answers = options.viewports;
    const answer =
      answers === undefined ? (options.viewport ?? [800, 600]) : answers[Math.min(reads, answers.length - 1)];
    reads++;
    return answer as unknown[];
  };
  const protocol: ProtocolClient = {
    attach: async () => {},
    isAttached: () => true,
    detach: async () => {},
    onEvent: () => () => {},
    cdp: async (method: string, params: Record<string, unknown> = {}) => {
      // Logged before it is answered, so commands that fall through to the empty answer at the
      // end, the input commands among them, are on record too.
      sent.push({ method, params });
      const objectId = typeof params.objectId === "string" ? params.objectId : "";
      switch (method) {
        case "Runtime.evaluate": {
          const expression = String(params.expression);
          if (expression === "Boolean(window.__velko)") return { result: { value: true } };
          if (expression.startsWith("window.__velko.center(")) return { result: { value: options.centre ?? null } };
          // The top document's focused element, which the fake always lets the probe look into.
          if (expression.endsWith(".focusedLeafKind(document)")) {
            // Two kinds of answer lead the tool down two routes. A string is the final verdict on
            // the focused element; an object handle means the element could hold more below it,
            // and the walk starts from "el:top" with further commands.
            const leaf = options.focusedLeaf;
            if (leaf !== undefined) return { result: { type: "string", value: leaf(inputsSent()) } };
            return { result: { type: "object", objectId: "el:top" } };
          }
          return {};
        }
        case "Page.getFrameTree":
          return { frameTree: { frame: { id: "top" } } };
        case "Page.getLayoutMetrics":
          return { cssLayoutViewport: { clientWidth: 800, clientHeight: 600, pageX: 0, pageY: 0 } };
        case "Page.createIsolatedWorld":
          return { executionContextId: 7 };
        // A hit test names the point, but the later pointKind call carries only an object id. The
        // point is therefore remembered here, so that a `pointKind` function can judge it.
        case "DOM.getNodeForLocation":
          lastHit = { x: Number(params.x), y: Number(params.y) };
          return { backendNodeId: 1, frameId: "top" };
        // Decides whether the focus walk goes deeper. For "el:top", `next` is 0: if the top focus
        // is in a frame and frame f0 exists, the node is an IFRAME whose document has backend id
        // 100. Otherwise it is a plain INPUT and the walk ends at this level.
        case "DOM.describeNode": {
          if (!objectId.startsWith("el:")) return { node: { nodeName: "INPUT" } };
          const next = levelOf(objectId) + 1;
          return focusAt(next - 1).inFrame && next < frames.length
            ? {
                node: {
                  nodeName: "IFRAME",
                  frameId: `f${next}`,
                  contentDocument: { backendNodeId: 100 + next, frameId: `f${next}` },
                },
              }
            : { node: { nodeName: "INPUT" } };
        }
        // Ids from 100 up are the frame documents handed out by DOM.describeNode, so 101 becomes
        // "doc:f1". Lower ids, such as the 1 from a hit test, become plain nodes.
        case "DOM.resolveNode": {
          const node = Number(params.backendNodeId);
          return { object: { objectId: node >= 100 ? `doc:f${node - 100}` : `node:${node}` } };
        }
        // The checks are told apart by a fragment of the function source they send. Renaming one
        // of these page functions without changing the fragment here makes the fake answer an
        // empty object instead of a field kind.
        case "Runtime.callFunctionOn": {
          const call = String(params.functionDeclaration);
          if (call.includes(".activeIn(this)")) return { result: { objectId: objectId.replace("doc:", "el:") } };
          if (call.includes(".focusedKind(this)")) {
            // Takes precedence over `focused` and `frameFocus` once enough input has been sent,
            // whichever level is being asked about. This is how a test moves the focus in the
            // middle of a run.
            const after = options.passwordFocusedAfter;
            if (after !== undefined && inputsSent() >= after) return { result: { value: "password" } };
            return { result: { value: focusAt(levelOf(objectId)).pw } };
          }
          if (call.includes(".pointKind(this)")) {
            const kind = options.pointKind;
            return { result: { value: typeof kind === "function" ? kind(lastHit.x, lastHit.y) : (kind ?? "") } };
          }
          return {};
        }
      }
      return {};
    },
  };
  const wc = {
    protocol,
    devtools: new DevToolsClient(protocol),
    evaluate: async (script: string, evaluateOptions: EvaluateOptions = {}) => {
      // Throws on any script evaluated elsewhere, so every test that reads the viewport also
      // checks the world.
      assert.equal(evaluateOptions.world, 1201, "every check runs in the pane's own world");
      // Matched on the exact source text, so even a change of spacing in the tool's script ends in
      // the "unexpected script" error below.
      if (script === "[innerWidth, innerHeight]") return { ok: true, value: viewportNow() };
      if (script === "[innerWidth, innerHeight, scrollX, scrollY]")
        return { ok: true, value: [...viewportNow(), ...(options.scroll ?? [0, 0])] };
      return { ok: false, error: `unexpected script ${script.slice(0, 40)}` };
    },
    isDestroyed: () => false,
    frames: async () => [{ id: "top", url: "", parentId: undefined, isTop: true }, ...frames],
    capture: async (capture: CaptureOptions) => {
      captures.push(capture);
      return options.drawn === false
        ? { empty: true }
        : { empty: false, data: Buffer.from("jpeg"), width: 1, height: 1, mimeType: "image/jpeg" };
    },
  };
  // Deliberately awkward numbers for the fallback measurement: a fractional width and a height of
  // zero. The scroll test expects them to come out as 640x1, hence a centre at (320, 0.5).
  let bounds = { x: 0, y: 0, width: 640.4, height: 0 };
  const view = {
    // Copies in both directions, so neither the caller nor the tool can change the stored bounds
    // by editing an object it holds.
    getBounds: () => ({ ...bounds }),
    setBounds: (next: typeof bounds) => void (bounds = { ...next }),
  };
  // Holds just the fields these tests touch, forced into the full type by the cast. If the tool
  // starts to read another field of the record, the compiler stays silent and the value is
  // undefined at run time.
  const tab = {
    id: "tab-1",
    host: "a.test",
    popup:
      options.popup === undefined
        ? undefined
        : {
            // Compared at call time; a "closed" popup still exists as an object but reports itself
            // destroyed.
            isDestroyed: () => options.popup === "closed",
            getContentBounds: () => ({ x: 0, y: 0, ...(options.popup as object) }),
          },
    view,
    wc,
  } as unknown as TabRecord;
  const pane = { pageScript: "", activity: (kind: ActivityKind, host: string) => void activities.push([kind, host]) };
  // Drops the lookups and checks from the log and keeps real input, by default mouse events alone.
  // Refusal tests rely on the wider form, because an empty list then proves that no key, text or
  // mouse command went out.
  const input = (mouseOnly = true) =>
    sent.filter((s) => s.method.startsWith("Input.") && (!mouseOnly || s.method === "Input.dispatchMouseEvent"));
  return {
    tab,
    sent,
    captures,
    reads: () => reads,
    activities,
    inputEvents: (): Record<string, unknown>[] => input(false).map((s) => ({ method: s.method, ...s.params })),
    mouseEvents: () => input().map((s) => s.params),
    // Each call gets its own context unless a test passes one in order to cancel it. The tab and
    // pane objects stay the same between calls on one fake.
    run: (action: ComputerInput, context?: CallContext) =>
      computer(pane, context ?? createCallContext("c1", "t1", "computer"), tab, action),
  };
}

/**
 * Returns an empty string when the first content block is missing or is not text, so a wrong
 * result shape shows up as a failed text comparison.
 */
const textOf = (result: ToolResult): string => {
  const first = result.content[0];
  return first?.type === "text" ? first.text : "";
};

/**
 * Compares the whole message, not a part of it. A call that resolves instead of rejecting fails as
 * well.
 */
async function refusedWith(promise: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(promise, (error: Error) => error.message === message);
}

describe("computer clicks", () => {
  it("moves once, then presses and releases with a rising click count", async () => {
    // Columns are the action, the number of press and release pairs, the button name, and the
    // held-button bit sent with each press: 1 for left, 2 for right.
    for (const [action, count, button, buttons] of [
      ["left_click", 1, "left", 1],
      ["right_click", 1, "right", 2],
      ["double_click", 2, "left", 1],
      ["triple_click", 3, "left", 1],
    ] as const) {
      const f = fakeTab();
      const result = await f.run({ action, coordinate: [10.25, 20.5] });
      const expected: Record<string, unknown>[] = [{ type: "mouseMoved", x: 10.25, y: 20.5, modifiers: 0 }];
      // The click count climbs 1, 2, 3 across the pairs, which is how the engine tells a double or
      // triple click from separate single ones. The release carries no `buttons`, as nothing is
      // held any more.
      for (let i = 1; i <= count; i++) {
        expected.push({ type: "mousePressed", x: 10.25, y: 20.5, button, clickCount: i, modifiers: 0, buttons });
        expected.push({ type: "mouseReleased", x: 10.25, y: 20.5, button, clickCount: i, modifiers: 0 });
      }
      assert.deepEqual(f.mouseEvents(), expected, action);
      // The page gets the exact fractions while the answer shows rounded numbers: 20.5 is sent and
      // 21 is reported.
      assert.equal(textOf(result), `${action.replace("_", " ")} at (10, 21)`);
    }
  });

  it("holds the modifier bits on the move, the presses and the releases", async () => {
    // The protocol's bits are Alt 1, Ctrl 2, Meta 4 and Shift 8, so ctrl+shift is 2 + 8 = 10 and
    // Cmd + Alt is 4 + 1 = 5. Case and spaces around the plus do not matter, and an unknown name
    // adds nothing rather than failing.
    for (const [modifiers, bits] of [
      ["ctrl+shift", 10],
      ["Cmd + Alt", 5],
      ["hyper", 0],
    ] as const) {
      const f = fakeTab();
      await f.run({ action: "double_click", coordinate: [1, 2], modifiers });
      const events = f.mouseEvents();
      // One move plus two pairs of press and release.
      assert.equal(events.length, 5);
      for (const event of events) assert.equal(event.modifiers, bits, modifiers);
    }
  });

  it("clicks an element by reference at its centre and names it", async () => {
    const f = fakeTab({ centre: { x: 120.4, y: 47.5, name: "Sign in" } });
    // Both a reference and a coordinate are given: the reference wins, so the pointer goes to x
    // 120.4 and not to 1.
    const result = await f.run({ action: "left_click", ref: "ref_3", coordinate: [1, 1] });
    assert.equal(textOf(result), 'left click at (120, 48) on "Sign in"');
    assert.equal(f.mouseEvents()[0]?.x, 120.4);
    const asked = f.sent.find((s) => String(s.params.expression).startsWith("window.__velko.center("));
    assert.equal(asked?.params.expression, 'window.__velko.center("ref_3")');
  });

  it("refuses a missing point, a vanished reference and a secret field, sending no input", async () => {
    // Each row holds the page, the action, the expected message and the activity to be reported.
    // Plain usage errors report none; a secret field reports its kind. An unrecognised kind,
    // "other", is treated as a password, so a new kind is refused rather than let through.
    const cases: [FakeOptions, Partial<ComputerInput>, string, ActivityKind | undefined][] = [
      [{}, { action: "right_click" }, "right_click needs coordinate [x, y] or ref.", undefined],
      [{}, { action: "hover" }, "hover needs coordinate [x, y] or ref.", undefined],
      [
        { centre: null },
        { action: "left_click", ref: "ref_9" },
        "No element ref_9 on the page (it may have changed). Call read_page or find again.",
        undefined,
      ],
      [{ pointKind: "password" }, { action: "left_click", coordinate: [5, 5] }, PASSWORD_REFUSAL, "password"],
      [{ pointKind: "payment" }, { action: "triple_click", coordinate: [5, 5] }, PAYMENT_REFUSAL, "payment"],
      [{ pointKind: "other" }, { action: "double_click", coordinate: [5, 5] }, PASSWORD_REFUSAL, "password"],
      [
        { pointKind: "payment", centre: { x: 1, y: 2, name: "Card" } },
        { action: "right_click", ref: "ref_1" },
        PAYMENT_REFUSAL,
        "payment",
      ],
    ];
    for (const [options, action, message, kind] of cases) {
      const f = fakeTab(options);
      await refusedWith(f.run(action as ComputerInput), message);
      assert.deepEqual(f.inputEvents(), [], message);
      assert.deepEqual(f.activities, kind === undefined ? [] : [[kind, "a.test"]]);
    }
  });
});

describe("computer keyboard", () => {
  it("types the text one character at a time, each after a focus check, also an empty one", async () => {
    // The emoji is two UTF-16 units but must go out as one piece; splitting by unit would send two
    // broken halves. A newline is inserted as text like any other character.
    for (const [text, pieces] of [
      ['Kim "Jae"\n', ["K", "i", "m", " ", '"', "J", "a", "e", '"', "\n"]],
      ["김🙂", ["김", "🙂"]],
      ["", []],
    ] as const) {
      const f = fakeTab();
      const result = await f.run({ action: "type", text });
      assert.deepEqual(
        f.inputEvents(),
        pieces.map((piece) => ({ method: "Input.insertText", text: piece })),
      );
      const checks = f.sent.filter((s) => String(s.params.functionDeclaration).includes(".focusedKind(this)"));
      // The empty text still costs one check, hence the lower bound of 1: typing nothing into a
      // secret field has to be refused too.
      assert.equal(checks.length, Math.max(1, pieces.length), "one check before every character");
      assert.equal(textOf(result), `Typed ${JSON.stringify(text)}`);
    }
    await refusedWith(fakeTab().run({ action: "type" }), "type needs text.");
  });

  it("judges a focused text field in the one look that finds it, before every character", async () => {
    // The kind changes after two inputs, so "h" and "u" go through and the third look, before "n",
    // refuses.
    const typed = fakeTab({ focusedLeaf: (inputs) => (inputs < 2 ? "" : "password") });
    await refusedWith(typed.run({ action: "type", text: "hunter2" }), PASSWORD_REFUSAL);
    assert.deepEqual(
      typed.inputEvents().map((event) => event.text),
      ["h", "u"],
    );
    const looks = typed.sent.filter((s) => String(s.params.expression).endsWith(".focusedLeafKind(document)"));
    assert.equal(looks.length, 3, "one look before each character, the refused one included");
    // A string verdict must end the check at once. Any of these commands here would mean that
    // extra round trips are spent on every character typed.
    assert.deepEqual(
      typed.sent.filter((s) => s.method === "DOM.describeNode" || s.method === "Runtime.callFunctionOn"),
      [],
      "nothing below a text field is looked into",
    );
  });

  it("stops typing and pressing at the first character or key that the focus moved into a secret field", async () => {
    const typed = fakeTab({ passwordFocusedAfter: 2 });
    await refusedWith(typed.run({ action: "type", text: "hunter2" }), PASSWORD_REFUSAL);
    assert.deepEqual(
      typed.inputEvents().map((event) => event.text),
      ["h", "u"],
    );
    // Tab moves the focus on: its key-down and key-up are two commands.
    const pressed = fakeTab({ passwordFocusedAfter: 2 });
    // Tab's two commands reach the threshold of 2, so the check before "h" refuses and the log
    // holds Tab twice, down and up.
    await refusedWith(pressed.run({ action: "key", text: "Tab h u n t e r" }), PASSWORD_REFUSAL);
    assert.deepEqual(
      pressed.inputEvents().map((event) => event.key),
      ["Tab", "Tab"],
    );
    assert.deepEqual(pressed.activities, [["password", "a.test"]]);
    // The key-up of a Tab that moved the focus into a password field would reach that field: not sent.
    const moved = fakeTab({ passwordFocusedAfter: 1 });
    await refusedWith(moved.run({ action: "key", text: "Tab" }), PASSWORD_REFUSAL);
    assert.deepEqual(
      moved.inputEvents().map((event) => event.type),
      ["rawKeyDown"],
    );
  });

  it("refuses typing and editing keys into a focused secret field, in the page or in a frame", async () => {
    // The last row covers a nested walk: the top focus is in f0, the focus of f0 is in f1, and the
    // payment field sits there. A check that stopped at the first frame would let the digits
    // through.
    const cases: [FakeOptions, Partial<ComputerInput>, string][] = [
      [{ focused: { pw: "password", inFrame: false } }, { action: "type", text: "x" }, PASSWORD_REFUSAL],
      [{ focused: { pw: "payment", inFrame: false } }, { action: "key", text: "a" }, PAYMENT_REFUSAL],
      [{ focused: { pw: "password", inFrame: false } }, { action: "key", text: "Backspace" }, PASSWORD_REFUSAL],
      [{ focused: { pw: "password", inFrame: false } }, { action: "key", text: "Tab ctrl+a" }, PASSWORD_REFUSAL],
      [
        {
          focused: { pw: "", inFrame: true },
          frameFocus: [
            { pw: "", inFrame: true },
            { pw: "payment", inFrame: false },
          ],
        },
        { action: "type", text: "4111" },
        PAYMENT_REFUSAL,
      ],
    ];
    for (const [options, action, message] of cases) {
      const f = fakeTab(options);
      await refusedWith(f.run(action as ComputerInput), message);
      assert.deepEqual(f.inputEvents(), [], JSON.stringify(action));
      assert.equal(f.activities.length, 1);
    }
  });

  it("looks into frames only when the focus is in one", async () => {
    // A password field is focused inside the frame, but the page's own focus is elsewhere.
    // Keystrokes would not reach the frame, so its remembered focus must not block typing.
    const f = fakeTab({ focused: { pw: "", inFrame: false }, frameFocus: [{ pw: "password", inFrame: false }] });
    await f.run({ action: "type", text: "ok" });
    assert.equal(f.activities.length, 0);
  });

  it("presses keys in order and repeated, but not even a navigation key into a secret field", async () => {
    const f = fakeTab();
    const result = await f.run({ action: "key", text: " Tab  shift+Tab Enter ", repeat: 2 });
    // The answer trims the ends of the text but keeps the double space inside it, while splitting
    // into combos ignores the extra space.
    assert.equal(textOf(result), "Pressed Tab  shift+Tab Enter ×2");
    const downs = f.inputEvents().filter((e) => e.type !== "keyUp");
    // Tab produces no text and goes out as rawKeyDown, whereas Enter does and uses keyDown. The
    // whole sequence is repeated, not each key in turn.
    assert.deepEqual(
      downs.map((e): unknown[] => [e.type, e.key, e.modifiers]),
      [
        ["rawKeyDown", "Tab", 0],
        ["rawKeyDown", "Tab", 8],
        ["keyDown", "Enter", 0],
        ["rawKeyDown", "Tab", 0],
        ["rawKeyDown", "Tab", 8],
        ["keyDown", "Enter", 0],
      ],
    );
    // Three combos, two rounds, down and up: 3 × 2 × 2.
    assert.equal(f.inputEvents().length, 12);
    for (const text of ["Tab", "Enter", "End", "Escape", "shift+Tab", "PageDown"]) {
      const secret = fakeTab({ focused: { pw: "password", inFrame: false } });
      await refusedWith(secret.run({ action: "key", text }), PASSWORD_REFUSAL);
      assert.deepEqual(secret.inputEvents(), [], text);
    }
  });

  it("holds typing after a refusal until the AI clicks a field of its choosing", async () => {
    // One fake serves the whole sequence, because the hold set by a refusal has to outlast the
    // call that caused it. The field kind depends on x, so the click at 5 is refused and the one
    // at 9 is accepted.
    const f = fakeTab({ pointKind: (x) => (x === 5 ? "password" : "") });
    await refusedWith(f.run({ action: "left_click", coordinate: [5, 5] }), PASSWORD_REFUSAL);
    // Neither action has a secret field in focus here, so the refusal comes from the hold alone,
    // and it covers keys as well as text.
    for (const action of [
      { action: "type", text: "hunter2" },
      { action: "key", text: "Enter" },
    ] as const) {
      await refusedWith(f.run(action), TYPING_HELD);
    }
    assert.deepEqual(f.inputEvents(), [], "nothing reached the page while typing was held");
    assert.equal(textOf(await f.run({ action: "left_click", coordinate: [9, 9] })), "left click at (9, 9)");
    assert.equal(textOf(await f.run({ action: "type", text: "ok" })), 'Typed "ok"');
  });

  it("presses nothing when a later combo is unknown", async () => {
    const f = fakeTab();
    // Although "a" and "b" are valid, they are not sent: all combos must be parsed before the
    // first press, or a typo would leave the page half changed.
    await refusedWith(f.run({ action: "key", text: "a b foo" }), 'Unknown key "foo".');
    assert.deepEqual(f.inputEvents(), []);
  });

  it("stops between keys once the call is cancelled", async () => {
    const f = fakeTab();
    const context = createCallContext("c1", "t1", "computer");
    // Replaces `cdp` on the very object the tool's client was built around, after binding the
    // original so that commands are still logged and answered.
    const protocol = (f.tab.wc as unknown as { protocol: ProtocolClient }).protocol;
    const cdp = protocol.cdp.bind(protocol);
    let presses = 0;
    protocol.cdp = async (method, params) => {
      // The counter moves on key-up events alone, as the earlier conditions short-circuit. The
      // call is cancelled just before the second key-up is forwarded, so that key still completes:
      // two Tabs make four events and the third never starts. No key is left held down.
      if (method === "Input.dispatchKeyEvent" && params?.type === "keyUp" && ++presses === 2) {
        markCancelled(context, "The turn was stopped.");
      }
      return cdp(method, params);
    };
    await refusedWith(f.run({ action: "key", text: "Tab Tab Tab" }, context), "Stopped.");
    assert.equal(f.inputEvents().length, 4);
  });
});

describe("computer scrolling, dragging, hovering and waiting", () => {
  it("scrolls at the viewport centre by default, 100 pixels a tick", async () => {
    // Half of 375x812 is (187.5, 406), and 2.5 ticks of 100 give 250. Fractional ticks are kept,
    // and the direction defaults to down.
    const f = fakeTab({ viewport: [375, 812] });
    const result = await f.run({ action: "scroll", scroll_amount: 2.5 });
    assert.deepEqual(f.mouseEvents(), [{ type: "mouseWheel", x: 187.5, y: 406, deltaX: 0, deltaY: 250 }]);
    assert.equal(textOf(result), "Scrolled down 2.5 ticks at (188, 406)");
  });

  it("turns each direction into its wheel deltas", async () => {
    // No amount is given, so these deltas also pin the default of three ticks.
    for (const [direction, deltaX, deltaY] of [
      ["up", 0, -300],
      ["down", 0, 300],
      ["left", -300, 0],
      ["right", 300, 0],
    ] as const) {
      const f = fakeTab();
      await f.run({ action: "scroll", coordinate: [3, 4], scroll_direction: direction });
      assert.deepEqual(f.mouseEvents(), [{ type: "mouseWheel", x: 3, y: 4, deltaX, deltaY }], direction);
    }
  });

  it("measures the view when the page gives no believable viewport", async () => {
    // Zero width, an absurd width, a string, a missing height and a value that is no array: each
    // must be rejected as a whole, with both sides then taken from the view's bounds.
    for (const viewport of [[0, 600], [20000, 600], ["800", 600], [800], "none"]) {
      const f = fakeTab({ viewport });
      await f.run({ action: "scroll" });
      assert.deepEqual(f.mouseEvents()[0], { type: "mouseWheel", x: 320, y: 0.5, deltaX: 0, deltaY: 300 });
    }
    // A tab in a popup is measured by the window's content area instead, so the centre is (260,
    // 360). Once that window is destroyed, the view's bounds serve again.
    const popup = fakeTab({ viewport: "none", popup: { width: 520, height: 720 } });
    await popup.run({ action: "scroll" });
    assert.deepEqual(popup.mouseEvents()[0], { type: "mouseWheel", x: 260, y: 360, deltaX: 0, deltaY: 300 });
    const closed = fakeTab({ viewport: "none", popup: "closed" });
    await closed.run({ action: "scroll" });
    assert.equal(closed.mouseEvents()[0]?.x, 320, "a closed popup's window no longer counts");
  });

  it("drags through twelve moves with the button held and always releases", async () => {
    const f = fakeTab();
    const result = await f.run({ action: "left_click_drag", start_coordinate: [0, 0], coordinate: [12.5, -24] });
    const events = f.mouseEvents();
    // A move to the start, the press, twelve steps and the release. Step n sits at index n + 1, so
    // index 7 is step 6, halfway at (6.25, -12), and index 13 is the end point itself.
    assert.equal(events.length, 15);
    assert.deepEqual(events[0], { type: "mouseMoved", x: 0, y: 0 });
    assert.deepEqual(events[1], { type: "mousePressed", x: 0, y: 0, button: "left", clickCount: 1, buttons: 1 });
    assert.deepEqual(events[7], { type: "mouseMoved", x: (12.5 * 6) / 12, y: -12, buttons: 1 });
    assert.deepEqual(events[13], { type: "mouseMoved", x: 12.5, y: -24, buttons: 1 });
    assert.deepEqual(events[14], { type: "mouseReleased", x: 12.5, y: -24, button: "left", clickCount: 1 });
    // Unlike clicks, a drag reports its coordinates unrounded.
    assert.equal(textOf(result), "Dragged from (0, 0) to (12.5, -24)");
    await refusedWith(
      f.run({ action: "left_click_drag", coordinate: [1, 1] }),
      "left_click_drag needs start_coordinate and coordinate.",
    );
  });

  it("refuses a drag that starts or ends on a secret field before the button goes down", async () => {
    // The first row makes the start secret, the second the end. Both points have to be checked up
    // front, since a refusal after the press would leave the button down on the page.
    for (const [kindAt, kind] of [
      [(x: number) => (x === 0 ? "password" : ""), "password"],
      [(x: number) => (x === 40 ? "payment" : ""), "payment"],
    ] as const) {
      const f = fakeTab({ pointKind: kindAt });
      await refusedWith(
        f.run({ action: "left_click_drag", start_coordinate: [0, 0], coordinate: [40, 40] }),
        kind === "payment" ? PAYMENT_REFUSAL : PASSWORD_REFUSAL,
      );
      assert.deepEqual(f.mouseEvents(), [], kind);
    }
  });

  it("hovers without a field check and scrolls a reference into view", async () => {
    const f = fakeTab({ pointKind: "password", centre: { x: 10, y: 20.5, name: "Card" } });
    // The point is a password field, yet hovering goes through, as moving the pointer neither
    // focuses a field nor types into it.
    assert.equal(textOf(await f.run({ action: "hover", coordinate: [1.5, 2] })), "Hovered at (2, 2)");
    assert.equal(textOf(await f.run({ action: "hover", ref: "ref_2" })), 'Hovered at (10, 21) over "Card"');
    assert.deepEqual(f.mouseEvents(), [
      { type: "mouseMoved", x: 1.5, y: 2 },
      { type: "mouseMoved", x: 10, y: 20.5 },
    ]);
    assert.equal(
      textOf(await f.run({ action: "scroll_to", ref: "ref_2" })),
      "Scrolled ref_2 into view; it is now at (10, 21).",
    );
    await refusedWith(f.run({ action: "scroll_to", coordinate: [1, 1] }), "scroll_to needs ref.");
  });

  it("waits the given seconds, and less when the call is cancelled", async () => {
    const f = fakeTab();
    assert.equal(textOf(await f.run({ action: "wait", duration: 0.05 })), "Waited 0.05s");
    const context = createCallContext("c1", "t1", "computer");
    // A cancelled wait resolves normally instead of rejecting, unlike cancelled key presses. The 5
    // second bound is loose enough for a slow machine and still well below the 10 seconds asked
    // for.
    setTimeout(() => markCancelled(context, "Stopped."), 20);
    const started = Date.now();
    await f.run({ action: "wait", duration: 10 }, context);
    assert.ok(Date.now() - started < 5000, "a cancelled wait ends early");
  });
});

describe("computer screenshots and zoom", () => {
  it("captures the whole viewport at its size, scrolled where the page is", async () => {
    const f = fakeTab({ viewport: [800, 600], scroll: [0, 250] });
    // The region belongs to zoom and is ignored here. The capture rectangle is in page
    // coordinates, so the scroll offset of 250 becomes its y.
    const result = await f.run({ action: "screenshot", region: [0, 0, 5, 5] });
    assert.deepEqual(f.captures, [
      { rect: { x: 0, y: 250, width: 800, height: 600 }, scale: 1, format: "jpeg", quality: 70 },
    ]);
    assert.deepEqual(result, {
      isError: false,
      content: [
        { type: "text", text: "Screenshot · viewport 800x600" },
        { type: "image", data: Buffer.from("jpeg").toString("base64"), mimeType: "image/jpeg" },
      ],
    });
  });

  it("scales the image down but keeps the coordinate frame, and shares it when asked", async () => {
    const f = fakeTab({ viewport: [375, 812] });
    const result = await f.run({ action: "screenshot", scale: 0.5, save_to_disk: true });
    // The scale goes to the capture alone. The text must still name the full 375x812 frame, or
    // later clicks would be aimed in the shrunken image's coordinates.
    assert.equal(f.captures[0]?.scale, 0.5);
    assert.equal(
      textOf(result),
      "Screenshot · viewport 375x812 · image scaled to 50%; coordinates stay in the 375x812 frame\nThe image is shown to the user in the chat.",
    );
    assert.deepEqual(result.content[1], { type: "image", data: "anBlZw==", mimeType: "image/jpeg", share: true });
  });

  it("zooms into a region in any corner order, kept inside the viewport", async () => {
    // Corners are sorted, rounded and clamped to the 800x600 viewport. A region wholly outside,
    // from (900, 700), shrinks to the last pixel at (799, 599), and an empty one at (10.4, 10.6)
    // becomes one pixel at (10, 11), so width and height stay at least 1.
    const cases: [[number, number, number, number], { x: number; y: number; width: number; height: number }][] = [
      [[300, 200, 100, 50], { x: 100, y: 50, width: 200, height: 150 }],
      [[100, 50, 300, 200], { x: 100, y: 50, width: 200, height: 150 }],
      [[-50, -50, 900, 700], { x: 0, y: 0, width: 800, height: 600 }],
      [[900, 700, 1000, 800], { x: 799, y: 599, width: 1, height: 1 }],
      [[10.4, 10.6, 10.4, 10.6], { x: 10, y: 11, width: 1, height: 1 }],
    ];
    for (const [region, rect] of cases) {
      const f = fakeTab({ viewport: [800, 600] });
      const result = await f.run({ action: "zoom", region });
      assert.deepEqual(f.captures[0]?.rect, rect, region.join(","));
      // The text repeats the region as it was given, not the rectangle that was captured.
      assert.equal(textOf(result), `Screenshot · region (${region.join(", ")}) magnified`);
    }
    await refusedWith(fakeTab().run({ action: "zoom" }), "zoom needs region [x0, y0, x1, y1].");
  });

  it("measures the page again while it still has the size of the placement before the current one", async () => {
    const idle = [806, 730];
    const driving = [800, 724];
    // The page's answers in turn; what the screenshot says; how many times the page was asked.
    const cases: [string, unknown[][], string, number][] = [
      ["the new size lands after two reads", [idle, idle, driving], "800x724", 3],
      ["already placed", [driving], "800x724", 1],
      ["emulated: a size of its own", [[375, 812]], "375x812", 1],
      ["zoomed: a size of its own", [[733, 658]], "733x658", 1],
      ["never takes it (hidden): read as it is in the end", [idle], "806x730", -1],
    ];
    for (const [what, viewports, said, reads] of cases) {
      const f = fakeTab({ viewports });
      // Two placements are needed: the first supplies the previous size, 806x730, that marks an
      // answer as stale, and the second the current one, 800x724. An answer matching neither is
      // accepted at once.
      placeView(f.tab.view, { x: 0, y: 0, width: 806, height: 730 });
      placeView(f.tab.view, { x: 3, y: 3, width: 800, height: 724 });
      const result = await f.run({ action: "screenshot" });
      assert.equal(textOf(result), `Screenshot · viewport ${said}`, what);
      if (reads > 0) assert.equal(f.reads(), reads, what);
      else assert.ok(f.reads() > 1, what);
      assert.deepEqual(
        f.captures[0]?.rect,
        { x: 0, y: 0, width: Number(said.split("x")[0]), height: Number(said.split("x")[1]) },
        what,
      );
    }
    // A view the pane never moved, and a popup (placed by the engine, not the pane), are read once.
    const unmoved = fakeTab({ viewports: [idle, driving] });
    assert.equal(textOf(await unmoved.run({ action: "screenshot" })), "Screenshot · viewport 806x730");
    const popup = fakeTab({ viewports: [idle, driving], popup: { width: 806, height: 730 } });
    placeView(popup.tab.view, { x: 0, y: 0, width: 806, height: 730 });
    placeView(popup.tab.view, { x: 0, y: 0, width: 800, height: 724 });
    assert.equal(textOf(await popup.run({ action: "screenshot" })), "Screenshot · viewport 806x730");
  });

  it("says the tab is not drawn rather than answering a blank image", async () => {
    // An empty capture has to end in an error, since a blank picture could pass for the real state
    // of the page.
    await refusedWith(fakeTab({ drawn: false }).run({ action: "screenshot" }), NOT_DRAWN);
  });
});
