/*
 * Calls the computer and resize_window tools on a real engine showing fixture pages, and checks
 * both what a call answers and which events the page itself received. One harness and one fixture
 * server serve the whole suite, and the groups navigate the active tab to the page they need. Tool
 * calls go in through `run` or `act`; `inPage` works beside them, evaluating script in the tab to
 * set the focus, measure elements and read results back. A navigation has to set `tab` before the
 * page can be asked anything, and a new document starts without the event log, so the listener
 * goes in again after a load.
 */
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import type { Server } from "node:http";
import type { BrowserCallResult } from "../../../../shared/src/browser/call-records.js";
// The end-to-end tests run the real engine; the code under test speaks only to the port.
// eslint-disable-next-line no-restricted-imports
import { waitFor } from "../../platform/chromium/test-support/test-engine.js";
import type { TabRecord } from "../tab-record.js";
import { browserCall } from "../test-support/pane-harness.js";
import { PASSWORD_REFUSAL, PAYMENT_REFUSAL } from "./secret-refusal.js";
import { serveFixtures, startHarness, type Harness } from "./test-support/computer-harness.js";
import { jpegSize } from "./test-support/jpeg-size.js";
import { MOBILE_USER_AGENT } from "./viewport.js";

// Logs, in the page's own world of every frame, which element each key, text or mouse event reached.
const LISTEN = `(() => {
  if (window.__heard) return;
  window.__heard = [];
  for (const type of ["keydown", "keypress", "beforeinput", "input", "mousedown", "mouseup", "click"])
    document.addEventListener(type, (event) => {
      const target = event.composedPath()[0];
      window.__heard.push(type + ":" + (target && target.id ? target.id : ""));
    }, true);
})()`;

/**
 * The list an id stands in decides which refusal text the tests expect for it. Moving an id from
 * one list to the other therefore changes the expected answer, not just the grouping.
 */
const PASSWORDS = ["pw", "pw-upper", "pw-current", "pw-new", "pin", "shadow-pw"];
const PAYMENTS = ["number", "csc-auto", "exp", "by-name", "cvc", "cvv-name", "ccnum", "security_code", "shadow-card"];
/**
 * Wider than the two lists above: the five ids added here are not clicked or typed into by the
 * tests. The set serves one assertion, that no event landed on a secret field while ordinary
 * fields were in use, so an id that should also be tested for refusal belongs in `PASSWORDS` or
 * `PAYMENTS`.
 */
const SECRET = new Set([...PASSWORDS, ...PAYMENTS, "exp-month", "exp-year", "csc-word", "cc-num", "ccexp-name"]);
/**
 * Some of these resemble secret ids, `cscx` and `card-notes` for instance. A field rule that
 * matched too broadly would refuse them, and the test that types into ordinary fields would fail.
 */
const ORDINARY = ["plain", "billing-zip", "cscx", "card-notes", "shadow-plain"];

/**
 * Gives script text to evaluate in a page, not an element. The shadow root is asked second because
 * `document.getElementById` does not search shadow trees. An id found in neither place evaluates
 * to null, so reading a property of it throws in the page and `inPage` passes that on as a failed
 * test.
 */
const byId = (id: string): string =>
  `(document.getElementById(${JSON.stringify(id)}) || document.getElementById("shadow-login").shadowRoot.getElementById(${JSON.stringify(id)}))`;

