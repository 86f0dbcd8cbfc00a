import { systemClock, type Clock } from "../../base/clock.js";

/**
 * Waits `ms` milliseconds on `clock`, or less when `signal` fires: a cancelled call must not sit out
 * its waits. It never fails, so callers check their call's state after it returns.
 */
export function delay(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clock.clearTimer(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = clock.setTimer(done, Math.max(0, ms));
    signal?.addEventListener("abort", done, { once: true });
  });
}
