// Many commands go to a page, frame, worker or browser that may be gone by the time they run: a
// page closed by the user, a frame that navigated, a browser quitting. Their failure then says only
// that nothing is left to act on, and is dropped. Any other failure of such a command is not
// expected and goes to the engine's debug log, so that a fault does not pass unseen.
import { ProtocolError } from "./cdp-connection.js";

type FailureLog = (event: string, ...details: unknown[]) => void;

let failureLog: FailureLog = () => undefined;

/** Where unexpected failures are told: the debug log the engine was started with. */
export function setFailureLog(log: FailureLog | undefined): void {
  failureLog = log ?? (() => undefined);
}

// The browser's own words for a target, session or context that went away, and ours (the
// connection's) for a session or pipe that ended while the command waited.
const goneMessages = [
  /session with given id not found/i,
  /no target with given id/i,
  /target closed/i,
  /not attached to an active page/i,
  /cannot find context with specified id/i,
  /execution context was destroyed/i,
  /inspected target navigated or closed/i,
  /no frame with given id/i,
  /frame with the given id was not found/i,
  /the page's session ended/i,
  /the browser connection (is )?closed/i,
  // A paused request that was answered, cancelled or went with its page before our answer came.
  /invalid interceptionid/i,
];

/** Whether a failure says only that what the command went to is gone. */
export function isGone(error: unknown): boolean {
  return error instanceof ProtocolError && goneMessages.some((pattern) => pattern.test(error.message));
}

/**
 * A catch for a command whose target may be gone by the time it runs: that failure is dropped,
 * any other is told to the debug log under `what`.
 */
export function unlessGone(what: string): (error: unknown) => undefined {
  return (error) => {
    if (!isGone(error)) failureLog("engine-failure", what, error instanceof Error ? error.message : String(error));
    return undefined;
  };
}

/** A catch for a step whose failure the caller can do nothing about, told to the debug log under `what`. */
export function logFailure(what: string): (error: unknown) => undefined {
  return (error) => {
    failureLog("engine-failure", what, error instanceof Error ? error.message : String(error));
    return undefined;
  };
}
