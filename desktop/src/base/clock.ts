// The pipeline's view of time, so that deadlines and cache ages can be tested without waiting.
export interface Clock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Seven days either way: a larger offset means a broken clock, not a far-away server. */
export const CLOCK_OFFSET_BOUND_MS = 604_800_000;

export function clampClockOffset(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.min(CLOCK_OFFSET_BOUND_MS, Math.max(-CLOCK_OFFSET_BOUND_MS, ms));
}
