// The page script's answers the real fixtures cannot easily produce: exceptions, and a field that
// turns secret between the check and the write.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { ActivityEntry } from "../../../../common/pane-activity.js";
import { errorResult, okResult, type ToolResult } from "../../../../shared/src/browser/tool-result.js";
import { createCallContext } from "../../base/call-context.js";
import type { ScriptRun } from "../../platform/page.js";
import type { TabRecord } from "../tab-record.js";
import { formInputRunner } from "./form-tools.js";
import { readPageRunner } from "./reading-tools.js";
import type { ToolPane } from "./tool-pane.js";

type Answer = Record<string, unknown>;

const PAGE_SCRIPT = "/* page script */";

/**
 * A tab whose page answers each page-script call by the name of the entry called. Without the
 * script, a call fails as the page would (nothing at `window.__velko`) until the script is run.
 */
function fakeTab(answers: Record<string, Answer>, expressions: string[], scriptPresent = true): TabRecord {
  // Flips to true once an expression that starts with the page script is evaluated, and stays so
  // for later calls, as a document keeps its globals.
  let present = scriptPresent;
  const evaluate = async ({ expression }: ScriptRun): Promise<Answer> => {
    expressions.push(expression);
    // This question is itself recorded in `expressions`. `page()` asks it only after a call came
    // back with an exception, and sends the script again unless the value is exactly true.
    if (expression === "Boolean(window.__velko)") return { result: { value: present } };
    if (expression.startsWith(PAGE_SCRIPT)) present = true;
    const call = expression.startsWith(PAGE_SCRIPT) ? expression.slice(expression.indexOf(";") + 1) : expression;
    if (!present)
      return { exceptionDetails: { text: "Uncaught", exception: { description: "TypeError: no __velko" } } };
    // The name is the word between `window.__velko.` and its bracket, so
    // `window.__velko.tree({"depth":2})` looks up "tree". An entry with no prepared answer gives a
    // result without a value, which `page()` returns as undefined.
    const entry = /^window\.__velko\.(\w+)\(/.exec(call)?.[1] ?? "";
    return answers[entry] ?? { result: {} };
  };
  const page = { devtools: { evaluate }, isDestroyed: () => false, url: () => "https://a.test/", title: () => "A" };
  return { id: "tab-1", host: "a.test", wc: page, console: [], network: new Map() } as unknown as TabRecord;
}

function fakePane(activities: Pick<ActivityEntry, "kind" | "host" | "notice">[]): ToolPane {
  return {
    pageScript: PAGE_SCRIPT,
    // The flag may be left out by the caller. Storing `flag === true` turns that into false, so a
    // deep comparison sees a plain boolean.
    activity: (kind, host, flag) => activities.push({ kind, host, notice: flag === true }),
  } as Partial<ToolPane> as ToolPane;
}

const value = (v: unknown): Answer => ({ result: { value: v } });
const context = () => createCallContext("c1", "t1", "form_input");

/**
 * Turns a thrown error into a result with the prefix "thrown: ", so an expected value also tells a
 * runner that threw from one that returned an error result.
 */
async function outcome(run: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await run();
  } catch (error) {
    return errorResult(`thrown: ${(error as Error).message}`);
  }
}

describe("page script answers", () => {
  // In the two exception cases the script is present, so `page()` keeps the first answer instead
  // of retrying. It prefers the exception's description and falls back to the bare text, here
  // "Uncaught".
  const cases: [string, Answer, ToolResult][] = [
    [
      "an exception's description",
      { exceptionDetails: { text: "Uncaught", exception: { description: "TypeError: boom\n    at tree" } } },
      errorResult("thrown: TypeError: boom\n    at tree"),
    ],
    ["an exception without description", { exceptionDetails: { text: "Uncaught" } }, errorResult("thrown: Uncaught")],
    [
      "the outline's own error",
      value({ text: "", error: "Page has no body" }),
      errorResult("thrown: Page has no body"),
    ],
    ["an empty outline", value({ text: "" }), okResult("https://a.test/ \u2014 A\n(no elements)")],
  ];
  for (const [what, answer, expected] of cases) {
    it(`read_page: ${what}`, async () => {
      const tab = fakeTab({ tree: answer }, []);
      const result = await outcome(() => readPageRunner(fakePane([]))(context(), tab, { depth: 2 }));
      assert.deepEqual(result, expected);
    });
  }

  it("asks the page script in one round trip; a document without it gets the script with the call", async () => {
    // The input gives only the depth; the filter and the limit of 50000 characters are filled in
    // on the way to the page.
    const call = 'window.__velko.tree({"filter":"all","depth":2,"maxChars":50000})';
    const outline = value({ text: '- heading "A" [ref_1] level=1' });
    const expected = okResult('https://a.test/ \u2014 A\n- heading "A" [ref_1] level=1');
    // With the script one expression is enough. Without it there are three, in this order: the
    // failing call, the question whether the script is there, then script and call joined in one
    // expression.
    for (const [what, present, asked] of [
      ["with the script", true, [call]],
      ["without it", false, [call, "Boolean(window.__velko)", `${PAGE_SCRIPT}\n;${call}`]],
    ] as const) {
      const expressions: string[] = [];
      const tab = fakeTab({ tree: outline }, expressions, present);
      const result = await outcome(() => readPageRunner(fakePane([]))(context(), tab, { depth: 2 }));
      assert.deepEqual(result, expected, what);
      assert.deepEqual(expressions, asked, what);
    }
  });

  it("writes the arguments as JSON, so any text reaches the page script unchanged", async () => {
    const expressions: string[] = [];
    const tab = fakeTab({ passwordRef: value(""), setValue: value({ ok: true, name: "" }) }, expressions);
    // Holds a quote, a closing bracket, a comment mark and the line separator U+2028, each of
    // which could end or change the call if it were pasted in raw.
    const text = "a\"b');alert(1)//\u2028";
    await formInputRunner(fakePane([]))(context(), tab, { ref: "ref_1", value: text });
    assert.equal(expressions.at(-1), `window.__velko.setValue("ref_1", ${JSON.stringify(text)})`);
  });

  it("form_input refuses a field that turned secret at the write, with a notice for the tab's host", async () => {
    const activities: Pick<ActivityEntry, "kind" | "host" | "notice">[] = [];
    const error =
      "ref_2 is a payment card field. The AI may not type card numbers, expiry dates or security codes; ask the user to type it in the browser pane.";
    // `passwordRef` answers "", so the first check finds nothing secret; only the answer to
    // `setValue` reports the payment field. That is the case where the field changes between the
    // two calls.
    const tab = fakeTab({ passwordRef: value(""), setValue: value({ ok: false, password: "payment", error }) }, []);
    const result = await outcome(() =>
      formInputRunner(fakePane(activities))(context(), tab, { ref: "ref_2", value: "4111" }),
    );
    assert.deepEqual(result, errorResult(`thrown: ${error}`));
    assert.deepEqual(activities, [{ kind: "payment", host: "a.test", notice: true }]);
  });
});
