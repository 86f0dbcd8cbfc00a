/*
 * Checks which command failures count as a target that went away and which reach the failure log.
 * A table pairs each error with the expected verdict, and each row becomes one test that runs it
 * through the classifier and both kinds of catch. The log is module state shared by every caller,
 * so a test installs its own collector first and the hook after it puts the silent default back.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { ProtocolError } from "./cdp-connection.js";
import { isGone, logFailure, setFailureLog, unlessGone } from "./dropped-failures.js";

describe("failures of commands to targets that may be gone", () => {
  afterEach(() => setFailureLog(undefined));

  // What the browser and the connection answer, and whether that only means the target went away.
  const failures: Array<{ error: unknown; gone: boolean }> = [
    { error: new ProtocolError("Session with given id not found.", "Page.reload"), gone: true },
    { error: new ProtocolError("No target with given id found", "Target.closeTarget"), gone: true },
    { error: new ProtocolError("Cannot find context with specified id", "Runtime.evaluate"), gone: true },
    { error: new ProtocolError("Execution context was destroyed.", "Runtime.evaluate"), gone: true },
    { error: new ProtocolError("Inspected target navigated or closed", "Runtime.evaluate"), gone: true },
    { error: new ProtocolError("the page's session ended", "Page.navigate"), gone: true },
    { error: new ProtocolError("the browser connection closed", "Browser.close"), gone: true },
    { error: new ProtocolError("the browser connection is closed", "Page.reload"), gone: true },
    {
      error: new ProtocolError("Invalid parameters (Failed to deserialize params.permission)", "Browser.setPermission"),
      gone: false,
    },
    { error: new ProtocolError("'Page.reload' wasn't found", "Page.reload"), gone: false },
    { error: new ProtocolError("Internal error", "Page.captureScreenshot"), gone: false },
    // Not the protocol's answer at all: a fault of ours that happens to use the same words.
    { error: new TypeError("Target closed"), gone: false },
    { error: "Target closed", gone: false },
  ];

  for (const { error, gone } of failures) {
    // The thrown value need not be an Error: the plain string is shown quoted, which keeps its
    // title apart from that of the TypeError with the same words.
    const text = error instanceof Error ? `${error.constructor.name} "${error.message}"` : JSON.stringify(error);
    it(`${gone ? "drops" : "logs"} ${text}`, () => {
      const logged: unknown[][] = [];
      setFailureLog((...line) => logged.push(line));
      assert.equal(isGone(error), gone);
      // The catch returns undefined for either verdict, so a promise it is attached to resolves
      // with nothing instead of rejecting again.
      assert.equal(unlessGone("the command")(error), undefined);
      assert.deepEqual(logged.length, gone ? 0 : 1);
      if (!gone) assert.equal(logged[0]?.[1], "the command");
      assert.equal(logFailure("the step")(error), undefined);
      // For a gone error this is the first logged line, for any other the second, hence the last
      // entry is read and not a fixed index.
      assert.equal(logged.at(-1)?.[1], "the step", "a step's failure is logged whatever it says");
    });
  }
});
