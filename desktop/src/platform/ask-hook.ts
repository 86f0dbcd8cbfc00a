// The engines ask the shell's hooks (navigation guards, request hooks, permission and device
// handlers, unload handlers, address checks) whether something may go on. A hook is the shell's
// code and can fail; the engine must never let a fault of it open a door. So only an explicit
// `true` admits: a hook that throws, rejects or answers anything else (a truthy string, a promise
// where a plain answer was due, nothing at all) refuses.

/** Asks a hook that answers at once; a promise is not an answer and refuses. */
export function askHook(ask: () => unknown): boolean {
  try {
    const answer = ask();
    // Refused already; its later failure must not surface as an unhandled rejection.
    if (answer instanceof Promise) answer.catch(() => undefined);
    return answer === true;
  } catch {
    return false;
  }
}

/** Asks a hook that may answer later; a rejection refuses like a throw. */
export async function askHookAsync(ask: () => unknown): Promise<boolean> {
  try {
    return (await ask()) === true;
  } catch {
    return false;
  }
}