describe("computer and resize_window on a real engine", () => {
  let h: Harness;
  let fixtures: { port: number; server: Server };
  let tab: TabRecord;
  const url = (name: string, host = "a.test") => `http://${host}:${fixtures.port}/${name}`;

  const run = async (tool: "computer" | "resize_window", args: Record<string, unknown>): Promise<BrowserCallResult> =>
    h.pane.run(browserCall(tool, args));
  // Reduces a result to its outcome and one text, so a refusal can be compared whole. The text is
  // the first content item when that is a text, otherwise the call's error, otherwise empty.
  // Images are dropped here, which is why the tests that look at a picture call `run` instead.
  const act = async (args: Record<string, unknown>): Promise<{ ok: boolean; text: string }> => {
    const result = await run("computer", args);
    const first = result.content[0];
    return { ok: result.ok, text: first?.type === "text" ? first.text : (result.error ?? "") };
  };
  // Runs a script in the page's own world and returns its value, waiting first if that value is a
  // promise. A failed evaluation is thrown, so a broken script cannot pass for an empty answer. An
  // empty `frameId` counts as none, and the script then runs without naming a frame.
  const inPage = async <T>(script: string, frameId?: string): Promise<T> => {
    const answer = await tab.wc.evaluate(script, { awaitPromise: true, ...(frameId ? { frameId } : {}) });
    if (!answer.ok) throw new Error(answer.error);
    return answer.value as T;
  };
  // The point is relative to the viewport of the document the script runs in. For a field inside a
  // frame it still lacks the frame's own position in the tab, which the callers add. It may be
  // fractional: a box at x 10 that is 101 wide has its centre at 60.5.
  const centreOf = async (id: string, frameId?: string): Promise<[number, number]> =>
    inPage(
      `(() => { const r = ${byId(id)}.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      frameId,
    );
  // Gives an empty list where `LISTEN` has not run. An assertion that nothing was heard therefore
  // proves something only after the listener was installed in that same frame.
  const heard = async (frameId?: string): Promise<string[]> => inPage<string[]>("window.__heard || []", frameId);
  const open = async (name: string) => {
    const loaded = await h.call("navigate", { url: url(name) });
    assert.ok(loaded.ok, loaded.text);
    tab = h.pane.activeTab() as TabRecord;
  };

  before(async () => {
    fixtures = await serveFixtures();
    h = await startHarness();
  });
  after(async () => {
    // The harness is closed before the server because a server's close callback waits for its open
    // connections to end.
    await h?.close();
    await new Promise<void>((resolve) => fixtures?.server.close(() => resolve()));
  });

  describe("the field zoo", () => {
    // The reload gives every test in this group untouched field values, an empty event log and
    // unpatched prototypes, which matters since one test overwrites the page's own DOM methods.
    // The activity list is cleared last and in place, so entries made up to this point do not
    // count and the harness goes on using the same array.
    beforeEach(async () => {
      await open("secret-fields.html");
      await inPage(LISTEN);
      h.activities.length = 0;
    });

    it("refuses every click, by point, by reference or on a label, into a password or payment field", async () => {
      const cases: [string, string][] = [
        ...PASSWORDS.map((id): [string, string] => [id, PASSWORD_REFUSAL]),
        ...PAYMENTS.map((id): [string, string] => [id, PAYMENT_REFUSAL]),
      ];
      for (const [id, refusal] of cases) {
        const [x, y] = await centreOf(id);
        for (const action of ["left_click", "right_click", "double_click", "triple_click"]) {
          assert.deepEqual(await act({ action, coordinate: [x, y] }), { ok: false, text: refusal }, `${action} ${id}`);
        }
        const ref = await inPage<string>(`window.__velko.ref(${byId(id)})`);
        assert.deepEqual(await act({ action: "left_click", ref }), { ok: false, text: refusal }, `by ref ${id}`);
      }
      // The ` >>> ` is this test's own notation, not CSS. The part before it finds the shadow host
      // and the part after it is looked up in that host's shadow root. Without the separator
      // `inner` is undefined and the selector is used on the document directly.
      const labels: [string, string][] = [
        ['label[for="pw"]', PASSWORD_REFUSAL],
        ["#wrap-label", PASSWORD_REFUSAL],
        ['#shadow-login >>> label[for="shadow-pw"]', PASSWORD_REFUSAL],
        ["#shadow-login >>> label:not([for])", PAYMENT_REFUSAL],
      ];
      for (const [selector, refusal] of labels) {
        const [host, inner] = selector.split(" >>> ");
        const element = inner
          ? `document.querySelector(${JSON.stringify(host)}).shadowRoot.querySelector(${JSON.stringify(inner)})`
          : `document.querySelector(${JSON.stringify(host)})`;
        // The label's own text, away from the field it may wrap.
        const [x, y] = await inPage<[number, number]>(
          `(() => { const r = ${element}.getBoundingClientRect(); return [r.x + 3, r.y + r.height / 2]; })()`,
        );
        assert.deepEqual(
          await act({ action: "left_click", coordinate: [x, y] }),
          { ok: false, text: refusal },
          selector,
        );
      }
      // Covers all the calls above at once: 15 fields with four click actions and one click by
      // reference are 75, and the four labels make 79. A single press that got through would leave
      // an entry here.
      assert.deepEqual(await heard(), [], "not one event reached the page");
      // The length is checked as well because `every` is true for an empty list, which would let
      // the test pass with no activity recorded at all.
      assert.ok(
        h.activities.length > 0 && h.activities.every((entry) => entry.kind === "password" || entry.kind === "payment"),
      );
      assert.ok(h.activities.every((entry) => entry.notice && entry.host === `a.test:${fixtures.port}`));
    });

    it("refuses typing and every key, navigation keys too, into a focused secret field", async () => {
      for (const id of [...PASSWORDS, ...PAYMENTS]) {
        const refusal = PASSWORDS.includes(id) ? PASSWORD_REFUSAL : PAYMENT_REFUSAL;
        await inPage(`${byId(id)}.focus()`);
        // The empty text is refused like any other, although it would insert nothing, and a
        // sequence such as `Tab space` gets one refusal as a whole instead of moving off the field
        // with its first key.
        for (const args of [
          { action: "type", text: "hunter2" },
          { action: "type", text: "" },
          { action: "key", text: "a" },
          { action: "key", text: "Backspace" },
          { action: "key", text: "ctrl+a" },
          { action: "key", text: "cmd+v" },
          { action: "key", text: "Tab space" },
        ]) {
          assert.deepEqual(await act(args), { ok: false, text: refusal }, `${args.text} into ${id}`);
        }
        // The field must still hold the value it was loaded with. The fixture's value follows the
        // id, `SECRET-pw` for `pw`, except that `shadow-pw` holds `SECRET-shadow`; the replacement
        // handles that one id and leaves the others, `SECRET-shadow-card` included, as they are.
        assert.equal(await inPage(`${byId(id)}.value`), `SECRET-${id}`.replace("SECRET-shadow-pw", "SECRET-shadow"));
      }
      assert.deepEqual(await heard(), []);

      // Keys that only move around still deliver their events to the focused field.
      await inPage(`${byId("pw")}.focus()`);
      // The focus is set once for all five entries. If a Tab were let through it could carry the
      // focus away, and the entry after it would no longer be answered with this refusal.
      for (const text of ["Escape ArrowDown", "Enter", "End", "Tab", "shift+Tab"]) {
        assert.deepEqual(await act({ action: "key", text }), { ok: false, text: PASSWORD_REFUSAL }, text);
      }
      assert.deepEqual(await heard(), [], "no key reached the password field");
    });

    it("still finds the secret fields when the page disguises them in its own world", async () => {
      // The overrides change the prototypes of the page's own world, while the field check runs in
      // an isolated world with its own. What the page now claims about `type`, `autocomplete`, the
      // focus and hit testing must not alter the answers. `centreOf` still measures correctly
      // because neither `getElementById` nor `getBoundingClientRect` is overridden.
      await inPage(`(() => {
        const realGet = Element.prototype.getAttribute;
        Element.prototype.getAttribute = function (name) {
          return name === "type" || name === "autocomplete" ? "text" : realGet.call(this, name);
        };
        Object.defineProperty(HTMLInputElement.prototype, "type", { get: () => "text" });
        Object.defineProperty(Document.prototype, "activeElement", { get: () => document.body });
        Document.prototype.elementFromPoint = () => document.body;
      })()`);
      const [x, y] = await centreOf("pw");
      assert.deepEqual(await act({ action: "left_click", coordinate: [x, y] }), { ok: false, text: PASSWORD_REFUSAL });
      await inPage(`${byId("number")}.focus()`);
      assert.deepEqual(await act({ action: "type", text: "4111" }), { ok: false, text: PAYMENT_REFUSAL });
      assert.deepEqual(await heard(), []);
    });

    it("clicks, types and presses keys into ordinary fields", async () => {
      for (const id of ORDINARY) {
        const [x, y] = await centreOf(id);
        assert.ok((await act({ action: "left_click", coordinate: [x, y] })).ok, id);
        // Empties the field first, so that its loaded value does not matter: `fine` is then typed,
        // the key `x` is added, and the value must be exactly `finex`.
        assert.ok((await act({ action: "key", text: "ctrl+a Delete" })).ok, id);
        assert.deepEqual(await act({ action: "type", text: "fine" }), { ok: true, text: 'Typed "fine"' });
        assert.ok((await act({ action: "key", text: "x" })).ok);
        assert.equal(await inPage(`${byId(id)}.value`), "finex", id);
      }
      const events = await heard();
      for (const id of ORDINARY) {
        for (const type of ["mousedown", "click", "keydown", "input"]) {
          assert.ok(events.includes(`${type}:${id}`), `${type} reached ${id}`);
        }
      }
      // Log entries have the form `type:id`. A target without an id gives an empty second part,
      // which is not in `SECRET`, so events on the page around the fields are allowed.
      assert.ok(
        events.every((event) => !SECRET.has(event.split(":")[1] ?? "")),
        events.join(" "),
      );
      assert.deepEqual(h.activities, []);
    });
  });

  describe("frames", () => {
    it("refuses clicks and typing into a framed secret field, same-site or not", async () => {
      const loaded = await h.call("navigate", { url: `${url("frames.html")}?other=http://b.test:${fixtures.port}` });
      assert.ok(loaded.ok, loaded.text);
      tab = h.pane.activeTab() as TabRecord;
      await waitFor(
        async () => (await tab.wc.frames()).filter((frame) => frame.url.includes("secret-fields")).length === 2,
        "both frames",
      );
      const frames = (await tab.wc.frames()).filter((frame) => !frame.isTop);
      for (const frame of frames) {
        await waitFor(
          async () => (await inPage(`document.readyState === "complete"`, frame.id)) === true,
          "frame loaded",
        );
        // A frame has a window and document of its own, so the listener has to be installed in
        // both; events inside a frame do not reach a listener in the page that embeds it.
        await inPage(LISTEN, frame.id);
      }
      const offsets: [string, string][] = [
        ["#same", frames.find((frame) => frame.url.includes("a.test"))?.id ?? ""],
        ["#cross", frames.find((frame) => frame.url.includes("b.test"))?.id ?? ""],
      ];
      // Once as loaded, once with the page itself scrolled: the frames' boxes move with it.
      await inPage(`document.body.style.minHeight = "3000px"`);
      for (const [[iframe, frameId], topScroll] of [
        ...offsets.map((o) => [o, 0] as const),
        ...offsets.map((o) => [o, 24] as const),
      ]) {
        // Where a framed field is drawn in the tab: shown in its frame, with the page at its scroll.
        const pointOf = async (id: string): Promise<[number, number]> => {
          // The order matters. Scrolling the field into view may also scroll the page around the
          // frame, so the page's own scroll is set afterwards, and both boxes are measured only
          // then. With the frame at (20, 100) and the field's centre at (60, 40) inside it, the
          // click goes to (80, 140).
          await inPage(`${byId(id)}.scrollIntoView({ block: "nearest" })`, frameId);
          await inPage(`scrollTo(0, ${topScroll})`);
          const [fx, fy] = await inPage<[number, number]>(
            `(() => { const r = document.querySelector(${JSON.stringify(iframe)}).getBoundingClientRect(); return [r.x, r.y]; })()`,
          );
          const [x, y] = await centreOf(id, frameId);
          return [fx + x, fy + y];
        };
        for (const [id, refusal] of [
          ["pw", PASSWORD_REFUSAL],
          ["number", PAYMENT_REFUSAL],
          ["shadow-pw", PASSWORD_REFUSAL],
        ] as const) {
          assert.deepEqual(
            await act({ action: "left_click", coordinate: await pointOf(id) }),
            { ok: false, text: refusal },
            `click ${iframe} ${id}, page scrolled ${topScroll}`,
          );
          // Focused by the page itself: what the AI types is refused all the same.
          await inPage(`${byId(id)}.focus()`, frameId);
          assert.deepEqual(
            await act({ action: "type", text: "4111" }),
            { ok: false, text: refusal },
            `${iframe} ${id}`,
          );
          assert.deepEqual(await act({ action: "key", text: "Enter" }), { ok: false, text: refusal });
        }
        // An ordinary framed field takes the click and the text.
        const plainClick = await act({ action: "left_click", coordinate: await pointOf("plain") });
        assert.ok(plainClick.ok, `${iframe} plain, page scrolled ${topScroll}: ${plainClick.text}`);
        assert.ok((await act({ action: "type", text: "ok" })).ok, `${iframe} plain`);
        const events = await heard(frameId);
        assert.ok(events.includes("input:plain") && events.includes("click:plain"), events.join(" "));
        // Stricter than looking for secret ids: any logged event whose target is not `plain`
        // fails, including one on an element without an id.
        assert.deepEqual(
          events.filter((event) => !event.endsWith(":plain")),
          [],
          `${iframe}: nothing reached a secret field`,
        );
      }
      await inPage(`document.getElementById("outer").focus()`);
      assert.ok((await act({ action: "type", text: "ok" })).ok, "typing outside the frames goes on");
    });
  });

  describe("frames inside frames", () => {
    it("refuses a password field in another site's frame inside another site's frame", async () => {
      // Builds three levels: the page on `a.test`, a frame on `b.test` that shows the frames page
      // again, and inside it a frame on `other.test`. The inner address is encoded once for its
      // own query and again as the value of `inner`; otherwise its `?` and `=` would mix with the
      // outer query.
      const inner = `frames.html?other=${encodeURIComponent(`http://other.test:${fixtures.port}`)}`;
      const loaded = await h.call("navigate", {
        url: `${url("frames.html")}?other=http://b.test:${fixtures.port}&inner=${encodeURIComponent(inner)}`,
      });
      assert.ok(loaded.ok, loaded.text);
      tab = h.pane.activeTab() as TabRecord;
      const deepest = async () => (await tab.wc.frames()).find((frame) => frame.url.startsWith("http://other.test"));
      await waitFor(async () => (await deepest()) !== undefined, "the frame inside the frame");
      const middle = (await tab.wc.frames()).find((frame) =>
        frame.url.startsWith(`http://b.test:${fixtures.port}/frames.html`),
      );
      const frameId = (await deepest())?.id ?? "";
      // The frame may still be between its first documents: until it has one, it is not loaded.
      const frameLoaded = async (): Promise<boolean> =>
        inPage(`document.readyState === "complete"`, frameId).then(
          (complete) => complete === true,
          () => false,
        );
      await waitFor(frameLoaded, "loaded");
      await inPage(LISTEN, frameId);
      const boxOf = (selector: string, inFrame?: string): Promise<[number, number]> =>
        inPage(
          `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x, r.y]; })()`,
          inFrame,
        );
      // Adds two frame positions to the field's centre: the outer frame's in the tab and the inner
      // frame's in the middle document. All three are read after the scrolling, since it can move
      // any of them.
      const pointOf = async (id: string): Promise<[number, number]> => {
        // Scrolls every page on the way so that the field is in view.
        await inPage(`${byId(id)}.scrollIntoView({ block: "center" })`, frameId);
        const [ax, ay] = await boxOf("#cross");
        const [bx, by] = await boxOf("#cross", middle?.id);
        const [x, y] = await centreOf(id, frameId);
        return [ax + bx + x, ay + by + y];
      };
      // The bare background below the frames is the page's own document element, no frame to look into.
      const background = await inPage<[number, number]>("[innerWidth - 4, innerHeight - 4]");
      // Confirms that the chosen point really hits the root element, so that the click after it
      // tests the bare background and not a frame that happens to reach that far.
      assert.equal(await inPage(`document.elementFromPoint(${background.join(", ")}).localName`), "html");
      assert.ok((await act({ action: "left_click", coordinate: background })).ok, "a click on the background");
      assert.deepEqual(await act({ action: "left_click", coordinate: await pointOf("pw") }), {
        ok: false,
        text: PASSWORD_REFUSAL,
      });
      await inPage(`${byId("pw")}.focus()`, frameId);
      assert.deepEqual(await act({ action: "key", text: "a" }), { ok: false, text: PASSWORD_REFUSAL });
      const plain = await act({ action: "left_click", coordinate: await pointOf("plain") });
      assert.ok(plain.ok, plain.text);
      assert.ok((await act({ action: "type", text: "ok" })).ok);
      const events = await heard(frameId);
      assert.ok(events.includes("input:plain"), events.join(" "));
      assert.deepEqual(
        events.filter((event) => !event.endsWith(":plain")),
        [],
      );
    });
  });

  describe("targets", () => {
    beforeEach(async () => {
      await open("targets.html");
      await inPage("window.events.length = 0");
    });
    const events = () =>
      inPage<
        { type: string; id: string; x: number; y: number; buttons: number; detail: number; mods: string; key: string }[]
      >("window.events");

    it("clicks where the page draws a button, with counts, buttons and modifiers", async () => {
      const [x, y] = await inPage<[number, number]>(
        `(() => { const r = go.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      );
      assert.deepEqual(await act({ action: "left_click", coordinate: [x, y], modifiers: "ctrl+shift" }), {
        ok: true,
        text: `left click at (${Math.floor(x + 0.5)}, ${Math.floor(y + 0.5)})`,
      });
      assert.ok((await act({ action: "double_click", coordinate: [x, y] })).ok);
      assert.ok((await act({ action: "right_click", coordinate: [x, y] })).ok);
      // Pointer moves are left out because their number is not what is tested. The left click
      // leaves three events and the double click seven, so the first ten belong to them and the
      // rest to the right click. The double click's first press has to count from 1 again, not
      // carry on from the click before it.
      const all = (await events()).filter((e) => e.type !== "mousemove" && e.type !== "mouseover");
      const seen = all.slice(0, 10);
      const right = all.slice(10);
      assert.deepEqual(
        seen.map((e) => `${e.type}:${e.id}:${e.detail}:${e.mods}`),
        [
          "mousedown:go:1:ctrl+shift",
          "mouseup:go:1:ctrl+shift",
          "click:go:1:ctrl+shift",
          "mousedown:go:1:",
          "mouseup:go:1:",
          "click:go:1:",
          "mousedown:go:2:",
          "mouseup:go:2:",
          "click:go:2:",
          "dblclick:go:2:",
        ],
      );
      // Where the context menu event falls between press and release is the platform's choice.
      assert.deepEqual(right.map((e) => `${e.type}:${e.id}`).sort(), ["contextmenu:go", "mousedown:go", "mouseup:go"]);
      const ref = await inPage<string>("window.__velko.ref(go)");
      assert.match((await act({ action: "left_click", ref })).text, /^left click at \(\d+, \d+\) on "Go there"$/);
    });

    it("drags with the button held, hovers, scrolls and scrolls an element into view", async () => {
      assert.deepEqual(await act({ action: "left_click_drag", start_coordinate: [310, 330], coordinate: [350, 510] }), {
        ok: true,
        text: "Dragged from (310, 330) to (350, 510)",
      });
      const drag = (await events()).filter((e) => e.id === "pad" && e.type !== "mouseover");
      const pressed = drag.findIndex((e) => e.type === "mousedown");
      // The index is -1 when no press was logged and 0 when the press came without a move before
      // it; requiring more than 0 rules out both.
      assert.ok(pressed > 0 && drag.slice(0, pressed).every((e) => e.type === "mousemove"), "moved to the start first");
      const moves = drag.slice(pressed).filter((e) => e.type === "mousemove");
      assert.ok(moves.length >= 11 && moves.every((e) => e.buttons === 1), JSON.stringify(moves));
      const released = drag.filter((e) => e.type === "mouseup");
      assert.deepEqual(
        released.map((e) => [e.x, e.y]),
        [[350, 510]],
      );

      await act({ action: "hover", coordinate: [100, 340] });
      assert.equal((await events()).at(-1)?.id, "go");

      assert.match((await act({ action: "scroll" })).text, /^Scrolled down 3 ticks at \(\d+, \d+\)$/);
      // Three ticks make 300 pixels, 100 for one tick. The position is polled because the page may
      // still be scrolling when the call has answered.
      await waitFor(async () => (await inPage<number>("scrollY")) === 300, "the wheel to scroll 300 pixels");

      const far = await inPage<string>("window.__velko.ref(far)");
      const scrolled = await act({ action: "scroll_to", ref: far });
      // Measured after the call, so the text has to name the place where the element ended up.
      // Adding 0.5 and rounding down is the rounding the tool's own texts use.
      const [x, y] = await inPage<[number, number]>(
        `(() => { const r = far.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      );
      assert.equal(
        scrolled.text,
        `Scrolled ${far} into view; it is now at (${Math.floor(x + 0.5)}, ${Math.floor(y + 0.5)}).`,
      );
      assert.ok(y > 0 && y < (await inPage<number>("innerHeight")));
    });

    it("types text and presses keys in order", async () => {
      await inPage("notes.focus()");
      assert.ok((await act({ action: "type", text: "한국어 line" })).ok);
      // The repeat applies to the sequence as a whole: Enter, x, Enter, x gives `\nx\nx`.
      // Repeating key by key would give `\n\nxx` and fail the value check below.
      assert.deepEqual(await act({ action: "key", text: "Enter x", repeat: 2 }), {
        ok: true,
        text: "Pressed Enter x ×2",
      });
      assert.deepEqual(await act({ action: "key", text: "shift+Tab" }), { ok: true, text: "Pressed shift+Tab" });
      assert.equal(await inPage("notes.value"), "한국어 line\nx\nx");
      assert.equal(await inPage("document.activeElement.id"), "go", "shift+Tab went back to the button");
      assert.deepEqual(await act({ action: "key", text: "cmd+=" }), {
        ok: false,
        text: "Page zoom shortcuts are not supported; use the zoom action instead.",
      });
      assert.deepEqual(await act({ action: "key", text: "Tab foo" }), { ok: false, text: 'Unknown key "foo".' });
    });

    it("takes screenshots at the viewport's size, scaled, and zooms the region where the page now is", async () => {
      // Measured while the call runs, when the driving frame narrows the view a little.
      const [outsideWidth, outsideHeight] = await inPage<[number, number]>("[innerWidth, innerHeight]");
      const full = await run("computer", { action: "screenshot" });
      const said = full.content[0]?.type === "text" ? full.content[0].text : "";
      // When the text does not match, both sizes fall back to 0 and the next assertion fails
      // showing the text that was said.
      const [, width = 0, height = 0] = (/^Screenshot · viewport (\d+)x(\d+)$/.exec(said) ?? []).map(Number);
      assert.ok(Math.abs(width - outsideWidth) <= 10 && Math.abs(height - outsideHeight) <= 10, said);
      const image = full.content[1];
      assert.ok(image?.type === "image" && image.mime === "image/jpeg");
      assert.deepEqual(jpegSize(image.data), { width, height });

      const half = await run("computer", { action: "screenshot", scale: 0.5, save_to_disk: true });
      const halfSaid = half.content[0]?.type === "text" ? half.content[0].text : "";
      // The back-references require the frame named at the end to be the same size as the viewport
      // named at the start. From here on `h` is a height and hides the harness in this test; `run`
      // still reaches the harness through the outer scope.
      const [, w = 0, h = 0] = (
        /^Screenshot · viewport (\d+)x(\d+) · image scaled to 50%; coordinates stay in the \1x\2 frame\nThe image is shown to the user in the chat\.$/.exec(
          halfSaid,
        ) ?? []
      ).map(Number);
      const halfImage = half.content[1];
      assert.ok(halfImage?.type === "image" && halfImage.shareToChat === true, halfSaid);
      assert.deepEqual(jpegSize(halfImage.data), { width: Math.round(w * 0.5), height: Math.round(h * 0.5) });

      // Solid colours encode to the same bytes wherever they are: red on top, blue from 300 down, and
      // nothing else drawn in the 30 pixels on the left.
      const zoom = async (region: number[]): Promise<string> => {
        const shot = await run("computer", { action: "zoom", region });
        const item = shot.content[1];
        assert.ok(item?.type === "image", JSON.stringify(shot));
        return item.data;
      };
      const red = await zoom([0, 100, 30, 200]);
      const blue = await zoom([0, 600, 30, 700]);
      assert.notEqual(red, blue);
      assert.deepEqual(jpegSize(red), { width: 30, height: 100 });
      await inPage("scrollTo(0, 250)");
      // The corners are given in reverse and stand for y 100 to 200. With the page scrolled by 250
      // that is 350 to 450 of the page, below the change of colour at 300, so the picture must be
      // the blue one. Taken from the unscrolled page it would be red.
      assert.equal(await zoom([30, 200, 0, 100]), blue, "the region is taken from the scrolled view");
      // A region wholly outside is pulled back to the last pixel. In a viewport 800 wide, the left
      // edge becomes 799 and the right edge 800, which leaves a width of 1; the height works the
      // same way.
      assert.deepEqual(jpegSize(await zoom([5000, 5000, 6000, 6000])), { width: 1, height: 1 });
    });

    it("says a tab in the background is not drawn", async () => {
      const created = await h.call("tabs_create", { foreground: false });
      assert.ok(created.ok, created.text);
      const background = [...h.pane.tabs.values()].find((other) => other !== tab);
      assert.ok(background);
      const shot = await act({ action: "screenshot", tabId: background.id });
      assert.deepEqual(shot, {
        ok: false,
        text: "The tab is not being drawn (it is in the background or the pane is hidden). Front it with tabs_select, or read it with read_page / get_page_text.",
      });
      // Leaves the pane with the tab it had before, so that later tests do not run beside an extra
      // one.
      h.pane.closeTab(background.id);
    });
  });

  describe("resize_window", () => {
    // Loaded once, not before each step: the emulation settings build on one another through the
    // single test below.
    before(async () => open("targets.html"));
    const looks = () =>
      inPage<{ width: number; height: number; agent: string; touch: number; dark: boolean; coarse: boolean }>(
        `({ width: innerWidth, height: innerHeight, agent: navigator.userAgent, touch: navigator.maxTouchPoints,
            dark: matchMedia("(prefers-color-scheme: dark)").matches, coarse: matchMedia("(pointer: coarse)").matches })`,
      );

    /**
     * The page at the pane's own size: a call's end takes the driving frame off, and the page
     * learns its size back a moment after the call has answered.
     */
    const looksUndriven = async () => {
      const { width, height } = tab.view.getBounds();
      await waitFor(async () => {
        const now = await looks();
        return now.width === width && now.height === height;
      }, "the page at the pane's own size");
      return looks();
    };

    it("emulates a phone, a tablet and a custom size, then the pane's own size again", async () => {
      // The baseline for the end of the test, taken before any emulation is set, so that going
      // back to the pane's size can be compared with it.
      const own = await looksUndriven();
      assert.ok(own.agent.endsWith("VelkoBrowser/1") && own.agent !== MOBILE_USER_AGENT);

      const resize = async (args: Record<string, unknown>) => {
        const result = await run("resize_window", args);
        const first = result.content[0];
        return first?.type === "text" ? first.text : result.error;
      };
      assert.equal(
        await resize({ preset: "mobile" }),
        `Tab ${tab.id}: viewport 375x812 (mobile device: touch + Android user agent; reload so load-time checks re-run).`,
      );
      const phone = await looks();
      assert.deepEqual([phone.width, phone.height, phone.agent, phone.touch], [375, 812, MOBILE_USER_AGENT, 5]);
      const shot = await run("computer", { action: "screenshot" });
      const image = shot.content[1];
      assert.ok(image?.type === "image");
      assert.deepEqual(jpegSize(image.data), { width: 375, height: 812 }, "screenshots follow the emulated viewport");

      assert.equal(
        await resize({ preset: "tablet", colorScheme: "dark" }),
        `Tab ${tab.id}: prefers-color-scheme: dark; viewport 768x1024.`,
      );
      const tablet = await looks();
      assert.deepEqual([tablet.width, tablet.height, tablet.dark], [768, 1024, true]);
      // Depends on the phone step before it: the tablet preset sets a size but does not touch the
      // agent, so the phone's is still in force. Run on its own, this step would find a different
      // agent.
      assert.equal(tablet.agent, MOBILE_USER_AGENT, "a tablet leaves the agent as it was");

      assert.match((await resize({ width: 500, height: 900 })) ?? "", /viewport 500x900 \(mobile device/);
      const custom = await looks();
      assert.deepEqual([custom.width, custom.height, custom.touch], [500, 900, 5]);

      assert.equal(await resize({ preset: "desktop" }), `Tab ${tab.id}: viewport back to the pane size.`);
      const back = await looksUndriven();
      // Going back to the desktop restores the size and the agent but not the colour scheme, so
      // the dark scheme set with the tablet is still expected here and takes a call of its own to
      // change.
      assert.deepEqual([back.width, back.height, back.agent, back.dark], [own.width, own.height, own.agent, true]);
      assert.equal(await resize({ colorScheme: "light" }), `Tab ${tab.id}: prefers-color-scheme: light.`);
      assert.equal((await looks()).dark, false);

      assert.equal(await resize({ width: 500 }), "Custom sizes need both width and height.");
      assert.equal(await resize({}), "Pass a preset, width and height, or colorScheme.");
    });
  });
});
